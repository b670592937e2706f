// The part of a desktop window the shell's windows and the test fake keep
// alike: the window-state model behind every show, hide, focus and close,
// and the options a page cannot see (title, closability, capture exclusion,
// always-on-top, workspaces, click-through, taskbar, bounds) kept as state.
// What differs stays with each: the shell asks Chromium for the outcome of a
// call, the fake records the call.
import { EventEmitter } from 'node:events';
import type { AlwaysOnTopLevel, BrowserWindowLike, Rectangle, WebContentsLike, WindowOptions } from './types';
import { WindowState, type WindowPlacement } from './window-state';

/** The calls of a window that change its state, as a test reads them back. */
export type WindowCall = 'show' | 'showInactive' | 'hide' | 'focus' | 'close' | 'minimize' | 'maximize' | 'unmaximize' | 'restore';

export abstract class DesktopWindow extends EventEmitter implements BrowserWindowLike {
  abstract readonly id: number;
  abstract readonly webContents: WebContentsLike;
  /** Shown, minimised, maximised, focused, closed. */
  readonly state: WindowState;
  title: string;
  closable: boolean;
  contentProtection = false;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel | null; relativeLevel: number };
  visibleOnAllWorkspaces = false;
  ignoreMouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  skipTaskbar: boolean;
  bounds: Rectangle;
  /** Whether the app named the window; until then the page's own title may. */
  protected titleSetByApp = false;

  constructor(options: WindowOptions, bounds: Rectangle) {
    super();
    this.title = options.title ?? '';
    this.closable = options.closable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true, level: options.alwaysOnTop ? 'floating' : null, relativeLevel: 0 };
    this.bounds = bounds;
    this.state = new WindowState({ emit: (event: string, ...args: unknown[]) => this.stateEvent(event, ...args) }, options, {
      focused: () => this.tookFocus(),
      place: (placement) => this.placed(placement),
      closing: () => this.closing(),
    });
  }

  /** An event of the window-state model; emitted as it is unless a kind of window does more. */
  protected stateEvent(event: string, ...args: unknown[]): void {
    this.emit(event, ...args);
  }
  /** Told of every state call before it is made. */
  protected called(_call: WindowCall): void {}
  /** The window took the focus: no other window of the app holds it now. */
  protected tookFocus(): void {}
  /** The OS window should now be placed so. */
  protected placed(_placement: WindowPlacement): void {}
  /** The window is closing for good, just before "closed". */
  protected closing(): void {}
  /** The bounds changed, or the window came back to them from maximised. */
  protected boundsChanged(): void {}

  get visible(): boolean {
    return this.state.isVisible();
  }
  get focused(): boolean {
    return this.state.isFocused();
  }
  get minimized(): boolean {
    return this.state.isMinimized();
  }
  get maximized(): boolean {
    return this.state.isMaximized();
  }

  isDestroyed(): boolean {
    return this.state.isDestroyed();
  }
  show(): void {
    this.called('show');
    this.state.show();
  }
  showInactive(): void {
    this.called('showInactive');
    this.state.showInactive();
  }
  hide(): void {
    this.called('hide');
    this.state.hide();
  }
  focus(): void {
    this.called('focus');
    this.state.focus();
  }
  /** Asks to close: listeners of "close" may veto it. */
  close(): void {
    this.called('close');
    this.state.close();
  }
  destroy(): void {
    this.state.destroy();
  }
  minimize(): void {
    this.called('minimize');
    this.state.minimize();
  }
  maximize(): void {
    this.called('maximize');
    this.state.maximize();
  }
  unmaximize(): void {
    this.called('unmaximize');
    const was = this.state.isMaximized();
    this.state.unmaximize();
    if (was && this.state.isVisible()) this.boundsChanged();
  }
  restore(): void {
    this.called('restore');
    this.state.restore();
  }
  isMaximized(): boolean {
    return this.state.isMaximized();
  }
  isMinimized(): boolean {
    return this.state.isMinimized();
  }
  isVisible(): boolean {
    return this.state.isVisible();
  }
  isFocused(): boolean {
    return this.state.isFocused();
  }
  setTitle(title: string): void {
    this.title = String(title);
    this.titleSetByApp = true;
  }
  getTitle(): string {
    return this.title;
  }
  setClosable(closable: boolean): void {
    this.closable = closable;
  }
  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }
  isContentProtected(): boolean {
    return this.contentProtection;
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.alwaysOnTop = { flag, level: flag ? (level ?? 'floating') : null, relativeLevel: relativeLevel ?? 0 };
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouseEvents = { ignore, forward: ignore && options?.forward === true };
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /** Whole pixels; a member that is missing or not a finite number keeps its value. */
  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    this.bounds = next;
    this.boundsChanged();
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
}
