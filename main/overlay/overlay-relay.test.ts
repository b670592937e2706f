import { fittingAnswerChunks, fittingOverlayQuestion } from '../../common/mirror-text';
import { pageUrl } from '../../common/page-policies';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatformOptions } from '../platform/testing/fake-platform';
import { createIpcRegistrar } from '../host/ipc';
import { pageLocation } from '../host/page-location';
import { createSenderTrust } from '../host/sender-trust';
import { setMainContentProtection } from '../services/capture/capture';
import { createOverlayRelay, MAX_PENDING_OVERLAY_MESSAGES, MAX_TEXT_LENGTH, registerOverlayIpcHandlers } from './overlay-relay';
import { createOverlayWindows } from './overlay-window';


function setup(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform(options);
  const location = pageLocation(fake.runtime, fake.app.isPackaged);
  const trust = createSenderTrust(location);
  const ipc = createIpcRegistrar(fake, trust);
  const main = fake.createWindow({ show: true });
  main.webContents.forceUrl(pageUrl('copilot'));
  const shownReports: boolean[] = [];
  const windows = createOverlayWindows({ platform: fake, location, trust, onShownChange: (shown) => void shownReports.push(shown) });
  const relay = createOverlayRelay(windows);
  registerOverlayIpcHandlers({
    ipc,
    getMainWindow: () => main,
    windows,
    relay,
    protectMainWindow: setMainContentProtection,
    installedBuild: fake.app.isPackaged,
  });
  const fromMain = (channel: string, ...args: unknown[]) => fake.ipcMain.send({ webContents: main.webContents }, channel, ...args);
  const overlay = () => windows.getOverlayWindow() as FakeBrowserWindow | null;
  const fromOverlay = (channel: string, ...args: unknown[]) => {
    const window = overlay();
    if (!window) throw new Error('no overlay window');
    fake.ipcMain.send({ webContents: window.webContents }, channel, ...args);
  };
  /** What the overlay page received, as [channel, payload]. */
  const received = (window: FakeBrowserWindow | null = overlay()) => (window?.webContents.sent ?? []).map(({ channel, args }) => [channel, args[0]]);
  return { fake, main, windows, relay, fromMain, fromOverlay, overlay, received, shownReports };
}

const question = (questionId: string, text = `text of ${questionId}`) => ({ questionId, text });
const chunk = (index: number) => ({ questionId: 'q1', text: `piece ${index}`, done: false });

