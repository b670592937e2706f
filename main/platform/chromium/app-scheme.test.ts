import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ShellProtocol } from './app-scheme';

function shellProtocol(): ShellProtocol {
  const protocol = new ShellProtocol();
  protocol.registerSchemesAsPrivileged([
    { scheme: 'vorlane-app', privileges: { standard: true, secure: true } },
    // Not standard: it has no hosts to stand in for, so the shell leaves it alone.
    { scheme: 'plain-app', privileges: { secure: true } },
  ]);
  return protocol;
}

describe('the shell\'s stand-in origins', () => {
  it.each([
    ['vorlane-app://copilot/index.html', 'https://copilot.vorlane-app.invalid/index.html', 'vorlane-app://copilot/index.html'],
    ['vorlane-app://overlay/a/b.js?x=1#y', 'https://overlay.vorlane-app.invalid/a/b.js?x=1#y', 'vorlane-app://overlay/a/b.js?x=1#y'],
    ['vorlane-app://splash', 'https://splash.vorlane-app.invalid/', 'vorlane-app://splash/'],
  ])('shows %s to Chromium as %s, and back', (app, chromium, back) => {
    const protocol = shellProtocol();
    expect(protocol.toChromium(app)).toBe(chromium);
    expect(protocol.toApp(chromium)).toBe(back);
    expect(protocol.isStandIn(chromium)).toBe(true);
  });

  it.each([
    // Addresses of other schemes, hosts that cannot be one label, ports and user info keep their form.
    'https://app.vorlane.com/',
    'file:///etc/hostname',
    'plain-app://copilot/index.html',
    'vorlane-app://a.b/index.html',
    'vorlane-app://copilot:8080/index.html',
    'vorlane-app://me@copilot/index.html',
    'not an address',
  ])('leaves %s as it is on the way in', (address) => {
    expect(shellProtocol().toChromium(address)).toBe(address);
  });

  it.each([
    // Only the exact stand-in form maps back: nothing else Chromium shows can pass for our scheme.
    'https://copilot.vorlane-app.invalid:444/index.html',
    'http://copilot.vorlane-app.invalid/index.html',
    'https://x@copilot.vorlane-app.invalid/index.html',
    'https://a.copilot.vorlane-app.invalid/index.html',
    'https://copilot.plain-app.invalid/index.html',
    'https://copilot.other-app.invalid/index.html',
    'https://copilot.vorlane-app.example/index.html',
    'https://vorlane-app.invalid/index.html',
    'about:blank',
  ])('leaves %s as it is on the way out', (address) => {
    const protocol = shellProtocol();
    expect(protocol.toApp(address)).toBe(address);
    expect(protocol.isStandIn(address)).toBe(false);
  });

  it('maps a blob of a page of ours back with it', () => {
    expect(shellProtocol().toApp('blob:https://copilot.vorlane-app.invalid/0f3c')).toBe('blob:vorlane-app://copilot/0f3c');
    expect(shellProtocol().toApp('blob:https://example.org/0f3c')).toBe('blob:https://example.org/0f3c');
  });

  it('refuses privileges once ready, as the desktop runtime does', () => {
    const protocol = shellProtocol();
    protocol.markReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: { standard: true } }])).toThrow(/before app is ready/);
  });
});

/** The part of a route the shell uses, recording how it was answered. */
function fakeRoute(url: string, method = 'GET') {
  const answers: Array<{ kind: 'fulfill'; status: number; headers: Record<string, string>; body: string } | { kind: 'abort' }> = [];
  const route = {
    request: () => ({ url: () => url, method: () => method, postDataBuffer: () => null }),
    fulfill: async (options: { status: number; headers: Record<string, string>; body: Buffer }) => {
      answers.push({ kind: 'fulfill', status: options.status, headers: options.headers, body: options.body.toString('utf8') });
    },
    abort: async () => {
      answers.push({ kind: 'abort' });
    },
  };
  return { route: route as unknown as Route, answers };
}

describe('serving a stand-in origin', () => {
  it('answers with the scheme\'s handler, which sees the app\'s own address', async () => {
    const protocol = shellProtocol();
    const seen: string[] = [];
    protocol.handle('vorlane-app', (request) => {
      seen.push(request.url);
      if (request.url.endsWith('/old')) return new Response(null, { status: 302, headers: { location: '/index.html' } });
      return new Response('<p>ok</p>', { headers: { 'content-type': 'text/html' } });
    });
    const page = fakeRoute('https://copilot.vorlane-app.invalid/index.html');
    expect(await protocol.serve(page.route)).toBe(true);
    expect(page.answers).toEqual([{ kind: 'fulfill', status: 200, headers: { 'content-type': 'text/html' }, body: '<p>ok</p>' }]);
    // A redirect stays on the stand-in origin.
    const moved = fakeRoute('https://copilot.vorlane-app.invalid/old');
    await protocol.serve(moved.route);
    expect(moved.answers[0]).toMatchObject({ status: 302, headers: { location: 'https://copilot.vorlane-app.invalid/index.html' } });
    expect(seen).toEqual(['vorlane-app://copilot/index.html', 'vorlane-app://copilot/old']);
  });

  it('leaves other requests to the network, and fails a stand-in without a handler, or whose handler fails', async () => {
    const protocol = shellProtocol();
    const outside = fakeRoute('https://app.vorlane.com/');
    expect(await protocol.serve(outside.route)).toBe(false);
    expect(outside.answers).toEqual([]);
    const unhandled = fakeRoute('https://copilot.vorlane-app.invalid/index.html');
    expect(await protocol.serve(unhandled.route)).toBe(true);
    expect(unhandled.answers).toEqual([{ kind: 'abort' }]);
    protocol.handle('vorlane-app', () => {
      throw new Error('broken');
    });
    const failing = fakeRoute('https://copilot.vorlane-app.invalid/index.html');
    await protocol.serve(failing.route);
    expect(failing.answers).toEqual([{ kind: 'abort' }]);
  });
});
