// The backend request proxy: every REST call of the main window's UI is made
// here, and this is the choke point that keeps the bearer token on our own
// backend. Addresses, methods, headers, bodies and time-outs are all tested
// before anything touches the network, and redirects are never followed.
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { ApiResponse } from '../../../common/bridge-types';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import { isRecord } from '../../../common/validators';
import type { HostContext } from '../../host/services';
import type { Clock } from '../../platform/types';

export const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;
export const ALLOWED_HEADERS = ['content-type', 'authorization', 'x-vorlane-client'] as const;
export const MAX_HEADER_VALUE_CHARS = 8192;
export const MAX_BODY_BYTES = 1_000_000;
export const MIN_TIMEOUT_MS = 1000;
export const MAX_TIMEOUT_MS = 120_000;
export const DEFAULT_TIMEOUT_MS = 20_000;

/** The UI build's API-base override; the proxy admits the same base the UI was built to call. */
export const UI_API_BASE_ENV = 'VITE_VORLANE_API_BASE';
export const API_BASE_ENV = 'VORLANE_DESKTOP_API_BASE';

export const URL_NOT_STRING = 'Blocked API proxy request: url must be a string';
export const URL_UNPARSEABLE = 'Blocked API proxy URL';
export const URL_NOT_ALLOWED = 'Blocked API proxy request to a non-Vorlane URL';
export const BODY_NOT_STRING = 'Blocked API proxy request: body must be a string';
export const BODY_TOO_LARGE = 'Blocked API proxy request: body too large';
export const MAX_RESPONSE_BYTES = 10_000_000;
export const RESPONSE_TOO_LARGE = 'Blocked API proxy response: the backend answered with more than 10 MB';
export const methodNotAllowed = (method: string): string => `Blocked API proxy request: method ${method} is not allowed`;

type Env = Readonly<Record<string, string | undefined>>;

function override(value: string | undefined): string | null {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://')) ? value : null;
}

/** The bases a request may go to, read afresh from the environment each time. */
export function allowedApiBases(env: Env): string[] {
  const bases: string[] = [];
  for (const name of [UI_API_BASE_ENV, API_BASE_ENV]) {
    const base = override(env[name]);
    if (base) bases.push(base);
  }
  bases.push(BUILD_SETTINGS.restBase, BUILD_SETTINGS.apiDomain);
  return bases;
}

/**
 * The address as the URL parser reads it: leading and trailing controls and
 * spaces cut, tabs and line breaks removed anywhere. Tests of the raw text
 * must look at this, or "https:/\t/@host" would hide its user info.
 */
