// What only the main process may grant the main window's page: the
// interviewer's voice as a system-audio loopback stream, a still image of the
// primary display for a screen solve, and exclusion from screen capture.
// Nobody is ever shown a screen picker.
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { BrowserWindowLike, DesktopCapturerSource, DisplayMediaRequest, FrameLike, Platform } from '../../platform/types';
import type { IpcRegistrar, WindowGetter } from '../../host/ipc';
import { logLine } from '../../host/log';
import type { SenderTrust } from '../../host/sender-trust';

// What each main window was last asked for, set again at every showing: some
// systems drop the exclusion when a window is hidden (the panic hotkey) or
// minimised and shown again.
const protectionWanted = new WeakMap<BrowserWindowLike, boolean>();

/** Excludes the window from screen capture and sharing (on) or includes it again (off). */
export function setMainContentProtection(window: BrowserWindowLike | null | undefined, on: boolean): void {
  if (!window || window.isDestroyed()) return;
  if (!protectionWanted.has(window)) {
    const again = () => {
      if (!window.isDestroyed()) window.setContentProtection(protectionWanted.get(window) === true);
    };
    window.on('show', again);
    window.on('restore', again);
  }
  protectionWanted.set(window, on);
  window.setContentProtection(on);
}

function sameFrame(a: FrameLike, b: FrameLike): boolean {
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/** Is the display-capture request from the main window's own page, showing one of our pages? */
export function isTrustedCaptureRequest(request: DisplayMediaRequest, window: BrowserWindowLike, trust: SenderTrust): boolean {
  try {
    const frame = request.frame;
    if (!frame || window.isDestroyed() || window.webContents.isDestroyed() || frame.isDestroyed()) return false;
    if (!sameFrame(frame, window.webContents.mainFrame)) return false;
    return trust.isTrustedUrl(frame.url);
  } catch {
    return false;
  }
}

export interface LoopbackDeps {
  platform: Pick<Platform, 'desktopCapturer'>;
  trust: SenderTrust;
}

/**
 * Grants the main window's page the first screen with system-audio loopback,
 * silently. The page keeps only the audio.
 */
export function installLoopbackHandler(deps: LoopbackDeps, window: BrowserWindowLike): void {
  const { platform, trust } = deps;
  window.webContents.session.setDisplayMediaRequestHandler(
    (request, callback) => {
      const refuse = () => {
        try {
          callback(null);
        } catch {
          // A refusal the runtime no longer wants changes nothing.
        }
      };
      if (!isTrustedCaptureRequest(request, window, trust)) {
        refuse();
        return;
      }
      // Through a promise, so that an enumeration that throws at once is refused like one that fails later.
      Promise.resolve()
        .then(() => platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }))
        .then(
          (sources) => {
            // The page may have moved on while the OS listed its screens.
            const first = sources[0];
            if (!first || !isTrustedCaptureRequest(request, window, trust)) {
              refuse();
              return;
            }
            try {
              callback({ video: { id: first.id, name: first.name }, audio: 'loopback' });
            } catch {
              refuse();
            }
          },
          () => refuse(),
        );
    },
    { useSystemPicker: false },
  );
}

function describeSources(sources: readonly DesktopCapturerSource[]): string {
  if (sources.length === 0) return 'none';
  return sources
    .map((source) => {
      const { width, height } = source.thumbnail.getSize();
      return `${source.display_id}:${width}x${height}:empty=${source.thumbnail.isEmpty()}`;
    })
    .join(',');
}

export interface ScreenCaptureDeps {
  platform: Pick<Platform, 'desktopCapturer' | 'screen'>;
  ipc: IpcRegistrar;
  trust: SenderTrust;
  getMainWindow: WindowGetter;
}

/** A PNG data address of the primary display at its physical resolution, or null. */
export async function captureScreen(deps: Omit<ScreenCaptureDeps, 'ipc'>, event: Parameters<SenderTrust['assertFromWindow']>[0]): Promise<string | null> {
  const { platform, trust, getMainWindow } = deps;
  trust.assertFromWindow(event, getMainWindow());
  const primary = platform.screen.getPrimaryDisplay();
  const scale = Number.isFinite(primary.scaleFactor) && primary.scaleFactor > 0 ? primary.scaleFactor : 1;
  const width = Math.round(primary.size.width * scale);
  const height = Math.round(primary.size.height * scale);
  const sources = await platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width, height } });
  // A page that changed during the enumeration gets a failure, not the image.
  trust.assertFromWindow(event, getMainWindow());
  logLine('info', `vision capture display=${primary.id} requested=${width}x${height} sources=${describeSources(sources)}`);
  const chosen = sources.find((source) => String(source.display_id) === String(primary.id)) ?? sources[0];
  if (!chosen || chosen.thumbnail.isEmpty()) return null;
  return chosen.thumbnail.toDataURL();
}

export function registerScreenCapture(deps: ScreenCaptureDeps): void {
  deps.ipc.handle(API_CATALOGUE.interview.captureScreen, deps.getMainWindow, (event) => captureScreen(deps, event));
}
