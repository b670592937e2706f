// One contract for what a window's calls do, run against the test fake and
// against the shell's windows on the real Chromium, so that a unit test on
// the fake and an end-to-end run on the shell cannot see different windows:
// visibility, minimised and maximised state, focus, the events that fire,
// and how IPC reaches listeners and pages (cloned, listener failures kept
// apart).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from './chromium/shell-window';
import { describeOnChromium } from './chromium/testing/on-chromium';
import { startProbeShell, type ProbeShell } from './chromium/testing/probe-shell';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from './testing/fake-platform';
import type { BrowserWindowLike, IpcMainLike, PreventableEvent, WindowOptions } from './types';

type Call = 'show' | 'showInactive' | 'hide' | 'focus' | 'minimize' | 'restore' | 'maximize' | 'unmaximize' | 'close' | 'destroy';

interface Outcome {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  destroyed: boolean;
  events: string[];
}

const WATCHED = ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'close', 'closed'];

const shownNormal: Omit<Outcome, 'events'> = { visible: true, minimized: false, maximized: false, focused: false, destroyed: false };
const gone: Omit<Outcome, 'events'> = { visible: false, minimized: false, maximized: false, focused: false, destroyed: true };

/** From a window created with `show`, these calls leave it so. */
const SEQUENCES: Array<[string, { show: boolean }, Call[], Outcome]> = [
  ['show reveals a hidden window and focuses it', { show: false }, ['show'], { ...shownNormal, focused: true, events: ['show'] }],
  ['showInactive reveals it without the focus, and fires show too', { show: false }, ['showInactive'], { ...shownNormal, events: ['show'] }],
  ['showing a shown window fires nothing more', { show: true }, ['show', 'showInactive'], { ...shownNormal, focused: true, events: [] }],
  ['hide hides it and takes the focus away', { show: true }, ['focus', 'hide'], { ...shownNormal, visible: false, events: ['hide'] }],
  ['hiding a hidden window fires nothing', { show: false }, ['hide'], { ...shownNormal, visible: false, events: [] }],
  ['a minimised window is not visible, and not focused', { show: true }, ['focus', 'minimize'], { ...shownNormal, visible: false, minimized: true, events: ['minimize'] }],
  ['minimising twice fires once', { show: true }, ['minimize', 'minimize'], { ...shownNormal, visible: false, minimized: true, events: ['minimize'] }],
  ['restore brings a minimised window back without the focus', { show: true }, ['minimize', 'restore'], { ...shownNormal, events: ['minimize', 'restore'] }],
  ['show brings a minimised window back with the focus', { show: true }, ['minimize', 'show'], { ...shownNormal, focused: true, events: ['minimize', 'restore'] }],
  ['a hidden window minimised, then restored, is shown', { show: false }, ['minimize', 'restore'], { ...shownNormal, events: ['minimize', 'restore', 'show'] }],
  ['maximise shows a hidden window without focusing it', { show: false }, ['maximize'], { ...shownNormal, maximized: true, events: ['maximize', 'show'] }],
  ['maximise once, unmaximise once', { show: true }, ['maximize', 'maximize', 'unmaximize', 'unmaximize'], { ...shownNormal, events: ['maximize', 'unmaximize'] }],
  ['a maximised window minimised and restored is still maximised', { show: true }, ['maximize', 'minimize', 'restore'], { ...shownNormal, maximized: true, events: ['maximize', 'minimize', 'restore'] }],
  ['close asks, then closes', { show: true }, ['focus', 'close'], { ...gone, events: ['close', 'closed'] }],
  ['a closed window ignores every call', { show: true }, ['destroy', 'show', 'focus', 'maximize', 'minimize', 'restore', 'hide', 'close', 'destroy'], { ...gone, events: ['closed'] }],
];

function outcome(window: BrowserWindowLike, events: string[]): Outcome {
  const destroyed = window.isDestroyed();
  return {
    visible: window.isVisible(),
    minimized: destroyed ? false : window.isMinimized(),
    maximized: destroyed ? false : window.isMaximized(),
    focused: window.isFocused(),
    destroyed,
    events,
  };
}

