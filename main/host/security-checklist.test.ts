// The desktop runtime's security checklist, item by item, against the app as
// it starts: the real host with the app's own services on the fake platform,
// in an installed build, with the three windows made the way the app makes
// them. Each describe block is one row of the README's security table.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_CATALOGUE, listOps, OVERLAY_CATALOGUE } from '../../common/bridge-catalogue';
import { APP_PAGE_SCHEME, PAGE_NAMES, pagePolicy, pageUrl, type PageName } from '../../common/page-policies';
import { createAppServices } from '../app-services';
import { createFakePlatform, type FakeBrowserWindow, type FakeFrame, type FakePlatform, type FakeSender } from '../platform/testing/fake-platform';
import { securityHeaders } from '../services/phone/phone-responses';
import { createAppHost } from './app-host';
import { setErrorReporter, setLogSink } from './log';
import { UNTRUSTED_SENDER_MESSAGE } from './sender-trust';

/**
 * Two levels up from this folder; the page sources, the build configuration and the package
 * manifests are read from here.
 */
const repo = path.resolve(import.meta.dirname, '../..');

let root: string;
// Each test gets its own folder for the shipped pages, user data and logs, so no test sees files
// another one wrote.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'security-checklist-'));
});
afterEach(() => {
  // The sinks are module-wide variables, so one installed while a test's app starts would still be
  // called during the next test, after its folder is gone.
  setLogSink(null);
  setErrorReporter(null);
  rmSync(root, { recursive: true, force: true });
});

/** A shipped page folder with one page file and a file beside it that no page may read. */
function shippedPages(distDir: string): void {
  for (const page of PAGE_NAMES) {
    mkdirSync(path.join(distDir, 'renderer', page), { recursive: true });
    writeFileSync(path.join(distDir, 'renderer', page, 'index.html'), `<!doctype html><title>${page}</title>`);
  }
  mkdirSync(path.join(distDir, 'main'), { recursive: true });
  // From `renderer/<page>`, the path `../../main/index.cjs` leads exactly here. The text is what
  // the escape test looks for in the answers, so it must stay the same in both places.
  writeFileSync(path.join(distDir, 'main', 'index.cjs'), 'the main process');
}

/** The installed app after start-up, with its overlay window made as a first question makes it. */
async function installedApp() {
  const distDir = path.join(root, 'app', 'dist');
  shippedPages(distDir);
  const fake = createFakePlatform({ isPackaged: true, distDir });
  fake.app.paths.userData = path.join(root, 'user-data');
  fake.app.paths.logs = path.join(root, 'user-data', 'logs');
  // Rejects with a `TypeError`, as `fetch` does when the network fails, so services started with
  // the app get no answer from outside.
  const offline: typeof fetch = async () => {
    throw new TypeError('fetch failed');
  };
  const services = createAppServices({
    processEvents: new EventEmitter(),
    fetch: offline,
    updateConfigExists: () => false,
    phone: { host: '127.0.0.1', detectLanIp: () => '127.0.0.1' },
  });
  // Kept as a promise and awaited only after `markReady`, which leaves a moment in between to copy
  // what was registered before ready. The entries are copied so that later changes to them do not
  // show.
  const started = createAppHost(fake, services).start();
  // Privileges for the page scheme can be given only before ready.
  const privilegedBeforeReady = fake.protocol.privileged.map((entry) => ({ ...entry }));
  fake.app.markReady();
  await started;
  // Relies on creation order: the splash comes first and the main window second. A change to the
  // start-up order would swap the two here without a type error, because of the cast.
  const [splash, main] = fake.windows as [FakeBrowserWindow, FakeBrowserWindow];
  // Sent in the main window's name, since the sender test would drop it from another. The third
  // window is read on the next line without waiting, so the overlay has to be made while the
  // message is handled.
  fake.ipcMain.send({ webContents: main.webContents }, API_CATALOGUE.interview.toggleOverlay.channel);
  const overlay = fake.windows[2]!;
  // Keyed by page name, so the loops below can compare a window with its own page; the main window
  // is the one showing `copilot`.
  const windows: Record<PageName, FakeBrowserWindow> = { splash, copilot: main, overlay };
  return { fake, distDir, splash, main, overlay, windows, privilegedBeforeReady };
}

