/*
 * Drives the shell controller through start-up, sign-in and sign-out, session links, navigation
 * and shutdown, against a test account layer and a small fake bridge. `setup` wires these together
 * and starts the shell. The tests then push links or shutdown requests in through the fake, change
 * tokens on the layer or call `nav`, and read the outcome from the shell's snapshot, the recorded
 * events and the fake's answers. Much of the work is asynchronous, so most steps first wait with
 * `until` for a given screen or offer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeepLinkSession } from '../../../common/bridge-types';
import { STORAGE_ERROR_EVENT } from '../account/account-env';
import { createFakeBridge, deferred, fileOf, settle, tokensFor } from '../account/testing/fakes';
import { createTestLayer, type TestLayer } from '../account/testing/layer';
import { HYDRATE_TIMEOUT_MS, createShellController, deepLinkDestination, type ShellController } from './shell-controller';

/**
 * The two bridge parts the shell is given, plus handles for a test to play the other side.
 * Subscribing stores the callback in a single slot and returns a function that empties it, so
 * `link` and `askShutdown` do nothing before the shell subscribes or after it unsubscribes.
 */
function fakeShellBridge() {
  let onSession: ((session: DeepLinkSession) => void) | null = null;
  let onShutdown: ((id: string) => void) | null = null;
  const answers: Array<[string, boolean | undefined]> = [];
  return {
    answers,
    link: (session: DeepLinkSession) => onSession?.(session),
    askShutdown: (id: string) => onShutdown?.(id),
    bridge: {
      deeplink: { onSession: (cb: (session: DeepLinkSession) => void) => ((onSession = cb), () => (onSession = null)) },
      lifecycle: {
        onShutdown: (cb: (id: string) => void) => ((onShutdown = cb), () => (onShutdown = null)),
        // Keeps the request id with the result, so a test can check that the answer belongs to the
        // request it sent.
        shutdownReady: (id: string, ok?: boolean) => void answers.push([id, ok]),
      },
    },
  };
}

interface Setup {
  layer: TestLayer;
  shell: ShellController;
  events: Array<[string, Record<string, unknown> | undefined]>;
  fake: ReturnType<typeof fakeShellBridge>;
  stop: () => void;
}

/**
 * Builds a shell that has already been started but is still on its loading screen when this
 * returns. A given `layer` is used as it is and `signedInAs` is then ignored. Without one, leaving
 * `signedInAs` out means `u1`, while null means signed out, which is why the check is for
 * undefined and not for any empty value.
 */
function setup(options: { signedInAs?: string | null; layer?: TestLayer } = {}): Setup {
  const layer = options.layer ?? createTestLayer({ signedInAs: options.signedInAs === undefined ? 'u1' : options.signedInAs });
  const events: Setup['events'] = [];
  // Both analytics methods are replaced before the shell is created and started, so events from
  // start-up are recorded too. The reset goes into the same list as a marker, which lets a test
  // check its place among the events.
  layer.analytics.capture = (event, properties) => void events.push([event, properties as Record<string, unknown> | undefined]);
  layer.analytics.resetAnalyticsUser = () => void events.push(['(reset)', undefined]);
  const fake = fakeShellBridge();
  const shell = createShellController({ account: layer, bridge: fake.bridge });
  const stop = shell.start();
  return { layer, shell, events, fake, stop };
}

const screen = (shell: ShellController) => shell.getSnapshot().screen;
const names = (events: Setup['events']) => events.map(([name]) => name);
/**
 * Gives pending work up to 50 turns and stops early once the probe holds. The final `expect` makes
 * a state that never arrives fail the test here, not in some later assertion.
 */
const until = async (probe: () => boolean) => {
  for (let i = 0; i < 50 && !probe(); i += 1) await settle();
  expect(probe()).toBe(true);
};

