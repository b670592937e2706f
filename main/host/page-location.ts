// Where a window finds its page: the development page server in a development
// run that names one, otherwise the app's own scheme, whose handler serves the
// page folder shipped beside the main code.
import path from 'node:path';
import { DEV_SERVER_ENV } from '../../common/build-settings';
import { pageOfUrl, pageUrl, type PageName } from '../../common/page-policies';
import type { BrowserWindowLike, RuntimeInfo } from '../platform/types';

export interface PageLocation {
  /** The shipped page folder (absolute). */
  pageRoot: string;
  /** The development page server, or null (always null in an installed build). */
  devServerUrl: string | null;
}

export function pageLocation(runtime: RuntimeInfo, isPackaged: boolean): PageLocation {
  return {
    pageRoot: path.resolve(runtime.distDir, 'renderer'),
    devServerUrl: isPackaged ? null : devServerAddress(runtime.env[DEV_SERVER_ENV]),
  };
}

/**
 * The page server named in the environment, when it is an http(s) address.
 * Anything else names no server: the pages come from their files, rather than
 * start-up failing on an address that does not parse or windows loading pages
 * from an origin that no page of ours could be trusted at.
 */
function devServerAddress(configured: string | undefined): string | null {
  if (typeof configured !== 'string' || configured.trim() === '') return null;
  try {
    const url = new URL(configured.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? configured.trim() : null;
  } catch {
    return null;
  }
}

/** The page's address on the development page server, or null when pages come from files. */
export function rendererUrl(location: PageLocation, page: PageName): string | null {
  if (!location.devServerUrl) return null;
  const base = location.devServerUrl.endsWith('/') ? location.devServerUrl : `${location.devServerUrl}/`;
  return new URL(`${page}/`, base).toString();
}

/** The page's file in the shipped page folder (what its address on our scheme serves). */
export function rendererFile(location: PageLocation, page: PageName): string {
  return path.join(location.pageRoot, page, 'index.html');
}

/** Starts loading a page; the load is not awaited and a failed load is not reported. */
export function loadRenderer(window: BrowserWindowLike, location: PageLocation, page: PageName): void {
  window.webContents.loadURL(rendererUrl(location, page) ?? pageUrl(page)).catch(() => undefined);
}

/**
 * True when `candidate` is `root` itself or lies inside it. Windows paths
 * compare without regard to case, as the file system does.
 */
export function withinPath(root: string, candidate: string, pathApi: typeof path = path): boolean {
  const fold = pathApi.sep === '\\' ? (text: string) => text.toLowerCase() : (text: string) => text;
  const base = fold(pathApi.resolve(root));
  const target = fold(pathApi.resolve(candidate));
  if (target === base) return true;
  const prefix = base.endsWith(pathApi.sep) ? base : base + pathApi.sep;
  return target.startsWith(prefix);
}

/** Shared assets of the page build, served under every page's origin. */
const ASSETS_PREFIX = '/assets/';

/**
 * The file an address of our scheme names inside the page folder, or null.
 * `vorlane-app://copilot/index.html` is `<root>/copilot/index.html`;
 * `/assets/…` under any page's origin is `<root>/assets/…`. Encoded dots,
 * slashes, backslashes, NULs and colons are refused outright: the URL parser has
 * already taken out every plain `..`, so only an encoded one could still climb.
 */
export function resolvePageFile(pageRoot: string, address: string, pathApi: typeof path = path): { page: PageName; file: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const page = pageOfUrl(url);
  if (!page) return null;
  const raw = url.pathname;
  if (/%(2e|2f|5c|00)/i.test(raw) || raw.includes('\\')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // A colon names a drive or a Windows file stream; no file of ours has one.
  if (/[\0\\:]/.test(decoded) || decoded.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  const relative = decoded === '/' || decoded === '' ? '/index.html' : decoded;
  const folder = relative.startsWith(ASSETS_PREFIX) ? pathApi.join(pageRoot, 'assets') : pathApi.join(pageRoot, page);
  const file = relative.startsWith(ASSETS_PREFIX) ? pathApi.join(pageRoot, relative) : pathApi.join(folder, relative);
  if (!withinPath(folder, file, pathApi) || pathApi.resolve(file) === pathApi.resolve(folder)) return null;
  return { page, file };
}

