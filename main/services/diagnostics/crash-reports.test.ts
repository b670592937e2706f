import type { Breadcrumb, ElectronMainOptions, ErrorEvent } from '@sentry/electron/main';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import type { Platform } from '../../platform/types';
import { API_CATALOGUE, OVERLAY_CATALOGUE } from '../../../common/bridge-catalogue';
import { answerCrashReportQueries, crashClientOptions, initCrashReports, scrubBreadcrumb, scrubEvent, type CrashClientModule } from './crash-reports';
import { createIpcRegistrar } from '../../host/ipc';
import { reportError, setErrorReporter } from '../../host/log';
import { pageLocation } from '../../host/page-location';
import { createSenderTrust } from '../../host/sender-trust';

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
    const load = () => {
      loads += 1;
      return client;
    };
    return { inits, captured, load, loads: () => loads };
  }

  const electronPlatform = (): Pick<Platform, 'app' | 'runtime' | 'crashReporter'> => {
    const fake = createFakePlatform();
    return { app: fake.app, runtime: { ...fake.runtime, name: 'electron' }, crashReporter: { start: () => undefined } };
  };

  it('starts the client under Electron with an address and routes reported errors to it', () => {
    const client = fakeClient();
    expect(initCrashReports(electronPlatform(), { dsn: DSN, load: client.load })).toBe(true);
    // Started before it returns: the app registers its page scheme next, after the client's own.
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
  ])('stays off with %s, without loading the client', (_name, platform, dsn) => {
    const client = fakeClient();
    expect(initCrashReports(platform(), { dsn, load: client.load })).toBe(false);
    expect(client.loads()).toBe(0);
    expect(() => reportError(new Error('x'))).not.toThrow();
  });

  it('never fails when the client cannot be loaded or started', () => {
    expect(initCrashReports(electronPlatform(), { dsn: DSN, load: () => { throw new Error('missing'); } })).toBe(false);
    const client = fakeClient();
    const broken: CrashClientModule = { ...client.load(), init: () => { throw new Error('bad dsn'); } };
    expect(initCrashReports(electronPlatform(), { dsn: DSN, load: () => broken })).toBe(false);
  });
});

describe('telling the pages whether the client is on', () => {
  function host(on: boolean) {
    const fake = createFakePlatform({ distDir: '/nonexistent/dist' });
    const trust = createSenderTrust(pageLocation(fake.runtime, fake.app.isPackaged));
    const main = fake.createWindow({});
    main.webContents.forceUrl('vorlane-app://copilot/index.html');
    const overlay = fake.createWindow({});
    overlay.webContents.forceUrl('vorlane-app://overlay/index.html');
    answerCrashReportQueries({ platform: fake, ipc: createIpcRegistrar(fake, trust), trust, getMainWindow: () => main }, on);
    const ask = (from: Parameters<typeof fake.ipcMain.sendSync>[0]) => ({
      api: fake.ipcMain.sendSync(from, API_CATALOGUE.crashReports.channel),
      overlay: fake.ipcMain.sendSync(from, OVERLAY_CATALOGUE.crashReports.channel),
    });
    return { fake, main, overlay, ask };
  }

  it('answers on to the main window on its query and to the overlay on its own, to nobody else', () => {
    const { fake, main, overlay, ask } = host(true);
    expect(ask({ webContents: main.webContents })).toEqual({ api: true, overlay: false });
    expect(ask({ webContents: overlay.webContents })).toEqual({ api: false, overlay: true });
    // A frame inside a page, even one showing our own page, and a window gone elsewhere.
    expect(ask({ webContents: main.webContents, frame: main.webContents.addFrame('vorlane-app://copilot/index.html') })).toEqual({ api: false, overlay: false });
    expect(ask({ webContents: overlay.webContents, frame: overlay.webContents.addFrame('vorlane-app://overlay/index.html') })).toEqual({ api: false, overlay: false });
    const stray = fake.createWindow({});
    stray.webContents.forceUrl('https://evil.example/');
    expect(ask({ webContents: stray.webContents })).toEqual({ api: false, overlay: false });
  });

  it('answers off to every page when the client is off', () => {
    const { main, overlay, ask } = host(false);
    expect([ask({ webContents: main.webContents }), ask({ webContents: overlay.webContents })]).toEqual([
      { api: false, overlay: false },
      { api: false, overlay: false },
    ]);
  });
});