// One test switches to fake timers; this restores the real ones even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up chain', () => {
  it.each([
    ['signed out', null, 'signin', false],
    ['signed in', 'u1', 'home', true],
  ] as const)('%s: ends on %s, says app_opened, and never reports the loading screen', async (_name, signedInAs, expected, signedIn) => {
    const { shell, events } = setup({ signedInAs });
    expect(screen(shell).name).toBe('loading');
    await until(() => screen(shell).name === expected);
    expect(shell.getSnapshot().accountReady).toBe(signedIn);
    expect(events).toContainEqual(['app_opened', { signed_in: signedIn }]);
    // Comparing the whole filtered list, not just looking for one entry, is what proves that
    // loading was not reported and that the final screen was reported once.
    expect(events.filter(([name]) => name === 'screen_viewed')).toEqual([['screen_viewed', { screen: expected }]]);
  });

  it('with local data that does not answer, shows sign-in and the banner after five seconds, even for a signed-in user', async () => {
    // Must come before `setup`, which starts the shell, so that the start-up timeout runs on the
    // fake clock.
    vi.useFakeTimers();
    const layer = createTestLayer();
    const held = deferred<void>();
    // Holds back `loadData` alone; for other calls the gate returns undefined.
    if (layer.bridge) layer.bridge.gate = (call) => (call.op === 'loadData' ? held.promise : undefined);
    const { shell } = setup({ layer });
    // Stops one millisecond short of the limit and then adds that millisecond, so the test pins
    // the exact moment at which the shell gives up waiting.
    await vi.advanceTimersByTimeAsync(HYDRATE_TIMEOUT_MS - 1);
    expect(screen(shell).name).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(screen(shell).name).toBe('signin');
    expect(shell.getSnapshot().storageError).toBe(true);
    held.resolve();
  });
});

describe('sign-in and sign-out', () => {
  it('a sign-in shows loading, loads the account, then home; the banner goes off; login_completed is sent', async () => {
    const layer = createTestLayer({ signedInAs: null });
    // The prefs file maps account ids to JSON strings inside the outer JSON, hence the double
    // `stringify`. Seeding `u2` before the sign-in lets the test tell loaded prefs from defaults.
    layer.bridge?.files.set(fileOf('prefs'), JSON.stringify({ version: 2, accounts: { u2: JSON.stringify({ tone: 'warm' }) } }));
    const { shell, events } = setup({ layer });
    await until(() => screen(shell).name === 'signin');
    layer.env.events.dispatchEvent(new Event(STORAGE_ERROR_EVENT));
    expect(shell.getSnapshot().storageError).toBe(true);
    layer.tokens.adoptAuthTokens(tokensFor('u2'));
    // New tokens alone move the window to loading, at once. It stays there until the promise from
    // `signInCompleted` settles, so home is not shown before the account's own prefs are in place.
    expect(screen(shell).name).toBe('loading');
    const completing = shell.nav.signInCompleted();
    expect(screen(shell).name).toBe('loading');
    await completing;
    expect(screen(shell).name).toBe('home');
    expect(shell.getSnapshot()).toMatchObject({ storageError: false, accountReady: true });
    expect(layer.prefs.getSnapshot().tone).toBe('warm');
    expect(events).toContainEqual(['login_completed', { method: 'browser' }]);
  });

  it('a token renewal changes nothing; a sign-out sends signed_out before the reset and shows sign-in', async () => {
    const { shell, layer, events } = setup();
    await until(() => screen(shell).name === 'home');
    shell.nav.openSettings();
    // Renewing the access token of the same account must not count as a sign-in: the open settings
    // screen stays where it is.
    layer.tokens.updateTokens({ access_token: 'renewed' });
    expect(screen(shell).name).toBe('settings');
    shell.nav.signOut();
    expect(screen(shell).name).toBe('signin');
    expect(names(events).slice(-3)).toEqual(['signed_out', '(reset)', 'screen_viewed']);
    expect(shell.getSnapshot().accountReady).toBe(false);
    // Nothing moves a signed-out window to a signed-in screen.
    shell.nav.openSettings();
    expect(screen(shell).name).toBe('signin');
  });

  it('a sign-in completion overtaken by a sign-out does nothing more', async () => {
    const layer = createTestLayer({ signedInAs: null });
    const { shell } = setup({ layer });
    await until(() => screen(shell).name === 'signin');
    const held = deferred<void>();
    // Set after sign-in shows, so the start-up chain is not held. The completion below then waits
    // on `loadData` while the tokens are cleared, and is released into an account that is already
    // gone.
    if (layer.bridge) layer.bridge.gate = (call) => (call.op === 'loadData' ? held.promise : undefined);
    layer.tokens.adoptAuthTokens(tokensFor('u2'));
    const completing = shell.nav.signInCompleted();
    layer.tokens.clearTokens();
    held.resolve();
    // The overtaken completion must still resolve: a rejection here would fail the test.
    await completing;
    expect(screen(shell).name).toBe('signin');
    expect(shell.getSnapshot().accountReady).toBe(false);
  });
});