function watch(window: BrowserWindowLike): string[] {
  const events: string[] = [];
  const emitter = window as unknown as { on(event: string, listener: () => void): unknown };
  for (const name of WATCHED) emitter.on(name, () => events.push(name));
  return events;
}

/** A runtime of the port as the contract drives it. */
interface Runtime {
  open(options: WindowOptions): Promise<BrowserWindowLike>;
  ipcMain: IpcMainLike;
  /** A one-way message from the window's page; resolves once the main process has taken it. */
  sendFromPage(window: BrowserWindowLike, channel: string, args: unknown[]): Promise<void>;
  /** The arguments of every event the window's page has received on `channel`. */
  receivedByPage(window: BrowserWindowLike, channel: string, count: number): Promise<unknown[][]>;
  /** The listener failures the runtime reported, as messages. */
  listenerFailures(): string[];
  /** Where the runtime put the OS window, when it has one to put. */
  placement?(window: BrowserWindowLike): Promise<'normal' | 'minimized' | 'maximized'>;
}

function windowContract(runtime: () => Runtime): void {
  describe('window state', () => {
    it.each(SEQUENCES)('%s', async (_name, { show }, calls, expected) => {
      const { open, placement } = runtime();
      const window = await open({ width: 400, height: 300, show });
      const events = watch(window);
      for (const call of calls) window[call]();
      expect(outcome(window, events)).toEqual(expected);
      if (placement && !expected.destroyed) {
        // The OS window follows the model: out of sight where it cannot be hidden, maximised where it is.
        expect(await placement(window)).toBe(expected.visible ? (expected.maximized ? 'maximized' : 'normal') : 'minimized');
      }
      if (!window.isDestroyed()) window.destroy();
    });

    it('lets a close listener keep the window, shown and focused as it was', async () => {
      const window = await runtime().open({ width: 400, height: 300, show: false });
      const events = watch(window);
      let veto = true;
      window.on('close', (event: PreventableEvent) => {
        if (veto) event.preventDefault();
      });
      window.show();
      window.close();
      expect(outcome(window, events)).toEqual({ ...shownNormal, focused: true, events: ['show', 'close'] });
      veto = false;
      window.close();
      expect(outcome(window, events)).toEqual({ ...gone, events: ['show', 'close', 'close', 'closed'] });
    });

    it('keeps the focus in one window of the app at a time', async () => {
      const { open } = runtime();
      const first = await open({ width: 400, height: 300, show: false });
      const second = await open({ width: 400, height: 300, show: false });
      first.show();
      second.showInactive();
      expect([first.isFocused(), second.isFocused()]).toEqual([true, false]);
      second.focus();
      expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
      first.showInactive();
      expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
      // Showing a window that is already shown still brings it forward with the focus.
      first.show();
      expect([first.isFocused(), second.isFocused()]).toEqual([true, false]);
      second.minimize();
      first.focus();
      expect([first.isFocused(), second.isFocused()]).toEqual([true, false]);
      first.destroy();
      second.destroy();
    });
  });

  describe('IPC', () => {
    it('hands listeners a copy of what the page sent, and one throwing listener stops no other', async () => {
      const { open, ipcMain, sendFromPage, listenerFailures } = runtime();
      const window = await open({ width: 400, height: 300, show: false });
      const seen: unknown[][] = [];
      ipcMain.on('contract:note', () => {
        throw new Error('the first listener failed');
      });
      ipcMain.on('contract:note', (_event, ...args) => seen.push(args));
      try {
        const failuresBefore = listenerFailures().length;
        const note = { tags: ['a'] };
        await sendFromPage(window, 'contract:note', [note, 2]);
        // What the page does with its object after sending never reaches the main process.
        note.tags.push('changed after the send');
        await sendFromPage(window, 'contract:note', [{ tags: ['b'] }, 3]);
        expect(seen).toEqual([
          [{ tags: ['a'] }, 2],
          [{ tags: ['b'] }, 3],
        ]);
        expect(seen[0]?.[0]).not.toBe(note);
        expect(listenerFailures().slice(failuresBefore)).toEqual(['the first listener failed', 'the first listener failed']);
      } finally {
        ipcMain.removeAllListeners('contract:note');
        window.destroy();
      }
    });

    it('sends the page a copy taken at the send, and refuses what cannot be cloned', async () => {
      const { open, receivedByPage } = runtime();
      const window = await open({ width: 400, height: 300, show: false });
      const payload = { step: 1, list: [1] };
      window.webContents.send('contract:event', payload);
      payload.step = 2;
      payload.list.push(2);
      window.webContents.send('contract:event', payload);
      expect(() => window.webContents.send('contract:event', { run: () => 1 })).toThrow('An object could not be cloned.');
      expect(await receivedByPage(window, 'contract:event', 2)).toEqual([[{ step: 1, list: [1] }], [{ step: 2, list: [1, 2] }]]);
      window.destroy();
    });
  });
}