export function parsedText(address: string): string {
  // eslint-disable-next-line no-control-regex
  return address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** The authority (between "//" and the path) holds user info, even an empty one. */
function hasUserInfo(cleaned: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:[/\\]*([^/?#\\]*)/i.exec(cleaned)?.[1] ?? '';
  return authority.includes('@');
}

const MAX_DECODE_ROUNDS = 4;

/** The path with every layer of percent-encoding undone (as far as it decodes). */
function fullyDecoded(path: string): string {
  let current = path;
  for (let round = 0; round < MAX_DECODE_ROUNDS && /%[0-9A-Fa-f]{2}/.test(current); round += 1) {
    // Byte by byte, so that a lone or broken sequence cannot stop the rest from decoding.
    current = current.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
  return current;
}

/**
 * A path a server could read differently from us: a dot segment left in some
 * encoding ("%252e%252e", "..%2f"), or ";" path parameters ("..;/"), which
 * some servers strip before resolving the path.
 */
function hasAmbiguousPath(pathname: string): boolean {
  const decoded = fullyDecoded(pathname);
  if (decoded.includes(';')) return true;
  return decoded.split(/[/\\]/).some((segment) => segment === '.' || segment === '..');
}

function underBase(url: URL, base: URL): boolean {
  if (base.origin === 'null' || url.origin !== base.origin) return false;
  const basePath = base.pathname;
  const prefix = basePath.endsWith('/') ? basePath : `${basePath}/`;
  return url.pathname === basePath || url.pathname.startsWith(prefix);
}

/** The normalised address when it lies under one of `bases`; fails otherwise. */
export function assertAllowedUrl(address: unknown, bases: readonly string[]): string {
  if (typeof address !== 'string' || address === '') throw new Error(URL_NOT_STRING);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(URL_UNPARSEABLE);
  }
  const cleaned = parsedText(address);
  // An empty fragment ("#") parses away, so the text is asked too.
  if (url.username || url.password || url.hash || cleaned.includes('#') || hasUserInfo(cleaned)) throw new Error(URL_NOT_ALLOWED);
  if (hasAmbiguousPath(url.pathname)) throw new Error(URL_NOT_ALLOWED);
  for (const candidate of bases) {
    let base: URL;
    try {
      base = new URL(candidate);
    } catch {
      continue;
    }
    if (underBase(url, base)) return url.href;
  }
  throw new Error(URL_NOT_ALLOWED);
}

export function assertAllowedMethod(method: unknown): string {
  const upper = typeof method === 'string' && method !== '' ? method.toUpperCase() : 'GET';
  if (!(ALLOWED_METHODS as readonly string[]).includes(upper)) throw new Error(methodNotAllowed(upper));
  return upper;
}

/**
 * Only the three allowed headers with text values of bounded length;
 * everything else is dropped. Header names are case-insensitive, so one name
 * written in several cases is one header: the last valid value written is the
 * one sent (under the name as written there), never a merge of them all.
 */
export function sanitizeHeaders(headers: unknown): Record<string, string> {
  if (!isRecord(headers)) return {};
  const byName = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!(ALLOWED_HEADERS as readonly string[]).includes(lower)) continue;
    if (typeof value !== 'string' || value.length > MAX_HEADER_VALUE_CHARS) continue;
    byName.delete(lower);
    byName.set(lower, [name, value]);
  }
  const kept: Record<string, string> = {};
  for (const [name, value] of byName.values()) kept[name] = value;
  return kept;
}

export function assertAllowedBody(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'string') throw new Error(BODY_NOT_STRING);
  if (body.length > MAX_BODY_BYTES || Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES) throw new Error(BODY_TOO_LARGE);
  return body;
}

export function boundedTimeout(timeoutMs: unknown): number {
  const value = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? Math.round(timeoutMs) : DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, value));
}

/** The whole body as text, failing once it passes `MAX_RESPONSE_BYTES`: no answer may fill the memory. */
async function readBounded(response: Response, controller: AbortController): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = () => {
    controller.abort();
    return new Error(RESPONSE_TOO_LARGE);
  };
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export interface ProxyDeps {
  env: Env;
  clock: Clock;
  fetch?: typeof fetch;
}

/** One `apiRequest`: every test in order, then the exchange under one time-out. */
export async function proxyRequest(request: unknown, deps: ProxyDeps): Promise<ApiResponse> {
  const fields = isRecord(request) ? request : {};
  const url = assertAllowedUrl(fields.url, allowedApiBases(deps.env));
  const method = assertAllowedMethod(fields.method);
  const headers = sanitizeHeaders(fields.headers);
  const body = assertAllowedBody(fields.body);
  const timeoutMs = boundedTimeout(fields.timeoutMs);

  const controller = new AbortController();
  const timer = deps.clock.setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), timeoutMs);
  try {
    const response = await (deps.fetch ?? fetch)(url, { method, headers, body, redirect: 'error', signal: controller.signal });
    // The time-out covers the body too: a server that stalls mid-answer is cut off.
    const text = await readBounded(response, controller);
    return { status: response.status, ok: response.status >= 200 && response.status <= 299, body: text };
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

/** Serves `apiRequest` of `net` for the main window only. */
export function registerApiProxy(ctx: HostContext, fetchImpl?: typeof fetch): void {
  const { platform } = ctx;
  ctx.ipc.handle(API_CATALOGUE.net.apiRequest, ctx.getMainWindow, (_event, request) =>
    proxyRequest(request, { env: platform.runtime.env, clock: platform.clock, fetch: fetchImpl }),
  );
}
