// What a desktop window is apart from its page, kept as the desktop runtime
// keeps it: shown or hidden, minimised, maximised, focused, closed. The
// shell's windows and the test fake both hold one, so the two cannot disagree
// on what a call does; the shell then asks Chromium for the outcome.
// - A minimised window is not visible (the runtime says so on every OS).
// - "show" and "hide" follow whether the window is shown: `hide` hides it,
//   and `show`, `showInactive`, `restore` and `maximize` each show a hidden
//   one. Minimising does not hide a window: it fires "minimize", and bringing
//   it back fires "restore" (as the runtime does on Linux and Windows).
// - `show` and `focus` take the focus from the app's other windows;
//   `showInactive` and `maximize` leave it where it is.
// - A closed window ignores everything.
import type { PreventableEvent } from './types';
import { Preventable } from './preventable';

/** Where the OS window should be after a call: what the shell asks Chromium for. */
export type WindowPlacement = 'normal' | 'minimized' | 'maximized';

export interface WindowStateEvents {
  emit(event: 'show' | 'hide' | 'minimize' | 'restore' | 'maximize' | 'unmaximize' | 'closed'): void;
  emit(event: 'close', preventable: PreventableEvent): void;
}

export interface WindowStateHooks {
  /** A window took the focus: no other window of the app holds it now. */
  focused?(): void;
  /** The OS window should now be placed so (not called for a closed window). */
  place?(placement: WindowPlacement): void;
  /** The window is closing for good, just before "closed". */
  closing?(): void;
}

export class WindowState {
  private shown: boolean;
  private minimizedNow = false;
  private maximizedNow = false;
  private focusedNow = false;
  private destroyedNow = false;

  constructor(
    private readonly events: WindowStateEvents,
    options: { show?: boolean },
    private readonly hooks: WindowStateHooks = {},
  ) {
    this.shown = options.show !== false;
  }

  isVisible(): boolean {
    return this.shown && !this.minimizedNow && !this.destroyedNow;
  }
  isMinimized(): boolean {
    return this.minimizedNow;
  }
  isMaximized(): boolean {
    return this.maximizedNow;
  }
  isFocused(): boolean {
    return this.focusedNow && !this.destroyedNow;
  }
  isDestroyed(): boolean {
    return this.destroyedNow;
  }

  show(): void {
    if (this.reveal()) this.focus();
  }
  showInactive(): void {
    this.reveal();
  }
  hide(): void {
    if (this.destroyedNow) return;
    const was = this.shown;
    this.shown = false;
    this.focusedNow = false;
    if (was) this.events.emit('hide');
    // The OS window goes out of sight; where it cannot be hidden, minimising is the nearest.
    this.hooks.place?.('minimized');
  }
  focus(): void {
    if (this.destroyedNow) return;
    this.focusedNow = true;
    this.hooks.focused?.();
  }
  /** The window lost the focus to another (the OS's doing, or another window's focus). */
  blur(): void {
    this.focusedNow = false;
  }
  minimize(): void {
    if (this.destroyedNow || this.minimizedNow) return;
    this.minimizedNow = true;
    this.focusedNow = false;
    this.events.emit('minimize');
    this.hooks.place?.('minimized');
  }
  restore(): void {
    this.reveal();
  }
  maximize(): void {
    if (this.destroyedNow || this.maximizedNow) return;
    this.maximizedNow = true;
    this.events.emit('maximize');
    // As on the desktop runtime, maximising shows a window that is not displayed (without focusing it).
    this.reveal();
  }
  unmaximize(): void {
    if (this.destroyedNow || !this.maximizedNow) return;
    this.maximizedNow = false;
    this.events.emit('unmaximize');
    this.hooks.place?.(this.isVisible() ? 'normal' : 'minimized');
  }
  /** Asks to close: listeners of "close" may veto it. Returns whether the window closed. */
  close(): boolean {
    if (this.destroyedNow) return false;
    const event = new Preventable();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyedNow) return;
    this.destroyedNow = true;
    this.shown = false;
    this.focusedNow = false;
    this.hooks.closing?.();
    this.events.emit('closed');
  }

  /** Shows the window where it is hidden or minimised; true unless it is closed. */
  private reveal(): boolean {
    if (this.destroyedNow) return false;
    const wasShown = this.shown;
    const wasMinimized = this.minimizedNow;
    this.shown = true;
    this.minimizedNow = false;
    if (wasMinimized) this.events.emit('restore');
    if (!wasShown) this.events.emit('show');
    this.hooks.place?.(this.maximizedNow ? 'maximized' : 'normal');
    return true;
  }
}
