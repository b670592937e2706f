// The tray icon and its menu: made in the ready sequence, destroyed on quit.
import type { ServiceContribution } from '../../host/services';
import type { OverlayWindows } from '../../overlay/overlay-window';
import { createTrayControl, type TrayControl } from './tray';

export function trayContribution(overlay: { windows(): Pick<OverlayWindows, 'toggleOverlay'> }): ServiceContribution {
  let tray: TrayControl | null = null;
  return {
    name: 'tray',
    afterWindows: (ctx) => {
      tray = createTrayControl({ platform: ctx.platform, getMainWindow: ctx.getMainWindow, overlay: overlay.windows() });
      tray.createTray();
    },
    onWillQuit: () => tray?.destroyTray(),
  };
}
