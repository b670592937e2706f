// A frame of a window's page as the main process sees it: named by the page's
// process and a routing number of its own, as the desktop runtime names frames.
import type { Frame } from 'playwright-core';
import type { FrameLike } from '../types';

let nextRoutingId = 1;

export class ShellFrame implements FrameLike {
  readonly routingId = nextRoutingId++;
  constructor(
    readonly processId: number,
    private readonly currentUrl: () => string,
    private readonly gone: () => boolean,
  ) {}
  get url(): string {
    try {
      return this.currentUrl();
    } catch {
      return '';
    }
  }
  isDestroyed(): boolean {
    return this.gone();
  }
}

/** One stable frame object per Chromium frame of a page, the main frame being the page's own. */
export class PageFrames {
  private readonly frames = new WeakMap<Frame, ShellFrame>();
  constructor(
    private readonly processId: number,
    readonly mainFrame: ShellFrame,
    private readonly mainOf: () => Frame | null,
    private readonly toApp: (address: string) => string,
    private readonly pageGone: () => boolean,
  ) {}
  of(frame: Frame): ShellFrame {
    if (frame === this.mainOf()) return this.mainFrame;
    let known = this.frames.get(frame);
    if (!known) {
      known = new ShellFrame(this.processId, () => this.toApp(frame.url()), () => this.pageGone() || frame.isDetached());
      this.frames.set(frame, known);
    }
    return known;
  }
}
