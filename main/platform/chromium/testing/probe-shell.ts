// A headless shell for tests of the shell on the real Chromium: one page of
// the app's scheme (a "probe" page with a title and a child page for
// frames), served by the app's own page handler, and a preload that exposes
// `probe` (invoke, send, a synchronous answer, and events from the main
// process) the way the app's preloads expose their bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_PAGE_SCHEME, pageUrl as appPageUrl } from '../../../../common/page-policies';
import { createPageHandler, registerAppScheme } from '../../../host/app-protocol';
import type { WindowOptions } from '../../types';
import { standInOrigin } from '../app-scheme';
import { createChromiumPlatform, type ChromiumPlatform } from '../chromium-platform';
import type { ShellWindow } from '../shell-window';

const PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('probe', {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  material: ipcRenderer.sendSync('app:material'),
  on: (channel, callback) => { ipcRenderer.on(channel, (_event, ...args) => callback(...args)); },
});`;

export interface ProbeShell {
  readonly platform: ChromiumPlatform;
  /** The folder the shell's pages, preload and profile live in. */
  readonly root: string;
  /** What the shell logged. */
  readonly lines: string[];
  /** The probe page as the main process sees it, and as Chromium shows it. */
  readonly pageUrl: string;
  readonly shownUrl: string;
  /** A hidden window with the probe preload, its page loaded. */
  openWindow(options?: Partial<WindowOptions>): Promise<ShellWindow>;
  close(): Promise<void>;
}

export async function startProbeShell(): Promise<ProbeShell> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vx-shell-'));
  mkdirSync(path.join(root, 'renderer', 'copilot'), { recursive: true });
  mkdirSync(path.join(root, 'bridge'));
  const preload = path.join(root, 'bridge', 'probe.cjs');
  writeFileSync(preload, PRELOAD);
  writeFileSync(path.join(root, 'renderer', 'copilot', 'index.html'), '<!doctype html><title>Probe page</title><p>probe</p>');
  writeFileSync(path.join(root, 'renderer', 'copilot', 'child.html'), '<!doctype html><p>child</p>');
  const lines: string[] = [];
  const platform = await createChromiumPlatform({
    distDir: root,
    appRoot: root,
    env: process.env,
    options: { headless: true, offline: true, fakeMedia: true, profileDir: path.join(root, 'profile'), control: false },
    log: (line) => lines.push(line),
    onExit: () => undefined,
  });
  registerAppScheme(platform);
  await platform.app.whenReady();
  platform.protocol.handle(APP_PAGE_SCHEME, createPageHandler({ pageRoot: path.join(root, 'renderer'), policyFor: null }));
  const pageUrl = appPageUrl('copilot');
  return {
    platform,
    root,
    lines,
    pageUrl,
    shownUrl: `${standInOrigin(APP_PAGE_SCHEME, 'copilot')}/index.html`,
    async openWindow(options = {}) {
      const window = platform.createWindow({ width: 640, height: 480, show: false, ...options, webPreferences: { preload } }) as ShellWindow;
      await window.webContents.loadURL(pageUrl);
      return window;
    },
    async close() {
      await platform.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