describe('the test fake', () => {
  let fake: FakePlatform;
  beforeAll(() => {
    fake = createFakePlatform();
  });

  windowContract(() => ({
    open: (options) => Promise.resolve(fake.createWindow(options)),
    ipcMain: fake.ipcMain,
    sendFromPage: (window, channel, args) => {
      fake.ipcMain.send({ webContents: (window as FakeBrowserWindow).webContents }, channel, ...args);
      return Promise.resolve();
    },
    receivedByPage: (window, channel) => Promise.resolve((window as FakeBrowserWindow).webContents.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args)),
    listenerFailures: () => fake.ipcMain.listenerFailures.map(({ error }) => (error instanceof Error ? error.message : String(error))),
  }));
});

describeOnChromium("the shell's windows on Chromium", () => {
  let shell: ProbeShell;
  beforeAll(async () => {
    shell = await startProbeShell();
  }, 30_000);
  afterAll(async () => {
    await shell?.close();
  });

  const pageOf = (window: BrowserWindowLike) => {
    const page = (window as ShellWindow).webContents.page;
    if (!page) throw new Error('the window has no page');
    return page;
  };

  windowContract(() => ({
    open: async (options) => {
      const window = await shell.openWindow(options);
      await pageOf(window).evaluate('globalThis.received = []; probe.on("contract:event", (...args) => received.push(args))');
      return window;
    },
    ipcMain: shell.platform.ipcMain,
    sendFromPage: async (window, channel, args) => {
      // The listeners run as the message arrives; an invoke sent after it on the same binding answers after them.
      let delivered = 0;
      shell.platform.ipcMain.handle('contract:delivered', () => ++delivered);
      try {
        await pageOf(window).evaluate(([channel, args]) => {
          const probe = (globalThis as unknown as { probe: { send(channel: string, ...args: unknown[]): void; invoke(channel: string): Promise<unknown> } }).probe;
          probe.send(channel, ...args);
          return probe.invoke('contract:delivered');
        }, [channel, args] as const);
      } finally {
        shell.platform.ipcMain.removeHandler('contract:delivered');
      }
      expect(delivered).toBe(1);
    },
    receivedByPage: async (window, _channel, count) => {
      const page = pageOf(window);
      await page.waitForFunction((count) => (globalThis as unknown as { received: unknown[] }).received.length >= count, count);
      return page.evaluate('received');
    },
    listenerFailures: () => shell.lines.flatMap((line) => /^A listener of contract:note failed: (.*)$/.exec(line)?.slice(1) ?? []),
    placement: async (window) => {
      const shellWindow = window as ShellWindow;
      await shellWindow.whenPlaced();
      const cdp = shellWindow.webContents.cdp!;
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState as 'normal' | 'minimized' | 'maximized';
    },
  }));
});
