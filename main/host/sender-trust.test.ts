import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeFrame, type FakeBrowserWindow } from '../platform/testing/fake-platform';
import { pageLocation, type PageLocation } from './page-location';
import { assertFromWindow, createSenderTrust, isFromWindow, isSafeExternalUrl, isTrustedRendererUrl, safeExternalUrl, withinPath } from './sender-trust';

const pageRoot = '/opt/vorlane/resources/app/dist/renderer';
/** A page address on the app's own scheme: `page('copilot/index.html')`. */
const page = (rel: string) => `vorlane-app://${rel}`;
const filePage = (rel: string) => pathToFileURL(path.join(pageRoot, rel)).toString();

describe('isTrustedRendererUrl in an installed build (the app scheme only)', () => {
  it.each([
    page('copilot/index.html'),
    page('overlay/index.html'),
    page('splash/index.html'),
    page('copilot/index.html') + '?x=1#top',
    page('copilot/'),
    page('copilot'),
    page('overlay/assets/overlay.js'),
  ])('trusts %s', (url) => {
    expect(isTrustedRendererUrl(url, null, pageRoot)).toBe(true);
  });

  it.each([
    // Our own page files as files: no page is trusted from file: any more.
    filePage('copilot/index.html'),
    filePage('splash/index.html'),
    `file://${pageRoot}`,
    // Out of the page folder by encoded traversal (plain ".." is taken out by the parser).
    page('copilot/..%2f..%2fmain/index.cjs'),
    page('copilot/%2E%2E%2Fsecrets'),
    page('copilot/..%5C..%5Cmain%5Cindex.cjs'),
    page('copilot/index.html%00.png'),
    page('copilot/a:b'),
    // Hosts that are not our pages, ports, user info, no authority.
    page('evil/index.html'),
    page('copilot.evil/index.html'),
    page('assets/copilot.js'),
    'vorlane-app://copilot:8080/index.html',
    'vorlane-app://user@copilot/index.html',
    'vorlane-app://user:pw@copilot/index.html',
    'vorlane-app:copilot/index.html',
    'vorlane-app:///copilot/index.html',
    // The shell's stand-in origin is Chromium's name for the page, never the main process's.
    'https://copilot.vorlane-app.invalid/index.html',
    // Other schemes showing similar addresses.
    'vorlane-copilot://copilot/index.html',
    'vorlane-copilot://auth/complete',
    'blob:vorlane-app://copilot/0f3c0d8e-0000-4000-8000-000000000000',
    'view-source:vorlane-app://copilot/index.html',
    `http://localhost${pageRoot}/copilot/index.html`,
    'https://app.vorlane.com/copilot/index.html',
    'http://localhost:5173/copilot/',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'about:blank',
    'chrome://settings',
    'devtools://devtools/bundled/inspector.html',
    'file:///etc/passwd',
    // Not addresses at all.
    '',
    'copilot/index.html',
    '/opt/vorlane/resources/app/dist/renderer/copilot/index.html',
    'vorlane-app:',
    '::::',
  ])('refuses %s', (url) => {
    expect(isTrustedRendererUrl(url, null, pageRoot)).toBe(false);
  });

  it('ignores a development page server in an installed build, even when set', () => {
    const env = { VORLANE_DEV_SERVER_URL: 'http://localhost:5173' };
    const installed = createSenderTrust(pageLocation(createFakePlatform({ env }).runtime, true));
    const development = createSenderTrust(pageLocation(createFakePlatform({ env }).runtime, false));
    expect(installed.isTrustedUrl('http://localhost:5173/copilot/')).toBe(false);
    expect(installed.isTrustedUrl(page('copilot/index.html'))).toBe(true);
    expect(development.isTrustedUrl('http://localhost:5173/copilot/')).toBe(true);
  });
});