/**
 * Reads the options the window was created with. Absent preferences become an empty object, which
 * fails the test for required settings instead of throwing.
 */
const webPreferences = (window: FakeBrowserWindow) => (window.options.webPreferences ?? {}) as Record<string, unknown>;

describe('every window (main, overlay, splash)', () => {
  // `toMatchObject` needs each of the four settings to be written out, so a window that merely
  // relied on the runtime's defaults would fail.
  it('isolates its bridge script from the page, runs sandboxed, without Node, with web security on', async () => {
    const { windows } = await installedApp();
    for (const [page, window] of Object.entries(windows)) {
      expect(webPreferences(window), page).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    }
  });

  it('turns on nothing that loosens a page: insecure content, experimental or extra Blink features, Node in workers or frames, webviews, the remote module', async () => {
    const { windows } = await installedApp();
    // These must be absent altogether: even an explicit `false` fails `toBeUndefined`, so the
    // options stay free of such keys.
    const loosening = ['allowRunningInsecureContent', 'experimentalFeatures', 'enableBlinkFeatures', 'nodeIntegrationInWorker', 'nodeIntegrationInSubFrames', 'webviewTag', 'enableRemoteModule'];
    for (const [page, window] of Object.entries(windows)) {
      const given = webPreferences(window);
      for (const key of loosening) expect(given[key], `${page}: ${key}`).toBeUndefined();
    }
  });

  it('gives a bridge script only to the windows that have a bridge: the main window its own, the overlay its own, the splash none', async () => {
    const { windows, distDir } = await installedApp();
    expect(webPreferences(windows.copilot).preload).toBe(path.join(distDir, 'bridge', 'api.cjs'));
    expect(webPreferences(windows.overlay).preload).toBe(path.join(distDir, 'bridge', 'overlay.cjs'));
    expect(webPreferences(windows.splash).preload).toBeUndefined();
  });
});

describe("the app's page scheme instead of file:", () => {
  it('is privileged (standard, secure) before ready, and every window loads its page from it', async () => {
    const { windows, privilegedBeforeReady } = await installedApp();
    expect(privilegedBeforeReady).toContainEqual({ scheme: APP_PAGE_SCHEME, privileges: expect.objectContaining({ standard: true, secure: true }) });
    // Comparing with a one-element list also shows that each window loaded exactly once, with no
    // earlier attempt at a file or development server address.
    for (const [page, window] of Object.entries(windows)) expect(window.webContents.loads, page).toEqual([pageUrl(page as PageName)]);
  });

  it('serves only files inside the shipped page folder, and no file: address counts as ours', async () => {
    const { fake, distDir, main } = await installedApp();
    // The control for the refusals below: a handler that answered 404 to everything would pass
    // them too.
    expect((await fake.protocol.fetch(pageUrl('copilot'))).status).toBe(200);
    // Three spellings of the same climb. `resolvePageFile` refuses the encoded slashes and the
    // backslashes. The pair of encoded dots is already removed by the URL parser, which leaves
    // `/main/index.cjs` inside the page's own folder, where no such file exists.
    for (const escape of ['/..%2f..%2fmain%2findex.cjs', '/%2e%2e/%2e%2e/main/index.cjs', '/..\\..\\main\\index.cjs']) {
      const answer = await fake.protocol.fetch(`${APP_PAGE_SCHEME}://copilot${escape}`);
      expect(answer.status, escape).toBe(404);
      expect(await answer.text()).not.toContain('the main process');
    }
    // The page's own file, by its file: address: not ours, so the main window may not go there.
    expect(main.webContents.navigate(`file://${path.join(distDir, 'renderer', 'copilot', 'index.html')}`)).toBe(false);
  });
});

