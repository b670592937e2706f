// System-wide hotkeys: during a call the meeting has the keyboard focus, so
// the copilot is driven by keys that work whatever application is in front.
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { HotkeyAction } from '../../../common/bridge-types';
import type { BrowserWindowLike, GlobalShortcutLike } from '../../platform/types';
import type { OverlayWindows } from '../../overlay/overlay-window';
import type { SnapDirection } from '../../overlay/snap';
import { sendEvent, type WindowGetter } from '../../host/ipc';
import { logLine } from '../../host/log';

export type HotkeyEffect =
  | { kind: 'toggle-main' }
  | { kind: 'forward'; action: HotkeyAction }
  | { kind: 'toggle-overlay' }
  | { kind: 'toggle-click-through' }
  | { kind: 'snap'; direction: SnapDirection };

/** The hotkeys, in the order they are registered. */
export const HOTKEY_TABLE: ReadonlyArray<{ accelerator: string; effect: HotkeyEffect }> = [
  { accelerator: 'CommandOrControl+Shift+S', effect: { kind: 'toggle-main' } },
  { accelerator: 'CommandOrControl+Shift+X', effect: { kind: 'forward', action: 'cancel' } },
  { accelerator: 'CommandOrControl+Shift+C', effect: { kind: 'forward', action: 'solve-screen' } },
  { accelerator: 'CommandOrControl+Shift+O', effect: { kind: 'toggle-overlay' } },
  { accelerator: 'CommandOrControl+Shift+T', effect: { kind: 'toggle-click-through' } },
  { accelerator: 'CommandOrControl+Shift+Up', effect: { kind: 'snap', direction: 'up' } },
  { accelerator: 'CommandOrControl+Shift+Down', effect: { kind: 'snap', direction: 'down' } },
  { accelerator: 'CommandOrControl+Shift+Left', effect: { kind: 'snap', direction: 'left' } },
  { accelerator: 'CommandOrControl+Shift+Right', effect: { kind: 'snap', direction: 'right' } },
  { accelerator: 'CommandOrControl+Shift+0', effect: { kind: 'snap', direction: 'center' } },
  { accelerator: 'CommandOrControl+Shift+9', effect: { kind: 'snap', direction: 'webcam' } },
];

function liveMainWindow(getMainWindow: WindowGetter): BrowserWindowLike | null {
  const window = getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** Hides the main window when it is visible; otherwise shows and focuses it. */
export function toggleMainWindow(getMainWindow: WindowGetter): void {
  const window = liveMainWindow(getMainWindow);
  if (!window) return;
  if (window.isVisible()) {
    window.hide();
    return;
  }
  window.show();
  window.focus();
}

/** Hands an action of the live screen to the main window's UI; failures are ignored. */
export function forwardHotkey(getMainWindow: WindowGetter, action: HotkeyAction): void {
  sendEvent(liveMainWindow(getMainWindow), API_CATALOGUE.interview.onHotkey, action);
}

export type OverlayControls = Pick<OverlayWindows, 'toggleOverlay' | 'toggleOverlayClickThrough' | 'snapOverlay'>;

export interface HotkeyDeps {
  globalShortcut: GlobalShortcutLike;
  getMainWindow: WindowGetter;
  overlay: OverlayControls;
}

export interface Hotkeys {
  registerHotkeys(): void;
  unregisterHotkeys(): void;
}

export function createHotkeys(deps: HotkeyDeps): Hotkeys {
  const { globalShortcut, getMainWindow, overlay } = deps;

  function run(effect: HotkeyEffect): void {
    switch (effect.kind) {
      case 'toggle-main':
        toggleMainWindow(getMainWindow);
        return;
      case 'forward':
        forwardHotkey(getMainWindow, effect.action);
        return;
      case 'toggle-overlay':
        overlay.toggleOverlay();
        return;
      case 'toggle-click-through':
        overlay.toggleOverlayClickThrough();
        return;
      case 'snap':
        overlay.snapOverlay(effect.direction);
    }
  }

  return {
    registerHotkeys() {
      for (const { accelerator, effect } of HOTKEY_TABLE) {
        let registered: boolean;
        try {
          registered = globalShortcut.register(accelerator, () => {
            try {
              run(effect);
            } catch (error) {
              logLine('warn', `Hotkey failed: ${accelerator}: ${error instanceof Error ? error.message : String(error)}`);
            }
          });
        } catch {
          registered = false;
        }
        // Usually another program holds the keys; it stays unavailable for this run.
        if (!registered) logLine('warn', `Global shortcut unavailable: ${accelerator}`);
      }
    },
    unregisterHotkeys() {
      try {
        globalShortcut.unregisterAll();
      } catch {
        // Clean-up at quit is best effort.
      }
    },
  };
}
