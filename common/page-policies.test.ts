import { describe, expect, it } from 'vitest';
import { pagePolicy, pagePolicyDirectives } from './page-policies';

const DEV_SOURCES = /127\.0\.0\.1|localhost|:8000|:5173/;

describe('page policies', () => {
  it('an installed build carries no development source in any page', () => {
    for (const page of ['copilot', 'overlay', 'splash'] as const) {
      expect(pagePolicy(page, { development: false })).not.toMatch(DEV_SOURCES);
    }
  });

  it('a development build admits the local backend and the page server live-reload, by name and address', () => {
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

  it('the splash loads only its own files, inline styles and local images', () => {
    expect(pagePolicy('splash', { development: false })).toBe("default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: file:");
  });
});