describe('isTrustedRendererUrl in a development run with a page server', () => {
  const dev = 'http://localhost:5173';
  it.each(['http://localhost:5173/', 'http://localhost:5173/copilot/', 'http://localhost:5173/overlay/index.html?x=1'])('trusts %s', (url) => {
    expect(isTrustedRendererUrl(url, dev, pageRoot)).toBe(true);
  });

  it.each([
    'http://localhost:5174/copilot/',
    'https://localhost:5173/copilot/',
    'ws://localhost:5173/',
    'http://127.0.0.1:5173/copilot/',
    'http://localhost.evil.example:5173/copilot/',
    'http://user:pw@evil.example:5173/',
    'http://evil.example/?http://localhost:5173/',
    'http://localhost:5173@evil.example/copilot/',
    'blob:http://localhost:5173/0f3c0d8e-0000-4000-8000-000000000000',
    'view-source:http://localhost:5173/copilot/',
    'http://[::1]:5173/copilot/',
    page('copilot/index.html'),
    filePage('copilot/index.html'),
  ])('refuses %s', (url) => {
    expect(isTrustedRendererUrl(url, dev, pageRoot)).toBe(false);
  });

  it('keeps to the base path of the page server', () => {
    const base = 'http://localhost:5173/app';
    expect(isTrustedRendererUrl('http://localhost:5173/app', base, pageRoot)).toBe(true);
    expect(isTrustedRendererUrl('http://localhost:5173/app/copilot/', base, pageRoot)).toBe(true);
    expect(isTrustedRendererUrl('http://localhost:5173/application/', base, pageRoot)).toBe(false);
    expect(isTrustedRendererUrl('http://localhost:5173/', base, pageRoot)).toBe(false);
  });
});

describe('isTrustedRendererUrl on Windows', () => {
  // As the installed build sees it: the page folder under Program Files.
  const winRoot = 'C:\\Program Files\\Vorlane\\resources\\app\\dist\\renderer';
  const trusted = (url: string) => isTrustedRendererUrl(url, null, winRoot, path.win32);

  it.each([page('copilot/index.html'), page('overlay/index.html#x'), page('splash/assets/splash.css')])('trusts %s', (url) => {
    expect(trusted(url)).toBe(true);
  });

  it.each([
    page('copilot/..%5C..%5Cmain%5Cindex.cjs'),
    page('copilot/%5C%5Cevil.example%5Cshare'),
    page('copilot/C:/Windows/System32/drivers/etc/hosts'),
    page('copilot/index.html:stream'),
    'file:///C:/Program%20Files/Vorlane/resources/app/dist/renderer/copilot/index.html',
    'file://evil.example/share/renderer/copilot/index.html',
  ])('refuses %s', (url) => {
    expect(trusted(url)).toBe(false);
  });
});

describe('withinPath', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b/', '/a/b/c', true],
  ])('%s contains %s: %s', (root, candidate, expected) => {
    expect(withinPath(root, candidate)).toBe(expected);
  });

  it('uses the separator of the OS it checks for', () => {
    expect(withinPath('C:\\App\\renderer', 'C:\\App\\renderer\\copilot\\index.html', path.win32)).toBe(true);
    expect(withinPath('C:\\App\\renderer', 'C:\\App\\renderer-evil\\index.html', path.win32)).toBe(false);
    expect(withinPath('C:\\App\\renderer', 'C:\\App\\renderer\\..\\secret', path.win32)).toBe(false);
    // Windows compares without case; POSIX does not.
    expect(withinPath('c:\\App\\renderer', 'C:\\app\\RENDERER\\copilot\\index.html', path.win32)).toBe(true);
    expect(withinPath('C:\\App\\renderer', 'C:\\App\\RENDERER-evil\\index.html', path.win32)).toBe(false);
    expect(withinPath('/a/b', '/a/B/c', path.posix)).toBe(false);
  });
});

