import type { Breadcrumb, ElectronMainOptions, ErrorEvent } from '@sentry/electron/main';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import type { Platform } from '../../platform/types';
import { crashClientOptions, initCrashReports, scrubBreadcrumb, scrubEvent, type CrashClientModule } from './crash-reports';
import { reportError, setErrorReporter } from '../../host/log';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnop';

afterEach(() => setErrorReporter(null));

describe('scrubbing before a report leaves', () => {
  it('scrubs the message, every exception value and every breadcrumb, and removes what may carry secrets', () => {
    const event: ErrorEvent = {
      type: undefined,
      event_id: 'e1',
      message: `failed for ann@example.com with Bearer ${JWT}`,
      logentry: { message: 'login by bob@example.com', params: ['secret param'] },
      exception: {
        values: [
          { type: 'Error', value: `refresh_token=abc123; then` },
          { type: 'TypeError', value: `token ${JWT}` },
          { type: 'Error' },
        ],
      },
      breadcrumbs: [
        { category: 'console', message: 'password: hunter2', data: { body: 'answer text' } },
        { category: 'navigation', data: { from: 'a', to: 'b' } },
      ],
      request: {
        url: 'https://api.vorlane.com/x?access_token=zzz',
        method: 'POST',
        data: '{"audio":"..."}',
        cookies: { session: 's' },
        headers: { authorization: 'Bearer x' },
        query_string: 'access_token=zzz',
      },
      user: { id: 'u1', email: 'ann@example.com' },
      extra: { transcript: 'what the user said' },
      tags: { area: 'updater' },
    };
    const scrubbed = scrubEvent(event);
    expect(scrubbed.message).toBe('failed for [email-redacted] with Bearer [redacted]');
    expect(scrubbed.logentry).toEqual({ message: 'login by [email-redacted]' });
    expect(scrubbed.exception?.values?.map((value) => value.value)).toEqual(['refresh_token=[redacted]; then', 'token [jwt-redacted]', undefined]);
    expect(scrubbed.breadcrumbs).toEqual([
      { category: 'console', message: 'password: [redacted]' },
      { category: 'navigation' },
    ]);
    expect(scrubbed.request).toEqual({ url: 'https://api.vorlane.com/x?access_token=[redacted]', method: 'POST' });
    expect(scrubbed).not.toHaveProperty('user');
    expect(scrubbed).not.toHaveProperty('extra');
    // What carries no personal data stays.
    expect(scrubbed.tags).toEqual({ area: 'updater' });
    expect(scrubbed.event_id).toBe('e1');
  });

  it('scrubs a sampled performance report the same way before it leaves', () => {
    const options = crashClientOptions(createFakePlatform(), 'x', 2);
    const sent = options.beforeSendTransaction?.(
      {
        type: 'transaction',
        transaction: 'ask for ann@example.com',
        spans: [
          {
            span_id: 's1',
            trace_id: 't1',
            start_timestamp: 1,
            status: 'ok',
            description: 'GET https://api.vorlane.com/x?access_token=zzz',
            data: { 'http.query': '?refresh_token=rrr', 'http.response.status_code': 200 },
          },
          { span_id: 's2', trace_id: 't1', start_timestamp: 2, status: 'ok', data: {} },
        ],
        request: { url: 'https://api.vorlane.com/x', headers: { authorization: `Bearer ${JWT}` }, data: 'answer text' },
        user: { email: 'ann@example.com' },
        extra: { transcript: 'what the user said' },
        breadcrumbs: [{ message: `token ${JWT}`, data: { body: 'audio' } }],
      },
      {},
    );
    expect(sent).toEqual({
      type: 'transaction',
      transaction: 'ask for [email-redacted]',
      spans: [
        {
          span_id: 's1',
          trace_id: 't1',
          start_timestamp: 1,
          status: 'ok',
          description: 'GET https://api.vorlane.com/x?access_token=[redacted]',
          data: { 'http.query': '?refresh_token=[redacted]', 'http.response.status_code': 200 },
        },
        { span_id: 's2', trace_id: 't1', start_timestamp: 2, status: 'ok', data: {} },
      ],
      request: { url: 'https://api.vorlane.com/x' },
      breadcrumbs: [{ message: 'token [jwt-redacted]' }],
    });
  });

  it('copes with a bare report', () => {
    expect(scrubEvent({ type: undefined })).toEqual({ type: undefined });
  });

  it('scrubs a breadcrumb on its own', () => {
    const crumb: Breadcrumb = { category: 'fetch', message: `GET with ${JWT}`, data: { url: 'https://x', status_code: 200 }, level: 'info' };
    expect(scrubBreadcrumb(crumb)).toEqual({ category: 'fetch', message: 'GET with [jwt-redacted]', level: 'info' });
    expect(crumb.data).toBeDefined();
  });
});

