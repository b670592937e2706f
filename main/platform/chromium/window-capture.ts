// `desktopCapturer` in the shell: it has no screen of its own, so the window
// in front stands for the screen, and every window is a source, each with a
// screenshot of its page as the thumbnail when one is wanted. A capture of the
// whole display, as a meeting app takes it, draws every shown window.
import { PNG } from 'pngjs';
import type { DesktopCapturerSource, Display, NativeImageLike, Platform } from '../types';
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

/**
 * The whole display as the shell has it: every shown window's page drawn at
 * its bounds, in stacking order (the focused window over the others, windows
 * kept on top over all), scaled to `size`. There is no capture exclusion on
 * the shell, as on Linux: a protected window shows like any other.
 */
export function displayCapturer(windows: () => readonly ShellWindow[], display: () => Display): (size: { width: number; height: number }) => Promise<NativeImageLike> {
  return async (size) => {
    const area = display().bounds;
    const canvas = new PNG({ width: size.width, height: size.height });
    // The desktop behind the windows: an even dark grey.
    for (let i = 0; i < size.width * size.height; i += 1) canvas.data.set([32, 34, 38, 255], i * 4);
    const shown = windows().filter((window) => !window.isDestroyed() && window.isVisible() && !window.isMinimized());
    const rank = (window: ShellWindow) => (window.alwaysOnTop.flag ? 2 : window.isFocused() ? 1 : 0);
    const stacked = [...shown].sort((a, b) => rank(a) - rank(b));
    const scaleX = size.width / area.width;
    const scaleY = size.height / area.height;
    for (const window of stacked) {
      const page = window.webContents.page;
      if (!page || page.isClosed()) continue;
      const shot = await page.screenshot({ type: 'png', omitBackground: true }).catch(() => null);
      if (!shot) continue;
      const image = PNG.sync.read(Buffer.from(shot));
      const bounds = window.getBounds();
      const left = Math.round((bounds.x - area.x) * scaleX);
      const top = Math.round((bounds.y - area.y) * scaleY);
      const width = Math.round(bounds.width * scaleX);
      const height = Math.round(bounds.height * scaleY);
      for (let y = Math.max(0, top); y < Math.min(size.height, top + height); y += 1) {
        const sy = Math.min(image.height - 1, Math.floor(((y - top) * image.height) / height));
        for (let x = Math.max(0, left); x < Math.min(size.width, left + width); x += 1) {
          const sx = Math.min(image.width - 1, Math.floor(((x - left) * image.width) / width));
          const from = (sy * image.width + sx) * 4;
          const alpha = image.data[from + 3]! / 255;
          if (alpha === 0) continue;
          const to = (y * size.width + x) * 4;
          for (let c = 0; c < 3; c += 1) canvas.data[to + c] = Math.round(image.data[from + c]! * alpha + canvas.data[to + c]! * (1 - alpha));
        }
      }
    }
    return imageFromPng(PNG.sync.write(canvas));
  };
}
