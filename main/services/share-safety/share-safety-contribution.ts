// The share-safety check as a service: run from the settings screen, and once
// by itself after each update (or OS update) on a device where the user has
// run it before, a few seconds after start-up while no session is on.
import { API_CATALOGUE, OVERLAY_CATALOGUE } from '../../../common/bridge-catalogue';
import type { ShareSafetyReport } from '../../../common/bridge-types';
import { noArgs, sendEvent } from '../../host/ipc';
import type { ServiceContribution } from '../../host/services';
import type { BrowserWindowLike } from '../../platform/types';
import { createShareSafetyCheck } from './share-safety';
import { createShareSafetyStore } from './share-safety-store';

/** What the check needs of the overlay's controller. */
export interface OverlayForProbe {
  ensureOverlayWindow(): BrowserWindowLike;
  getOverlayWindow(): BrowserWindowLike | null;
  hideOverlay(): void;
  closeOverlay(): void;
}

/** How long after start-up the check runs by itself after an update. */
export const AFTER_UPDATE_DELAY_MS = 8_000;

/**
 * Whether the check runs by itself at this start: after an update of the app
 * (the last result here came from another version) or of the OS (no result on
 * this OS version yet), on a device where the user has run it before.
 */
export function checksAfterStart(last: ShareSafetyReport | null, anyBefore: boolean, appVersion: string): boolean {
  return anyBefore && last?.appVersion !== appVersion;
}

const oneToken = (args: unknown[]): [string] | null => (typeof args[0] === 'string' && args[0].length <= 64 ? [args[0]] : null);

export function shareSafetyContribution(overlay: { windows(): OverlayForProbe }): ServiceContribution {
  return {
    name: 'share-safety check',
    afterWindows: (ctx) => {
      const { platform, ipc, getMainWindow } = ctx;
      const windows = overlay.windows();
      const store = createShareSafetyStore(platform.app.getPath('userData'));
      let before: { existed: boolean; visible: boolean } | null = null;
      const check = createShareSafetyCheck({
        platform,
        getMainWindow,
        overlay: {
          showForProbe: () => {
            const current = windows.getOverlayWindow();
            before = { existed: current !== null, visible: current?.isVisible() === true };
            const window = windows.ensureOverlayWindow();
            if (!window.isVisible()) window.showInactive();
            return window;
          },
          restore: () => {
            if (before && !before.existed) windows.closeOverlay();
            else if (before && !before.visible) windows.hideOverlay();
            before = null;
          },
        },
        showProbe: (window, probe) => {
          if (window === getMainWindow()) sendEvent(window, API_CATALOGUE.shareSafety.onProbe, probe);
          else sendEvent(window, OVERLAY_CATALOGUE.onShareProbe, probe);
        },
      });
      const os = () => `${platform.runtime.platform} ${platform.runtime.osRelease()}`;
      const runAndKeep = async (): Promise<ShareSafetyReport> => {
        const report = await check.run();
        store.save(report);
        return report;
      };
      const ops = API_CATALOGUE.shareSafety;
      ipc.handle(ops.check, getMainWindow, noArgs, () => runAndKeep());
      ipc.handle(ops.lastReport, getMainWindow, noArgs, () => store.report(os()));
      ipc.listen(ops.probeShown, getMainWindow, oneToken, (_event, token) => check.probeShown(token));
      ipc.listen(OVERLAY_CATALOGUE.shareProbeShown, () => windows.getOverlayWindow(), oneToken, (_event, token) => check.probeShown(token));

      // After an update of the app or of the OS, once, where the user has checked before.
      const last = store.report(os());
      if (checksAfterStart(last, store.hasAny(), platform.app.getVersion())) {
        platform.clock.setTimeout(() => {
          // Never over a live session: its overlay is the user's, not a test pattern's.
          if (windows.getOverlayWindow() !== null || !getMainWindow()) return;
          void runAndKeep().catch(() => undefined);
        }, AFTER_UPDATE_DELAY_MS);
      }
    },
  };
}
