// The app's own list of services in the host, booted over the fake platform:
// what the list serves before any page runs, and what its services do at the
// host's start-up and shutdown steps.
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeepLinkSession, TokenRecord } from '../common/bridge-types';
import { pageUrl } from '../common/page-policies';
import { startLocalBackend, type LocalBackend } from '../local-backend/server';
import { createAppServices, type AppServiceOptions } from './app-services';
import { createAppHost } from './host/app-host';
import { setErrorReporter, setLogSink } from './host/log';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakePlatformOptions } from './platform/testing/fake-platform';

const RESUME = 'abcdefabcdefabcdefabcdef';
const LINK = `vorlane-copilot://session?resumeId=${RESUME}&mode=live`;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'app-services-'));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  setErrorReporter(null);
  rmSync(root, { recursive: true, force: true });
});

async function boot(options: FakePlatformOptions = {}, seams: AppServiceOptions = {}, beforeReady?: (fake: FakePlatform) => void) {
  const fake = createFakePlatform(options);
  fake.app.paths.userData = path.join(root, 'user-data');
  fake.app.paths.logs = path.join(root, 'user-data', 'logs');
  const processEvents = new EventEmitter();
  const services = createAppServices({ processEvents, phone: { host: '127.0.0.1', detectLanIp: () => '127.0.0.1' }, ...seams });
  const host = createAppHost(fake, services);
  const started = host.start();
  beforeReady?.(fake);
  fake.app.markReady();
  await started;
  const main = fake.windows[1] as FakeBrowserWindow;
  main.webContents.forceUrl(pageUrl('copilot'));
  const fromMain = { webContents: main.webContents };
  const send = (channel: string, ...args: unknown[]) => fake.ipcMain.send(fromMain, channel, ...args);
  const invoke = (channel: string, ...args: unknown[]) => fake.ipcMain.invoke(fromMain, channel, ...args);
  const sessions = () => main.webContents.sent.filter((m) => m.channel === 'deeplink:session').map((m) => m.args[0] as DeepLinkSession);
  const shutdownIds = () => main.webContents.sent.filter(({ channel }) => channel === 'lifecycle:shutdown').map(({ args }) => args[0] as string);
  return { fake, host, main, fromMain, send, invoke, sessions, shutdownIds };
}

