// The shell on the real system Chromium (headless): pages, frames and IPC as
// the main process sees them.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSenderTrust } from '../../host/sender-trust';
import type { DisplayMediaRequest, DisplayMediaStreams, IpcSenderEvent, PermissionRequestDetails, PreventableEvent, RenderProcessGoneDetails, WebContentsLike } from '../types';
import type { ChromiumPlatform } from './chromium-platform';
import type { ShellWindow } from './shell-window';
import { describeOnChromium } from './testing/on-chromium';
import { startProbeShell, type ProbeShell } from './testing/probe-shell';

// One shell, started once, serves every test here. What a test registers on `platform.ipcMain` or
// on the shared session therefore outlives it unless the test takes it away again, and windows of
// earlier tests may still be open. Window checks compare counts or look for one window instead of
// expecting an exact list.
describeOnChromium('the Chromium shell', () => {
  let shell: ProbeShell;
  let platform: ChromiumPlatform;
  let pageUrl: string;
  let shownUrl: string;
  let lines: string[];
  // Built on each call, because `shell.root` has a value only after `beforeAll` has run.
  const trust = () => createSenderTrust({ pageRoot: path.join(shell.root, 'renderer'), devServerUrl: null });

  // Starting a real browser can take longer than Vitest's default limit for hooks, so this hook
  // sets its own.
  beforeAll(async () => {
    shell = await startProbeShell();
    ({ platform, pageUrl, shownUrl, lines } = shell);
  }, 30_000);

  afterAll(async () => {
    // When the start itself failed, `shell` is still undefined and this hook runs all the same;
    // the optional call keeps the first error the one that is reported.
    await shell?.close();
  });

  const openWindow = (options: { closable?: boolean } = {}): Promise<ShellWindow> => shell.openWindow(options);

  it('names the real sending page and frame, so a sub-frame showing our own page is not the main frame', async () => {
    // The events are kept so that sender and frame can be compared after both calls have returned.
    const senders: IpcSenderEvent[] = [];
    const window = await openWindow();
    platform.ipcMain.handle('probe:who', (event) => {
      senders.push(event);
      return trust().isFromWindow(event, window) ? 'trusted' : 'untrusted';
    });
    const page = window.webContents.page!;
    expect(await page.evaluate('probe.invoke("probe:who")')).toBe('trusted');
    // The evaluated promise resolves on the frame's `load` event, so the child document is in
    // place before `page.frames()` is searched for it.
    await page.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'child.html'; f.onload = resolve; document.body.append(f); })`);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    // The child calls the same channel in the same window as the call before it, and only the
    // sending frame differs. An answer of "trusted" here would mean that the shell had named the
    // main frame for both.
    expect(await child.evaluate('probe.invoke("probe:who")')).toBe('untrusted');
    const [fromMain, fromChild] = senders;
    expect(fromMain?.sender).toBe(window.webContents);
    // Compared by identity: `mainFrame` has to give the very object that the event carried, not
    // merely an equal one.
    expect(fromMain?.senderFrame).toBe(window.webContents.mainFrame);
    expect(fromChild?.sender).toBe(window.webContents);
    expect(fromChild?.senderFrame).not.toBe(window.webContents.mainFrame);
    expect([fromChild?.senderFrame?.processId, fromChild?.senderFrame?.url]).toEqual([window.webContents.mainFrame.processId, 'vorlane-app://copilot/child.html']);
    // Both frames report the same process, so the routing id is what tells them apart.
    expect(fromChild?.senderFrame?.routingId).not.toBe(window.webContents.mainFrame.routingId);
    platform.ipcMain.removeHandler('probe:who');
  });

  it('carries failures, one-way messages, events to the window and the synchronous answer', async () => {
    const sync: string[] = [];
    // Registered before the window opens, so an answer exists whenever the page's bridge asks for
    // it.
    platform.ipcMain.on('app:material', (event) => {
      sync.push(event.senderFrame?.url ?? '');
      // A synchronous message is answered by setting `returnValue`; the page gets "vibrancy"
      // without awaiting anything.
      event.returnValue = 'vibrancy';
    });
    const received: unknown[][] = [];
    platform.ipcMain.on('probe:note', (_event, ...args) => received.push(args));
    platform.ipcMain.handle('probe:fail', () => {
      throw new Error('Blocked untrusted IPC sender.');
    });
    const window = await openWindow();
    const page = window.webContents.page!;
    expect(await page.evaluate('probe.material')).toBe('vibrancy');
    expect(sync).toContain(pageUrl);
    // The rejection is caught inside the page and reduced to its message. The thrown text arrives
    // behind a prefix with the channel and the error's name, so page code cannot compare it with
    // the bare text.
    expect(await page.evaluate('probe.invoke("probe:fail").catch((error) => error.message)')).toBe("Error invoking remote method 'probe:fail': Error: Blocked untrusted IPC sender.");
    expect(await page.evaluate('probe.invoke("probe:none").catch((error) => error.message)')).toContain("No handler registered for 'probe:none'");
    await page.evaluate('probe.send("probe:note", { a: [1, 2] }, "x")');
    // `send` gives the page nothing to wait for, so arrival has to be polled. The expected value
    // also shows that an object and a string stay two separate arguments.
    await expect.poll(() => received).toEqual([[{ a: [1, 2] }, 'x']]);
    // The list lives on `globalThis` so that later `evaluate` calls can read it. The subscription
    // must be in place before the two sends below, and its callback gets the arguments alone,
    // without an event object.
    await page.evaluate('globalThis.events = []; probe.on("probe:event", (...args) => events.push(args))');
    window.webContents.send('probe:event', true);
    window.webContents.send('probe:event', { n: 2 });
    // Checks the order as well as the content: `true` was sent first and must be first in the
    // list.
    await expect.poll(() => page.evaluate('events')).toEqual([[true], [{ n: 2 }]]);
    platform.ipcMain.removeAllListeners('app:material');
    platform.ipcMain.removeHandler('probe:fail');
  });

  it('lets will-navigate cancel a navigation of the page and hands new windows to the open handler', async () => {
    const window = await openWindow();
    const page = window.webContents.page!;
    const navigations: string[] = [];
    const opened: string[] = [];
    window.webContents.on('will-navigate', (event: PreventableEvent, url: string) => {
      navigations.push(url);
      // Only `child.html` is let through, so one listener covers both the refused and the allowed
      // navigation.
      if (!url.endsWith('child.html')) event.preventDefault();
    });
    window.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });
    // The wait begins before the navigation is started; begun afterwards, it could miss the event
    // and run into its timeout.
    const refused = page.waitForEvent('requestfailed');
    await page.evaluate('location.href = "https://app.vorlane.com/elsewhere"');
    // A cancelled navigation shows in Chromium as a failed request for that address. Once it has
    // failed, the listener has decided, and the checks below read a settled state.
    expect((await refused).url()).toBe('https://app.vorlane.com/elsewhere');
    // `shownUrl` is the address as Chromium holds it and `pageUrl` the app's form of the same
    // page, so what playwright reports is compared with `shownUrl`.
    expect([navigations, page.url()]).toEqual([['https://app.vorlane.com/elsewhere'], shownUrl]);
    await page.evaluate('location.href = "child.html"');
    await expect.poll(() => page.url()).toMatch(/child\.html$/);
    const pages = () => platform.getAllWindows().length;
    // Counted just before the popup, since windows of earlier tests may be in the list too.
    const before = pages();
    // `void` turns the result into undefined, so `evaluate` does not have to hand back a window
    // object.
    await page.evaluate('void window.open("https://example.org/popup")');
    await expect.poll(() => opened).toEqual(['https://example.org/popup']);
    expect(pages()).toBe(before);
  });

  it('lets a close be vetoed, then closes, and reports a crashed page', async () => {
    const window = await openWindow();
    // Changed further down, so that the same listener first refuses a close and then lets one
    // pass.
    let veto = true;
    const events: string[] = [];
    window.on('close', (event: PreventableEvent) => {
      events.push('close');
      if (veto) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    window.close();
    // Checked without awaiting anything: the `close` listeners run inside `close()`, and their
    // veto has taken effect when it returns.
    expect([window.isDestroyed(), events]).toEqual([false, ['close']]);

    const gone: RenderProcessGoneDetails[] = [];
    window.webContents.on('render-process-gone', (_event: unknown, details: RenderProcessGoneDetails) => gone.push(details));
    // The crash takes the renderer with it, so a reply to this command cannot be counted on. It is
    // neither awaited nor allowed to reject unhandled; the event polled for below is the proof.
    void window.webContents.cdp!.send('Page.crash').catch(() => undefined);
    await expect.poll(() => gone.map((details) => details.reason)).toEqual(['crashed']);
    expect(window.webContents.isCrashed()).toBe(true);

    veto = false;
    window.close();
    // The refused attempt added one "close" and this one adds "close" and "closed", which makes
    // three entries. It also shows that a window whose page has crashed can still be closed.
    expect([window.isDestroyed(), events]).toEqual([true, ['close', 'close', 'closed']]);
    expect(platform.getAllWindows()).not.toContain(window);
  });

  it('loads a crashed page again in the same contents: the bridge, its events and the window work as before', async () => {
    const window = await openWindow();
    const contents = window.webContents;
    // Kept for comparison, because `contents.page` refers to another page after the reload.
    const crashedPage = contents.page!;
    const gone: string[] = [];
    contents.on('render-process-gone', (_event: unknown, details: RenderProcessGoneDetails) => gone.push(details.reason));
    void contents.cdp!.send('Page.crash').catch(() => undefined);
    await expect.poll(() => gone).toEqual(['crashed']);
    let loaded = 0;
    // Attached after `openWindow` has finished, so the window's first load is not counted and the
    // reload alone must bring this to 1.
    contents.on('did-finish-load', () => (loaded += 1));
    await contents.loadURL(pageUrl);
    expect([contents.isCrashed(), contents.isDestroyed(), window.isDestroyed(), loaded]).toEqual([false, false, false, 1]);
    const page = contents.page!;
    // The contents object stays the same while the playwright page behind it is replaced, so code
    // that holds on to a page must read `contents.page` again after a crash.
    expect(page).not.toBe(crashedPage);
    // The old page may still be closing when `loadURL` resolves, hence the poll.
    await expect.poll(() => crashedPage.isClosed()).toBe(true);
    expect(platform.getAllWindows()).toContain(window);
    // The new page is this window's to the sender test, and events reach it.
    const senders: IpcSenderEvent[] = [];
    platform.ipcMain.handle('probe:who-again', (event) => {
      senders.push(event);
      return trust().isFromWindow(event, window) ? 'trusted' : 'untrusted';
    });
    expect(await page.evaluate('probe.invoke("probe:who-again")')).toBe('trusted');
    expect(senders[0]?.sender).toBe(contents);
    // Subscriptions made in the old document ended with it, so the new page has to subscribe
    // before anything is sent to it.
    await page.evaluate('globalThis.events = []; probe.on("probe:event", (...args) => events.push(args))');
    contents.send('probe:event', 'after the crash');
    await expect.poll(() => page.evaluate('events')).toEqual([['after the crash']]);
    platform.ipcMain.removeHandler('probe:who-again');
    // A crash of the new page is reported as the first was.
    void contents.cdp!.send('Page.crash').catch(() => undefined);
    // The listener was attached before the first crash and is not attached again; a second entry
    // means that it also hears about the replaced page.
    await expect.poll(() => gone).toEqual(['crashed', 'crashed']);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  describe('permissions and display capture', () => {
    // Builds page source that settles to one string in either case. A stream with a video and an
    // audio track gives "audio+video", sorted so that track order does not matter, and a refusal
    // gives the error's name, such as "NotAllowedError".
    const tracks = (call: string) => `(${call}).then((stream) => stream.getTracks().map((track) => track.kind).sort().join('+'), (error) => error.name)`;
    const AUDIO = tracks('navigator.mediaDevices.getUserMedia({ audio: true })');
    const CAMERA = tracks('navigator.mediaDevices.getUserMedia({ video: true })');
    const DISPLAY = tracks('navigator.mediaDevices.getDisplayMedia({ video: true, audio: true })');

    it('asks the request handler with the real frame, and only its grant reaches Chromium, which holds the check handler\'s answer', async () => {
      const window = await openWindow();
      const other = await openWindow();
      const asked: Array<{ contents: WebContentsLike; permission: string; details: PermissionRequestDetails }> = [];
      const session = window.webContents.session;
      // Every window answers to the one session, as all pages of the app share one browsing context.
      expect(other.webContents.session).toBe(session);
      session.setPermissionRequestHandler((contents, permission, callback, details) => {
        asked.push({ contents, permission, details });
        // Grants audio to the main frame of the first window and nothing else. Each refusal below
        // fails a different part of this condition: the camera its media type, the notification
        // its permission, the other window its contents, the child frame `isMainFrame`.
        callback(contents === window.webContents && details.isMainFrame === true && permission === 'media' && (details.mediaTypes ?? []).every((type) => type === 'audio'));
      });
      session.setPermissionCheckHandler((contents, permission, _origin, details) => contents === window.webContents && permission === 'media' && details.mediaType === 'audio');
      try {
        const page = window.webContents.page!;
        expect(await page.evaluate(AUDIO)).toBe('audio');
        expect(await page.evaluate(CAMERA)).toBe('NotAllowedError');
        expect(await page.evaluate('Notification.requestPermission()')).toBe('denied');
        expect(asked.map(({ contents, permission, details }) => [contents === window.webContents, permission, details])).toEqual([
          [true, 'media', { requestingUrl: pageUrl, isMainFrame: true, mediaTypes: ['audio'] }],
          [true, 'media', { requestingUrl: pageUrl, isMainFrame: true, mediaTypes: ['video'] }],
          [true, 'notifications', { requestingUrl: pageUrl, isMainFrame: true }],
        ]);
        // These states come from the check handler, not from the requests above: it says yes to
        // audio media alone, so the microphone is "granted" and the other three are "denied".
        expect(await page.evaluate(`Promise.all(['microphone', 'camera', 'notifications', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`)).toEqual(['granted', 'denied', 'denied', 'denied']);
        // The same page in another window, and a frame of the first, are refused by the request handler.
        expect(await other.webContents.page!.evaluate(AUDIO)).toBe('NotAllowedError');
        await page.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'child.html'; f.onload = resolve; document.body.append(f); })`);
        const child = page.frames().find((frame) => frame !== page.mainFrame())!;
        expect(await child.evaluate(AUDIO)).toBe('NotAllowedError');
        expect(asked.at(-1)?.details).toEqual({ requestingUrl: 'vorlane-app://copilot/child.html', isMainFrame: false, mediaTypes: ['audio'] });
        // Without a check handler Chromium decides alone again (and, headless, asks no one).
        session.setPermissionCheckHandler(null);
        // Polled because `setPermissionCheckHandler` returns before Chromium has necessarily taken
        // up the change.
        await expect.poll(() => page.evaluate(`navigator.permissions.query({ name: 'camera' }).then((status) => status.state)`)).toBe('prompt');
        expect(lines.filter((line) => line.includes('could not be applied'))).toEqual([]);
      } finally {
        // The session is common to all windows, so a handler left behind would answer for the
        // tests that follow, even after a failure here.
        session.setPermissionRequestHandler(null);
        session.setPermissionCheckHandler(null);
        window.destroy();
        other.destroy();
      }
    });

    // Each row gives a name, the handler's answer and the page's result. A null in the second
    // column means that no handler is installed, which is not the same as a handler that answers
    // null: the first gives "NotSupportedError", the second "NotAllowedError".
    it.each<[string, ((request: DisplayMediaRequest) => DisplayMediaStreams | null) | null, string]>([
      ['no handler', null, 'NotSupportedError'],
      ['a refusal', () => null, 'NotAllowedError'],
      ['a screen with loopback audio', () => ({ video: { id: 'screen:1:0', name: 'Entire Screen' }, audio: 'loopback' }), 'audio+video'],
      ['a screen without audio', () => ({ video: { id: 'screen:1:0', name: 'Entire Screen' } }), 'video'],
    ])('serves a display-capture request as the display handler answers: %s', async (_name, answer, expected) => {
      const window = await openWindow();
      const requests: DisplayMediaRequest[] = [];
      const session = window.webContents.session;
      if (answer) session.setDisplayMediaRequestHandler((request, callback) => {
        requests.push(request);
        callback(answer(request));
      });
      try {
        // The page asks for video and audio in every case, so a plain "video" in the last row
        // shows that a stream without sound is a success and not a refusal.
        expect(await window.webContents.page!.evaluate(DISPLAY)).toBe(expected);
        if (answer) expect(requests).toMatchObject([{ frame: window.webContents.mainFrame, videoRequested: true, audioRequested: true }]);
      } finally {
        session.setDisplayMediaRequestHandler(null);
        window.destroy();
      }
    });
  });

  describe('closing from the browser frame', () => {
    // Each row gives whether the listener vetoes, whether the window may be closed, the events
    // expected and whether the window is gone afterwards.
    it.each([
      ['a vetoed close keeps the window', { veto: true, closable: true }, ['close'], false],
      ['an allowed close closes it', { veto: false, closable: true }, ['close', 'closed'], true],
      ['a window that may not be closed ignores it', { veto: false, closable: false }, [], false],
    ])('runs the close listeners: %s', async (_name, { veto, closable }, expected, destroyed) => {
      const window = await openWindow({ closable });
      const events: string[] = [];
      window.on('close', (event: PreventableEvent) => {
        events.push('close');
        if (veto) event.preventDefault();
      });
      window.on('closed', () => events.push('closed'));
      const page = window.webContents.page!;
      const cdp = window.webContents.cdp!;
      // Chromium asks the shell before the page unloads; once the shell has answered, the close has gone as far as it will.
      const answered = new Promise((resolve) => cdp.once('Page.javascriptDialogClosed', resolve));
      // Chromium's own close of the tab, as its close button does.
      void cdp.send('Page.close').catch(() => undefined);
      await answered;
      // The page may be closed already, and waiting for an event that has passed would only end in
      // a timeout, so `isClosed()` is asked first.
      if (destroyed && !page.isClosed()) await page.waitForEvent('close');
      // In the third row the event list stays empty: a window that may not be closed does not even
      // ask its `close` listeners.
      expect([events, window.isDestroyed(), page.isClosed()]).toEqual([expected, destroyed, destroyed]);
      if (!destroyed) expect(await page.evaluate('document.title')).toBe('Probe page');
      // `destroy()` and not `close()`, because in the first row the listener is still there and
      // would veto again.
      window.destroy();
    });

    it('lets the page navigate, reload and be loaded without taking it for a close', async () => {
      const window = await openWindow();
      const closes: string[] = [];
      window.on('close', (event: PreventableEvent) => {
        closes.push('close');
        event.preventDefault();
      });
      const page = window.webContents.page!;
      await page.evaluate('location.href = "child.html"');
      await expect.poll(() => page.url()).toMatch(/child\.html$/);
      await page.reload();
      await window.webContents.loadURL(pageUrl);
      // The two addresses name one page: `page.url()` gives Chromium's form and `getURL()` the
      // app's. The empty list shows that none of the three ways of leaving a document ran a
      // `close` listener.
      expect([closes, page.url(), window.webContents.getURL(), window.isDestroyed()]).toEqual([[], shownUrl, pageUrl, false]);
      window.destroy();
    });
  });

  it('keeps what Chromium cannot do as state, and reports its secret store honestly', () => {
    const window = platform.createWindow({ width: 300, height: 200, show: false }) as ShellWindow;
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setContentProtection(true);
    window.setIgnoreMouseEvents(true, { forward: true });
    // The snapshot is the only place where these settings can be seen, so it must give back the
    // full arguments, the level and the `forward` option included.
    expect(window.snapshot()).toMatchObject({ alwaysOnTop: { flag: true, level: 'screen-saver' }, contentProtection: true, ignoreMouseEvents: { ignore: true, forward: true }, visible: false });
    let pressed = 0;
    platform.globalShortcut.register('CommandOrControl+Shift+S', () => pressed++);
    expect(platform.snapshot().shortcuts).toEqual(['CommandOrControl+Shift+S']);
    expect(platform.app.isPackaged).toBe(false);
    expect(platform.safeStorage.getSelectedStorageBackend?.()).not.toBe('basic_text');
    window.destroy();
    // Registering a shortcut must only record it; its callback has not run by the end of the test.
    expect(pressed).toBe(0);
  });
});
