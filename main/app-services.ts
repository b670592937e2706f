// The services this build runs in the host, in the order of start-up; each
// step of start-up and shutdown goes down this list. A new service is one
// contribution file beside it and one line here.
import type { ServiceContribution } from './host/services';
import { overlayContribution } from './overlay/overlay-contribution';
import { apiProxyContribution } from './services/backend/api-proxy-contribution';
import { captureContribution } from './services/capture/capture-contribution';
import { hotkeysContribution } from './services/desktop/hotkeys-contribution';
import { trayContribution } from './services/desktop/tray-contribution';
import { diagnosticsContribution, type DiagnosticsOptions } from './services/diagnostics/diagnostics-contribution';
import type { PhoneCompanionOptions } from './services/phone/phone-companion';
import { shareSafetyContribution } from './services/share-safety/share-safety-contribution';
import { phoneContribution } from './services/phone/phone-contribution';
import { shutdownContribution } from './services/shutdown/shutdown-contribution';
import { signInContribution } from './services/sign-in/sign-in-contribution';
import { secureStoreContribution } from './services/storage/secure-store-contribution';
import { updaterContribution, type UpdaterOptions } from './services/updater/updater-contribution';

/** Seams for tests; the app runs with none. */
export interface AppServiceOptions extends DiagnosticsOptions, UpdaterOptions {
  fetch?: typeof fetch;
  phone?: PhoneCompanionOptions;
}

export function createAppServices(options: AppServiceOptions = {}): ServiceContribution[] {
  const overlay = overlayContribution();
  const diagnostics = diagnosticsContribution(options);
  return [
    // At launch: crash reports. In the ready sequence, first: the log.
    diagnostics,
    // Erasing the local data erases the log too.
    secureStoreContribution({ ...options, eraseWithData: () => diagnostics.eraseLog() }),
    shutdownContribution(),
    // Before ready: the link scheme. In the ready sequence: link readiness.
    signInContribution(options),
    // After the windows: the rest of the bridge.
    overlay,
    apiProxyContribution(options),
    hotkeysContribution(overlay),
    trayContribution(overlay),
    captureContribution(),
    shareSafetyContribution(overlay),
    updaterContribution(options),
    phoneContribution(options.phone),
  ];
}
