import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import { createTrayControl, EMPTY_TRAY_ICON, TRAY_TOOLTIP, trayIcon } from './tray';

const resources = path.resolve(import.meta.dirname, '../../../resources');

function setup(readFile?: (file: string) => Uint8Array) {
  const fake = createFakePlatform({ resourcesPath: resources });
  const main = fake.createWindow({ show: false });
  let mainWindow: typeof main | null = main;
  const toggles: string[] = [];
  const tray = createTrayControl({ platform: fake, getMainWindow: () => mainWindow, overlay: { toggleOverlay: () => toggles.push('overlay') }, readFile });
  const item = (label: string) => {
    const found = fake.trays[0]!.menu.find((entry) => entry.label === label);
    if (!found?.click) throw new Error(`no item ${label}`);
    return found.click;
  };
  return { fake, main, tray, toggles, item, dropMain: () => (mainWindow = null) };
}

describe('tray icon image', () => {
  it.each<[string, (file: string) => Uint8Array, string]>([
    ['the shipped picture', readFileSync, path.join(resources, 'tray-icon.png')],
    ['a missing file', () => {
      throw new Error('ENOENT');
    }, EMPTY_TRAY_ICON],
    ['an empty file', () => new Uint8Array(0), EMPTY_TRAY_ICON],
    ['a file that is not a picture', () => new TextEncoder().encode('not a picture at all'), EMPTY_TRAY_ICON],
  ])('%s', (_name, readFile, expected) => {
    expect(trayIcon(resources, readFile)).toBe(expected);
  });
});

describe('tray', () => {
  it('is made once with its tooltip and menu, even without its picture', () => {
    const { fake, tray } = setup(() => new Uint8Array(0));
    const first = tray.createTray();
    expect(tray.createTray()).toBe(first);
    expect(fake.trays).toHaveLength(1);
    expect(fake.trays[0]!.iconPath).toBe(EMPTY_TRAY_ICON);
    expect(fake.trays[0]!.toolTip).toBe(TRAY_TOOLTIP);
    expect(TRAY_TOOLTIP).toBe('Vorlane · Interview Revizez');
    expect(fake.trays[0]!.menu.map(({ label, accelerator }) => [label, accelerator])).toEqual([
      ['Show Vorlane', undefined],
      ['Hide / show window', 'CommandOrControl+Shift+S'],
      ['Toggle answer overlay', 'CommandOrControl+Shift+O'],
      [undefined, undefined],
      ['Quit Vorlane', undefined],
    ]);
    expect(fake.trays[0]!.menu[3]!.type).toBe('separator');
  });

  it('"Show Vorlane" and a click on the icon restore, show and focus the main window', () => {
    const { fake, tray, main, item } = setup();
    tray.createTray();
    main.minimize();
    item('Show Vorlane')();
    expect(main.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    main.hide();
    fake.trays[0]!.clicks.emit('click');
    expect(main.visible).toBe(true);
  });

  it('"Hide / show window" toggles; "Toggle answer overlay" toggles the overlay; nothing happens without a main window', () => {
    const { tray, main, item, toggles, dropMain } = setup();
    tray.createTray();
    item('Hide / show window')();
    expect(main.visible).toBe(true);
    item('Hide / show window')();
    expect(main.visible).toBe(false);
    item('Toggle answer overlay')();
    expect(toggles).toEqual(['overlay']);
    dropMain();
    expect(() => item('Show Vorlane')()).not.toThrow();
    main.destroy();
    expect(() => item('Hide / show window')()).not.toThrow();
  });

  it('destroys the tray and forgets it, so a later call makes a new one', () => {
    const { fake, tray } = setup();
    tray.createTray();
    tray.destroyTray();
    expect(fake.trays[0]!.destroyed).toBe(true);
    tray.destroyTray();
    tray.createTray();
    expect(fake.trays).toHaveLength(2);
  });
});
