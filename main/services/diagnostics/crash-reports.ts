// The crash-report client. It runs only under the real desktop runtime, only
// when the build names a report address, and every report passes through the
// same scrubbing as the diagnostics log before it leaves the machine, so
// audio, answers and tokens never go out with it. The client library is loaded
// lazily (plain Node and the development shell never load it) but
// synchronously: the client registers the privileges of its page scheme, and
// the runtime keeps only one such registration before ready, so the client
// must be up before the app registers its own page scheme (the client merges
// every later registration with its own).
import type { Breadcrumb, ElectronMainOptions, Event } from '@sentry/electron/main';
import { API_CATALOGUE, OVERLAY_CATALOGUE } from '../../../common/bridge-catalogue';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import type { HostContext } from '../../host/services';
import type { Platform } from '../../platform/types';
import { redact } from './redact';
import { setErrorReporter } from '../../host/log';

export const TRACES_SAMPLE_RATE = 0.1;

/** What we use of the client library's main-process entry. */
export interface CrashClientModule {
  init(options: ElectronMainOptions): void;
  captureException(error: unknown, hint?: { tags?: Record<string, string> }): string;
  IPCMode: { Protocol: number };
}

const scrubText = (value: unknown): unknown => (typeof value === 'string' ? redact(value) : value);

/** A breadcrumb with its message scrubbed and its data removed. */
export function scrubBreadcrumb<B extends Breadcrumb>(breadcrumb: B): B {
  const scrubbed: B = { ...breadcrumb };
  delete scrubbed.data;
  if (typeof scrubbed.message === 'string') scrubbed.message = redact(scrubbed.message);
  return scrubbed;
}

/** A report with every text scrubbed and request data, cookies, headers, user and extra data removed. */
export function scrubEvent<E extends Event>(event: E): E {
  const scrubbed: E = { ...event };
  if (typeof scrubbed.message === 'string') scrubbed.message = redact(scrubbed.message);
  if (scrubbed.logentry) {
    scrubbed.logentry = { message: scrubText(scrubbed.logentry.message) as string | undefined };
  }
  if (scrubbed.exception?.values) {
    scrubbed.exception = {
      ...scrubbed.exception,
      values: scrubbed.exception.values.map((value) => (typeof value.value === 'string' ? { ...value, value: redact(value.value) } : value)),
    };
  }
  if (scrubbed.breadcrumbs) scrubbed.breadcrumbs = scrubbed.breadcrumbs.map((crumb) => scrubBreadcrumb(crumb));
  if (scrubbed.request) {
    const request = { ...scrubbed.request };
    delete request.data;
    delete request.cookies;
    delete request.headers;
    // A query string can carry a token as well as any body can.
    delete request.query_string;
    if (typeof request.url === 'string') request.url = redact(request.url);
    scrubbed.request = request;
  }
  // Sampled performance reports name their steps after what they did (a
  // request's address, a message); those texts are scrubbed the same way.
  if (scrubbed.spans) {
    scrubbed.spans = scrubbed.spans.map((span) => ({
      ...span,
      ...(typeof span.description === 'string' ? { description: redact(span.description) } : {}),
      data: Object.fromEntries(Object.entries(span.data).map(([key, value]) => [key, scrubText(value)])) as typeof span.data,
    }));
  }
  if (typeof scrubbed.transaction === 'string') scrubbed.transaction = redact(scrubbed.transaction);
  delete scrubbed.user;
  delete scrubbed.extra;
  return scrubbed;
}

/** The client's configuration for this build. */
export function crashClientOptions(platform: Pick<Platform, 'app'>, dsn: string, ipcMode: number): ElectronMainOptions {
  return {
    dsn,
    release: `vorlane-copilot@${platform.app.getVersion()}`,
    environment: platform.app.isPackaged ? 'production' : 'development',
    tracesSampleRate: TRACES_SAMPLE_RATE,
    // Pages reach the client through its local scheme only; no extra IPC channels or injected preloads.
    ipcMode,
    beforeSend: (event) => scrubEvent(event),
    beforeSendTransaction: (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    // The diagnostics log handles uncaught failures and the process keeps running.
    onFatalError: () => undefined,
  };
}

export interface CrashReportOptions {
  dsn?: string;
  load?: () => CrashClientModule;
}

function loadClientLibrary(): CrashClientModule {
  // The main-process bundle is CommonJS with the library left outside it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@sentry/electron/main') as CrashClientModule;
}

/** Starts the client before returning; true when reporting is on. Never fails. */
export function initCrashReports(platform: Pick<Platform, 'app' | 'runtime' | 'crashReporter'>, options: CrashReportOptions = {}): boolean {
  const dsn = (options.dsn ?? BUILD_SETTINGS.crashReportDsn).trim();
  if (platform.runtime.name !== 'electron' || !platform.crashReporter || dsn === '') return false;
  try {
    const client = (options.load ?? loadClientLibrary)();
    client.init(crashClientOptions(platform, dsn, client.IPCMode.Protocol));
    setErrorReporter((error, tags) => {
      client.captureException(error, tags ? { tags } : undefined);
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells each page whether the client is on, so a page starts the client's page
 * side only when its reports have somewhere to go: the main window's query
 * answers its own page, the overlay's query the page of any other window of
 * ours; every other sender, a frame inside a page included, hears off.
 */
export function answerCrashReportQueries(ctx: Pick<HostContext, 'platform' | 'ipc' | 'trust' | 'getMainWindow'>, on: boolean): void {
  const { platform, ipc, trust, getMainWindow } = ctx;
  ipc.answerSync(API_CATALOGUE.crashReports, (event) => on && trust.isFromWindow(event, getMainWindow()), false);
  ipc.answerSync(
    OVERLAY_CATALOGUE.crashReports,
    (event) => {
      if (!on) return false;
      const main = getMainWindow();
      return platform.getAllWindows().some((window) => window !== main && trust.isFromWindow(event, window));
    },
    false,
  );
}
