// The check through the platform port: the overlay and the main window draw
// their patterns, the display is captured as the OS's screen source gives it,
// and the check says what a meeting app would see.
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShareProbe } from '../../../common/bridge-types';
import { setLogSink } from '../../host/log';
import { imageFromPng } from '../../platform/chromium/native-image';
import { createFakePlatform, type FakeBrowserWindow } from '../../platform/testing/fake-platform';
import type { Rectangle } from '../../platform/types';
import { ManualClock } from '../testing/manual-clock';
import { createShareSafetyCheck, PROBE_TIMEOUT_MS } from './share-safety';

afterEach(() => setLogSink(null));

interface Scene {
  /** What the captured frame shows of each window's pattern. */
  overlayCaptured: boolean;
  mainCaptured: boolean;
  /** A page that never draws (a hung or unloaded page). */
  overlayDraws?: boolean;
  mainProtected?: boolean;
  scale?: number;
}

/** Paints the frame a screen source would give: a desktop, and each window's probe where it lies if captured. */
function paint(width: number, height: number, scale: number, windows: Array<{ bounds: Rectangle; probe: ShareProbe | null; captured: boolean }>): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) png.data.set([50, 60, 70, 255], i * 4);
  for (const { bounds, probe, captured } of windows) {
    for (let y = bounds.y * scale; y < (bounds.y + bounds.height) * scale && y < height; y += 1) {
      for (let x = bounds.x * scale; x < (bounds.x + bounds.width) * scale && x < width; x += 1) {
        // A window the capture leaves out shows what lies beneath; one without a pattern shows its UI.
        if (!captured) continue;
        const hex = probe ? probe.colors[(Math.floor((x - bounds.x * scale) / (probe.cell * scale)) + Math.floor((y - bounds.y * scale) / (probe.cell * scale))) % 2]! : '#202020';
        const value = Number.parseInt(hex.slice(1), 16);
        png.data.set([(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, 255], (y * width + x) * 4);
      }
    }
  }
  return PNG.sync.write(png);
}

async function runCheck(scene: Scene) {
  setLogSink(() => undefined);
  const fake = createFakePlatform();
  const clock = new ManualClock();
  const scale = scene.scale ?? 1;
  fake.displays = [{ id: 7, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 1000 }, scaleFactor: scale, size: { width: 1600, height: 1000 } }];
  const main = fake.createWindow({ width: 1280, height: 800, x: 160, y: 100 }) as FakeBrowserWindow;
  main.setContentProtection(scene.mainProtected === true);
  let overlay: FakeBrowserWindow | null = null;
  const shown = new Map<FakeBrowserWindow, ShareProbe | null>();
  const requestedSizes: Array<{ width: number; height: number }> = [];
  let restored = 0;
  const check = createShareSafetyCheck({
    platform: {
      ...fake,
      clock,
      desktopCapturer: {
        getSources: async ({ thumbnailSize }) => {
          requestedSizes.push(thumbnailSize!);
          const png = paint(thumbnailSize!.width, thumbnailSize!.height, scale, [
            { bounds: main.getBounds(), probe: shown.get(main) ?? null, captured: scene.mainCaptured },
            { bounds: overlay!.getBounds(), probe: shown.get(overlay!) ?? null, captured: scene.overlayCaptured },
          ]);
          return [{ id: 'screen:7:0', name: 'Entire Screen', display_id: '7', thumbnail: imageFromPng(png) }];
        },
      },
    },
    getMainWindow: () => main,
    overlay: {
      showForProbe: () => {
        overlay ??= fake.createWindow({ width: 760, height: 460, x: 420, y: 270 }) as FakeBrowserWindow;
        overlay.showInactive();
        return overlay;
      },
      restore: () => {
        restored += 1;
      },
    },
    showProbe: (window, probe) => {
      const page = window as FakeBrowserWindow;
      if (page === overlay && scene.overlayDraws === false && probe) return;
      shown.set(page, probe);
      if (probe) queueMicrotask(() => check.probeShown(probe.token));
    },
  });
  const result = check.run();
  // Every wait of the check runs on the clock: fire them until it is done.
  let done = false;
  void result.finally(() => (done = true));
  for (let turn = 0; turn < 200 && !done; turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [next] = clock.pending();
    if (next && !done) clock.fire(next);
  }
  return { report: await result, shown, restored, requestedSizes, clock };
}

describe('the share-safety check', () => {
  it.each([
    ['the OS leaves the overlay out of the capture (Windows, macOS)', { overlayCaptured: false, mainCaptured: true }, 'hidden', null],
    ['the capture shows the overlay (Linux, an older capture path)', { overlayCaptured: true, mainCaptured: true }, 'visible', null],
    ['on a 2x display', { overlayCaptured: false, mainCaptured: true, scale: 2 }, 'hidden', null],
    ['the capture shows no windows at all (no screen-recording permission)', { overlayCaptured: false, mainCaptured: false }, 'unknown', /did not show the app's windows/],
    ['the overlay never draws its pattern', { overlayCaptured: true, mainCaptured: true, overlayDraws: false }, 'unknown', /overlay did not draw/],
  ] as const)('%s', async (_name, scene, overlay, problem) => {
    const { report, shown, restored } = await runCheck(scene);
    expect(report.overlay).toBe(overlay);
    expect(report.mainWindow).toBeNull();
    if (problem) expect(report.problem).toMatch(problem);
    else expect(report.problem).toBeNull();
    // The patterns come down and the overlay is put back, whatever the outcome.
    expect([...shown.values()].every((probe) => probe === null)).toBe(true);
    expect(restored).toBe(1);
  });

  it('checks the main window too while its capture protection is on', async () => {
    expect((await runCheck({ overlayCaptured: false, mainCaptured: false, mainProtected: true })).report).toMatchObject({ overlay: 'hidden', mainWindow: 'hidden', problem: null });
    expect((await runCheck({ overlayCaptured: false, mainCaptured: true, mainProtected: true })).report).toMatchObject({ overlay: 'hidden', mainWindow: 'visible' });
  });

  it('captures the display at its physical size, and gives up on a page after its time', async () => {
    const { requestedSizes } = await runCheck({ overlayCaptured: false, mainCaptured: true, scale: 2 });
    expect(requestedSizes).toEqual([{ width: 3200, height: 2000 }]);
    const { clock } = await runCheck({ overlayCaptured: true, mainCaptured: true, overlayDraws: false });
    expect(clock.now()).toBeGreaterThanOrEqual(PROBE_TIMEOUT_MS);
  });
});