describe('navigation and new windows', () => {
  // Includes near misses: a product host over plain HTTP, and the app's own scheme with a host
  // that names no page, since the scheme alone must not make an address ours.
  const away = ['https://evil.example/', 'http://app.vorlane.com/', `file://${'/etc/passwd'}`, 'javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', `${APP_PAGE_SCHEME}://elsewhere/index.html`];

  it('every window stays on our pages: navigations and redirects elsewhere are cancelled, every new window is refused', async () => {
    const { windows } = await installedApp();
    for (const [page, window] of Object.entries(windows)) {
      for (const target of away) {
        expect(window.webContents.navigate(target), `${page} → ${target}`).toBe(false);
        // Redirects arrive as a separate event with its own registration of the guard, so a
        // passing navigation test says nothing about them.
        expect(window.webContents.navigate(target, 'will-redirect'), `${page} redirect → ${target}`).toBe(false);
        expect(window.webContents.openWindow(target), `${page} opens ${target}`).toEqual({ action: 'deny' });
      }
      // Even our own page is denied a new window, because the open handler answers `deny` whatever
      // the address is.
      expect(window.webContents.openWindow(pageUrl('copilot')), `${page} opens our own page`).toEqual({ action: 'deny' });
      // The control: a window may still load its own page, so the guard is not simply cancelling
      // everything.
      expect(window.webContents.navigate(pageUrl(page as PageName)), `${page} reloads itself`).toBe(true);
    }
  });
});

describe('openExternal only for checked addresses', () => {
  it('hands only product links and the support mailbox to the system browser, rebuilt by the link rules', async () => {
    const { fake, main, overlay, splash } = await installedApp();
    // Most entries differ from an accepted link in one respect: plain HTTP, a port, a user name,
    // or an extra recipient on the support mailbox. Each shows that matching the host or mailbox
    // alone is not enough.
    const refused = [
      'https://evil.example/',
      'http://app.vorlane.com/',
      'https://app.vorlane.com:8443/',
      'https://user@app.vorlane.com/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'mailto:someone@evil.example',
      'mailto:support@vorlane.com?cc=someone@evil.example',
      'vorlane-copilot://session?resumeId=x',
      'smb://evil.example/share',
    ];
    // Each address takes both ways out of the main window, as a new window and as a cancelled
    // navigation; both end in the same link rules.
    for (const url of refused) {
      main.webContents.openWindow(url);
      main.webContents.navigate(url);
    }
    expect(fake.opened).toEqual([]);

    main.webContents.openWindow('https://app.vorlane.com/pricing');
    main.webContents.navigate('https://www.vorlane.com/help');
    // The overlay and the splash never send a cancelled navigation out, only a refused new window.
    overlay.webContents.navigate('https://vorlane.com/a');
    splash.webContents.navigate('https://vorlane.com/b');
    overlay.webContents.openWindow('https://vorlane.com/c');
    // Of the five attempts above three arrive, in order. The cancelled navigations of the overlay
    // and the splash are missing, while the overlay's refused new window still goes out.
    expect(fake.opened).toEqual(['https://app.vorlane.com/pricing', 'https://www.vorlane.com/help', 'https://vorlane.com/c']);
  });
});

