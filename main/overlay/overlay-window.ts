// The overlay window: a small frameless window above everything, hidden from
// screen capture, that shows the answers during a call. This module makes it,
// places it, and moves it for the page's manual drag and the snap hotkeys.
import path from 'node:path';
import { OVERLAY_CATALOGUE } from '../../common/bridge-catalogue';
import type { ScreenPoint } from '../../common/bridge-types';
import type { BrowserWindowLike, Platform } from '../platform/types';
import { isLiveWindow } from '../host/windows';
import { sendEvent } from '../host/ipc';
import { restrictNavigation } from '../host/navigation';
import { loadRenderer, type PageLocation } from '../host/page-location';
import type { SenderTrust } from '../host/sender-trust';
import { displayMatching, snapPosition } from './snap';

export const OVERLAY_WIDTH = 760;
export const OVERLAY_HEIGHT = 460;
export const OVERLAY_MIN_WIDTH = 420;
export const OVERLAY_MIN_HEIGHT = 240;
/** Programs that list windows can still read the title, so it says nothing. */
export const OVERLAY_TITLE = 'Notes';

export interface OverlayWindowDeps {
  platform: Pick<Platform, 'createWindow' | 'screen' | 'shell' | 'runtime'>;
  location: PageLocation;
  trust: SenderTrust;
  /** Told each time the app shows or hides the overlay, or it goes away. */
  onShownChange?: (shown: boolean) => void;
}

export interface OverlayWindows {
  ensureOverlayWindow(): BrowserWindowLike;
  getOverlayWindow(): BrowserWindowLike | null;
  toggleOverlay(): void;
  hideOverlay(): void;
  closeOverlay(): void;
  /** The new click-through state; false when there is no overlay. */
  toggleOverlayClickThrough(): boolean;
  snapOverlay(direction: string): void;
  startOverlayDrag(point: ScreenPoint): void;
  moveOverlayDrag(point: ScreenPoint): void;
  endOverlayDrag(): void;
  readonly clickThrough: boolean;
}

const finitePoint = (point: ScreenPoint): boolean => Number.isFinite(point.x) && Number.isFinite(point.y);

export function createOverlayWindows(deps: OverlayWindowDeps): OverlayWindows {
  const { platform, location, trust } = deps;
  let overlayWindow: BrowserWindowLike | null = null;
  let clickThrough = false;
  let dragOffset: { x: number; y: number } | null = null;

  const report = (shown: boolean) => {
    try {
      deps.onShownChange?.(shown);
    } catch {
      // Telling the main window is best effort.
    }
  };
  const live = (): BrowserWindowLike | null => (isLiveWindow(overlayWindow) ? overlayWindow : null);

  function firstPosition(): { x: number; y: number } {
    const area = platform.screen.getPrimaryDisplay().workArea;
    return {
      x: Math.round(area.x + (area.width - OVERLAY_WIDTH) / 2),
      y: Math.round(area.y + (area.height - OVERLAY_HEIGHT) / 2),
    };
  }

  function makeWindow(): BrowserWindowLike {
    const { x, y } = firstPosition();
    const window = platform.createWindow({
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
      minWidth: OVERLAY_MIN_WIDTH,
      minHeight: OVERLAY_MIN_HEIGHT,
      x,
      y,
      resizable: true,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      // On Windows a mouse drag needs a window that can be activated.
      focusable: true,
      fullscreenable: false,
      title: OVERLAY_TITLE,
      webPreferences: {
        preload: path.join(platform.runtime.distDir, 'bridge', 'overlay.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    // Hidden from capture before anything is drawn, in every build, and again
    // at every showing: some systems drop the exclusion over a hide and show.
    window.setContentProtection(true);
    const protectAgain = () => {
      if (!window.isDestroyed()) window.setContentProtection(true);
    };
    window.on('show', protectAgain);
    window.on('restore', protectAgain);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setSkipTaskbar(true);
    restrictNavigation(window, { trust, shell: platform.shell });
    // Shown without activation, so the meeting keeps the keyboard focus.
    window.once('ready-to-show', () => {
      if (!isLiveWindow(window)) return;
      window.showInactive();
      report(true);
    });
    window.on('closed', () => {
      if (overlayWindow !== window) return;
      overlayWindow = null;
      report(false);
      clickThrough = false;
      dragOffset = null;
    });
    loadRenderer(window, location, 'overlay');
    return window;
  }

  function ensureOverlayWindow(): BrowserWindowLike {
    const existing = live();
    if (existing) return existing;
    clickThrough = false;
    dragOffset = null;
    overlayWindow = makeWindow();
    return overlayWindow;
  }

  function closeOverlay(): void {
    const window = overlayWindow;
    overlayWindow = null;
    clickThrough = false;
    dragOffset = null;
    if (!isLiveWindow(window)) return;
    report(false);
    try {
      window.close();
    } catch {
      // The window going away is all that matters.
    }
  }

  return {
    ensureOverlayWindow,
    getOverlayWindow: () => overlayWindow,
    toggleOverlay() {
      const window = live();
      if (!window) {
        ensureOverlayWindow();
        return;
      }
      const shown = !window.isVisible();
      if (shown) window.showInactive();
      else window.hide();
      report(shown);
    },
    hideOverlay() {
      const window = live();
      if (!window) return;
      window.hide();
      report(false);
    },
    closeOverlay,
    toggleOverlayClickThrough() {
      const window = live();
      if (!window) return false;
      clickThrough = !clickThrough;
      // Clicks fall through to what lies below; pointer moves still reach the page for hover.
      if (clickThrough) window.setIgnoreMouseEvents(true, { forward: true });
      else window.setIgnoreMouseEvents(false);
      sendEvent(window, OVERLAY_CATALOGUE.onClickThrough, clickThrough);
      return clickThrough;
    },
    snapOverlay(direction) {
      const window = live();
      if (!window) return;
      if (!window.isVisible()) {
        window.showInactive();
        report(true);
      }
      const bounds = window.getBounds();
      const display = displayMatching(platform.screen.getAllDisplays(), bounds, platform.screen.getPrimaryDisplay());
      const { x, y } = snapPosition(direction, display.workArea, bounds);
      window.setPosition(x, y);
    },
    startOverlayDrag(point) {
      const window = live();
      if (!window || !finitePoint(point)) return;
      const [wx = 0, wy = 0] = window.getPosition();
      dragOffset = { x: Math.round(point.x) - wx, y: Math.round(point.y) - wy };
    },
    moveOverlayDrag(point) {
      const window = live();
      if (!window || !dragOffset || !finitePoint(point)) return;
      window.setPosition(Math.round(point.x) - dragOffset.x, Math.round(point.y) - dragOffset.y);
    },
    endOverlayDrag() {
      dragOffset = null;
    },
    get clickThrough() {
      return clickThrough;
    },
  };
}
