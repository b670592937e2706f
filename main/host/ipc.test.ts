import { describe, expect, it } from 'vitest';
import { API_CATALOGUE } from '../../common/bridge-catalogue';
import { createFakePlatform } from '../platform/testing/fake-platform';
import { createIpcRegistrar, noArgs, oneBoolean, sendEvent } from './ipc';
import { createSenderTrust } from './sender-trust';

function setUp() {
  const fake = createFakePlatform();
  const trust = createSenderTrust({ pageRoot: '/fake/app/dist/renderer', devServerUrl: null });
  const failures: unknown[] = [];
  const ipc = createIpcRegistrar(fake, trust, (error) => failures.push(error));
  const main = fake.createWindow({});
  main.webContents.forceUrl('vorlane-app://copilot/index.html');
  const stranger = fake.createWindow({});
  stranger.webContents.forceUrl('vorlane-app://overlay/index.html');
  return { fake, ipc, main, stranger, failures };
}

describe('IPC helpers', () => {
  it('a request/response handler runs only after the sender test', async () => {
    const { fake, ipc, main, stranger } = setUp();
    let runs = 0;
    ipc.handle(API_CATALOGUE.app.version, () => main, () => {
      runs++;
      return '1.0.0';
    });
    await expect(fake.ipcMain.invoke({ webContents: main.webContents }, 'app:version')).resolves.toBe('1.0.0');
    await expect(fake.ipcMain.invoke({ webContents: stranger.webContents }, 'app:version')).rejects.toThrow('Blocked untrusted IPC sender.');
    expect(runs).toBe(1);
  });

  it('fetches the window when each message arrives', async () => {
    const { fake, ipc, main } = setUp();
    let current: typeof main | null = null;
    ipc.handle(API_CATALOGUE.app.version, () => current, () => '1.0.0');
    await expect(fake.ipcMain.invoke({ webContents: main.webContents }, 'app:version')).rejects.toThrow('Blocked untrusted IPC sender.');
    current = main;
    await expect(fake.ipcMain.invoke({ webContents: main.webContents }, 'app:version')).resolves.toBe('1.0.0');
  });

  it('passes a handler failure to the page with its own message', async () => {
    const { fake, ipc, main } = setUp();
    ipc.handle(API_CATALOGUE.secure.load, () => main, () => {
      throw new Error('Secure storage is unavailable.');
    });
    await expect(fake.ipcMain.invoke({ webContents: main.webContents }, 'secure:load')).rejects.toThrow('Secure storage is unavailable.');
  });

  it('checks request arguments at the boundary, after the sender test, and fails a refused call with its message', async () => {
    const { fake, ipc, main, stranger } = setUp();
    const validated: unknown[][] = [];
    const received: string[] = [];
    const oneKey = (args: unknown[]): [string] => {
      validated.push(args);
      if (typeof args[0] !== 'string') throw new Error('Unknown secure data key.');
      return [args[0]];
    };
    ipc.handle(API_CATALOGUE.secure.loadData, () => main, oneKey, (_event, key) => {
      received.push(key);
      return `data of ${key}`;
    });
    const fromMain = { webContents: main.webContents };
    await expect(fake.ipcMain.invoke(fromMain, 'secure:loadData', 'history', 'extra')).resolves.toBe('data of history');
    await expect(fake.ipcMain.invoke(fromMain, 'secure:loadData', 42)).rejects.toThrow('Unknown secure data key.');
    await expect(fake.ipcMain.invoke({ webContents: stranger.webContents }, 'secure:loadData', 'history')).rejects.toThrow('Blocked untrusted IPC sender.');
    // Only what the validator returned reaches the handler; an untrusted sender never reaches the validator.
    expect(received).toEqual(['history']);
    expect(validated).toEqual([['history', 'extra'], [42]]);
  });

  it('drops one-way messages from other senders and with invalid payloads, silently', () => {
    const { fake, ipc, main, stranger, failures } = setUp();
    const seen: boolean[] = [];
    ipc.listen(API_CATALOGUE.interview.setStealth, () => main, oneBoolean, (_event, enabled) => seen.push(enabled));
    fake.ipcMain.send({ webContents: main.webContents }, 'interview:setStealth', true);
    fake.ipcMain.send({ webContents: main.webContents }, 'interview:setStealth', 'true');
    fake.ipcMain.send({ webContents: stranger.webContents }, 'interview:setStealth', false);
    fake.ipcMain.send({ webContents: main.webContents, frame: main.webContents.addFrame(main.webContents.getURL()) }, 'interview:setStealth', false);
    expect(seen).toEqual([true]);
    expect(failures).toEqual([]);
  });

  it('keeps a failing one-way handler from escaping into the event loop', () => {
    const { fake, ipc, main, failures } = setUp();
    ipc.listen(API_CATALOGUE.window.minimize, () => main, noArgs, () => {
      throw new Error('boom');
    });
    expect(() => fake.ipcMain.send({ webContents: main.webContents }, 'window:minimize')).not.toThrow();
    expect(failures).toHaveLength(1);
  });

  it('answers a synchronous query, with the fallback when answering fails', () => {
    const { fake, ipc, main } = setUp();
    let fail = false;
    ipc.answerSync(API_CATALOGUE.material, () => {
      if (fail) throw new Error('no');
      return 'vibrancy';
    }, 'opaque');
    expect(fake.ipcMain.sendSync({ webContents: main.webContents }, 'app:material')).toBe('vibrancy');
    fail = true;
    expect(fake.ipcMain.sendSync({ webContents: main.webContents }, 'app:material')).toBe('opaque');
  });

  it('sends events only to a live window', () => {
    const { main } = setUp();
    expect(sendEvent(main, API_CATALOGUE.window.onMaximizedChange, true)).toBe(true);
    expect(main.webContents.sent).toEqual([{ channel: 'window:maximizedChange', args: [true] }]);
    main.destroy();
    expect(sendEvent(main, API_CATALOGUE.window.onMaximizedChange, false)).toBe(false);
    expect(sendEvent(null, API_CATALOGUE.window.onMaximizedChange, false)).toBe(false);
  });
});
