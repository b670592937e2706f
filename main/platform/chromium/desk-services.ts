// What a plain Chromium cannot give the application (global hotkeys, a tray
// icon, native dialogs, the clipboard, link-scheme registration) is kept here
// as state that a developer sees in the log and tests read and drive through
// the control socket: press an accelerator, click a tray item, answer a dialog.
import { EventEmitter } from 'node:events';
import type { ClipboardLike, DialogLike, GlobalShortcutLike, MenuItemOptions, MessageBoxOptions, TrayLike } from '../types';

/** Named in the shell's start-up line. */
export const SHELL_SUBSTITUTES = [
  'always-on-top levels',
  'capture exclusion',
  'click-through',
  'visibility on all workspaces',
  'taskbar hiding',
  'tray',
  'global hotkeys',
  'OS keychain (AES-256-GCM key file instead)',
  'native dialogs',
  'system clipboard',
  'link-scheme registration',
  'native crash dumps',
] as const;

/**
 * windowId is null for a dialog shown without a parent window.
 */
export interface PendingDialog {
  id: number;
  windowId: number | null;
  options: MessageBoxOptions;
}

/**
 * Its state is held in public fields so that DeskServices can find the live tray, search its menu
 * and report it in a snapshot.
 */
export class ShellTray implements TrayLike {
  toolTip = '';
  menu: MenuItemOptions[] = [];
  destroyed = false;
  private readonly events = new EventEmitter();
  constructor(
    readonly id: number,
    readonly iconPath: string,
  ) {}
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(items: MenuItemOptions[]): void {
    // Only the array is copied: adding to the caller's list later does not change the menu, while
    // a change to one of the item objects still shows here.
    this.menu = [...items];
  }
  on(event: 'click', listener: () => void): this {
    this.events.on(event, listener);
    return this;
  }
  /**
   * The tray stays in the DeskServices list after this; the flag is what makes liveTray pass over
   * it and click do nothing.
   */
  destroy(): void {
    this.destroyed = true;
    this.events.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }
}

export interface DeskServicesOptions {
  /** Dialogs wait for an answer through the control socket; otherwise they take their default button at once. */
  interactiveDialogs: boolean;
  log: (line: string) => void;
}

/**
 * The application calls the shortcut, clipboard, tray and dialog members, which record what was
 * asked. The methods further down act on that record as a user would, and snapshot reports it. The
 * lists of answered dialogs, error boxes and copied texts only grow, so they serve as a history.
 */
export class DeskServices {
  readonly shortcuts = new Map<string, () => void>();
  readonly trays: ShellTray[] = [];
  /**
   * Dialogs still waiting, by id. An entry leaves when it is answered, and its resolve settles the
   * promise that showMessageBox returned.
   */
  readonly dialogs = new Map<number, { dialog: PendingDialog; resolve: (response: number) => void }>();
  readonly answeredDialogs: Array<PendingDialog & { response: number }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly clipboardText: string[] = [];
  readonly protocolClients: string[] = [];
  private nextDialogId = 1;
  private nextTrayId = 1;

  constructor(private readonly options: DeskServicesOptions) {}

  readonly globalShortcut: GlobalShortcutLike = {
    register: (accelerator, callback) => {
      // The first registration keeps the accelerator: a second one gets false and its callback is
      // dropped until the first is unregistered.
      if (this.shortcuts.has(accelerator)) return false;
      this.shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => {
      this.shortcuts.delete(accelerator);
    },
    unregisterAll: () => this.shortcuts.clear(),
    isRegistered: (accelerator) => this.shortcuts.has(accelerator),
  };

  readonly clipboard: ClipboardLike = {
    writeText: (text) => {
      this.clipboardText.push(text);
    },
  };

  createTray(iconPath: string): ShellTray {
    const tray = new ShellTray(this.nextTrayId++, iconPath);
    this.trays.push(tray);
    return tray;
  }

  readonly dialog: DialogLike = {
    showMessageBox: (window, options) => {
      const dialog: PendingDialog = { id: this.nextDialogId++, windowId: window ? window.id : null, options: { ...options } };
      // Without a default button the first one, index 0, is taken.
      const fallback = options.defaultId ?? 0;
      this.options.log(`dialog ${dialog.id}: ${options.title ? `${options.title}: ` : ''}${options.message} [${(options.buttons ?? ['OK']).join(' | ')}]`);
      // Such a dialog goes straight to the answered list and is never pending, so answerDialog
      // returns false for its id.
      if (!this.options.interactiveDialogs) {
        this.answeredDialogs.push({ ...dialog, response: fallback });
        return Promise.resolve({ response: fallback });
      }
      return new Promise((resolve) => {
        this.dialogs.set(dialog.id, {
          dialog,
          resolve: (response) => {
            // Removed before the caller is resumed, so a snapshot does not show the dialog as both
            // pending and answered, and a second answer finds nothing.
            this.dialogs.delete(dialog.id);
            this.answeredDialogs.push({ ...dialog, response });
            resolve({ response });
          },
        });
      });
    },
    showErrorBox: (title, content) => {
      this.errorBoxes.push({ title, content });
      this.options.log(`error box: ${title}: ${content}`);
    },
  };

  // ---- driven from outside ----

  pressAccelerator(accelerator: string): boolean {
    // Looked up by the exact string it was registered with; another spelling of the same key
    // combination is not found.
    const callback = this.shortcuts.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  /**
   * The newest tray not yet destroyed: of trays 1, 2 and 3 with 3 destroyed, it is 2. The list is
   * copied first because reverse works in place and would disturb the creation order.
   */
  liveTray(): ShellTray | null {
    return [...this.trays].reverse().find((tray) => !tray.destroyed) ?? null;
  }

  clickTray(): boolean {
    const tray = this.liveTray();
    tray?.click();
    return !!tray;
  }

  clickTrayItem(label: string): boolean {
    // The first entry with this label wins, and only the top level of the menu is searched.
    const item = this.liveTray()?.menu.find((entry) => entry.label === label);
    // An item counts as enabled unless enabled is exactly false, so leaving it out does not block
    // the click.
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  answerDialog(id: number, response: number): boolean {
    const pending = this.dialogs.get(id);
    if (!pending) return false;
    pending.resolve(response);
    return true;
  }

  /**
   * Menu entries are cut down to their plain fields and pending dialogs lose their resolve
   * function, which leaves data fit for a JSON reply. The lists are copies, so later events do not
   * alter a snapshot already taken.
   */
  snapshot() {
    const tray = this.liveTray();
    return {
      shortcuts: [...this.shortcuts.keys()],
      tray: tray
        ? { iconPath: tray.iconPath, toolTip: tray.toolTip, menu: tray.menu.map(({ label, type, checked, enabled, accelerator }) => ({ label, type, checked, enabled, accelerator })) }
        : null,
      dialogs: [...this.dialogs.values()].map(({ dialog }) => dialog),
      answeredDialogs: [...this.answeredDialogs],
      errorBoxes: [...this.errorBoxes],
      clipboard: [...this.clipboardText],
      protocolClients: [...this.protocolClients],
    };
  }
}
