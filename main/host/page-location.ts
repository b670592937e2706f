// Where a window finds its page: the development page server in a development
// run that names one, otherwise the page folder shipped beside the main code.
import path from 'node:path';
import { DEV_SERVER_ENV } from '../../common/build-settings';
import type { PageName } from '../../common/page-policies';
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

export function rendererFile(location: PageLocation, page: PageName): string {
  return path.join(location.pageRoot, page, 'index.html');
}

/** Starts loading a page; the load is not awaited and a failed load is not reported. */
export function loadRenderer(window: BrowserWindowLike, location: PageLocation, page: PageName): void {
  const url = rendererUrl(location, page);
  const loading = url ? window.webContents.loadURL(url) : window.webContents.loadFile(rendererFile(location, page));
  loading.catch(() => undefined);
}
