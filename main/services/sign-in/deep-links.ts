// Links of our own scheme: the completion link that ends a browser sign-in and
// session links that open the copilot for one job application. Every link is
// validated strictly and dropped silently when it fails; exact repeats within
// a few seconds only focus the window; a session link waits until the main
// window's UI says it is listening.
import path from 'node:path';
import { API_CATALOGUE, DEEPLINK_READY } from '../../../common/bridge-catalogue';
import type { DeepLinkSession } from '../../../common/bridge-types';
import { focusWindow, isLiveWindow } from '../../host/windows';
import { noArgs, sendEvent, type WindowGetter } from '../../host/ipc';
import type { HostContext } from '../../host/services';
import type { AppLike, BrowserWindowLike, RuntimeInfo } from '../../platform/types';
import { HANDOFF_CODE_PATTERN, REQUEST_ID_PATTERN } from './browser-login';

export const DEEP_LINK_SCHEME = 'vorlane-copilot';
export const MAX_LINK_CHARS = 4096;
export const MAX_RECENT_LINKS = 32;
export const DUPLICATE_WINDOW_MS = 5000;

const RESUME_ID_PATTERN = /^[0-9a-fA-F]{24}$/;
const HANDOFF_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const MODES = ['prep', 'mock', 'live'] as const;
const SOURCE_SURFACES = ['interview_prep', 'inbox_email'] as const;
const ENTRY_POINTS = ['interview_prep_tab', 'inbox_email'] as const;
export const INTERVIEW_TYPES = ['general', 'behavioral', 'technical', 'coding', 'system-design', 'screening'] as const;

export type ParsedDeepLink =
  | { kind: 'auth-complete'; requestId: string; handoffCode?: string }
  | { kind: 'session'; session: DeepLinkSession };

const oneOf = <T extends string>(allowed: readonly T[], value: string): value is T => (allowed as readonly string[]).includes(value);

/**
 * The link as the URL parser reads it: leading and trailing controls and
 * spaces cut, tabs and line breaks removed anywhere ("vorlane-copilot:\t//@x"
 * is "vorlane-copilot://@x" to the parser, and so to these tests).
 */
function parsedText(address: string): string {
  // eslint-disable-next-line no-control-regex
  return address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** The authority holds user info or a port separator, even an empty one. */
function authorityHasExtras(cleaned: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(cleaned)?.[1] ?? '';
  return authority.includes('@') || authority.includes(':');
}

/**
 * The path as written holds a dot segment in some encoding. The parser
 * resolves them ("auth/x/../complete" parses as "auth/complete"), so the
 * parsed path cannot tell; a link of ours never has one.
 */
function hasDotSegment(cleaned: string): boolean {
  let path = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/i.exec(cleaned)?.[1] ?? '';
  for (let round = 0; round < 4 && /%[0-9A-Fa-f]{2}/.test(path); round += 1) {
    path = path.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
  return path.split(/[/\\]/).some((segment) => segment === '.' || segment === '..');
}

const LINE_BREAK = /[\r\n]/;

/** Query values by key; null when any key occurs twice or a key or value holds a line break. Empty values count as absent. */
function uniqueQuery(url: URL): Map<string, string> | null {
  const values = new Map<string, string>();
  const seen = new Set<string>();
  for (const [key, value] of url.searchParams) {
    if (LINE_BREAK.test(key) || LINE_BREAK.test(value)) return null;
    if (seen.has(key)) return null;
    seen.add(key);
    if (value !== '') values.set(key, value);
  }
  return values;
}

function parseSession(query: Map<string, string>): DeepLinkSession | null {
  const resumeId = query.get('resumeId');
  if (resumeId === undefined || !RESUME_ID_PATTERN.test(resumeId)) return null;
  const mode = query.get('mode') ?? query.get('action');
  const type = query.get('type');
  const source = query.get('source');
  const surface = query.get('source_surface');
  const entry = query.get('entry_point');
  const handoffId = query.get('handoff_id');
  if (mode !== undefined && !oneOf(MODES, mode)) return null;
  if (type !== undefined && !oneOf(INTERVIEW_TYPES, type)) return null;
  if (source !== undefined && source !== 'app') return null;
  if (surface !== undefined && !oneOf(SOURCE_SURFACES, surface)) return null;
  if (entry !== undefined && !oneOf(ENTRY_POINTS, entry)) return null;
  if (handoffId !== undefined && !HANDOFF_ID_PATTERN.test(handoffId)) return null;
  // Members in this order: the duplicate memory keys on the JSON text.
  const session: DeepLinkSession = { resumeId };
  if (mode !== undefined) session.mode = mode;
  if (type !== undefined) session.type = type;
  if (source !== undefined) session.source = source;
  const sourceSurface = surface ?? (source === 'app' ? 'interview_prep' : undefined);
  if (sourceSurface !== undefined) session.sourceSurface = sourceSurface;
  const entryPoint = entry ?? (source === 'app' ? 'interview_prep_tab' : undefined);
  if (entryPoint !== undefined) session.entryPoint = entryPoint;
  if (handoffId !== undefined) session.handoffId = handoffId;
  return session;
}

/** The link's meaning, or null when it breaks any rule of the grammar. */
export function parseDeepLink(address: unknown): ParsedDeepLink | null {
  if (typeof address !== 'string' || address.length > MAX_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  const cleaned = parsedText(address);
  if (url.username || url.password || url.port || url.hash || cleaned.includes('#') || authorityHasExtras(cleaned)) return null;
  if (hasDotSegment(cleaned)) return null;
  const query = uniqueQuery(url);
  if (!query) return null;
  if (url.host === 'auth' && url.pathname === '/complete') {
    const requestId = query.get('request_id');
    const handoffCode = query.get('handoff_code');
    if (requestId === undefined || !REQUEST_ID_PATTERN.test(requestId)) return null;
    if (handoffCode !== undefined && !HANDOFF_CODE_PATTERN.test(handoffCode)) return null;
    return handoffCode === undefined ? { kind: 'auth-complete', requestId } : { kind: 'auth-complete', requestId, handoffCode };
  }
  if (url.host === 'session' && (url.pathname === '' || url.pathname === '/')) {
    const session = parseSession(query);
    return session ? { kind: 'session', session } : null;
  }
  return null;
}

/** The first argument that is one of our links and parses. */
export function findDeepLinkInArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}://`) && parseDeepLink(arg)) return arg;
  }
  return null;
}

