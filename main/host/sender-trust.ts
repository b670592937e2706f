// Which addresses count as our own pages, which links may leave for the system
// browser, and which IPC senders the main process believes. Every test here
// treats any failure as "not trusted".
import path from 'node:path';
import { ALLOWED_HTTPS_HOSTS, BUILD_SETTINGS } from '../../common/build-settings';
import type { BrowserWindowLike, FrameLike, IpcSenderEvent } from '../platform/types';
import { resolvePageFile, withinPath, type PageLocation } from './page-location';

export const UNTRUSTED_SENDER_MESSAGE = 'Blocked untrusted IPC sender.';

export { withinPath };

/**
 * Is this address one of the application's own pages? In a development run
 * with a page server, an address under that server's base. Otherwise an
 * address of the app's own scheme (`vorlane-app://<page>/…`) that names a
 * file inside the shipped page folder, which is all its handler ever serves;
 * a `file:` address is never ours. `pathApi` is the OS's path flavour (tests
 * pass `path.win32`).
 */
export function isTrustedRendererUrl(address: string, devServerUrl: string | null, pageRoot: string, pathApi: typeof path = path): boolean {
  try {
    if (typeof address !== 'string' || address === '') return false;
    const url = new URL(address);
    if (devServerUrl) {
      const base = new URL(devServerUrl);
      if (url.protocol !== base.protocol || url.origin !== base.origin || url.origin === 'null') return false;
      const basePath = base.pathname;
      const prefix = basePath.endsWith('/') ? basePath : `${basePath}/`;
      return url.pathname === basePath || url.pathname.startsWith(prefix);
    }
    return resolvePageFile(pageRoot, url.href, pathApi) !== null;
  } catch {
    return false;
  }
}

export interface ExternalUrlPolicy {
  supportMailbox: string;
  allowedHttpsHosts: readonly string[];
}

export const DEFAULT_EXTERNAL_POLICY: ExternalUrlPolicy = {
  supportMailbox: BUILD_SETTINGS.supportMailbox,
  allowedHttpsHosts: ALLOWED_HTTPS_HOSTS,
};

/**
 * A port written in the address, even the scheme's default one, which the URL
 * parser drops from `port` (https://host:443/ parses with an empty port).
 * The address is first cleaned as the URL parser cleans it (leading and
 * trailing controls and spaces cut, tabs and line breaks removed anywhere),
 * and for the special schemes any run of slashes and backslashes after the
 * colon, or none, opens the authority, as it does for the parser: otherwise a
 * backslashed, slash-less or tab-split form of "https://host:443" would hide
 * the port.
 */
function hasExplicitPort(address: string): boolean {
  // eslint-disable-next-line no-control-regex
  const cleaned = address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)?.[1]?.toLowerCase();
  if (!scheme) return false;
  const rest = cleaned.slice(scheme.length + 1);
  const special = ['http', 'https', 'ws', 'wss', 'ftp', 'file'].includes(scheme);
  const authority = special ? /^[/\\]*([^/?#\\]*)/.exec(rest)?.[1] : /^\/\/([^/?#]*)/.exec(rest)?.[1];
  if (!authority) return false;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return /:\d*$/.test(host.replace(/^\[[^\]]*\]/, ''));
}

const LINE_BREAK = /[\r\n]/;

/** Text with every layer of percent-encoding undone, so that "%250A" is seen as the line break it becomes. */
function fullyDecoded(text: string): string {
  let current = text;
  for (let round = 0; round < 4 && /%[0-9A-Fa-f]{2}/.test(current); round += 1) {
    current = current.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
  return current;
}

/**
 * A mail link to the support mailbox, rebuilt from its parsed parts only: the
 * mailbox and its `subject` and `body`. A fragment (where a mail program may
 * read further headers), ";" (read as a separator by some), and a line break
 * in any encoding (a header of its own once decoded) refuse the link.
 */
function safeMailto(address: string, url: URL, policy: ExternalUrlPolicy): string | null {
  // eslint-disable-next-line no-control-regex
  const cleaned = address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (cleaned.includes('#') || cleaned.includes(';') || LINE_BREAK.test(fullyDecoded(cleaned))) return null;
  if (url.pathname.toLowerCase() !== policy.supportMailbox.toLowerCase()) return null;
  const pairs: string[] = [];
  // Read by hand: in a mail link "+" is a plus sign, not the space a form would make of it.
  for (const part of url.search.slice(1).split('&')) {
    if (part === '') continue;
    const split = part.indexOf('=');
    const key = decodeURIComponent(split < 0 ? part : part.slice(0, split));
    const value = split < 0 ? '' : decodeURIComponent(part.slice(split + 1));
    if (key !== 'subject' && key !== 'body') return null;
    pairs.push(`${key}=${encodeURIComponent(value)}`);
  }
  return `mailto:${policy.supportMailbox}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

/**
 * The address to hand to the system browser or mail program, or null when
 * none may go: what is handed out is the parsed, re-serialised address (a
 * mail link rebuilt from its parts), never the text as it came.
 */
export function safeExternalUrl(address: string, policy: ExternalUrlPolicy = DEFAULT_EXTERNAL_POLICY): string | null {
  try {
    if (typeof address !== 'string') return null;
    const url = new URL(address);
    if (url.username || url.password || url.port || hasExplicitPort(address)) return null;
    if (url.protocol === 'mailto:') return safeMailto(address, url, policy);
    if (url.protocol !== 'https:') return null;
    const host = url.hostname.toLowerCase();
    return policy.allowedHttpsHosts.some((allowed) => allowed.toLowerCase() === host) ? url.href : null;
  } catch {
    return null;
  }
}

/** May this address be handed to the system browser or mail program? */
export function isSafeExternalUrl(address: string, policy: ExternalUrlPolicy = DEFAULT_EXTERNAL_POLICY): boolean {
  return safeExternalUrl(address, policy) !== null;
}

function sameFrame(a: FrameLike, b: FrameLike): boolean {
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/** Did this message come from the main frame of `window`'s own page, showing one of our pages? */
export function isFromWindow(event: IpcSenderEvent | null | undefined, window: BrowserWindowLike | null | undefined, location: PageLocation): boolean {
  try {
    if (!window || !event) return false;
    const { sender, senderFrame } = event;
    if (!sender || !senderFrame) return false;
    if (window.isDestroyed() || sender.isDestroyed()) return false;
    if (sender !== window.webContents) return false;
    if (senderFrame.isDestroyed() || !sameFrame(senderFrame, sender.mainFrame)) return false;
    return isTrustedRendererUrl(senderFrame.url, location.devServerUrl, location.pageRoot);
  } catch {
    return false;
  }
}

export function assertFromWindow(event: IpcSenderEvent | null | undefined, window: BrowserWindowLike | null | undefined, location: PageLocation): void {
  if (!isFromWindow(event, window, location)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
}

/** The trust rules bound to this run's page location. */
export interface SenderTrust {
  isFromWindow(event: IpcSenderEvent | null | undefined, window: BrowserWindowLike | null | undefined): boolean;
  assertFromWindow(event: IpcSenderEvent | null | undefined, window: BrowserWindowLike | null | undefined): void;
  isTrustedUrl(address: string): boolean;
}

export function createSenderTrust(location: PageLocation): SenderTrust {
  return {
    isFromWindow: (event, window) => isFromWindow(event, window, location),
    assertFromWindow: (event, window) => assertFromWindow(event, window, location),
    isTrustedUrl: (address) => isTrustedRendererUrl(address, location.devServerUrl, location.pageRoot),
  };
}