describe('deep-linked sessions', () => {
  it.each([
    [{ resumeId: 'r-1', mode: 'prep' } as DeepLinkSession, 'mock'],
    [{ resumeId: 'r-1', mode: 'mock' } as DeepLinkSession, 'mock'],
    [{ resumeId: 'r-1', mode: 'live' } as DeepLinkSession, 'live'],
    [{ resumeId: 'r-1' } as DeepLinkSession, 'live'],
  ])('%o opens %s', (payload, destination) => {
    expect(deepLinkDestination(payload.mode)).toBe(destination);
  });

  const offer = (shell: ShellController) => shell.getSnapshot().linkOffer;

  // Follows one link from arrival to the opened screen. The two links differ in id, mode and type,
  // so the offer shows which was kept: `mock` and `coding` can come from the second alone.
  it('a link that arrives while signed out is offered right after the sign-in; of two, the later one; Start opens it with the type it asks for', async () => {
    const layer = createTestLayer({ signedInAs: null });
    const { shell, fake, events } = setup({ layer });
    await until(() => screen(shell).name === 'signin');
    fake.link({ resumeId: 'r-first' });
    fake.link({ resumeId: 'r-second', mode: 'prep', type: 'coding', sourceSurface: 'inbox_email', handoffId: 'h'.repeat(20) });
    expect(screen(shell).name).toBe('signin');
    expect(offer(shell)).toBeNull();
    layer.tokens.adoptAuthTokens(tokensFor('u2'));
    await shell.nav.signInCompleted();
    expect(screen(shell).name).toBe('home');
    expect(offer(shell)).toMatchObject({ destination: 'mock', sessionType: 'coding' });
    // Nothing stored or reported before Start.
    expect(layer.prefs.getSnapshot().sessionType).toBe('general');
    expect(names(events)).not.toContain('deeplink_session_started');

    await until(() => offer(shell)?.application.status !== 'looking');
    shell.answerLinkOffer(true);
    await until(() => screen(shell).name === 'mock');
    expect(screen(shell)).toMatchObject({ context: { resumeId: 'r-second', sourceSurface: 'inbox_email', handoffId: 'h'.repeat(20) } });
    expect(layer.prefs.getSnapshot().sessionType).toBe('coding');
    // `mode` reports the link's own word, `prep`, while `destination` reports the screen it maps
    // to, `mock`. The payload names no entry point, so that field reads `unknown`.
    expect(events).toContainEqual([
      'deeplink_session_started',
      { app_surface: 'desktop_app', source_surface: 'inbox_email', entry_point: 'unknown', mode: 'prep', destination: 'mock', handoff_id: 'h'.repeat(20) },
    ]);
    expect(names(events)).toContain('prep_mock_started');
  });

  it('a link while the window is still starting is offered once home shows; Not now leaves home as it was and stores nothing', async () => {
    const { shell, fake, layer, events } = setup();
    // Sent right after `setup`, with the shell still loading; the link has to be kept until home
    // is reached.
    fake.link({ resumeId: 'r-9', type: 'coding' });
    await until(() => offer(shell) !== null);
    expect(screen(shell).name).toBe('home');
    shell.answerLinkOffer(false);
    // Leaves time for any late effect of the answer before the test checks that nothing changed.
    await settle();
    expect(offer(shell)).toBeNull();
    expect(screen(shell).name).toBe('home');
    expect(layer.prefs.getSnapshot().sessionType).toBe('general');
    expect(names(events)).not.toContain('deeplink_session_started');
  });

  // Null items stand for a failed read, which must give `unknown`; a list without the link's id
  // gives `missing`.
  it.each([
    ['one of the account’s applications', [{ resumeId: 'r-7', jobTitle: 'Data Engineer', company: 'Tessellate' }], { status: 'found', jobTitle: 'Data Engineer', company: 'Tessellate' }],
    ['an id the account does not have', [{ resumeId: 'r-other', jobTitle: 'X', company: 'Y' }], { status: 'missing' }],
    ['applications that cannot be read', null, { status: 'unknown' }],
  ] as const)('the offer names the application: %s', async (_name, items, application) => {
    const layer = createTestLayer();
    layer.endpoints.fetchRecentResumes = () =>
      items === null ? Promise.reject(new Error('offline')) : Promise.resolve(items.map((item) => ({ ...item, organizationLogo: null, location: null, status: null, isFavorite: false, dateCreated: null })));
    const { shell, fake } = setup({ layer });
    await until(() => screen(shell).name === 'home');
    fake.link({ resumeId: 'r-7' });
    await until(() => offer(shell)?.application.status !== 'looking');
    expect(offer(shell)?.application).toEqual(application);
    shell.answerLinkOffer(true);
    await until(() => screen(shell).name === 'live');
    // Start opens the session in all three cases. Title and company join the context when the
    // application was found; otherwise it holds the bare id, and `toEqual` would reject invented
    // details.
    const context = application.status === 'found' ? { resumeId: 'r-7', jobTitle: 'Data Engineer', company: 'Tessellate' } : { resumeId: 'r-7' };
    expect((screen(shell) as { context: unknown }).context).toEqual(context);
  });

  it('during a session the link is offered over it: Not now keeps the session; Start ends it first and opens the new one', async () => {
    const { shell, fake, layer } = setup();
    await until(() => screen(shell).name === 'home');
    shell.nav.startLive({ resumeId: 'r-1' });
    // Kept to compare by identity: after Not now the screen must be this same object, not an equal
    // one with a new entry.
    const first = screen(shell);
    let cleaned = 0;
    layer.shutdown.registerSessionCleanup(() => void (cleaned += 1));

    fake.link({ resumeId: 'r-2' });
    expect(offer(shell)).toMatchObject({ destination: 'live' });
    shell.answerLinkOffer(false);
    await settle();
    expect(screen(shell)).toBe(first);
    expect(cleaned).toBe(0);

    // The mode differs this time, so arriving at `mock` shows that the new session replaced the
    // live one. Start is answered at once, without waiting for the application lookup.
    fake.link({ resumeId: 'r-2', mode: 'mock' });
    shell.answerLinkOffer(true);
    await until(() => screen(shell).name === 'mock');
    expect(cleaned).toBe(1);
    expect(offer(shell)).toBeNull();
    expect(screen(shell)).toMatchObject({ context: { resumeId: 'r-2' } });
    if (first.name === 'live' && screen(shell).name === 'mock') expect((screen(shell) as { entryId: number }).entryId).toBeGreaterThan(first.entryId);
  });

  it('an offer made to one account is gone when it signs out', async () => {
    const { shell, fake, layer } = setup();
    await until(() => screen(shell).name === 'home');
    fake.link({ resumeId: 'r-2' });
    expect(offer(shell)).not.toBeNull();
    layer.tokens.clearTokens();
    await until(() => screen(shell).name === 'signin');
    expect(offer(shell)).toBeNull();
    // An answer that comes after the offer is gone must be ignored, even a yes, and leave the
    // window on sign-in.
    shell.answerLinkOffer(true);
    await settle();
    expect(screen(shell).name).toBe('signin');
  });

  it('when ending the session fails, the banner shows and the link is dropped', async () => {
    const { shell, fake, layer } = setup();
    await until(() => screen(shell).name === 'home');
    shell.nav.startLive({ resumeId: 'r-1' });
    // A rejected cleanup means the running session may not be saved, so the shell keeps it on
    // screen: the context still names `r-1`, not the link's `r-2`.
    layer.shutdown.registerSessionCleanup(() => Promise.reject(new Error('save failed')));
    fake.link({ resumeId: 'r-2' });
    shell.answerLinkOffer(true);
    await until(() => shell.getSnapshot().storageError);
    expect(screen(shell)).toMatchObject({ name: 'live', context: { resumeId: 'r-1' } });
  });

  it('home can open with a notice, such as "Session saved" after a live session', async () => {
    const { shell } = setup();
    await until(() => screen(shell).name === 'home');
    shell.nav.startLive({ resumeId: null });
    shell.nav.goHome('session-saved');
    expect(screen(shell)).toEqual({ name: 'home', notice: 'session-saved' });
    shell.nav.openSettings();
    // Going home without a notice yields a screen without the earlier one, so "Session saved" does
    // not come back after a visit to settings.
    shell.nav.goHome();
    expect(screen(shell)).toEqual({ name: 'home' });
  });

  // The root view uses the entry id in the React key of the live and mock screens. A fresh id
  // therefore mounts a new screen, where a repeated one could carry over state from the earlier
  // session.
  it('two entries into live give two entry ids', async () => {
    const { shell } = setup();
    await until(() => screen(shell).name === 'home');
    shell.nav.startLive({ resumeId: null });
    const first = screen(shell) as { entryId: number };
    shell.nav.goHome();
    shell.nav.startLive({ resumeId: null });
    expect((screen(shell) as { entryId: number }).entryId).not.toBe(first.entryId);
  });
});