describe('isSafeExternalUrl', () => {
  it.each([
    'https://app.vorlane.com/',
    'https://app.vorlane.com/learn-skills?resume=abc',
    'https://vorlane.com/terms',
    'https://www.vorlane.com/privacy',
    'https://APP.Vorlane.COM/help',
    'mailto:support@vorlane.com',
    'mailto:support@vorlane.com?subject=Bug%20report&body=Hello',
    'mailto:SUPPORT@VORLANE.COM?subject=x',
    // Forms the parser reads as plain https://app.vorlane.com/ with no port stay openable.
    'https:\\\\app.vorlane.com\\help',
    'https:app.vorlane.com/help',
    ' https://app.vorlane.com/help ',
  ])('opens %s', (url) => {
    expect(isSafeExternalUrl(url)).toBe(true);
  });

  it.each([
    'https://app.vorlane.com:443/',
    'https://app.vorlane.com:8443/',
    'http://app.vorlane.com/',
    'https://user@app.vorlane.com/',
    'https://user:pass@app.vorlane.com/',
    'https://app.vorlane.com.evil.example/',
    'https://evil.example/app.vorlane.com',
    'https://app-vorlane.com/',
    'https://vorlane.com.',
    'https://xn--vorlane-9ya.com/',
    'https://api.vorlane.com/',
    'https://evil.example/?u=https://app.vorlane.com',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'vorlane-copilot://session?resume_id=1',
    'mailto:support@vorlane.com?cc=someone@evil.example',
    'mailto:support@vorlane.com?subject=x&bcc=someone@evil.example',
    'mailto:other@vorlane.com',
    'mailto:support@vorlane.com,evil@evil.example',
    'mailto:support%40vorlane.com',
    // Headers a mail program could read from a fragment, a ";" or a decoded line break.
    'mailto:support@vorlane.com?subject=x#&cc=evil@evil.example&attach=C:/secret',
    'mailto:support@vorlane.com#',
    'mailto:support@vorlane.com?subject=x;cc=evil@evil.example',
    'mailto:support@vorlane.com;evil@evil.example',
    'mailto:support@vorlane.com?subject=x%0D%0ABcc:evil@evil.example',
    'mailto:support@vorlane.com?subject=x%0aBcc:evil@evil.example',
    'mailto:support@vorlane.com?body=a%250D%250ABcc:evil@evil.example',
    'mailto:support@vorlane.com?subject=%E0%A4%A',
    '\u0001mailto:support@vorlane.com?subject=x#cc',
    'ftp://vorlane.com/',
    // The default port written in forms the URL parser reads as https://app.vorlane.com:443/.
    'https:\\\\app.vorlane.com:443\\',
    'https:/\\app.vorlane.com:443/x',
    'https:app.vorlane.com:443/',
    'https:///app.vorlane.com:443/',
    'ht\ttps://app.vorlane.com:443/',
    'https://app.vorlane.com:4\t43/',
    'https://app.vorlane.com:\n443/',
    '\u0001https://app.vorlane.com:443/',
    ' https://app.vorlane.com:443/ ',
    'https://app.vorlane.com:/',
    'HTTPS://app.vorlane.com:443/',
    'not a url',
    '',
  ])('refuses %s', (url) => {
    expect(isSafeExternalUrl(url)).toBe(false);
  });
});

describe('safeExternalUrl', () => {
  it.each([
    ['a product page, re-serialised', 'https://APP.Vorlane.COM/help?a=1', 'https://app.vorlane.com/help?a=1'],
    ['the mailbox alone, in its own case', 'mailto:SUPPORT@VORLANE.COM', 'mailto:support@vorlane.com'],
    ['subject and body, re-encoded', 'mailto:support@vorlane.com?subject=Bug%20report&body=a+b%26c', 'mailto:support@vorlane.com?subject=Bug%20report&body=a%2Bb%26c'],
    ['an encoded key name', 'mailto:support@vorlane.com?%73ubject=x', 'mailto:support@vorlane.com?subject=x'],
    ['an empty query', 'mailto:support@vorlane.com?', 'mailto:support@vorlane.com'],
  ])('hands out %s', (_name, address, expected) => {
    expect(safeExternalUrl(address)).toBe(expected);
  });

  it('hands out nothing for a refused address', () => {
    expect(safeExternalUrl('mailto:support@vorlane.com?subject=x#&cc=evil@evil.example')).toBeNull();
    expect(safeExternalUrl('https://evil.example/')).toBeNull();
  });
});

