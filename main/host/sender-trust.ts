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

/** May this address be handed to the system browser or mail program? */
export function isSafeExternalUrl(address: string, policy: ExternalUrlPolicy = DEFAULT_EXTERNAL_POLICY): boolean {
  try {
    if (typeof address !== 'string') return false;
    const url = new URL(address);
    if (url.username || url.password || url.port || hasExplicitPort(address)) return false;
    if (url.protocol === 'mailto:') {
      if (url.pathname.toLowerCase() !== policy.supportMailbox.toLowerCase()) return false;
      for (const key of url.searchParams.keys()) if (key !== 'subject' && key !== 'body') return false;
      return true;
    }
    if (url.protocol !== 'https:') return false;
    const host = url.hostname.toLowerCase();
    return policy.allowedHttpsHosts.some((allowed) => allowed.toLowerCase() === host);
  } catch {
    return false;
  }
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
