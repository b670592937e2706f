// Content-security policies of the three pages. Each page carries its policy in
// a meta element written at build time; development-only sources appear only
// when the page is built for a development run. A development run's local
// backend may listen on any port, which a build cannot know: there the scheme
// handler writes the policy for the run's exact address into the page as it
// serves it (see createPageHandler), rather than the build admitting every
// loopback port. Installed builds serve their pages as built.
import { BUILD_SETTINGS, DEV_LOCAL_BACKEND_PORT, DEV_PAGE_SERVER_PORT } from './build-settings';

export type PageName = 'copilot' | 'overlay' | 'splash';
export const PAGE_NAMES: readonly PageName[] = ['copilot', 'overlay', 'splash'];

/**
 * The app's own scheme for its pages (registered privileged, standard and
 * secure). Each page has an origin of its own, `vorlane-app://<page>`, so no
 * page shares grants or storage with another and none can read local files.
 */
export const APP_PAGE_SCHEME = 'vorlane-app';

/** The origin a page is served from. */
export function pageOrigin(page: PageName): string {
  return `${APP_PAGE_SCHEME}://${page}`;
}

/**
 * Where the development shell shows an origin of one of the app's schemes:
 * Chromium cannot be given a new standard scheme from outside, so the shell
 * serves `<scheme>://<host>` at this secure origin through request
 * interception. Development and tests only; the local backend's CORS list
 * needs it for pages in the shell.
 */
export function standInOrigin(scheme: string, host: string): string {
  return `https://${host}.${scheme}.invalid`;
}

/** The address a window loads for a page. */
export function pageUrl(page: PageName): string {
  return `${pageOrigin(page)}/index.html`;
}

/** The page an address of our scheme belongs to, or null (another scheme, host, a port or user info). */
export function pageOfUrl(url: URL): PageName | null {
  if (url.protocol !== `${APP_PAGE_SCHEME}:` || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return PAGE_NAMES.find((name) => name === url.hostname) ?? null;
}

/** Scheme through which the pages' crash-report client reaches the main process. */
export const CRASH_REPORT_BRIDGE_SCHEME = 'sentry-ipc:';

export interface PolicyOptions {
  development: boolean;
  /**
   * The local backend this development run talks to (an http origin on a
   * loopback host). Without one, a development build admits the default
   * local backend address on both loopback spellings.
   */
  localBackend?: string | null;
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The origin of a local backend address when it is plain http(s) on a loopback host; null otherwise. */
export function localBackendOrigin(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 2048) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password || !LOOPBACK_HOSTS.includes(url.hostname)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The sources through which a page reaches a local backend at `origin` (REST and sockets). */
function localBackendSources(origin: string): string[] {
  const url = new URL(origin);
  return [url.origin, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`];
}

type Directives = Record<string, string[]>;

function serialise(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => (sources.length ? `${name} ${sources.join(' ')}` : name))
    .join('; ');
}

function copilotDirectives(options: PolicyOptions): Directives {
  const { development } = options;
  const apiHost = new URL(BUILD_SETTINGS.apiDomain).host;
  const gateway = `*.${BUILD_SETTINGS.gatewayRegionalDomain}`;
  const connect = [
    "'self'",
    CRASH_REPORT_BRIDGE_SCHEME,
    `https://${apiHost}`,
    `https://${gateway}`,
    `wss://${gateway}`,
    `https://${BUILD_SETTINGS.speechHost}`,
    `wss://${BUILD_SETTINGS.speechHost}`,
    `https://${new URL(BUILD_SETTINGS.analyticsBase).host}`,
    `https://*.${BUILD_SETTINGS.crashReportDomain}`,
  ];
  if (development) {
    const backend = localBackendOrigin(options.localBackend);
    if (backend) connect.push(...localBackendSources(backend));
    for (const host of ['localhost', '127.0.0.1']) {
      if (!backend) connect.push(...localBackendSources(`http://${host}:${DEV_LOCAL_BACKEND_PORT}`));
      connect.push(`ws://${host}:${DEV_PAGE_SERVER_PORT}`);
    }
  }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'https:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': connect,
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
    // No frame-ancestors here: a policy in a meta element cannot carry it (the
    // browser ignores it there and says so on the console). Our pages cannot be
    // framed anyway: they load only in our own windows, whose navigation is
    // locked to our pages, and the main window refuses every new window.
  };
}

// The overlay and splash need no development sources: served by the page
// server, its live-reload socket is their own origin.
function overlayDirectives(): Directives {
  const connect = ["'self'", CRASH_REPORT_BRIDGE_SCHEME];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
  };
}

// The logo is one of the page's own files (built into its assets); no page
// may load local files.
function splashDirectives(): Directives {
  return {
    'default-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
  };
}

export function pagePolicyDirectives(page: PageName, options: PolicyOptions): Directives {
  switch (page) {
    case 'copilot':
      return copilotDirectives(options);
    case 'overlay':
      return overlayDirectives();
    case 'splash':
      return splashDirectives();
  }
}

/** The policy text of a page, as written into its meta element. */
export function pagePolicy(page: PageName, options: PolicyOptions): string {
  return serialise(pagePolicyDirectives(page, options));
}
