// The tray icon and its small menu: the same window controls as the hotkeys,
// for when the keys are not at hand, and Quit. Quitting from here passes the
// close gate as any quit does: the session is saved first.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Platform, TrayLike } from '../../platform/types';
import type { OverlayWindows } from '../../overlay/overlay-window';
import { focusWindow, isLiveWindow } from '../../host/windows';
import { toggleMainWindow } from './hotkeys';
import type { WindowGetter } from '../../host/ipc';

export const TRAY_TOOLTIP = 'Vorlane · Interview Revizez';
export const TRAY_ICON_FILE = 'tray-icon.png';
/** What the runtime turns into an empty image: the tray is made even without its picture. */
export const EMPTY_TRAY_ICON = '';

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function looksLikePng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * The tray's image, as the path the runtime loads it from; the empty image
 * when the file is missing, empty or not a picture.
 */
export function trayIcon(resourcesPath: string, readFile: (file: string) => Uint8Array = readFileSync): string {
  const file = path.join(resourcesPath, TRAY_ICON_FILE);
  try {
    return looksLikePng(readFile(file)) ? file : EMPTY_TRAY_ICON;
  } catch {
    return EMPTY_TRAY_ICON;
  }
}

export interface TrayDeps {
  platform: Pick<Platform, 'createTray' | 'runtime' | 'app'>;
  getMainWindow: WindowGetter;
  overlay: Pick<OverlayWindows, 'toggleOverlay'>;
  readFile?: (file: string) => Uint8Array;
}

export interface TrayControl {
  /** The tray; the existing one when it was made already. */
  createTray(): TrayLike;
  destroyTray(): void;
}

export function createTrayControl(deps: TrayDeps): TrayControl {
  const { platform, getMainWindow, overlay } = deps;
  let tray: TrayLike | null = null;

  function showMain(): void {
    const window = getMainWindow();
    if (!isLiveWindow(window)) return;
    try {
      if (window.isMinimized()) window.restore();
      window.show();
    } catch {
      // Showing is best effort; focusing follows regardless.
    }
    focusWindow(window);
  }

  return {
    createTray() {
      if (tray && !tray.isDestroyed()) return tray;
      const made = platform.createTray(trayIcon(platform.runtime.resourcesPath, deps.readFile));
      made.setToolTip(TRAY_TOOLTIP);
      made.setContextMenu([
        { label: 'Show Vorlane', click: showMain },
        { label: 'Hide / show window', accelerator: 'CommandOrControl+Shift+S', click: () => toggleMainWindow(getMainWindow) },
        { label: 'Toggle answer overlay', accelerator: 'CommandOrControl+Shift+O', click: () => overlay.toggleOverlay() },
        { type: 'separator' },
        { label: 'Quit Vorlane', click: () => platform.app.quit() },
      ]);
      made.on('click', showMain);
      tray = made;
      return made;
    },
    destroyTray() {
      const current = tray;
      tray = null;
      try {
        if (current && !current.isDestroyed()) current.destroy();
      } catch {
        // Clean-up at quit is best effort.
      }
    },
  };
}
