// The app's own page scheme. It is registered privileged (standard, secure,
// fetch-capable) before the platform is ready, so each page gets an origin of
// its own and a secure context; once ready, its handler serves files from the
// shipped page folder and nothing else. This module also hands the pages the
// service addresses of the run.
import { readFile as readFileAsync, realpath as realpathAsync } from 'node:fs/promises';
import path from 'node:path';
import { API_CATALOGUE, BUILD_SERVICE_ADDRESSES } from '../../common/bridge-catalogue';
import type { ServiceAddresses } from '../../common/bridge-types';
import { LOCAL_BACKEND_ENV } from '../../common/build-settings';
import { APP_PAGE_SCHEME, localBackendOrigin, pagePolicy, type PageName } from '../../common/page-policies';
import type { CustomSchemePrivileges, Platform, ProtocolHandler } from '../platform/types';
import { resolvePageFile, withinPath } from './page-location';
import type { HostContext } from './services';

/**
 * Standard: real origins, relative addresses and `location.origin` as on the
 * web. Secure: a secure context, so the microphone and the clipboard behave as
 * on https. Fetch: our pages fetch their own files (the audio worklet, source
 * maps). No CORS: nothing outside a page's own origin may read from it.
 */
export const APP_SCHEME_PRIVILEGES: CustomSchemePrivileges = { standard: true, secure: true, supportFetchAPI: true, codeCache: true };

/**
 * Before the platform is ready: the only time privileges can be given. Electron
 * keeps only the last list it was given; the crash-report client, started
 * first, wraps the call so that its own scheme stays in.
 */
export function registerAppScheme(platform: Pick<Platform, 'protocol'>): void {
  platform.protocol.registerSchemesAsPrivileged([{ scheme: APP_PAGE_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const POLICY_META = /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=)(?:"[^"]*"|'[^']*')/i;

/**
 * The page with its policy element carrying `policy` instead of the one it was
 * built with; null when it has no such element (it is then not served).
 */
export function withPolicy(html: string, policy: string): string | null {
  if (!POLICY_META.test(html)) return null;
  const attribute = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html.replace(POLICY_META, (_match, head: string) => `${head}"${attribute}"`);
}

export interface PageHandlerDeps {
  pageRoot: string;
  /**
   * The policy a page is served with in this run, or null to serve it as
   * built (installed builds). A meta policy is fixed when the pages are built,
   * but a development run's local backend may listen on any port: writing the
   * run's exact address into the page as it is served admits that address and
   * nothing else, where a build-time wildcard over every loopback port would
   * admit whatever else listens there. A second policy sent as a header could
   * not do it: the browser enforces both, so a header can only narrow.
   */
  policyFor: ((page: PageName) => string) | null;
  readFile?: (file: string) => Promise<Uint8Array>;
  realpath?: (file: string) => Promise<string>;
}

function refusal(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' } });
}

/** Serves our scheme from the page folder only; anything else is a 404, never a file from elsewhere. */
export function createPageHandler(deps: PageHandlerDeps): ProtocolHandler {
  const read = deps.readFile ?? ((file: string) => readFileAsync(file));
  const realpath = deps.realpath ?? ((file: string) => realpathAsync(file));
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, 'Method not allowed');
    const target = resolvePageFile(deps.pageRoot, request.url);
    if (!target) return refusal(404, 'Not found');
    let body: Uint8Array;
    try {
      // A link inside the folder must not lead out of it.
      const [root, real] = await Promise.all([realpath(deps.pageRoot), realpath(target.file)]);
      if (!withinPath(root, real)) return refusal(404, 'Not found');
      body = await read(real);
    } catch {
      return refusal(404, 'Not found');
    }
    const type = mimeTypeOf(target.file);
    if (deps.policyFor && type.startsWith('text/html')) {
      const rewritten = withPolicy(Buffer.from(body).toString('utf8'), deps.policyFor(target.page));
      if (rewritten === null) return refusal(500, 'Page without a content-security policy');
      body = new Uint8Array(Buffer.from(rewritten, 'utf8'));
    }
    const headers = { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };
    return new Response(request.method === 'HEAD' ? null : (body as Uint8Array<ArrayBuffer>), { status: 200, headers });
  };
}

/**
 * The service addresses of this run. An installed build always uses its own.
 * A development run that names a local backend (a loopback address; nothing
 * else is admitted by the development page policy) reaches every service there.
 */
export function serviceAddressesFor(env: Readonly<Record<string, string | undefined>>, development: boolean): ServiceAddresses {
  if (!development) return BUILD_SERVICE_ADDRESSES;
  const origin = localBackendOrigin(env[LOCAL_BACKEND_ENV]);
  if (!origin) return BUILD_SERVICE_ADDRESSES;
  const url = new URL(origin);
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return { restBase: origin, answerSocketBase: socket, speechBase: socket, analyticsBase: origin };
}

/**
 * Once ready: serves the page scheme and answers the service-address query.
 * The run's addresses go to the main window's own page; any other sender gets
 * the build's, as it gets "opaque" for the material.
 */
export function serveAppPages(ctx: HostContext): void {
  const { platform, location, development, trust, getMainWindow } = ctx;
  const env = platform.runtime.env;
  const localBackend = development ? localBackendOrigin(env[LOCAL_BACKEND_ENV]) : null;
  platform.protocol.handle(
    APP_PAGE_SCHEME,
    createPageHandler({
      pageRoot: location.pageRoot,
      policyFor: development ? (page) => pagePolicy(page, { development: true, localBackend }) : null,
    }),
  );
  const addresses = serviceAddressesFor(env, development);
  ctx.ipc.answerSync(API_CATALOGUE.serviceAddresses, (event) => (trust.isFromWindow(event, getMainWindow()) ? addresses : BUILD_SERVICE_ADDRESSES), BUILD_SERVICE_ADDRESSES);
}
