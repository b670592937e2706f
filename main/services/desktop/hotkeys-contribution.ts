// The global hotkeys: held from the ready sequence until the application quits.
import type { ServiceContribution } from '../../host/services';
import { createHotkeys, type Hotkeys, type OverlayControls } from './hotkeys';

export function hotkeysContribution(overlay: { windows(): OverlayControls }): ServiceContribution {
  let hotkeys: Hotkeys | null = null;
  return {
    name: 'hotkeys',
    afterWindows: (ctx) => {
      hotkeys = createHotkeys({ globalShortcut: ctx.platform.globalShortcut, getMainWindow: ctx.getMainWindow, overlay: overlay.windows() });
      hotkeys.registerHotkeys();
    },
    onWillQuit: () => hotkeys?.unregisterHotkeys(),
  };
}