describe('overlay window', () => {
  it('a first question makes the overlay window, hidden from capture, centred on the work area; it shows without taking focus', () => {
    const { fake, fromMain, overlay, windows } = setup();
    fake.displays = [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1015 }, scaleFactor: 1, size: { width: 1920, height: 1080 } }];
    expect(windows.getOverlayWindow()).toBeNull();
    fromMain('interview:pushQuestion', question('q1'));
    const window = overlay()!;
    expect(window.options).toMatchObject({
      width: 760, height: 460, minWidth: 420, minHeight: 240, resizable: true, x: 580, y: 303,
      show: false, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false,
      skipTaskbar: true, focusable: true, title: 'Notes',
      webPreferences: { preload: '/fake/app/dist/bridge/overlay.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(window.contentProtection).toBe(true);
    expect(window.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: 0 });
    expect(window.visibleOnAllWorkspaces).toBe(true);
    expect(window.webContents.loads).toEqual([pageUrl('overlay')]);
    expect(window.visible).toBe(false);
    window.readyToShow();
    expect(window.visible).toBe(true);
    expect(window.calls).toEqual(['showInactive']);
  });

  it('is hidden from capture again at every showing, as some systems drop it over a hide and show', () => {
    const { fromMain, overlay } = setup();
    fromMain('interview:toggleOverlay');
    const window = overlay()!;
    window.setContentProtection(false);
    window.hide();
    window.showInactive();
    expect(window.contentProtection).toBe(true);
    window.setContentProtection(false);
    window.minimize();
    window.restore();
    expect(window.contentProtection).toBe(true);
  });

  it('keeps the overlay page on its own pages', () => {
    const { fromMain, overlay } = setup();
    fromMain('interview:toggleOverlay');
    expect(overlay()!.webContents.navigate('https://evil.example/')).toBe(false);
    expect(overlay()!.webContents.openWindow('https://evil.example/')).toEqual({ action: 'deny' });
  });

  it('toggles: makes it when there is none, hides it when visible, shows it when hidden', () => {
    const { fromMain, overlay, fake } = setup();
    fromMain('interview:toggleOverlay');
    const window = overlay()!;
    expect(fake.windows).toHaveLength(2);
    window.readyToShow();
    fromMain('interview:toggleOverlay');
    expect(window.visible).toBe(false);
    fromMain('interview:toggleOverlay');
    expect(window.visible).toBe(true);
    expect(fake.windows).toHaveLength(2);
    // Showing again never takes the focus from the meeting either.
    expect(window.calls.filter((call) => call === 'show' || call === 'showInactive')).toEqual(['showInactive', 'showInactive']);
  });

  it('reports every showing and hiding, by the main window, its own Hide, a snap or its closing', () => {
    const { fromMain, fromOverlay, overlay, windows, shownReports } = setup();
    fromMain('interview:toggleOverlay');
    expect(shownReports).toEqual([]);
    overlay()!.readyToShow();
    fromMain('interview:toggleOverlay');
    fromMain('interview:toggleOverlay');
    fromOverlay('overlay:hide');
    windows.snapOverlay('left');
    windows.closeOverlay();
    expect(shownReports).toEqual([true, false, true, false, true, false]);
  });

  it('the overlay page can hide its window; other pages cannot', () => {
    const { fromMain, fromOverlay, overlay, fake, main } = setup();
    fromMain('interview:toggleOverlay');
    overlay()!.readyToShow();
    fake.ipcMain.send({ webContents: main.webContents }, 'overlay:hide');
    expect(overlay()!.visible).toBe(true);
    fromOverlay('overlay:hide');
    expect(overlay()!.visible).toBe(false);
  });

  it('click-through: nothing without an overlay; on forwards pointer moves; twice restores normal clicks', () => {
    const { windows, fromMain, overlay, received } = setup();
    expect(windows.toggleOverlayClickThrough()).toBe(false);
    expect(windows.getOverlayWindow()).toBeNull();
    fromMain('interview:toggleOverlay');
    const window = overlay()!;
    expect(windows.toggleOverlayClickThrough()).toBe(true);
    expect(window.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(windows.toggleOverlayClickThrough()).toBe(false);
    expect(window.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
    expect(received()).toEqual([
      ['overlay:clickThrough', true],
      ['overlay:clickThrough', false],
    ]);
    windows.toggleOverlayClickThrough();
    window.close();
    expect(windows.getOverlayWindow()).toBeNull();
    expect(windows.clickThrough).toBe(false);
  });

  it('drags by the pointer offset from where the drag started; bad points and moves without a start do nothing', () => {
    const { fromMain, fromOverlay, overlay, fake, main } = setup();
    fromMain('interview:toggleOverlay');
    const window = overlay()!;
    window.setPosition(100, 200);
    fromOverlay('overlay:dragMove', { x: 500, y: 500 });
    expect(window.getPosition()).toEqual([100, 200]);
    fromOverlay('overlay:dragStart', { x: 130.4, y: 219.6 });
    fromOverlay('overlay:dragMove', { x: 400, y: 300 });
    expect(window.getPosition()).toEqual([370, 280]);
    for (const bad of [{ x: 1_000_001, y: 0 }, { x: 'a', y: 0 }, { x: Infinity, y: 0 }, { x: Number.NaN, y: 0 }, null, [1, 2]]) {
      fromOverlay('overlay:dragMove', bad);
    }
    // From the main window the drag messages are dropped.
    fake.ipcMain.send({ webContents: main.webContents }, 'overlay:dragMove', { x: 0, y: 0 });
    expect(window.getPosition()).toEqual([370, 280]);
    fromOverlay('overlay:dragEnd');
    fromOverlay('overlay:dragMove', { x: 10, y: 10 });
    expect(window.getPosition()).toEqual([370, 280]);
  });
});

describe('relay', () => {
  it('holds a question until the page reports ready, then delivers in order', () => {
    const { fromMain, fromOverlay, received, relay } = setup();
    fromMain('interview:pushQuestion', question('q1'));
    fromMain('interview:pushAnswerChunk', { questionId: 'q1', text: 'Hello', done: false });
    expect(received()).toEqual([]);
    expect(relay.pending).toHaveLength(2);
    fromOverlay('overlay:ready');
    fromMain('interview:pushAnswerChunk', { questionId: 'q1', text: ' there', done: true });
    expect(received()).toEqual([
      ['overlay:question', { questionId: 'q1', text: 'text of q1' }],
      ['overlay:answerChunk', { questionId: 'q1', text: 'Hello', done: false }],
      ['overlay:answerChunk', { questionId: 'q1', text: ' there', done: true }],
    ]);
    expect(relay.pending).toHaveLength(0);
  });

  it(`300 chunks before readiness deliver the newest ${MAX_PENDING_OVERLAY_MESSAGES}, in order`, () => {
    const { fromMain, fromOverlay, received } = setup();
    for (let index = 0; index < 300; index += 1) fromMain('interview:pushAnswerChunk', chunk(index));
    fromOverlay('overlay:ready');
    const texts = received().map(([, payload]) => (payload as { text: string }).text);
    expect(texts).toHaveLength(256);
    expect(texts[0]).toBe('piece 44');
    expect(texts.at(-1)).toBe('piece 299');
    expect(texts).toEqual(Array.from({ length: 256 }, (_, index) => `piece ${index + 44}`));
  });

  it('clearing while not ready leaves exactly one clear queued', () => {
    const { fromMain, fromOverlay, received, relay } = setup();
    fromMain('interview:pushQuestion', question('q1'));
    fromMain('interview:pushAnswerChunk', chunk(1));
    fromMain('interview:clearOverlay');
    fromMain('interview:clearOverlay');
    expect(relay.pending).toEqual([{ kind: 'clear' }]);
    fromOverlay('overlay:ready');
    expect(received()).toEqual([['overlay:clear', undefined]]);
    fromMain('interview:clearOverlay');
    expect(received()).toEqual([['overlay:clear', undefined], ['overlay:clear', undefined]]);
  });

  it('clearing with no overlay window makes none', () => {
    const { fromMain, fake, relay } = setup();
    fromMain('interview:clearOverlay');
    expect(fake.windows).toHaveLength(1);
    expect(relay.pending).toEqual([]);
  });

  it('readiness never carries over to a new overlay window', () => {
    const { fromMain, fromOverlay, overlay, received, relay, fake } = setup();
    fromMain('interview:pushQuestion', question('q1'));
    const first = overlay()!;
    fromOverlay('overlay:ready');
    // The overlay closed by itself: the next question makes a new window that waits for its own page.
    first.close();
    fromMain('interview:pushQuestion', question('q2'));
    const second = overlay()!;
    expect(second).not.toBe(first);
    expect(received(second)).toEqual([]);
    // The old page cannot vouch for the new window.
    fake.ipcMain.send({ webContents: first.webContents }, 'overlay:ready');
    expect(received(second)).toEqual([]);
    fromOverlay('overlay:ready');
    expect(received(second)).toEqual([['overlay:question', { questionId: 'q2', text: 'text of q2' }]]);
    expect(received(first)).toEqual([['overlay:question', { questionId: 'q1', text: 'text of q1' }]]);
    expect(relay.readyWindowId).toBe(second.id);
  });

  it('stealth off closes the overlay, empties the queue and clears readiness', () => {
    const { fromMain, fromOverlay, overlay, received, relay, fake } = setup();
    fromMain('interview:pushQuestion', question('q1'));
    fromOverlay('overlay:ready');
    fromMain('interview:pushQuestion', question('q2'));
    const first = overlay()!;
    fromMain('interview:setStealth', false);
    expect(first.isDestroyed()).toBe(true);
    expect(overlay()).toBeNull();
    expect(relay.readyWindowId).toBeNull();
    fromMain('interview:pushQuestion', question('q3'));
    const second = overlay()!;
    expect(fake.windows).toHaveLength(3);
    expect(received(second)).toEqual([]);
    fromOverlay('overlay:ready');
    expect(received(second)).toEqual([['overlay:question', { questionId: 'q3', text: 'text of q3' }]]);
  });

  it('stealth on does not open the overlay', () => {
    const { fromMain, fake } = setup();
    fromMain('interview:setStealth', true);
    expect(fake.windows).toHaveLength(1);
  });

  it.each([
    ['a development run leaves the main window capturable', false, false],
    ['an installed build hides it from capture', true, true],
  ])('stealth on: %s', (_name, isPackaged, protectedWhenOn) => {
    const { fromMain, main } = setup({ isPackaged });
    fromMain('interview:setStealth', true);
    expect(main.contentProtection).toBe(protectedWhenOn);
    fromMain('interview:setStealth', 'yes');
    expect(main.contentProtection).toBe(protectedWhenOn);
    main.setContentProtection(true);
    fromMain('interview:setStealth', false);
    expect(main.contentProtection).toBe(false);
  });

  it.each<[string, string, unknown]>([
    ['a 129-character question id', 'interview:pushQuestion', { questionId: 'q'.repeat(129), text: 'x' }],
    ['an empty question id', 'interview:pushQuestion', { questionId: '', text: 'x' }],
    ['isContinuation "yes"', 'interview:pushQuestion', { questionId: 'q1', text: 'x', isContinuation: 'yes' }],
    ['a question without text', 'interview:pushQuestion', { questionId: 'q1' }],
    ['a question over 64,000 characters', 'interview:pushQuestion', { questionId: 'q1', text: 'x'.repeat(64_001) }],
    ['a question that is not a record', 'interview:pushQuestion', 'q1'],
    ['a list', 'interview:pushQuestion', ['q1', 'x']],
    ['a chunk without done', 'interview:pushAnswerChunk', { questionId: 'q1', text: 'x' }],
    ['a chunk with done "true"', 'interview:pushAnswerChunk', { questionId: 'q1', text: 'x', done: 'true' }],
    ['a chunk with a numeric id', 'interview:pushAnswerChunk', { questionId: 1, text: 'x', done: true }],
    ['a chunk with a 129-character id', 'interview:pushAnswerChunk', { questionId: 'q'.repeat(129), text: 'x', done: false }],
    ['a chunk over 64,000 characters', 'interview:pushAnswerChunk', { questionId: 'q1', text: 'x'.repeat(64_001), done: false }],
    ['a chunk without text', 'interview:pushAnswerChunk', { questionId: 'q1', done: true }],
    ['isContinuation null', 'interview:pushQuestion', { questionId: 'q1', text: 'x', isContinuation: null }],
    ['nothing at all', 'interview:pushQuestion', undefined],
  ])('drops %s', (_name, channel, payload) => {
    const { fromMain, fake, relay } = setup();
    fromMain(channel, payload);
    expect(fake.windows).toHaveLength(1);
    expect(relay.pending).toEqual([]);
  });

  it('relays only the listed fields; an empty text and boundary lengths pass', () => {
    const { fromMain, fromOverlay, received } = setup();
    fromMain('interview:pushQuestion', { questionId: 'q'.repeat(128), text: '', isContinuation: true, secret: 'left behind' });
    fromMain('interview:pushQuestion', { questionId: 'q2', text: 'x'.repeat(64_000), extra: 1 });
    fromMain('interview:pushAnswerChunk', { questionId: 'q2', text: '', done: true, html: '<b>' });
    fromOverlay('overlay:ready');
    const [first, second, third] = received();
    expect(first).toEqual(['overlay:question', { questionId: 'q'.repeat(128), text: '', isContinuation: true }]);
    expect(Object.keys(second![1] as object)).toEqual(['questionId', 'text']);
    expect(third).toEqual(['overlay:answerChunk', { questionId: 'q2', text: '', done: true }]);
  });

  it('a question and an answer chunk over the limit, fitted as the main window sends them, arrive and end the entry', () => {
    const { fromMain, fromOverlay, received } = setup();
    const long = 'word '.repeat(30_000) + 'end.';
    fromMain('interview:pushQuestion', fittingOverlayQuestion({ questionId: 'q1', text: long }));
    for (const piece of fittingAnswerChunks({ questionId: 'q1', text: long, done: true })) fromMain('interview:pushAnswerChunk', piece);
    fromOverlay('overlay:ready');
    const [asked, ...pieces] = received() as Array<[string, { text: string; done?: boolean }]>;
    expect(asked![1].text).toBe(`${long.slice(0, MAX_TEXT_LENGTH - 1)}…`);
    expect(pieces.map(([channel]) => channel)).toEqual(['overlay:answerChunk', 'overlay:answerChunk', 'overlay:answerChunk']);
    expect(pieces.map(([, piece]) => piece.text).join('')).toBe(long);
    expect(pieces.map(([, piece]) => piece.done)).toEqual([false, false, true]);
  });

  it('keeps the session state for the status dot, makes no window for it, and gives it to a page once it listens', () => {
    const { fromMain, fromOverlay, overlay, received, fake } = setup();
    fromMain('interview:pushStatus', 'muted');
    expect(fake.windows).toHaveLength(1);
    fromMain('interview:pushQuestion', question('q1'));
    fromMain('interview:pushStatus', 'reconnecting');
    for (const bad of ['loud', 3, null]) fromMain('interview:pushStatus', bad);
    fromMain('interview:pushStatus', 'listening', 'extra');
    expect(received()).toEqual([]);
    fromOverlay('overlay:ready');
    expect(received()).toEqual([
      ['overlay:question', question('q1')],
      ['overlay:status', 'reconnecting'],
    ]);
    fromMain('interview:pushStatus', 'offline');
    expect(received().at(-1)).toEqual(['overlay:status', 'offline']);
    expect(overlay()).not.toBeNull();
  });

  it('takes pushes only from the main window page', () => {
    const { fake, fromMain, fromOverlay, relay, main } = setup();
    fromMain('interview:toggleOverlay');
    fromOverlay('interview:pushQuestion', question('q1'));
    fake.ipcMain.send({ webContents: main.webContents, frame: main.webContents.addFrame(pageUrl('copilot')) }, 'interview:pushQuestion', question('q2'));
    main.webContents.forceUrl('https://evil.example/');
    fromMain('interview:pushQuestion', question('q3'));
    fromMain('interview:setStealth', false);
    expect(relay.pending).toEqual([]);
    expect(fake.windows[1]!.isDestroyed()).toBe(false);
    // Readiness comes only from the overlay's own page.
    main.webContents.forceUrl(pageUrl('copilot'));
    fromMain('overlay:ready');
    expect(relay.readyWindowId).toBeNull();
  });
});