describe('the app services in the host', () => {
  it('take part in start-up and shutdown in the order the host must run them', () => {
    const services = createAppServices();
    const at = (step: 'atLaunch' | 'beforeReady' | 'onReady' | 'afterWindows' | 'onMainWindowClosed' | 'onWillQuit') =>
      services.filter((service) => service[step]).map((service) => service.name);
    expect(at('atLaunch')).toEqual(['diagnostics']);
    expect(at('beforeReady')).toEqual(['sign-in']);
    // The log first, so every later step can write to it.
    expect(at('onReady')).toEqual(['diagnostics', 'secure store', 'shutdown', 'sign-in']);
    expect(at('afterWindows')).toEqual(['overlay', 'backend proxy', 'hotkeys', 'tray', 'capture', 'share-safety check', 'updater', 'phone companion']);
    expect(at('onMainWindowClosed')).toEqual(['overlay', 'phone companion']);
    expect(at('onWillQuit')).toEqual(['hotkeys', 'tray', 'phone companion']);
  });

  it('serve every operation of theirs before any page runs, and start the log', async () => {
    const { fake, invoke } = await boot();
    const channels = fake.ipcMain.channels();
    for (const channel of [
      'secure:load', 'secure:save', 'secure:clear', 'secure:available', 'secure:loadData', 'secure:saveData', 'secure:clearData', 'secure:clearAll',
      'logs:write', 'logs:readRecent', 'logs:dir', 'net:apiRequest', 'deeplink:ready', 'auth:browserLogin',
      'interview:pushQuestion', 'interview:pushAnswerChunk', 'interview:toggleOverlay', 'interview:clearOverlay', 'interview:captureScreen',
      'overlay:ready', 'overlay:hide', 'overlay:dragStart', 'overlay:dragMove', 'overlay:dragEnd',
      'phone:start', 'phone:stop', 'phone:status', 'phone:push', 'app:version', 'app:updateStatus', 'app:checkUpdate', 'app:installUpdate',
      'lifecycle:shutdownReady',
    ]) {
      expect(channels).toContain(channel);
    }
    expect(fake.app.protocolClients.map((client) => client.protocol)).toEqual(['vorlane-copilot']);
    expect(fake.shortcuts.size).toBe(11);
    expect(fake.trays).toHaveLength(1);
    expect(fake.windows[1]!.webContents.session.displayMediaHandler).not.toBeNull();
    const log = readFileSync(path.join(root, 'user-data', 'logs', 'copilot.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] app start v1\.2\.3 linux fake\n$/);
    expect(await invoke('logs:dir')).toBe(path.join(root, 'user-data', 'logs'));
  });

  it('keep encrypted files in the application-data directory', async () => {
    const { invoke } = await boot();
    await invoke('secure:save', 'token record');
    await invoke('secure:saveData', 'history', 'envelope');
    expect(readdirSync(path.join(root, 'user-data')).sort()).toEqual(['logs', 'secure-history.bin', 'secure.bin']);
    expect(await invoke('secure:load')).toBe('token record');
  });

  it('write the log for the user alone, and erase it with the rest of the local data', async () => {
    const logs = path.join(root, 'user-data', 'logs');
    // A log left by an older version, readable by everyone.
    mkdirSync(logs, { recursive: true });
    writeFileSync(path.join(logs, 'copilot.log'), 'older line\n', { mode: 0o644 });
    writeFileSync(path.join(logs, 'copilot.log.1'), 'older generation\n', { mode: 0o644 });
    chmodSync(path.join(logs, 'copilot.log'), 0o644);
    const { invoke, send } = await boot();
    expect(statSync(path.join(logs, 'copilot.log')).mode & 0o777).toBe(0o600);
    await invoke('secure:save', 'token record');
    await invoke('secure:saveData', 'history', 'envelope');
    await invoke('secure:clearAll');
    expect(readdirSync(path.join(root, 'user-data'))).toEqual(['logs']);
    expect(readdirSync(logs)).toEqual([]);
    // The next line starts a new file, private from its first byte.
    send('logs:write', 'info', 'after the erase');
    expect(readFileSync(path.join(logs, 'copilot.log'), 'utf8')).toMatch(/^\S+ \[info\] after the erase\n$/);
    expect(statSync(path.join(logs, 'copilot.log')).mode & 0o777).toBe(0o600);
  });

  it('keep their state per list: two hosts do not share an overlay', async () => {
    const first = await boot();
    const second = await boot();
    first.send('interview:pushQuestion', { questionId: 'q1', text: 'one' });
    second.send('interview:clearOverlay');
    expect(first.fake.windows).toHaveLength(3);
    expect(second.fake.windows).toHaveLength(2);
  });

  it('disable the updater in a development run', async () => {
    const { invoke } = await boot();
    await expect(invoke('app:updateStatus')).resolves.toEqual({ status: 'disabled', message: 'Updates are available in installed builds.' });
  });
});

describe('links', () => {
  it('deliver a cold-start link once the page has loaded and listens', async () => {
    const { fake, main, fromMain, sessions, host } = await boot({ argv: ['/opt/app', LINK] });
    // The page announces while it still loads; the link waits for the load to finish.
    fake.ipcMain.send(fromMain, 'deeplink:ready');
    expect(sessions()).toEqual([]);
    main.webContents.finishLoad();
    expect(host.state.coldLinkConsumed).toBe(true);
    expect(sessions()).toEqual([{ resumeId: RESUME, mode: 'live' }]);
  });

  it('keep a link from open-url before the window exists and from a second launch until the page listens', async () => {
    const { fake, main, fromMain, sessions } = await boot({}, {}, (early) => {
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

describe('closing and quitting', () => {
  it('a UI answer at 4.9 s lets the close through; at 5.1 s the dialog shows and the window stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { main, send, shutdownIds, fake } = await boot();
    main.close();
    await vi.advanceTimersByTimeAsync(4900);
    send('lifecycle:shutdownReady', shutdownIds()[0], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.isDestroyed()).toBe(true);
    expect(fake.messageBoxes).toEqual([]);

    const late = await boot();
    late.main.close();
    await vi.advanceTimersByTimeAsync(5100);
    late.send('lifecycle:shutdownReady', late.shutdownIds()[0], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.main.isDestroyed()).toBe(false);
    expect(late.fake.messageBoxes.map((box) => box.message)).toEqual(['Could not finish saving this session.']);
  });

  it('a page that hangs: "Quit anyway" in the dialog quits, and closes the window without it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { main, fake } = await boot();
    fake.messageBoxResponses = [1];
    main.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.messageBoxes.map((box) => box.buttons)).toEqual([['Stay open', 'Quit anyway']]);
    expect(main.isDestroyed()).toBe(true);
    expect(fake.app.quitted).toBe(true);
  });

  it('"Quit Vorlane" in the tray quits once the page has saved', async () => {
    const { fake, send, shutdownIds } = await boot();
    const quit = fake.trays[0]!.menu.find((item) => item.label === 'Quit Vorlane');
    quit!.click!();
    expect(fake.app.quitted).toBe(false);
    send('lifecycle:shutdownReady', shutdownIds()[0], true);
    await vi.waitFor(() => expect(fake.app.quitted).toBe(true));
  });

  it('a close and a quit at once share one request', async () => {
    const { main, fake, send, shutdownIds } = await boot();
    main.close();
    fake.app.quit();
    expect(shutdownIds()).toHaveLength(1);
    send('lifecycle:shutdownReady', shutdownIds()[0], true);
    await vi.waitFor(() => expect(fake.app.quitted).toBe(true));
    expect(main.isDestroyed()).toBe(true);
  });

  it('quits at once when the main window page has crashed', async () => {
    const { main, fake } = await boot();
    main.webContents.crashProcess();
    fake.app.quit();
    await vi.waitFor(() => expect(fake.app.quitted).toBe(true));
    expect(fake.messageBoxes).toEqual([]);
  });

  it('closing the main window closes the overlay and stops the phone companion; quitting releases hotkeys and tray', async () => {
    const { main, fake, send, invoke, shutdownIds } = await boot();
    send('interview:pushQuestion', { questionId: 'q1', text: 'Why us?' });
    const overlay = fake.windows[2] as FakeBrowserWindow;
    const started = (await invoke('phone:start')) as { url: string };
    main.close();
    send('lifecycle:shutdownReady', shutdownIds()[0], true);
    await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
    expect(overlay.isDestroyed()).toBe(true);
    await expect(fetch(started.url)).rejects.toThrow();
    // On Linux the last window closing quits the application.
    fake.app.emit('window-all-closed');
    expect(fake.app.quitted).toBe(true);
    expect(fake.shortcuts.size).toBe(0);
    expect(fake.trays[0]!.destroyed).toBe(true);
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
  async function signInInBrowser(fake: FakePlatform, address: string): Promise<void> {
    const page = await (await fetch(address)).text();
    const form = /<form[^>]*id="choose-account"[^>]*>([\s\S]*?)<\/form>/.exec(page)?.[1] ?? '';
    const fields = new URLSearchParams();
    for (const [, name, value] of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.append(name ?? '', value ?? '');
    fields.append('account', /<button type="submit" name="account" value="([^"]+)">/.exec(form)?.[1] ?? '');
    const done = await (await fetch(new URL('/desktop-auth', address), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields })).text();
    const link = decodeEntities(/href="(vorlane-copilot:\/\/[^"]+)"/.exec(done)?.[1] ?? '');
    expect(link).toMatch(/^vorlane-copilot:\/\/auth\/complete\?/);
    fake.app.emit('second-instance', {}, ['/opt/app', link], '/');
  }

  it('signs in through the system browser and the completion link, then calls the backend through the proxy', async () => {
    const env = { VORLANE_DESKTOP_AUTH_API_BASE: backend.url, VORLANE_DESKTOP_API_BASE: backend.url };
    const { fake, invoke, main } = await boot({ env });
    const opened: string[] = [];
    fake.shell.openExternal = async (url) => {
      opened.push(url);
      // The browser runs on by itself once the page is open.
      setImmediate(() => void signInInBrowser(fake, url));
    };
    const tokens = (await invoke('auth:browserLogin')) as TokenRecord;
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${backend.url}/desktop-auth\\?request_id=`));
    expect(typeof tokens.id_token).toBe('string');
    expect(tokens.refresh_token).not.toBe('');
    expect(main.calls).toContain('focus');

    const entitlement = await invoke('net:apiRequest', {
      url: `${backend.url}/Prod/interview-copilot/entitlement`,
      headers: { 'Content-Type': 'application/json', 'X-Vorlane-Client': 'desktop/1.2.3', Authorization: `Bearer ${tokens.id_token}` },
    });
    expect(entitlement).toMatchObject({ status: 200, ok: true });
    const refused = await invoke('net:apiRequest', { url: `${backend.url}/Prod/interview-copilot/entitlement`, headers: { 'X-Vorlane-Client': 'desktop' } });
    expect(refused).toMatchObject({ status: 401, ok: false });
  });

  it('ignores the sign-in base override in an installed build', async () => {
    const asked: string[] = [];
    // Nothing may reach the product backend from a test.
    const offline: typeof fetch = async (input) => {
      asked.push(String(input));
      throw new TypeError('fetch failed');
    };
    const { invoke } = await boot({ isPackaged: true, env: { VORLANE_DESKTOP_AUTH_API_BASE: backend.url } }, { fetch: offline });
    await expect(invoke('auth:browserLogin')).rejects.toThrow('fetch failed');
    expect(asked).toEqual(['https://api.vorlane.com/auth/desktop/start']);
  });
});
