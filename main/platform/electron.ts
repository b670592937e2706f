// The platform port on Electron itself: installed builds and development runs
// with the Electron binary. Electron's objects are handed over as they are;
// where its signatures are wider than the port's, a thin wrapper narrows them.
import { release } from 'node:os';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  screen,
  shell,
  Tray,
} from 'electron';
import { osPlatformOf } from './os-platform';
import { systemClock, type Platform, type TrayLike } from './types';

function createTray(iconPath: string): TrayLike {
  const tray = new Tray(iconPath);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items)),
    on: (event, listener) => tray.on(event, listener),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

export function createElectronPlatform(distDir: string): Platform {
  return {
    app,
    createWindow: (options) => new BrowserWindow(options),
    getAllWindows: () => BrowserWindow.getAllWindows(),
    ipcMain,
    protocol,
    shell,
    safeStorage,
    screen,
    desktopCapturer,
    globalShortcut,
    createTray,
    dialog: {
      showMessageBox: (window, options) => {
        const owner = window ? BrowserWindow.fromId(window.id) : null;
        return owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    clipboard,
    crashReporter,
    runtime: {
      platform: osPlatformOf(process.platform),
      osRelease: () => release(),
      argv: process.argv,
      env: process.env,
      resourcesPath: app.isPackaged ? process.resourcesPath : path.join(app.getAppPath(), 'resources'),
      distDir,
      name: 'electron',
    },
    clock: systemClock,
  };
}
