import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatformOptions } from '../platform/testing/fake-platform';
import { createAppHost } from '../host/app-host';
import { noopServices } from '../host/services';
import { createDeviceServices, type DeviceServicesOptions } from './device-services';

const pageUrl = (page: string) => pathToFileURL(`/fake/app/dist/renderer/${page}/index.html`).toString();

async function boot(options: FakePlatformOptions = {}, deviceOptions: DeviceServicesOptions = {}) {
  const fake = createFakePlatform(options);
  const host = createAppHost(fake, { ...noopServices(), ...createDeviceServices({ phone: { host: '127.0.0.1', detectLanIp: () => '127.0.0.1' }, ...deviceOptions }) });
  const started = host.start();
  fake.app.markReady();
  await started;
  const main = fake.windows[1]!;
  main.webContents.forceUrl(pageUrl('copilot'));
  const fromMain = (channel: string, ...args: unknown[]) => fake.ipcMain.send({ webContents: main.webContents }, channel, ...args);
  const invoke = (channel: string) => fake.ipcMain.invoke({ webContents: main.webContents }, channel);
  const shutdownIds = () => main.webContents.sent.filter(({ channel }) => channel === 'lifecycle:shutdown').map(({ args }) => args[0] as string);
  return { fake, host, main, fromMain, invoke, shutdownIds };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('device services in the host', () => {
  it('registers every operation it serves before any page runs', async () => {
    const { fake } = await boot();
    const channels = fake.ipcMain.channels();
    for (const channel of [
      'interview:pushQuestion', 'interview:pushAnswerChunk', 'interview:toggleOverlay', 'interview:clearOverlay', 'interview:captureScreen',
      'overlay:ready', 'overlay:hide', 'overlay:dragStart', 'overlay:dragMove', 'overlay:dragEnd',
      'phone:start', 'phone:stop', 'phone:status', 'phone:push', 'app:version', 'app:updateStatus', 'app:checkUpdate', 'app:installUpdate',
      'lifecycle:shutdownReady',
    ]) {
      expect(channels).toContain(channel);
    }
    expect(fake.shortcuts.size).toBe(11);
    expect(fake.trays).toHaveLength(1);
    expect(fake.windows[1]!.webContents.session.displayMediaHandler).not.toBeNull();
  });

  it('a UI answer at 4.9 s lets the close through; at 5.1 s the dialog shows and the window stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { main, fromMain, shutdownIds, fake } = await boot();
    main.close();
    await vi.advanceTimersByTimeAsync(4900);
    fromMain('lifecycle:shutdownReady', shutdownIds()[0], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.isDestroyed()).toBe(true);
    expect(fake.messageBoxes).toEqual([]);

    const late = await boot();
    late.main.close();
    await vi.advanceTimersByTimeAsync(5100);
    late.fromMain('lifecycle:shutdownReady', late.shutdownIds()[0], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.main.isDestroyed()).toBe(false);
    expect(late.fake.messageBoxes.map((box) => box.message)).toEqual(['Could not finish saving this session.']);
  });

  it('a close and a quit at once share one request', async () => {
    const { main, fake, fromMain, shutdownIds } = await boot();
    main.close();
    fake.app.quit();
    expect(shutdownIds()).toHaveLength(1);
    fromMain('lifecycle:shutdownReady', shutdownIds()[0], true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(main.isDestroyed()).toBe(true);
    expect(fake.app.quitted).toBe(true);
  });

  it('quits at once when the main window page has crashed', async () => {
    const { main, fake } = await boot();
    main.webContents.crashProcess();
    fake.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.app.quitted).toBe(true);
    expect(fake.messageBoxes).toEqual([]);
  });

  it('closing the main window closes the overlay and stops the phone companion; quitting releases hotkeys and tray', async () => {
    const { main, fake, fromMain, invoke, shutdownIds } = await boot();
    fromMain('interview:pushQuestion', { questionId: 'q1', text: 'Why us?' });
    const overlay = fake.windows[2] as FakeBrowserWindow;
    const started = (await invoke('phone:start')) as { url: string };
    main.close();
    fromMain('lifecycle:shutdownReady', shutdownIds()[0], true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(main.isDestroyed()).toBe(true);
    expect(overlay.isDestroyed()).toBe(true);
    await expect(fetch(started.url)).rejects.toThrow();
    // On Linux the last window closing quits the application.
    fake.app.emit('window-all-closed');
    expect(fake.app.quitted).toBe(true);
    expect(fake.shortcuts.size).toBe(0);
    expect(fake.trays[0]!.destroyed).toBe(true);
  });

  it('keeps its state per factory: two hosts do not share an overlay', async () => {
    const first = await boot();
    const second = await boot();
    first.fromMain('interview:pushQuestion', { questionId: 'q1', text: 'one' });
    second.fromMain('interview:clearOverlay');
    expect(first.fake.windows).toHaveLength(3);
    expect(second.fake.windows).toHaveLength(2);
  });

  it('the updater is disabled in a development run', async () => {
    const { invoke } = await boot();
    await expect(invoke('app:updateStatus')).resolves.toEqual({ status: 'disabled', message: 'Updates are available in installed builds.' });
  });
});