/**
 * Registers the application as the scheme's handler. A development run
 * started as "runtime script" must name both, or the OS would start the bare
 * runtime without our code.
 */
export function registerDeepLinkProtocol(app: Pick<AppLike, 'isPackaged' | 'setAsDefaultProtocolClient'>, runtime: Pick<RuntimeInfo, 'argv'>): void {
  try {
    const [executable, script] = runtime.argv;
    if (!app.isPackaged && executable && script && !script.startsWith('-')) {
      app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, executable, [path.resolve(script)]);
    } else {
      app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    }
  } catch {
    // Links then simply do not reach us.
  }
}

export interface DeepLinksOptions {
  now(): number;
  acceptHandoffCode(requestId: string, code: string): boolean;
}

export interface DeepLinks {
  registerDeepLinkHandlers(ctx: Pick<HostContext, 'ipc'>, getWindow: WindowGetter): void;
  handleDeepLink(address: unknown, getMainWindow: WindowGetter): void;
  deliver(window: BrowserWindowLike | null | undefined, session: DeepLinkSession): boolean;
  flushPendingDeepLink(window: BrowserWindowLike | null | undefined): void;
  prepareDeepLinkDelivery(window: BrowserWindowLike | null | undefined): void;
  duplicate(session: DeepLinkSession): boolean;
  readonly state: { readonly pending: DeepLinkSession | null; readonly recent: number };
}

export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  let pending: DeepLinkSession | null = null;
  const readyWindows = new WeakSet<BrowserWindowLike>();
  // Loading is tracked from the page's own start and finish notices: the
  // runtime's isLoading() can still answer true while the finish notice runs,
  // which would strand a link that waited for exactly that moment.
  const loadingWindows = new WeakSet<BrowserWindowLike>();
  /** Session JSON → time first handled, oldest first. */
  const delivered = new Map<string, number>();

  function duplicate(session: DeepLinkSession): boolean {
    const now = options.now();
    for (const [key, at] of delivered) if (now - at >= DUPLICATE_WINDOW_MS) delivered.delete(key);
    const key = JSON.stringify(session);
    if (delivered.has(key)) return true;
    if (delivered.size >= MAX_RECENT_LINKS) {
      const oldest = delivered.keys().next();
      if (!oldest.done) delivered.delete(oldest.value);
    }
    delivered.set(key, now);
    return false;
  }

  function deliver(window: BrowserWindowLike | null | undefined, session: DeepLinkSession): boolean {
    try {
      if (!isLiveWindow(window) || !readyWindows.has(window)) return false;
      if (window.webContents.isDestroyed() || loadingWindows.has(window)) return false;
      return sendEvent(window, API_CATALOGUE.deeplink.onSession, session);
    } catch {
      return false;
    }
  }

  function flush(window: BrowserWindowLike | null | undefined): void {
    if (pending && deliver(window, pending)) pending = null;
  }

  /** The window's page has finished loading: deliver what waits, if the page listens. */
  function flushPendingDeepLink(window: BrowserWindowLike | null | undefined): void {
    if (window) loadingWindows.delete(window);
    flush(window);
  }

  /** The window's page starts loading: it cannot receive links until the new page says it listens. */
  function prepareDeepLinkDelivery(window: BrowserWindowLike | null | undefined): void {
    if (!window) return;
    readyWindows.delete(window);
    loadingWindows.add(window);
  }

  function handleDeepLink(address: unknown, getMainWindow: WindowGetter): void {
    const link = parseDeepLink(address);
    if (!link) return;
    if (link.kind === 'auth-complete') {
      if (link.handoffCode !== undefined) options.acceptHandoffCode(link.requestId, link.handoffCode);
      focusWindow(getMainWindow());
      return;
    }
    if (duplicate(link.session)) {
      focusWindow(getMainWindow());
      return;
    }
    if (deliver(getMainWindow(), link.session)) focusWindow(getMainWindow());
    else pending = link.session;
  }

  function registerDeepLinkHandlers(ctx: Pick<HostContext, 'ipc'>, getWindow: WindowGetter): void {
    ctx.ipc.listen(DEEPLINK_READY, getWindow, noArgs, () => {
      const window = getWindow();
      if (!window) return;
      readyWindows.add(window);
      flush(window);
    });
  }

  return {
    registerDeepLinkHandlers,
    handleDeepLink,
    deliver,
    flushPendingDeepLink,
    prepareDeepLinkDelivery,
    duplicate,
    state: {
      get pending() {
        return pending;
      },
      get recent() {
        return delivered.size;
      },
    },
  };
}