describe('isFromWindow and assertFromWindow', () => {
  const location: PageLocation = { pageRoot, devServerUrl: null };

  function mainWindowAt(url: string): { window: FakeBrowserWindow; fake: ReturnType<typeof createFakePlatform> } {
    const fake = createFakePlatform();
    const window = fake.createWindow({});
    window.webContents.forceUrl(url);
    return { window, fake };
  }

  it('trusts the main frame of the window showing its page', () => {
    const { window } = mainWindowAt(page('copilot/index.html'));
    const event = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
    expect(isFromWindow(event, window, location)).toBe(true);
    expect(() => assertFromWindow(event, window, location)).not.toThrow();
  });

  it.each<[string, (w: FakeBrowserWindow, other: FakeBrowserWindow) => { event: unknown; window: FakeBrowserWindow | null }]>([
    ['a sub-frame showing a trusted address', (w) => ({ event: { sender: w.webContents, senderFrame: w.webContents.addFrame(page('copilot/index.html')) }, window: w })],
    ['another window (the overlay) sending to this window', (w, other) => ({ event: { sender: other.webContents, senderFrame: other.webContents.mainFrame }, window: w })],
    ['another page claiming this window main frame', (w, other) => ({ event: { sender: other.webContents, senderFrame: w.webContents.mainFrame }, window: w })],
    ['a page that navigated away to an untrusted address', (w) => {
      w.webContents.forceUrl('https://evil.example/');
      return { event: { sender: w.webContents, senderFrame: w.webContents.mainFrame }, window: w };
    }],
    ['a destroyed window', (w) => {
      const event = { sender: w.webContents, senderFrame: w.webContents.mainFrame };
      w.destroy();
      return { event, window: w };
    }],
    ['a destroyed page in a live window', (w) => {
      w.webContents.destroyed = true;
      return { event: { sender: w.webContents, senderFrame: w.webContents.mainFrame }, window: w };
    }],
    ['a detached frame', (w) => {
      w.webContents.mainFrame.destroyed = true;
      return { event: { sender: w.webContents, senderFrame: w.webContents.mainFrame }, window: w };
    }],
    ['a message without a frame', (w) => ({ event: { sender: w.webContents, senderFrame: null }, window: w })],
    ['a message without a sender', (w) => ({ event: { senderFrame: w.webContents.mainFrame }, window: w })],
    ['no window at all', (w) => ({ event: { sender: w.webContents, senderFrame: w.webContents.mainFrame }, window: null })],
    ['a frame of another process with the same address', (w) => ({ event: { sender: w.webContents, senderFrame: new FakeFrame(page('copilot/index.html')) }, window: w })],
    ['a frame of another process that has the main frame routing number', (w) => {
      const main = w.webContents.mainFrame;
      const frame = { url: main.url, processId: main.processId + 1, routingId: main.routingId, isDestroyed: () => false };
      return { event: { sender: w.webContents, senderFrame: frame }, window: w };
    }],
    ['a main frame whose address cannot be read', (w) => {
      const main = w.webContents.mainFrame;
      const frame = Object.defineProperty({ processId: main.processId, routingId: main.routingId, isDestroyed: () => false }, 'url', { get: () => { throw new Error('Render frame was disposed'); } });
      return { event: { sender: w.webContents, senderFrame: frame }, window: w };
    }],
    ['the main frame showing a page file next to, not inside, the page folder', (w) => {
      w.webContents.forceUrl(pathToFileURL(path.join(pageRoot, '..', 'bridge', 'api.cjs')).toString());
      return { event: { sender: w.webContents, senderFrame: w.webContents.mainFrame }, window: w };
    }],
    ['an event whose getters throw', (w) => ({
      event: Object.defineProperty({}, 'sender', { get: () => { throw new Error('boom'); } }),
      window: w,
    })],
  ])('refuses %s', (_name, arrange) => {
    const { window, fake } = mainWindowAt(page('copilot/index.html'));
    const other = fake.createWindow({});
    other.webContents.forceUrl(page('overlay/index.html'));
    const { event, window: target } = arrange(window, other);
    const asEvent = event as Parameters<typeof isFromWindow>[0];
    expect(isFromWindow(asEvent, target, location)).toBe(false);
    expect(() => assertFromWindow(asEvent, target, location)).toThrow('Blocked untrusted IPC sender.');
  });
});
