import { describe, expect, it } from 'vitest';
import { SHORTCUTS, shortcutLabel, shortcutRows } from './shortcuts';

describe('shortcut labels', () => {
  it.each([
    ['darwin', '⌘+Shift+O'],
    ['linux', 'Ctrl+Shift+O'],
    ['win32', 'Ctrl+Shift+O'],
    [undefined, 'Ctrl+Shift+O'],
  ])('on %s the overlay toggle reads %s', (platform, label) => {
    expect(shortcutLabel(['Mod', 'Shift', 'O'], platform)).toBe(label);
  });

  it('lists screen solve, and every global hotkey row the main process registers once', () => {
    const rows = shortcutRows('linux');
    expect(rows.map((row) => row.keys)).toContain('Ctrl+Shift+C');
    expect(new Set(rows.map((row) => row.keys)).size).toBe(SHORTCUTS.length);
    expect(rows.every((row) => !row.keys.includes('Mod'))).toBe(true);
  });
});
