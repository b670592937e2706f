// `desktopCapturer` in the shell: it has no screen of its own, so the window
// in front stands for the screen, and every window is a source, each with a
// screenshot of its page as the thumbnail when one is wanted.
import type { DesktopCapturerSource, Display, Platform } from '../types';
import { imageFromPng } from './native-image';
import type { ShellWindow } from './shell-window';

export function windowCapturer(windows: () => readonly ShellWindow[], display: () => Display): Platform['desktopCapturer'] {
  return {
    getSources: async ({ types, thumbnailSize }) => {
      const wantThumbnails = !thumbnailSize || (thumbnailSize.width > 0 && thumbnailSize.height > 0);
      const shot = async (window: ShellWindow | undefined) => {
        const page = window?.webContents.page;
        if (!wantThumbnails || !page || page.isClosed()) return imageFromPng(null);
        return imageFromPng(await page.screenshot({ type: 'png' }).catch(() => null));
      };
      const live = windows().filter((window) => !window.isDestroyed());
      const sources: DesktopCapturerSource[] = [];
      if (types.includes('screen')) {
        const front = live.find((window) => window.isFocused()) ?? live.find((window) => window.isVisible());
        sources.push({ id: 'screen:1:0', name: 'Entire Screen', display_id: String(display().id), thumbnail: await shot(front) });
      }
      if (types.includes('window')) {
        for (const window of live) sources.push({ id: `window:${window.id}:0`, name: window.getTitle(), display_id: '', thumbnail: await shot(window) });
      }
      return sources;
    },
  };
}
