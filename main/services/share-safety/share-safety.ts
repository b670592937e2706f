// The share-safety check: can someone who sees the user's shared screen see
// the overlay? That depends on the OS, its version and how the meeting app
// captures, so the app asks the OS itself: the overlay (and the main window)
// show a checkerboard for a moment, the whole display is captured through the
// same path a meeting app uses, and the check looks for the pattern where each
// window lies. The main window doubles as the control: while it is not
// protected it must show up, or the capture shows no windows at all (no
// screen-recording permission, say) and the check cannot tell anything.
import { randomUUID } from 'node:crypto';
import { PNG } from 'pngjs';
import type { ShareProbe, ShareSafetyReport, ShareVisibility } from '../../../common/bridge-types';
import { logLine } from '../../host/log';
import type { BrowserWindowLike, Display, NativeImageLike, Platform, Rectangle } from '../../platform/types';
import { MAIN_PROBE_COLORS, OVERLAY_PROBE_COLORS, probeFor, readPattern, verdict, type Frame, type Rect } from './probe-pattern';

/** How long a page may take to draw its pattern before the check gives up on it. */
export const PROBE_TIMEOUT_MS = 5_000;
/** After both pages said they drew it: a moment for the compositor to put it on screen. */
export const SETTLE_MS = 200;
/** A page that has only just opened may not listen yet: the probe is sent again this often until it answers. */
export const PROBE_RESEND_MS = 250;

export interface ShareSafetyDeps {
  platform: Pick<Platform, 'app' | 'screen' | 'desktopCapturer' | 'runtime' | 'clock'> & { captureDisplay?: Platform['captureDisplay'] };
  getMainWindow(): BrowserWindowLike | null | undefined;
  overlay: {
    /** Makes the overlay window if needed and shows it without taking the focus. */
    showForProbe(): BrowserWindowLike;
    /** Puts the overlay back as it was before `showForProbe`. */
    restore(): void;
  };
  /** Shows (or, with null, takes down) the probe in a window's page. */
  showProbe(window: BrowserWindowLike, probe: ShareProbe | null): void;
}

export interface ShareSafetyCheck {
  run(): Promise<ShareSafetyReport>;
  /** A page reports that it drew the probe with this token. */
  probeShown(token: string): void;
}

const rect = (bounds: Rectangle, display: Display, scale: number): Rect => ({
  x: (bounds.x - display.bounds.x) * scale,
  y: (bounds.y - display.bounds.y) * scale,
  width: bounds.width * scale,
  height: bounds.height * scale,
});

export function decodeFrame(image: NativeImageLike): Frame | null {
  if (image.isEmpty()) return null;
  try {
    const png = PNG.sync.read(Buffer.from(image.toPNG()));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
  } catch {
    return null;
  }
}

export function createShareSafetyCheck(deps: ShareSafetyDeps): ShareSafetyCheck {
  const { platform } = deps;
  const pending = new Map<string, () => void>();
  let running: Promise<ShareSafetyReport> | null = null;

  function drawn(window: BrowserWindowLike, probe: ShareProbe): Promise<boolean> {
    return new Promise((resolve) => {
      const started = platform.clock.now();
      let timer: ReturnType<Platform['clock']['setTimeout']> | null = null;
      const finish = (shown: boolean) => {
        if (timer !== null) platform.clock.clearTimeout(timer);
        pending.delete(probe.token);
        resolve(shown);
      };
      const send = () => {
        if (platform.clock.now() - started >= PROBE_TIMEOUT_MS || window.isDestroyed()) {
          finish(false);
          return;
        }
        deps.showProbe(window, probe);
        timer = platform.clock.setTimeout(send, PROBE_RESEND_MS);
      };
      pending.set(probe.token, () => finish(true));
      send();
    });
  }

  const pause = (ms: number) => new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms));

  async function captureFrame(display: Display): Promise<Frame | null> {
    const scale = Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
    const size = { width: Math.round(display.size.width * scale), height: Math.round(display.size.height * scale) };
    let image: NativeImageLike | null | undefined;
    if (platform.captureDisplay) image = await platform.captureDisplay(size);
    else {
      const sources = await platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      image = (sources.find((source) => String(source.display_id) === String(display.id)) ?? sources[0])?.thumbnail;
    }
    return image ? decodeFrame(image) : null;
  }

  async function check(): Promise<ShareSafetyReport> {
    const os = `${platform.runtime.platform} ${platform.runtime.osRelease()}`;
    const report = (overlay: ShareVisibility, mainWindow: ShareVisibility | null, problem: string | null): ShareSafetyReport => {
      logLine(problem ? 'warn' : 'info', `Share-safety check on ${os}: overlay ${overlay}${mainWindow ? `, main window ${mainWindow}` : ''}${problem ? ` (${problem})` : ''}`);
      return { os, platform: platform.runtime.platform, checkedAt: platform.clock.now(), overlay, mainWindow, problem, appVersion: platform.app.getVersion() };
    };
    const main = deps.getMainWindow();
    if (!main || main.isDestroyed()) return report('unknown', null, 'The main window is not open.');
    const mainProtected = main.isContentProtected?.() === true;
    const overlay = deps.overlay.showForProbe();
    const overlayProbe = probeFor(randomUUID(), OVERLAY_PROBE_COLORS);
    const mainProbe = probeFor(randomUUID(), MAIN_PROBE_COLORS);
    try {
      const [overlayDrawn, mainDrawn] = await Promise.all([drawn(overlay, overlayProbe), drawn(main, mainProbe)]);
      if (!overlayDrawn || !mainDrawn) return report('unknown', null, `The ${overlayDrawn ? 'main window' : 'overlay'} did not draw the test pattern in time.`);
      await pause(SETTLE_MS);
      const display = platform.screen.getPrimaryDisplay();
      const frame = await captureFrame(display);
      if (!frame) return report('unknown', null, 'The screen capture gave no image.');
      const scale = frame.width / display.bounds.width;
      const overlayRect = rect(overlay.getBounds(), display, scale);
      const overlaySeen = verdict(readPattern(frame, overlayRect, overlayProbe, scale));
      // The overlay floats above the main window: only the main window's cells outside it count.
      const mainSeen = verdict(readPattern(frame, rect(main.getBounds(), display, scale), mainProbe, scale, [overlayRect]));
      const visibility = (seen: 'seen' | 'unseen' | 'unknown'): ShareVisibility => (seen === 'seen' ? 'visible' : seen === 'unseen' ? 'hidden' : 'unknown');
      if (mainProtected) return report(visibility(overlaySeen), visibility(mainSeen), null);
      if (mainSeen !== 'seen') return report('unknown', null, 'The screen capture did not show the app\'s windows (on macOS, allow Screen Recording for the app).');
      return report(visibility(overlaySeen), null, null);
    } finally {
      deps.showProbe(overlay, null);
      deps.showProbe(main, null);
      deps.overlay.restore();
    }
  }

  return {
    run: () => {
      // Two asks at once share one check: two would fight over the same windows.
      running ??= check().finally(() => {
        running = null;
      });
      return running;
    },
    probeShown: (token) => pending.get(token)?.(),
  };
}