describe('permission request and check handlers', () => {
  // A row is its name, the permission, the details and the expected answer. `mediaTypes` goes to
  // the request handler and `mediaType` to the check handler, so a media row usually gives both.
  type Ask = [string, string, { frame?: 'sub'; window?: PageName; url?: string; mediaTypes?: Array<'audio' | 'video'>; mediaType?: 'audio' | 'video' }, boolean];
  const cases: Ask[] = [
    ['the microphone for the main page', 'media', { mediaTypes: ['audio'], mediaType: 'audio' }, true],
    ['writing to the clipboard for the main page', 'clipboard-sanitized-write', {}, true],
    ['the camera', 'media', { mediaTypes: ['video'], mediaType: 'video' }, false],
    ['camera and microphone together', 'media', { mediaTypes: ['audio', 'video'], mediaType: 'video' }, false],
    ['media naming no type', 'media', { mediaTypes: [] }, false],
    ['notifications', 'notifications', {}, false],
    ['location', 'geolocation', {}, false],
    ['reading the clipboard', 'clipboard-read', {}, false],
    ['opening links outside', 'openExternal', {}, false],
    ['MIDI with system exclusive messages', 'midiSysex', {}, false],
    // Device access goes through the check handler before any device is offered.
    ['HID devices', 'hid', {}, false],
    ['serial ports', 'serial', {}, false],
    ['USB devices', 'usb', {}, false],
    ['the microphone for a sub-frame of the main page', 'media', { frame: 'sub', mediaTypes: ['audio'], mediaType: 'audio' }, false],
    ['the microphone for the overlay', 'media', { window: 'overlay', mediaTypes: ['audio'], mediaType: 'audio' }, false],
    ['the microphone for the splash', 'media', { window: 'splash', mediaTypes: ['audio'], mediaType: 'audio' }, false],
    ['the microphone for a page that is not ours', 'media', { url: 'https://evil.example/', mediaTypes: ['audio'], mediaType: 'audio' }, false],
  ];

  // The two placeholders take the first two columns, so a failing test shows the case and the
  // permission it asked for.
  it.each(cases)('%s: %s', async (_case, permission, ask, granted) => {
    const { main, windows } = await installedApp();
    // All windows share the main window's browsing context on the desktop runtime: its handlers decide for every page.
    const { requestHandler, checkHandler } = main.webContents.session;
    // Fails with a plain message if start-up installed no policy, and narrows both handlers to
    // non-null for the calls below.
    if (!requestHandler || !checkHandler) throw new Error('no permission handlers installed');
    const contents = windows[ask.window ?? 'copilot'].webContents;
    // A row for another window asks with that window's own page address, which is trusted. The
    // refusal can then come only from the contents not being the main window's.
    const requestingUrl = ask.url ?? pageUrl(ask.window ?? 'copilot');
    const answers: boolean[] = [];
    requestHandler(contents, permission, (answer) => answers.push(answer), { requestingUrl, isMainFrame: ask.frame !== 'sub', mediaTypes: ask.mediaTypes });
    // Collecting the answers in a list proves that the callback ran exactly once and before the
    // handler returned; a request left unanswered would give an empty list.
    expect(answers).toEqual([granted]);
    // The check's input has no frame field, so sub-frame rows are put to the request handler only.
    // The origin argument carries no weight: the handler ignores it and decides by
    // `requestingUrl`.
    if (ask.frame !== 'sub') expect(checkHandler(contents, permission, new URL(requestingUrl).origin, { requestingUrl, mediaType: ask.mediaType })).toBe(granted);
  });
});

