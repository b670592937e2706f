import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import { pageLocation } from '../../host/page-location';
import { createSenderTrust } from '../../host/sender-trust';
import { setLogSink } from '../../host/log';
import { createOverlayWindows } from '../../overlay/overlay-window';
import { createHotkeys, HOTKEY_TABLE } from './hotkeys';

function setup() {
  const fake = createFakePlatform();
  const location = pageLocation(fake.runtime, false);
  const overlay = createOverlayWindows({ platform: fake, location, trust: createSenderTrust(location) });
  const main = fake.createWindow({ show: false });
  main.webContents.forceUrl(pathToFileURL('/fake/app/dist/renderer/copilot/index.html').toString());
  let mainWindow: typeof main | null = main;
  const hotkeys = createHotkeys({ globalShortcut: fake.globalShortcut, getMainWindow: () => mainWindow, overlay });
  const lines: string[] = [];
  setLogSink((level, message) => lines.push(`[${level}] ${message}`));
  const press = (accelerator: string) => {
    const callback = fake.shortcuts.get(accelerator);
    if (!callback) throw new Error(`${accelerator} is not registered`);
    callback();
  };
  return { fake, overlay, main, hotkeys, lines, press, dropMain: () => (mainWindow = null) };
}

afterEach(() => setLogSink(null));

describe('global hotkeys', () => {
  it('registers the table in its order', () => {
    const { fake, hotkeys } = setup();
    const order: string[] = [];
    const register = fake.globalShortcut.register;
    vi.spyOn(fake.globalShortcut, 'register').mockImplementation((accelerator, callback) => (order.push(accelerator), register(accelerator, callback)));
    hotkeys.registerHotkeys();
    expect(order).toEqual([
      'CommandOrControl+Shift+S', 'CommandOrControl+Shift+X', 'CommandOrControl+Shift+C', 'CommandOrControl+Shift+O',
      'CommandOrControl+Shift+T', 'CommandOrControl+Shift+Up', 'CommandOrControl+Shift+Down', 'CommandOrControl+Shift+Left',
      'CommandOrControl+Shift+Right', 'CommandOrControl+Shift+0', 'CommandOrControl+Shift+9',
    ]);
    expect(HOTKEY_TABLE.map((row) => row.accelerator)).toEqual(order);
  });

  it('a hotkey held by another program is logged and skipped; the rest work', () => {
    const { fake, hotkeys, lines, press, main } = setup();
    fake.shortcuts.set('CommandOrControl+Shift+C', () => undefined);
    vi.spyOn(fake.globalShortcut, 'register').mockImplementationOnce(() => {
      throw new Error('registration failed');
    });
    hotkeys.registerHotkeys();
    expect(lines).toEqual(['[warn] Global shortcut unavailable: CommandOrControl+Shift+S', '[warn] Global shortcut unavailable: CommandOrControl+Shift+C']);
    press('CommandOrControl+Shift+X');
    expect(main.webContents.sent).toEqual([{ channel: 'interview:hotkey', args: ['cancel'] }]);
  });

  it('Cmd/Ctrl+Shift+S shows and focuses a hidden main window, then hides it', () => {
    const { hotkeys, press, main } = setup();
    hotkeys.registerHotkeys();
    press('CommandOrControl+Shift+S');
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
    press('CommandOrControl+Shift+S');
    expect(main.visible).toBe(false);
  });

  it('forwards cancel and solve-screen to the main window; nothing without one', () => {
    const { hotkeys, press, main, dropMain } = setup();
    hotkeys.registerHotkeys();
    press('CommandOrControl+Shift+X');
    press('CommandOrControl+Shift+C');
    expect(main.webContents.sent.map(({ args }) => args[0])).toEqual(['cancel', 'solve-screen']);
    main.webContents.destroyPage();
    expect(() => press('CommandOrControl+Shift+X')).not.toThrow();
    dropMain();
    expect(() => press('CommandOrControl+Shift+S')).not.toThrow();
  });

  it('snapping never makes the overlay; Cmd/Ctrl+Shift+O does, and the other keys then act on it', () => {
    const { hotkeys, press, fake, overlay } = setup();
    hotkeys.registerHotkeys();
    press('CommandOrControl+Shift+Up');
    press('CommandOrControl+Shift+T');
    expect(fake.windows).toHaveLength(1);
    press('CommandOrControl+Shift+O');
    const window = fake.windows[1]!;
    expect(overlay.getOverlayWindow()).toBe(window);
    press('CommandOrControl+Shift+Down');
    expect(window.getPosition()).toEqual([580, 556]);
    press('CommandOrControl+Shift+9');
    expect(window.getPosition()).toEqual([671, 24]);
    press('CommandOrControl+Shift+T');
    expect(window.ignoreMouseEvents.ignore).toBe(true);
    press('CommandOrControl+Shift+O');
    expect(window.visible).toBe(false);
  });

  it('unregisters every hotkey', () => {
    const { hotkeys, fake } = setup();
    hotkeys.registerHotkeys();
    expect(fake.shortcuts.size).toBe(11);
    hotkeys.unregisterHotkeys();
    expect(fake.shortcuts.size).toBe(0);
  });
});
