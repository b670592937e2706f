import { describe, expect, it } from 'vitest';
import { localBackendOrigin, pageOfUrl, pageOrigin, pagePolicy, pagePolicyDirectives, pageUrl } from './page-policies';

const DEV_SOURCES = /127\.0\.0\.1|localhost|:8000|:5173/;

describe('page policies', () => {
  it('an installed build carries no development source in any page', () => {
    for (const page of ['copilot', 'overlay', 'splash'] as const) {
      expect(pagePolicy(page, { development: false })).not.toMatch(DEV_SOURCES);
    }
  });

  it('a development run admits exactly the local backend it talks to, on any port, and nothing else on loopback', () => {
    const connect = pagePolicyDirectives('copilot', { development: true, localBackend: 'http://127.0.0.1:41234/api' })['connect-src'];
    expect(connect.filter((source) => /127\.0\.0\.1|localhost/.test(source))).toEqual([
      'http://127.0.0.1:41234',
      'ws://127.0.0.1:41234',
      'ws://localhost:5173',
      'ws://127.0.0.1:5173',
    ]);
    // Neither the default port nor a wildcard port.
    expect(connect.join(' ')).not.toMatch(/:8000|:\*/);
    // Never a backend off the machine, and never in an installed build.
    for (const localBackend of ['http://10.0.0.5:8000', 'http://127.0.0.1.evil.example:1', 'ftp://127.0.0.1:21', 'http://me@127.0.0.1:1']) {
      expect(pagePolicy('copilot', { development: true, localBackend })).not.toMatch(/10\.0\.0\.5|evil|ftp:|me@/);
    }
    expect(pagePolicy('copilot', { development: false, localBackend: 'http://127.0.0.1:41234' })).not.toMatch(DEV_SOURCES);
    expect(localBackendOrigin('http://[::1]:9000/x')).toBe('http://[::1]:9000');
  });

  it('names each page\'s own origin and address on the app scheme', () => {
    expect([pageOrigin('copilot'), pageUrl('overlay')]).toEqual(['vorlane-app://copilot', 'vorlane-app://overlay/index.html']);
    expect(pageOfUrl(new URL('vorlane-app://splash/index.html'))).toBe('splash');
    for (const address of ['vorlane-app://evil/', 'vorlane-app://copilot:1/', 'vorlane-app://a@copilot/', 'https://copilot/', 'vorlane-app:copilot']) {
      expect(pageOfUrl(new URL(address))).toBeNull();
    }
  });

  it('a development build admits the default local backend and the page server live-reload, by name and address', () => {
    const connect = pagePolicyDirectives('copilot', { development: true })['connect-src'];
    for (const host of ['localhost', '127.0.0.1']) {
      expect(connect).toEqual(expect.arrayContaining([`http://${host}:8000`, `ws://${host}:8000`, `ws://${host}:5173`]));
    }
    expect(connect).not.toContain(`http://localhost:5173`);
  });

  it('the main window reaches exactly its services', () => {
    const policy = pagePolicyDirectives('copilot', { development: false });
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'", 'blob:']);
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['img-src']).toEqual(["'self'", 'https:', 'data:']);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['media-src']).toEqual(["'self'", 'blob:']);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toBeUndefined();
    expect(policy['connect-src']).toEqual([
      "'self'",
      'sentry-ipc:',
      'https://api.vorlane.com',
      'https://*.execute-api.us-east-1.amazonaws.com',
      'wss://*.execute-api.us-east-1.amazonaws.com',
      'https://api.deepgram.com',
      'wss://api.deepgram.com',
      'https://us.i.posthog.com',
      'https://*.ingest.sentry.io',
    ]);
    // No inline or evaluated script, in any build.
    expect(pagePolicy('copilot', { development: true })).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  it('the overlay reaches no network service and runs only its own scripts', () => {
    for (const development of [false, true]) {
      const policy = pagePolicyDirectives('overlay', { development });
      expect(policy['connect-src']).toEqual(["'self'", 'sentry-ipc:']);
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['img-src']).toEqual(["'self'", 'data:']);
    }
  });

  it('the splash loads only its own files and inline styles and images, never local files', () => {
    expect(pagePolicy('splash', { development: false })).toBe("default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:");
  });
});
