// The overlay window and its relay. The window itself is made on the first
// push; what exists from the ready sequence on is its controller, which the
// hotkeys and the tray act on too.
import { API_CATALOGUE } from '../../common/bridge-catalogue';
import { sendEvent } from '../host/ipc';
import type { ServiceContribution } from '../host/services';
import { setMainContentProtection } from '../services/capture/capture';
import { createOverlayRelay, registerOverlayIpcHandlers } from './overlay-relay';
import { createOverlayWindows, type OverlayWindows } from './overlay-window';

export interface OverlayContribution extends ServiceContribution {
  /** The overlay's controller; made at this contribution's step, so later steps only. */
  windows(): OverlayWindows;
}

export function overlayContribution(): OverlayContribution {
  let windows: OverlayWindows | null = null;
  return {
    name: 'overlay',
    afterWindows: (ctx) => {
      const made = createOverlayWindows({
        platform: ctx.platform,
        location: ctx.location,
        trust: ctx.trust,
        // The main window's Overlay toggle shows the window's real state, whoever changed it.
        onShownChange: (shown) => sendEvent(ctx.getMainWindow(), API_CATALOGUE.interview.onOverlayShown, shown),
      });
      windows = made;
      registerOverlayIpcHandlers({
        ipc: ctx.ipc,
        getMainWindow: ctx.getMainWindow,
        windows: made,
        relay: createOverlayRelay(made),
        protectMainWindow: (window, on) => setMainContentProtection(window, on),
        installedBuild: !ctx.development,
      });
    },
    onMainWindowClosed: () => windows?.closeOverlay(),
    windows: () => {
      if (!windows) throw new Error('The overlay is made in the ready sequence; it must come before the services that use it');
      return windows;
    },
  };
}
