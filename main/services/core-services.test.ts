import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeepLinkSession, TokenRecord } from '../../common/bridge-types';
import { startLocalBackend, type LocalBackend } from '../../local-backend/server';
import { createAppHost } from '../host/app-host';
import { setErrorReporter, setLogSink } from '../host/log';
import { noopServices } from '../host/services';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakePlatformOptions } from '../platform/testing/fake-platform';
import { createCoreServices } from './core-services';

const RESUME = 'abcdefabcdefabcdefabcdef';
const LINK = `vorlane-copilot://session?resumeId=${RESUME}&mode=live`;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'core-services-'));
});
afterEach(() => {
  setLogSink(null);
  setErrorReporter(null);
  rmSync(root, { recursive: true, force: true });
});

async function boot(options: FakePlatformOptions = {}, beforeReady?: (fake: FakePlatform) => void, fetchImpl?: typeof fetch) {
  const fake = createFakePlatform(options);
  fake.app.paths.userData = path.join(root, 'user-data');
  fake.app.paths.logs = path.join(root, 'user-data', 'logs');
  const processEvents = new EventEmitter();
  const host = createAppHost(fake, { ...noopServices(), ...createCoreServices({ processEvents, fetch: fetchImpl }) });
  const started = host.start();
  beforeReady?.(fake);
  fake.app.markReady();
  await started;
  const main = fake.windows[1] as FakeBrowserWindow;
  const fromMain = { webContents: main.webContents };
  const sessions = () => main.webContents.sent.filter((m) => m.channel === 'deeplink:session').map((m) => m.args[0] as DeepLinkSession);
  return { fake, host, main, fromMain, processEvents, sessions };
}

