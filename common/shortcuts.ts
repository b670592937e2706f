// The keyboard shortcuts the app offers, as every screen lists them, and the
// one way a shortcut is written for the user on their platform. The global
// ones are registered by the main process's hotkey table; the in-session one
// by the live screen. Home, settings and the overlay all read from here.

/** A key combination: "Mod" is Cmd on macOS and Ctrl elsewhere. */
export type ShortcutKeys = readonly string[];

export interface Shortcut {
  readonly keys: ShortcutKeys;
  readonly text: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { keys: ['Mod', 'Shift', 'S'], text: 'Panic hide / show the window' },
  { keys: ['Mod', 'Shift', 'O'], text: 'Show / hide the answer overlay' },
  { keys: ['Mod', 'Shift', 'T'], text: 'Overlay click-through (mouse passes through)' },
  { keys: ['Mod', 'Shift', 'X'], text: 'Cancel the current answer' },
  { keys: ['Mod', 'Shift', 'C'], text: 'Solve the coding problem on your screen' },
  { keys: ['Mod', 'Alt', '↑ / ↓'], text: 'More detail / shorter (in session)' },
  { keys: ['Mod', 'Shift', '←→↑↓'], text: 'Snap overlay to a screen edge' },
  { keys: ['Mod', 'Shift', '0'], text: 'Re-center the overlay' },
  { keys: ['Mod', 'Shift', '9'], text: 'Dock overlay under the webcam' },
];

/** The modifier's sign on this platform (the bridge's `platform`: "darwin" on macOS). */
export const modifierSign = (platform: string | null | undefined): string => (platform === 'darwin' ? '⌘' : 'Ctrl');

/** A shortcut as the user reads it: "Ctrl+Shift+O", or "⌘+Shift+O" on macOS. */
export function shortcutLabel(keys: ShortcutKeys, platform: string | null | undefined): string {
  return keys.map((key) => (key === 'Mod' ? modifierSign(platform) : key)).join('+');
}

export interface ShortcutRow {
  readonly keys: string;
  readonly text: string;
}

/** The list as rows for this platform. */
export function shortcutRows(platform: string | null | undefined): ShortcutRow[] {
  return SHORTCUTS.map((shortcut) => ({ keys: shortcutLabel(shortcut.keys, platform), text: shortcut.text }));
}