describe('IPC senders checked', () => {
  // The overlay's channels, used to tell which window a channel belongs to; a channel not in this
  // set is taken as the main window's.
  const OVERLAY_CHANNELS = new Set(listOps(OVERLAY_CATALOGUE).map(({ op }) => (op as { channel: string }).channel));

  /**
   * Senders that must get nothing, each as the sender of a message on a
   * channel: a frame inside the page of the channel's own window, a page that
   * is not ours, and the channel's own window after leaving our pages.
   */
  function untrustedSenders(fake: FakePlatform, main: FakeBrowserWindow, overlay: FakeBrowserWindow) {
    const own = (channel: string) => (OVERLAY_CHANNELS.has(channel) ? overlay : main);
    // The frames show our own page addresses, so an address test alone would accept them; they
    // must be refused for not being the window's top frame. One frame is made per window and
    // reused for each channel.
    const frames = new Map<FakeBrowserWindow, FakeFrame>([
      [main, main.webContents.addFrame(pageUrl('copilot'))],
      [overlay, overlay.webContents.addFrame(pageUrl('overlay'))],
    ]);
    // A window the host did not create, on a foreign address, so it fails both as a window and as
    // a page.
    const stranger = fake.createWindow({ show: false });
    stranger.webContents.forceUrl('https://evil.example/');
    // Moves both windows away or brings them back. Coming back matters because the cases share one
    // app: the control at the end of the one-way test needs both windows on their own pages.
    const astray = (leave: boolean) => {
      main.webContents.forceUrl(leave ? 'https://evil.example/' : pageUrl('copilot'));
      overlay.webContents.forceUrl(leave ? 'https://evil.example/' : pageUrl('overlay'));
    };
    // The sender is built per channel, since the rightful window differs between the bridges.
    // `arrange` is present only where the app's state has to change around the case.
    const cases: Array<{ name: string; sender: (channel: string) => FakeSender; arrange?: (on: boolean) => void }> = [
      { name: 'a sub-frame showing our page', sender: (channel) => ({ webContents: own(channel).webContents, frame: frames.get(own(channel)) }) },
      { name: 'a page that is not ours', sender: () => ({ webContents: stranger.webContents }) },
      { name: 'our window after leaving our pages', sender: (channel) => ({ webContents: own(channel).webContents }), arrange: astray },
    ];
    return { cases, own };
  }

  it('every request/response operation of both bridges refuses an untrusted sender before doing anything', async () => {
    const { fake, main, overlay } = await installedApp();
    const invokes = [...listOps(API_CATALOGUE), ...listOps(OVERLAY_CATALOGUE)].filter(({ op }) => op.kind === 'invoke') as Array<{ path: string; op: { channel: string } }>;
    // A floor on the number of operations: if the listing or the filter came back empty, the loops
    // below would assert nothing and still pass.
    expect(invokes.length).toBeGreaterThan(15);
    for (const { name, sender, arrange } of untrustedSenders(fake, main, overlay).cases) {
      arrange?.(true);
      for (const { path: op, op: { channel } } of invokes) {
        // No arguments are sent on purpose. The sender test runs before validation, so the error
        // must be the sender message; a validator's complaint here would mean that the order had
        // changed.
        await expect(fake.ipcMain.invoke(sender(channel), channel), `${op} from ${name}`).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      }
      arrange?.(false);
    }
  });

  it('every one-way operation of both bridges does nothing for an untrusted sender, while the same messages from our pages take effect', async () => {
    // A payload each operation accepts from its own window.
    const payloads: Record<string, unknown[]> = {
      [API_CATALOGUE.logs.write.channel]: ['info', 'hello'],
      [API_CATALOGUE.interview.setStealth.channel]: [true],
      [API_CATALOGUE.interview.pushQuestion.channel]: [{ questionId: 'q9', text: 'Why us?' }],
      [API_CATALOGUE.interview.pushAnswerChunk.channel]: [{ questionId: 'q9', text: 'Because', done: false }],
      [API_CATALOGUE.phone.push.channel]: [{ question: 'Why us?' }],
      [API_CATALOGUE.lifecycle.shutdownReady.channel]: ['request', true],
      [OVERLAY_CATALOGUE.dragStart.channel]: [{ x: 10, y: 10 }],
      [OVERLAY_CATALOGUE.dragMove.channel]: [{ x: 300, y: 300 }],
    };
    // Taken from the catalogues, so a newly added one-way operation is covered without an edit
    // here. If it needs arguments, it also needs a payload above to have an effect in the control.
    const sends = [...listOps(API_CATALOGUE), ...listOps(OVERLAY_CATALOGUE)].filter(({ op }) => op.kind === 'send') as Array<{ path: string; op: { channel: string } }>;
    // Closing last, so every other message still meets live windows.
    const last = (channel: string) => (channel === API_CATALOGUE.window.close.channel ? 1 : 0);
    // The keys are 0 or 1 and the sort is stable, so closing moves to the end and everything else
    // keeps its catalogue order.
    sends.sort((a, b) => last(a.op.channel) - last(b.op.channel));

    /** What a message could change that the fake platform lets a test see. */
    const observe = (fake: FakePlatform) =>
      JSON.stringify({
        windows: fake.windows.map((window) => ({ calls: window.calls, title: window.title, bounds: window.bounds, sent: window.webContents.sent, destroyed: window.isDestroyed(), ignoreMouseEvents: window.ignoreMouseEvents })),
        opened: fake.opened,
        clipboard: fake.clipboardText,
        quits: fake.app.quitCalls,
        boxes: fake.messageBoxes,
      });
    const sendAll = (fake: FakePlatform, sender: (channel: string) => FakeSender) => {
      // An operation without an entry in `payloads` is sent with no arguments.
      for (const { op } of sends) fake.ipcMain.send(sender(op.channel), op.channel, ...(payloads[op.channel] ?? []));
    };

    const { fake, main, overlay } = await installedApp();
    const { cases, own } = untrustedSenders(fake, main, overlay);
    for (const { name, sender, arrange } of cases) {
      arrange?.(true);
      // Taken after `arrange`, so only the messages lie between the two snapshots. They are JSON
      // texts, so a later change to the live window objects cannot alter the earlier one.
      const before = observe(fake);
      sendAll(fake, sender);
      expect(observe(fake), name).toBe(before);
      arrange?.(false);
    }

    // The control: from the windows themselves, the same messages change the title, the overlay and the main window.
    const before = observe(fake);
    // Without this control the silence above could come from payloads that the validators refuse.
    // Here the same messages come from their rightful windows and must change something.
    sendAll(fake, (channel) => ({ webContents: own(channel).webContents }));
    expect(observe(fake)).not.toBe(before);
    expect(main.title).toBe('Settings');
    expect(main.calls).toContain('minimize');
    expect(overlay.calls).toContain('hide');
    // Covers the untrusted rounds as well as the control: a message has to be dropped quietly, not
    // by a listener that throws.
    expect(fake.ipcMain.listenerFailures).toEqual([]);
  });
});

