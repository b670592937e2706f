// The share-safety check's test pattern in a page: a checkerboard over the
// whole window, drawn while the main process captures the screen, then taken
// down. The page says it drew it only once the pattern has reached a frame.
import type { ShareProbe } from '../../common/bridge-types';

export interface ShareProbeBridge {
  onProbe(listener: (probe: ShareProbe | null) => void): () => void;
  probeShown(token: string): void;
}

const HEX = /^#[0-9a-f]{6}$/i;

/** The pattern as a CSS background: cell (0, 0) in the first colour, alternating from there. */
export function probeBackground(probe: ShareProbe): { image: string; size: string } | null {
  const [first, second] = probe.colors;
  if (!HEX.test(first) || !HEX.test(second) || !(probe.cell > 0 && probe.cell <= 256)) return null;
  return { image: `repeating-conic-gradient(${second} 0% 25%, ${first} 0% 50%)`, size: `${probe.cell * 2}px ${probe.cell * 2}px` };
}

export function installShareProbe(page: Window, bridge: ShareProbeBridge): () => void {
  let layer: HTMLDivElement | null = null;
  const takeDown = () => {
    layer?.remove();
    layer = null;
  };
  const unsubscribe = bridge.onProbe((probe) => {
    takeDown();
    if (!probe) return;
    const background = probeBackground(probe);
    if (!background) return;
    const element = page.document.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.dataset.shareProbe = probe.token;
    Object.assign(element.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      pointerEvents: 'none',
      backgroundImage: background.image,
      backgroundSize: background.size,
      backgroundPosition: '0 0',
    });
    page.document.body.append(element);
    layer = element;
    // Two frames: the first paints it, the second starts once that paint is on screen.
    page.requestAnimationFrame(() => page.requestAnimationFrame(() => {
      if (layer === element) bridge.probeShown(probe.token);
    }));
  });
  return () => {
    unsubscribe();
    takeDown();
  };
}
