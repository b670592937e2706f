// The host services of the overlay, capture, phone companion, hotkeys, tray,
// updater and shutdown coordination. Every piece of state lives in the
// instances this factory makes, so each host (and each test) gets its own.
import type { BrowserWindowLike } from '../platform/types';
import { createHotkeys, type Hotkeys } from './desktop/hotkeys';
import type { HostContext, HostServices } from '../host/services';
import { createShutdownCoordinator } from './shutdown/shutdown';
import { createTrayControl, type TrayControl } from './desktop/tray';
import { registerUpdater, type UpdateClient } from './updater/updater';
import { createOverlayRelay, registerOverlayIpcHandlers, type OverlayRelay } from '../overlay/overlay-relay';
import { createOverlayWindows, type OverlayWindows } from '../overlay/overlay-window';
import { installLoopbackHandler, registerScreenCapture, setMainContentProtection } from './capture/capture';
import { createPhoneCompanion, registerPhoneCompanion, type PhoneCompanion, type PhoneCompanionOptions } from './phone/phone-companion';

export interface DeviceServicesOptions {
  phone?: PhoneCompanionOptions;
  loadUpdateClient?: () => Promise<UpdateClient>;
  updateConfigExists?: (file: string) => boolean;
}

export type DeviceServices = Pick<
  HostServices,
  | 'createShutdownCoordinator'
  | 'registerIpcHandlers'
  | 'registerHotkeys'
  | 'createTray'
  | 'registerScreenCapture'
  | 'registerUpdater'
  | 'registerPhoneCompanion'
  | 'installLoopbackHandler'
  | 'closeOverlay'
  | 'stopPhoneCompanion'
  | 'unregisterHotkeys'
  | 'destroyTray'
>;

export function createDeviceServices(options: DeviceServicesOptions = {}): DeviceServices {
  let overlay: { windows: OverlayWindows; relay: OverlayRelay } | null = null;
  let phone: PhoneCompanion | null = null;
  let hotkeys: Hotkeys | null = null;
  let tray: TrayControl | null = null;

  function overlayFor(ctx: HostContext): { windows: OverlayWindows; relay: OverlayRelay } {
    if (!overlay) {
      const windows = createOverlayWindows({ platform: ctx.platform, location: ctx.location, trust: ctx.trust });
      overlay = { windows, relay: createOverlayRelay(windows) };
    }
    return overlay;
  }

  return {
    createShutdownCoordinator: (ctx) =>
      createShutdownCoordinator({ ipc: ctx.ipc, getMainWindow: ctx.getMainWindow, clock: ctx.platform.clock, dialog: ctx.platform.dialog }),
    registerIpcHandlers(ctx) {
      const { windows, relay } = overlayFor(ctx);
      registerOverlayIpcHandlers({
        ipc: ctx.ipc,
        getMainWindow: ctx.getMainWindow,
        windows,
        relay,
        protectMainWindow: (window: BrowserWindowLike, on: boolean) => setMainContentProtection(window, on),
        installedBuild: !ctx.development,
      });
    },
    registerHotkeys(ctx) {
      hotkeys ??= createHotkeys({ globalShortcut: ctx.platform.globalShortcut, getMainWindow: ctx.getMainWindow, overlay: overlayFor(ctx).windows });
      hotkeys.registerHotkeys();
    },
    createTray(ctx) {
      tray ??= createTrayControl({ platform: ctx.platform, getMainWindow: ctx.getMainWindow, overlay: overlayFor(ctx).windows });
      tray.createTray();
    },
    registerScreenCapture: (ctx) => registerScreenCapture({ platform: ctx.platform, ipc: ctx.ipc, trust: ctx.trust, getMainWindow: ctx.getMainWindow }),
    registerUpdater(ctx, { beforeInstall, approveExit }) {
      registerUpdater({
        platform: ctx.platform,
        ipc: ctx.ipc,
        getMainWindow: ctx.getMainWindow,
        development: ctx.development,
        beforeInstall,
        approveExit,
        loadClient: options.loadUpdateClient,
        configExists: options.updateConfigExists,
      });
    },
    registerPhoneCompanion(ctx) {
      phone ??= createPhoneCompanion(options.phone);
      registerPhoneCompanion({ ipc: ctx.ipc, getMainWindow: ctx.getMainWindow, companion: phone });
    },
    installLoopbackHandler: (ctx, window) => installLoopbackHandler({ platform: ctx.platform, trust: ctx.trust }, window),
    closeOverlay: () => overlay?.windows.closeOverlay(),
    stopPhoneCompanion: () => phone?.stopPhoneCompanion(),
    unregisterHotkeys: () => hotkeys?.unregisterHotkeys(),
    destroyTray: () => tray?.destroyTray(),
  };
}