describe('client configuration', () => {
  it('names the release and environment and samples tracing at 0.1', () => {
    const platform = createFakePlatform();
    const options = crashClientOptions(platform, 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/1', 2);
    expect(options).toMatchObject({
      dsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/1',
      release: 'vorlane-copilot@1.2.3',
      environment: 'development',
      tracesSampleRate: 0.1,
      ipcMode: 2,
    });
    platform.app.isPackaged = true;
    expect(crashClientOptions(platform, 'x', 2).environment).toBe('production');
    const sent = options.beforeSend?.({ type: undefined, message: 'ann@example.com' }, {});
    expect(sent).toEqual({ type: undefined, message: '[email-redacted]' });
    expect(options.beforeBreadcrumb?.({ message: 'x@y.io', data: { a: 1 } })).toEqual({ message: '[email-redacted]' });
  });
});

describe('initCrashReports', () => {
  const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/1';

  function fakeClient() {
    const inits: ElectronMainOptions[] = [];
    const captured: Array<{ error: unknown; hint?: { tags?: Record<string, string> } }> = [];
    const client: CrashClientModule = {
      init: (options) => void inits.push(options),
      captureException: (error, hint) => {
        captured.push({ error, hint });
        return 'id';
      },
      IPCMode: { Protocol: 2 },
    };
    let loads = 0;
    const load = async () => {
      loads += 1;
      return client;
    };
    return { inits, captured, load, loads: () => loads };
  }

  const electronPlatform = (): Pick<Platform, 'app' | 'runtime' | 'crashReporter'> => {
    const fake = createFakePlatform();
    return { app: fake.app, runtime: { ...fake.runtime, name: 'electron' }, crashReporter: { start: () => undefined } };
  };

  it('starts the client under Electron with an address and routes reported errors to it', async () => {
    const client = fakeClient();
    expect(await initCrashReports(electronPlatform(), { dsn: DSN, load: client.load })).toBe(true);
    expect(client.inits).toHaveLength(1);
    expect(client.inits[0]).toMatchObject({ dsn: DSN, release: 'vorlane-copilot@1.2.3', ipcMode: 2 });
    const error = new Error('update failed');
    reportError(error, { area: 'updater' });
    expect(client.captured).toEqual([{ error, hint: { tags: { area: 'updater' } } }]);
  });

  it.each([
    ['no address', () => electronPlatform(), ''],
    ['a blank address', () => electronPlatform(), '   '],
    ['another runtime', () => ({ ...electronPlatform(), runtime: { ...createFakePlatform().runtime, name: 'chromium-shell' } }), DSN],
    ['no crash reporter', () => ({ ...electronPlatform(), crashReporter: undefined }), DSN],
  ])('stays off with %s, without loading the client', async (_name, platform, dsn) => {
    const client = fakeClient();
    expect(await initCrashReports(platform(), { dsn, load: client.load })).toBe(false);
    expect(client.loads()).toBe(0);
    expect(() => reportError(new Error('x'))).not.toThrow();
  });

  it('never fails when the client cannot be loaded or started', async () => {
    expect(await initCrashReports(electronPlatform(), { dsn: DSN, load: async () => Promise.reject(new Error('missing')) })).toBe(false);
    const client = fakeClient();
    const broken: CrashClientModule = { ...(await client.load()), init: () => { throw new Error('bad dsn'); } };
    expect(await initCrashReports(electronPlatform(), { dsn: DSN, load: async () => broken })).toBe(false);
  });
});