describe('the core services in the host', () => {
  it('serves every operation of theirs before any page runs, and starts the log', async () => {
    const { fake, fromMain } = await boot();
    const channels = fake.ipcMain.channels();
    for (const channel of [
      'secure:load', 'secure:save', 'secure:clear', 'secure:available', 'secure:loadData', 'secure:saveData', 'secure:clearData', 'secure:clearAll',
      'logs:write', 'logs:readRecent', 'logs:dir', 'net:apiRequest', 'deeplink:ready', 'auth:browserLogin',
    ]) {
      expect(channels).toContain(channel);
    }
    expect(fake.app.protocolClients.map((client) => client.protocol)).toEqual(['vorlane-copilot']);
    const log = readFileSync(path.join(root, 'user-data', 'logs', 'copilot.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] app start v1\.2\.3 linux fake\n$/);
    expect(await fake.ipcMain.invoke(fromMain, 'logs:dir')).toBe(path.join(root, 'user-data', 'logs'));
  });

  it('keeps encrypted files in the application-data directory', async () => {
    const { fake, fromMain } = await boot();
    await fake.ipcMain.invoke(fromMain, 'secure:save', 'token record');
    await fake.ipcMain.invoke(fromMain, 'secure:saveData', 'history', 'envelope');
    expect(readdirSync(path.join(root, 'user-data')).sort()).toEqual(['logs', 'secure-history.bin', 'secure.bin']);
    expect(await fake.ipcMain.invoke(fromMain, 'secure:load')).toBe('token record');
  });

  it('delivers a cold-start link once the page has loaded and listens', async () => {
    const { fake, main, fromMain, sessions, host } = await boot({ argv: ['/opt/app', LINK] });
    // The page announces while it still loads; the link waits for the load to finish.
    fake.ipcMain.send(fromMain, 'deeplink:ready');
    expect(sessions()).toEqual([]);
    main.webContents.finishLoad();
    expect(host.state.coldLinkConsumed).toBe(true);
    expect(sessions()).toEqual([{ resumeId: RESUME, mode: 'live' }]);
  });

  it('keeps a link from open-url before the window exists and from a second launch until the page listens', async () => {
    const { fake, main, fromMain, sessions } = await boot({}, (early) => {
      early.app.emit('open-url', { preventDefault: () => undefined }, `vorlane-copilot://session?resumeId=${RESUME}&mode=prep`);
    });
    fake.app.emit('second-instance', {}, ['/opt/app', LINK], '/');
    main.webContents.finishLoad();
    expect(sessions()).toEqual([]);
    fake.ipcMain.send(fromMain, 'deeplink:ready');
    // Only the latest link that was waiting is delivered.
    expect(sessions()).toEqual([{ resumeId: RESUME, mode: 'live' }]);
    // A reload withdraws readiness until the new page says it listens.
    void main.webContents.loadURL(main.webContents.getURL());
    fake.app.emit('second-instance', {}, ['/opt/app', `vorlane-copilot://session?resumeId=${RESUME}&mode=mock`], '/');
    expect(sessions()).toHaveLength(1);
    main.webContents.finishLoad();
    fake.ipcMain.send(fromMain, 'deeplink:ready');
    expect(sessions()).toEqual([{ resumeId: RESUME, mode: 'live' }, { resumeId: RESUME, mode: 'mock' }]);
  });
});

describe('sign-in and backend calls against the local backend', () => {
  let backend: LocalBackend;
  beforeEach(async () => {
    backend = await startLocalBackend({ port: 0 });
  });
  afterEach(() => backend.close());

  const decodeEntities = (text: string) => text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))).replace(/&amp;/g, '&');

  /** Plays the user in the system browser: picks the first account, and the OS hands the completion link to us. */
  async function signInInBrowser(fake: FakePlatform, pageUrl: string): Promise<void> {
    const page = await (await fetch(pageUrl)).text();
    const form = /<form[^>]*id="choose-account"[^>]*>([\s\S]*?)<\/form>/.exec(page)?.[1] ?? '';
    const fields = new URLSearchParams();
    for (const [, name, value] of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.append(name ?? '', value ?? '');
    fields.append('account', /<button type="submit" name="account" value="([^"]+)">/.exec(form)?.[1] ?? '');
    const done = await (await fetch(new URL('/desktop-auth', pageUrl), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields })).text();
    const link = decodeEntities(/href="(vorlane-copilot:\/\/[^"]+)"/.exec(done)?.[1] ?? '');
    expect(link).toMatch(/^vorlane-copilot:\/\/auth\/complete\?/);
    fake.app.emit('second-instance', {}, ['/opt/app', link], '/');
  }

  it('signs in through the system browser and the completion link, then calls the backend through the proxy', async () => {
    const env = { VORLANE_DESKTOP_AUTH_API_BASE: backend.url, VORLANE_DESKTOP_API_BASE: backend.url };
    const { fake, fromMain, main } = await boot({ env });
    const opened: string[] = [];
    fake.shell.openExternal = async (url) => {
      opened.push(url);
      // The browser runs on by itself once the page is open.
      setImmediate(() => void signInInBrowser(fake, url));
    };
    const tokens = (await fake.ipcMain.invoke(fromMain, 'auth:browserLogin')) as TokenRecord;
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${backend.url}/desktop-auth\\?request_id=`));
    expect(typeof tokens.id_token).toBe('string');
    expect(tokens.refresh_token).not.toBe('');
    expect(main.calls).toContain('focus');

    const entitlement = await fake.ipcMain.invoke(fromMain, 'net:apiRequest', {
      url: `${backend.url}/Prod/interview-copilot/entitlement`,
      headers: { 'Content-Type': 'application/json', 'X-Vorlane-Client': 'desktop/1.2.3', Authorization: `Bearer ${tokens.id_token}` },
    });
    expect(entitlement).toMatchObject({ status: 200, ok: true });
    const refused = await fake.ipcMain.invoke(fromMain, 'net:apiRequest', { url: `${backend.url}/Prod/interview-copilot/entitlement`, headers: { 'X-Vorlane-Client': 'desktop' } });
    expect(refused).toMatchObject({ status: 401, ok: false });
  });

  it('ignores the sign-in base override in an installed build', async () => {
    const asked: string[] = [];
    // Nothing may reach the product backend from a test.
    const offline: typeof fetch = async (input) => {
      asked.push(String(input));
      throw new TypeError('fetch failed');
    };
    const { fake, fromMain } = await boot({ isPackaged: true, env: { VORLANE_DESKTOP_AUTH_API_BASE: backend.url } }, undefined, offline);
    await expect(fake.ipcMain.invoke(fromMain, 'auth:browserLogin')).rejects.toThrow('fetch failed');
    expect(asked).toEqual(['https://api.vorlane.com/auth/desktop/start']);
  });
});
