// Keeps every window on its own pages, sends permitted links out to the system
// browser, and decides the pages' permission requests. The decisions are pure
// functions of plain inputs; the install functions wire them onto a window.
import type {
  BrowserWindowLike,
  InputEvent,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellLike,
} from '../platform/types';
import { safeExternalUrl, type SenderTrust } from './sender-trust';

export interface NavigationDeps {
  trust: SenderTrust;
  shell: ShellLike;
}

/** Hands a safe link to the system browser, as rebuilt by the link rules, never as it came. */
function openOutside(shell: ShellLike, address: string): void {
  const url = safeExternalUrl(address);
  if (url === null) return;
  try {
    shell.openExternal(url).catch(() => undefined);
  } catch {
    // Handing a link over is best effort.
  }
}

/**
 * Refuses new windows (a safe link goes to the system browser instead) and
 * cancels navigations and redirects away from our pages. The main window also
 * sends a cancelled safe link to the system browser (`openCancelled`).
 */
export function restrictNavigation(window: BrowserWindowLike, deps: NavigationDeps, options: { openCancelled?: boolean } = {}): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    openOutside(deps.shell, url);
    return { action: 'deny' };
  });
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (deps.trust.isTrustedUrl(url)) return;
    event.preventDefault();
    if (options.openCancelled) openOutside(deps.shell, url);
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
}

const GRANTABLE_PERMISSIONS = new Set(['media', 'clipboard-sanitized-write']);

export interface PermissionRequestInput {
  fromMainWindow: boolean;
  permission: string;
  requestingUrl: string | undefined;
  isMainFrame: boolean | undefined;
  mediaTypes: readonly string[] | undefined;
}

export function decidePermissionRequest(input: PermissionRequestInput, isTrustedUrl: (url: string) => boolean): boolean {
  if (!input.fromMainWindow) return false;
  if (!GRANTABLE_PERMISSIONS.has(input.permission)) return false;
  if (input.isMainFrame !== true) return false;
  if (!isTrustedUrl(input.requestingUrl ?? '')) return false;
  return mediaTypesAllowed(input.permission, input.mediaTypes);
}

/**
 * Media is granted only for what it names, and every named type must be
 * audio: a request naming no type at all (an empty list, or none) could be
 * for anything. Other permissions name no media; when they do, audio only.
 */
function mediaTypesAllowed(permission: string, mediaTypes: readonly string[] | undefined): boolean {
  if (permission === 'media') return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio');
  return !mediaTypes || mediaTypes.every((type) => type === 'audio');
}

export interface PermissionCheckInput {
  fromMainWindow: boolean;
  permission: string;
  requestingUrl: string | undefined;
  mediaType: string | undefined;
}

export function decidePermissionCheck(input: PermissionCheckInput, isTrustedUrl: (url: string) => boolean): boolean {
  if (!input.fromMainWindow) return false;
  if (!GRANTABLE_PERMISSIONS.has(input.permission)) return false;
  // A media check must say it is about audio; "unknown" or no type is refused.
  if (input.permission === 'media' ? input.mediaType !== 'audio' : input.mediaType === 'video') return false;
  return isTrustedUrl(input.requestingUrl ?? '');
}

/** Installs the permission policy on the main window's browsing context. */
export function installPermissionPolicy(window: BrowserWindowLike, getMainWindow: () => BrowserWindowLike | null, trust: SenderTrust): void {
  const isMain = (contents: unknown) => {
    const main = getMainWindow();
    return !!main && !main.isDestroyed() && contents === main.webContents;
  };
  const onRequest: PermissionRequestHandler = (contents, permission, callback, details) => {
    let granted: boolean;
    try {
      granted = decidePermissionRequest(
        { fromMainWindow: isMain(contents), permission, requestingUrl: details?.requestingUrl, isMainFrame: details?.isMainFrame, mediaTypes: details?.mediaTypes },
        trust.isTrustedUrl,
      );
    } catch {
      granted = false;
    }
    callback(granted);
  };
  const onCheck: PermissionCheckHandler = (contents, permission, _origin, details) => {
    try {
      return decidePermissionCheck(
        { fromMainWindow: isMain(contents), permission, requestingUrl: details?.requestingUrl, mediaType: details?.mediaType },
        trust.isTrustedUrl,
      );
    } catch {
      return false;
    }
  };
  window.webContents.session.setPermissionRequestHandler(onRequest);
  window.webContents.session.setPermissionCheckHandler(onCheck);
}

/**
 * The default window shortcuts: in a development run F12 opens the developer
 * tools; an installed build swallows the reload and developer-tool keys, so a
 * stray keystroke cannot reload the page in the middle of an interview.
 */
export function shortcutAction(input: InputEvent, development: boolean): 'toggle-devtools' | 'swallow' | 'pass' {
  if (input.type !== 'keyDown') return 'pass';
  const key = input.key.toLowerCase();
  const command = input.control || input.meta;
  if (development) return key === 'f12' ? 'toggle-devtools' : 'pass';
  if (key === 'f5' || key === 'f12') return 'swallow';
  if (command && key === 'r') return 'swallow';
  if (command && input.shift && (key === 'i' || key === 'j' || key === 'c')) return 'swallow';
  if (input.meta && input.alt && key === 'i') return 'swallow';
  return 'pass';
}

export function watchWindowShortcuts(window: BrowserWindowLike, development: boolean): void {
  window.webContents.on('before-input-event', (event, input) => {
    const action = shortcutAction(input, development);
    if (action === 'toggle-devtools') window.webContents.toggleDevTools();
    if (action !== 'pass') event.preventDefault();
  });
}
