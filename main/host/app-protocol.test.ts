import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CATALOGUE, BUILD_SERVICE_ADDRESSES } from '../../common/bridge-catalogue';
import { pagePolicy } from '../../common/page-policies';
import { createFakePlatform } from '../platform/testing/fake-platform';
import { APP_SCHEME_PRIVILEGES, createPageHandler, registerAppScheme, serveAppPages, serviceAddressesFor, withPolicy } from './app-protocol';
import { createIpcRegistrar } from './ipc';
import { pageLocation, resolvePageFile } from './page-location';
import { createSenderTrust } from './sender-trust';

const root = '/opt/app/dist/renderer';

describe('resolvePageFile', () => {
  it.each([
    ['vorlane-app://copilot/index.html', 'copilot/index.html'],
    ['vorlane-app://copilot/', 'copilot/index.html'],
    ['vorlane-app://copilot', 'copilot/index.html'],
    ['vorlane-app://overlay/index.html?x=1#y', 'overlay/index.html'],
    // The shared assets, under every page's origin.
    ['vorlane-app://splash/assets/splash-1a2b.css', 'assets/splash-1a2b.css'],
    ['vorlane-app://copilot/assets/copilot-1a2b.js', 'assets/copilot-1a2b.js'],
    // The parser takes out dot segments, plain or encoded, before we see the path: it stays inside.
    ['vorlane-app://copilot/../../etc/passwd', 'copilot/etc/passwd'],
    ['vorlane-app://copilot/%2e%2e/%2e%2e/etc/passwd', 'copilot/etc/passwd'],
    ['vorlane-app://copilot/a%20b.txt', 'copilot/a b.txt'],
  ])('serves %s from <root>/%s', (address, relative) => {
    expect(resolvePageFile(root, address)).toEqual({ page: address.slice(14).split(/[/?#]/)[0], file: path.join(root, relative) });
  });

  it.each([
    'vorlane-app://copilot/..%2f..%2fmain%2findex.cjs',
    'vorlane-app://copilot/%2E%2E%2F%2E%2E%2Fetc/passwd',
    'vorlane-app://copilot/..%5c..%5cmain',
    'vorlane-app://copilot/index.html%00.png',
    'vorlane-app://copilot/%E0%A4%A',
    'vorlane-app://copilot/C:/Windows/win.ini',
    'vorlane-app://assets/copilot.js',
    'vorlane-app://copilot:1/index.html',
    'vorlane-app://x@copilot/index.html',
    'vorlane-app://elsewhere/index.html',
    'file:///opt/app/dist/renderer/copilot/index.html',
    'https://copilot.vorlane-app.invalid/index.html',
    'not an address',
  ])('refuses %s', (address) => {
    expect(resolvePageFile(root, address)).toBeNull();
  });
});

describe('withPolicy', () => {
  it('replaces the policy element\'s content, escaped for the attribute', () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><title>x</title>`;
    expect(withPolicy(html, `connect-src 'self' http://127.0.0.1:41234 "&`)).toBe(
      `<head><meta http-equiv="Content-Security-Policy" content="connect-src 'self' http://127.0.0.1:41234 &quot;&amp;" /><title>x</title>`,
    );
  });
  it('gives null for a page without one', () => {
    expect(withPolicy('<head><title>x</title></head>', "default-src 'self'")).toBeNull();
  });
});

describe('the page handler', () => {
  let dir: string;
  let pages: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vx-pages-'));
    pages = path.join(dir, 'renderer');
    for (const folder of ['copilot', 'splash', 'assets']) mkdirSync(path.join(pages, folder), { recursive: true });
    writeFileSync(path.join(pages, 'copilot', 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><p>copilot</p>`);
    writeFileSync(path.join(pages, 'splash', 'index.html'), '<!doctype html><p>no policy</p>');
    writeFileSync(path.join(pages, 'assets', 'copilot.js'), 'export {};');
    writeFileSync(path.join(pages, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
    writeFileSync(path.join(dir, 'secret.txt'), 'the key');
    // A link inside the folder that leads out of it.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(pages, 'copilot', 'leak.txt'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const get = (address: string, policyFor: ((page: 'copilot' | 'overlay' | 'splash') => string) | null = null, init?: RequestInit) =>
    createPageHandler({ pageRoot: pages, policyFor })(new Request(address, init));

  it.each([
    ['vorlane-app://copilot/index.html', 200, 'text/html; charset=utf-8'],
    ['vorlane-app://copilot/assets/copilot.js', 200, 'text/javascript; charset=utf-8'],
    ['vorlane-app://splash/assets/logo.png', 200, 'image/png'],
    ['vorlane-app://overlay/index.html', 404, 'text/plain; charset=utf-8'],
    ['vorlane-app://copilot/leak.txt', 404, 'text/plain; charset=utf-8'],
    ['vorlane-app://copilot/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ['vorlane-app://copilot/assets', 404, 'text/plain; charset=utf-8'],
  ])('answers %s with %i (%s)', async (address, status, type) => {
    const response = await get(address);
    expect([response.status, response.headers.get('content-type'), response.headers.get('x-content-type-options')]).toEqual([status, type, 'nosniff']);
    expect(await response.text()).not.toContain('the key');
  });

  it('serves pages as built, or with the run\'s policy written in; a page without a policy is not served then', async () => {
    expect(await (await get('vorlane-app://copilot/')).text()).toContain(`content="default-src 'self'"`);
    const policy = pagePolicy('copilot', { development: true, localBackend: 'http://127.0.0.1:41234' });
    const rewritten = await (await get('vorlane-app://copilot/', () => policy)).text();
    expect(rewritten).toContain('http://127.0.0.1:41234 ws://127.0.0.1:41234');
    expect(rewritten).not.toContain(`content="default-src 'self'"`);
    expect((await get('vorlane-app://splash/', () => policy)).status).toBe(500);
    expect((await get('vorlane-app://splash/')).status).toBe(200);
  });

  it('serves only GET and HEAD', async () => {
    expect((await get('vorlane-app://copilot/', null, { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await get('vorlane-app://copilot/', null, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });
});

describe('service addresses of the run', () => {
  const local = { restBase: 'http://127.0.0.1:41234', answerSocketBase: 'ws://127.0.0.1:41234', speechBase: 'ws://127.0.0.1:41234', analyticsBase: 'http://127.0.0.1:41234' };
  it.each<[string, Record<string, string | undefined>, boolean, unknown]>([
    ['a development run with a local backend', { VORLANE_LOCAL_BACKEND_URL: 'http://127.0.0.1:41234/' }, true, local],
    ['an installed build, whatever is set', { VORLANE_LOCAL_BACKEND_URL: 'http://127.0.0.1:41234' }, false, BUILD_SERVICE_ADDRESSES],
    ['a development run without one', {}, true, BUILD_SERVICE_ADDRESSES],
    ['a backend off this machine', { VORLANE_LOCAL_BACKEND_URL: 'http://10.0.0.5:8000' }, true, BUILD_SERVICE_ADDRESSES],
    ['a look-alike host', { VORLANE_LOCAL_BACKEND_URL: 'http://127.0.0.1.evil.example:8000' }, true, BUILD_SERVICE_ADDRESSES],
    ['user info', { VORLANE_LOCAL_BACKEND_URL: 'http://me:pw@127.0.0.1:8000' }, true, BUILD_SERVICE_ADDRESSES],
    ['another scheme', { VORLANE_LOCAL_BACKEND_URL: 'file:///etc/passwd' }, true, BUILD_SERVICE_ADDRESSES],
    ['no address', { VORLANE_LOCAL_BACKEND_URL: 'nonsense' }, true, BUILD_SERVICE_ADDRESSES],
  ])('%s', (_name, env, development, expected) => {
    expect(serviceAddressesFor(env, development)).toEqual(expected);
  });
});

describe('on the platform', () => {
  function host(options: { isPackaged?: boolean } = {}) {
    const fake = createFakePlatform({ env: { VORLANE_LOCAL_BACKEND_URL: 'http://127.0.0.1:41234' }, distDir: '/nonexistent/dist', isPackaged: options.isPackaged });
    const location = pageLocation(fake.runtime, fake.app.isPackaged);
    const trust = createSenderTrust(location);
    const main = fake.createWindow({});
    main.webContents.forceUrl('vorlane-app://copilot/index.html');
    const ctx = { platform: fake, location, trust, ipc: createIpcRegistrar(fake, trust), getMainWindow: () => main, development: !fake.app.isPackaged };
    return { fake, ctx, main };
  }

  it('registers the scheme privileged before ready, and not after', async () => {
    const { fake } = host();
    registerAppScheme(fake);
    expect(fake.protocol.privileged).toEqual([{ scheme: 'vorlane-app', privileges: APP_SCHEME_PRIVILEGES }]);
    expect(APP_SCHEME_PRIVILEGES).toMatchObject({ standard: true, secure: true, supportFetchAPI: true });
    expect(APP_SCHEME_PRIVILEGES.corsEnabled).toBeUndefined();
    fake.app.markReady();
    await fake.app.whenReady();
    expect(() => registerAppScheme(fake)).toThrow(/before app is ready/);
  });

  it('serves the scheme and gives the run\'s addresses to the main window\'s page only', async () => {
    const { fake, ctx, main } = host();
    serveAppPages(ctx);
    expect(fake.protocol.isProtocolHandled('vorlane-app')).toBe(true);
    expect((await fake.protocol.fetch('vorlane-app://copilot/index.html')).status).toBe(404);
    const channel = API_CATALOGUE.serviceAddresses.channel;
    expect(fake.ipcMain.sendSync({ webContents: main.webContents }, channel)).toMatchObject({ restBase: 'http://127.0.0.1:41234' });
    expect(fake.ipcMain.sendSync({ webContents: main.webContents, frame: main.webContents.addFrame('vorlane-app://copilot/index.html') }, channel)).toEqual(BUILD_SERVICE_ADDRESSES);
    const other = fake.createWindow({});
    other.webContents.forceUrl('vorlane-app://overlay/index.html');
    expect(fake.ipcMain.sendSync({ webContents: other.webContents }, channel)).toEqual(BUILD_SERVICE_ADDRESSES);
  });

  it('gives the build\'s own addresses in an installed build', () => {
    const { fake, ctx, main } = host({ isPackaged: true });
    serveAppPages(ctx);
    expect(fake.ipcMain.sendSync({ webContents: main.webContents }, API_CATALOGUE.serviceAddresses.channel)).toEqual(BUILD_SERVICE_ADDRESSES);
  });
});