describe('the content-security policy of every page', () => {
  /** Directives of a policy text, by name. */
  const directives = (policy: string) =>
    Object.fromEntries(
      policy
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter(([name]) => name)
        .map(([name, ...sources]) => [name!, sources]),
    ) as Record<string, string[]>;
  // Follows the standard's fallback for fetch directives: a missing `script-src` or `object-src`
  // takes the sources of `default-src`, and with neither present everything is allowed, hence the
  // `*`.
  const effective = (policy: Record<string, string[]>, name: string) => policy[name] ?? policy['default-src'] ?? ['*'];

  it.each(PAGE_NAMES)('%s: the policy element comes before anything it governs, and the build writes the installed policy into it', async (page) => {
    const html = readFileSync(path.join(repo, 'renderer', page, 'index.html'), 'utf8');
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    // Lists the opening tags of the head in document order, limited to the kinds whose position
    // matters relative to the policy.
    const elements = [...head.matchAll(/<(meta|link|script|style|base)\b[^>]*>/g)].map((match) => match[0]);
    // A policy element governs only what follows it, so its place is fixed: index 0 is the
    // character set and index 1 the policy, ahead of any style, link, base or script.
    expect(elements.findIndex((element) => /http-equiv="Content-Security-Policy"/.test(element))).toBe(1);
    expect(elements[0]).toMatch(/charset/);
    // The build's own step, as `npm run dist` runs it.
    const { default: config } = await import('../../vite.config');
    // Vite accepts a configuration as an object or as a function of the command; both are handled,
    // so the test does not depend on which form the file uses.
    const resolved = typeof config === 'function' ? await config({ command: 'build', mode: 'production' }) : config;
    // Plugin entries can be nested lists or falsy values, so the list is flattened one level and
    // falsy entries are skipped before the name is looked up.
    const plugin = (resolved.plugins ?? []).flat().find((entry) => entry && typeof entry === 'object' && 'name' in entry && entry.name === 'page-policies') as
      | { transformIndexHtml: { handler: (html: string, ctx: { filename: string }) => string } }
      | undefined;
    // Calls the plug-in's transform directly, without a full build. The lookup depends on the
    // plug-in's name, so renaming it makes this line throw.
    const built = plugin!.transformIndexHtml.handler(html, { filename: path.join(repo, 'renderer', page, 'index.html') });
    // Compares with the complete policy text for an installed build, so a development policy or a
    // partly filled element would fail.
    expect(built).toContain(`content="${pagePolicy(page, { development: false })}"`);
  });

  it.each(PAGE_NAMES)('%s: runs only its own scripts, loads nothing over plain HTTP, embeds no plug-ins', (page) => {
    const policy = directives(pagePolicy(page, { development: false }));
    expect(policy['default-src']).toEqual(["'self'"]);
    const scripts = effective(policy, 'script-src');
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", '*', 'https:', 'http:', 'data:']) expect(scripts, page).not.toContain(loose);
    // The comparison is turned round: every effective source must be one of the two listed, so
    // `'none'` or `'self'` passes and `*` does not.
    expect(["'none'", "'self'"]).toEqual(expect.arrayContaining(effective(policy, 'object-src')));
    for (const [name, sources] of Object.entries(policy)) {
      // The colon must come straight after `http` or `ws`, so `https:` and `wss:` sources do not
      // match. This covers every directive, including ones added later.
      for (const source of sources) expect(source, `${page} ${name}`).not.toMatch(/^(http|ws):/);
    }
  });

  it('the pages that run scripts take no base address; the splash runs none at all', () => {
    // Read directly and not through `effective`, because `base-uri` does not fall back to
    // `default-src`; leaving it out would put no limit on the base address.
    expect(directives(pagePolicy('copilot', { development: false }))['base-uri']).toEqual(["'none'"]);
    expect(directives(pagePolicy('overlay', { development: false }))['base-uri']).toEqual(["'none'"]);
    expect(readFileSync(path.join(repo, 'renderer', 'splash', 'index.html'), 'utf8')).not.toMatch(/<script/);
  });

  it("the phone page (served to the phone's browser): nothing but its own nonce-bound style and script, its own origin, never framed", () => {
    const policy = directives(securityHeaders('N0nce')['Content-Security-Policy']!);
    // The arrays have to match in full even under `toMatchObject`, so one extra source in a listed
    // directive fails the test, while further directives are allowed.
    expect(policy).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'nonce-N0nce'"],
      'style-src': ["'nonce-N0nce'"],
      'connect-src': ["'self'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });
});

describe('no remote module, a current desktop runtime', () => {
  /** Every source file of ours, outside dependencies and build output. */
  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      // The excluded folder names are skipped at any depth, not only at the top, so nested build
      // output or dependencies stay out too.
      if (entry.isDirectory()) return ['node_modules', 'dist', 'release', 'test-results', '.git'].includes(entry.name) ? [] : sources(full);
      return /\.(ts|tsx|mjs|cjs|js)$/.test(entry.name) ? [full] : [];
    });
  }

  it('nothing depends on or imports the remote module (gone from the runtime since version 14)', () => {
    const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    expect({ ...manifest.dependencies, ...manifest.devDependencies }).not.toHaveProperty('@electron/remote');
    const remote = ['@electron', 'remote'].join('/');
    // Searches the whole text of each file, not just import statements, so even a mention of the
    // module in a comment counts as a use.
    const users = ['main', 'bridge', 'renderer', 'common'].flatMap((dir) => sources(path.join(repo, dir))).filter((file) => readFileSync(file, 'utf8').includes(remote));
    // This file spells out the module's name in the manifest check above, so it is taken off the
    // list; otherwise it would report itself.
    expect(users.filter((file) => file !== import.meta.filename)).toEqual([]);
  });

  it('pins an exact, supported Electron, the one installed', () => {
    const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
    const pinned = manifest.devDependencies.electron!;
    // Only three plain numbers pass: `1.2.3` does, while `^1.2.3` or a version with a pre-release
    // suffix does not, so an install cannot drift to another release.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    // Reads the version from the installed package itself, so the test needs the dependencies in
    // place and fails when they lag behind the manifest.
    const installed = (JSON.parse(readFileSync(path.join(repo, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
    expect(installed).toBe(pinned);
    // Electron supports its latest three major lines; raise this floor with each upgrade, never lower it.
    expect(Number(pinned.split('.')[0])).toBeGreaterThanOrEqual(SUPPORTED_ELECTRON_MAJOR);
  });
});

/** The oldest Electron major line this app may ship on (45 is the line it moved to in 2026). */
const SUPPORTED_ELECTRON_MAJOR = 45;