describe('the shutdown answer', () => {
  it('runs the session cleanup and the flushes, then answers true', async () => {
    const { shell, fake, layer } = setup();
    await until(() => screen(shell).name === 'home');
    const order: string[] = [];
    // Saves a pref from inside the cleanup, so the test depends on the order: were the flush to
    // run first, this write could miss the disk before the answer.
    layer.shutdown.registerSessionCleanup(() => {
      order.push('cleanup');
      layer.prefs.savePrefs({ tone: 'warm' });
    });
    fake.askShutdown('req-1');
    await until(() => fake.answers.length === 1);
    expect(order).toEqual(['cleanup']);
    expect(fake.answers).toEqual([['req-1', true]]);
    // The save made by the cleanup was on disk before the answer.
    expect(layer.bridge?.files.get(fileOf('prefs'))).toContain('warm');
  });

  it('when the writes cannot be flushed, turns the banner on and answers false', async () => {
    const bridge = createFakeBridge();
    const layer = createTestLayer({ bridge });
    const { shell, fake } = setup({ layer });
    await until(() => screen(shell).name === 'home');
    // Set once home shows, so start-up runs without faults. From here each `saveData` fails, and
    // the pref saved next cannot reach the disk when the shutdown request asks for a flush.
    bridge.faults = [(call) => (call.op === 'saveData' ? new Error('disk full') : undefined)];
    layer.prefs.savePrefs({ tone: 'warm' });
    fake.askShutdown('req-2');
    await until(() => fake.answers.length === 1);
    // A failed flush still gets an answer, with false, so the side that asked is not left waiting.
    expect(fake.answers).toEqual([['req-2', false]]);
    expect(shell.getSnapshot().storageError).toBe(true);
  });
});
