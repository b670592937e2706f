/*
 * Checks what the analytics module sends, under which identity, and when it stays silent. Most
 * tests use `setup`, which records each request in `sent`, while the tests on the reporting choice
 * build a whole layer because that choice comes from the signed-in account's preferences. Ids and
 * the identified user live in page storage, so two instances sharing one `MemoryStorage` stand for
 * two launches on one device. Requests go out without being awaited, which is why tests call
 * `settle` before looking at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchInit, FetchLike } from './account-env';
import { ANALYTICS_EVENTS } from './analytics-events';
import { ANALYTICS_USER_KEY, ANON_ID_KEY, DEVICE_ID_KEY, createAnalytics, errorKind, osName } from './analytics';
import { ApiError } from './api-error';
import { MemoryStorage, createFakeBridge, createTestEnv, deferred, settle, tokensFor } from './testing/fakes';
import { TEST_ANALYTICS, createTestLayer, hydrateStores } from './testing/layer';

/**
 * `body` is the parsed form of `init.body`, kept beside the raw request so that tests can check
 * both.
 */
interface Sent {
  url: string;
  init: FetchInit;
  body: {
    api_key: string;
    event: string;
    distinct_id: string;
    timestamp: string;
    properties: Record<string, unknown>;
  };
}

/**
 * Months count from zero in `Date.UTC`, so this is 2025-01-02T03:04:05.678Z, the timestamp the
 * expected bodies carry.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

/**
 * `prefs` is returned as the same object that `accountPrefs` hands out, so a test can change the
 * choice midway by assigning to it. The default UUID source counts up from `uuid-1` for each
 * setup, which makes the generated ids predictable.
 */
function setup(options: { share?: boolean; storage?: MemoryStorage; development?: boolean; force?: boolean; uuid?: () => string | undefined } = {}) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    sent.push({ url, init, body: JSON.parse(init.body ?? '{}') });
    return { status: 200, text: async () => '' };
  };
  const bridge = createFakeBridge();
  const storage = options.storage ?? new MemoryStorage();
  let uuids = 0;
  const env = createTestEnv({ bridge, storage, fetch, uuid: options.uuid ?? (() => `uuid-${(uuids += 1)}`) });
  const prefs = { shareUsageAnalytics: options.share ?? true };
  const analytics = createAnalytics({
    env,
    accountPrefs: () => prefs,
    settings: { ...TEST_ANALYTICS, development: options.development ?? false, forceInDevelopment: options.force ?? false },
  });
  return { sent, bridge, storage, env, prefs, analytics };
}

// The clock is fixed before each test, since timestamps and the fallback id are built from the
// current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('posts the exact body with keepalive, common properties first and the event’s own winning', async () => {
    const { sent, analytics } = setup();
    await analytics.hydrateAnalytics();
    // Hydration on fresh storage sends `app_first_opened`. The array is emptied in place because
    // the fake fetch keeps pushing to this same one.
    sent.length = 0;
    analytics.capture('screen_viewed', { screen: 'home', app_surface: 'overlay' });
    await settle();
    expect(sent).toHaveLength(1);
    const [{ url, init, body }] = sent;
    expect(url).toBe('https://ingest.test/capture/');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, keepalive: true });
    expect(Object.keys(body)).toEqual(['api_key', 'event', 'distinct_id', 'timestamp', 'properties']);
    // The install id took `uuid-1` during hydration, so the anonymous id is the second one. The
    // event's own `app_surface` replaces the common value.
    expect(body).toEqual({
      api_key: 'phc_test_key',
      event: 'screen_viewed',
      distinct_id: 'anon-uuid-2',
      timestamp: '2025-01-02T03:04:05.678Z',
      properties: {
        $lib: 'vorlane-copilot-desktop',
        $lib_version: '1.2.3',
        $os: 'Linux',
        app_version: '1.2.3',
        app_surface: 'overlay',
        platform: 'desktop',
        install_id: 'dev-uuid-1',
        app_environment: 'production',
        screen: 'home',
      },
    });
    // `toEqual` ignores key order, so the order is checked separately. An overriding property such
    // as `app_surface` keeps its common position, and only `screen` is added at the end.
    expect(Object.keys(body.properties)).toEqual([
      '$lib',
      '$lib_version',
      '$os',
      'app_version',
      'app_surface',
      'platform',
      'install_id',
      'app_environment',
      'screen',
    ]);
  });

  it('an event before the version is known carries null; a failing request is dropped silently', async () => {
    const { sent, bridge, analytics, env } = setup();
    // This promise never resolves, so the version stays unknown for the whole test and hydration
    // must not be awaited.
    bridge.version = () => deferred<string>().promise;
    void analytics.hydrateAnalytics();
    analytics.capture('app_opened');
    await settle();
    expect(sent[0].body.properties).toMatchObject({ $lib_version: null, app_version: null });
    // Replacing `fetch` on the environment works because analytics looks it up at each send.
    env.fetch = () => Promise.reject(new Error('offline'));
    expect(() => analytics.capture('app_opened')).not.toThrow();
    // The rejection arrives after `capture` has returned, so the test waits here; an unhandled one
    // would make the run fail.
    await settle();
  });

  it('reads each answer to its end, so no request stays open in the window; a failing read is dropped silently', async () => {
    // The page keeps a request whose answer nobody reads open for as long as it lives: one per event, over an hour's session.
    const reads: string[] = [];
    const { analytics, env } = setup();
    await analytics.hydrateAnalytics();
    // The fetch is swapped after hydration, so `reads` holds just the three events captured below.
    env.fetch = async (_url, init) => ({
      status: 200,
      text: async () => {
        const { event } = JSON.parse(init.body ?? '{}') as { event: string };
        // The event is noted before the failure is thrown, so the list shows that this answer's
        // read was started too.
        reads.push(event);
        if (event === 'app_opened') throw new Error('reset while reading');
        return '{"status":1}';
      },
    });
    analytics.capture('question_asked');
    analytics.capture('app_opened');
    analytics.capture('answer_ttft');
    await settle();
    expect(reads).toEqual(['question_asked', 'app_opened', 'answer_ttft']);
  });

  it('the first start captures app_first_opened; later starts do not', async () => {
    const storage = new MemoryStorage();
    const first = setup({ storage });
    await first.analytics.hydrateAnalytics();
    await settle();
    expect(first.sent.map((entry) => entry.body.event)).toEqual(['app_first_opened']);
    // The second setup shares nothing but the storage with the first, so what is found there is
    // what marks this as a later start.
    const second = setup({ storage });
    await second.analytics.hydrateAnalytics();
    await settle();
    expect(second.sent).toEqual([]);
    expect(storage.getItem(DEVICE_ID_KEY)).toBe('dev-uuid-1');
  });

  it('without storage the ids are "unknown" and nothing is stored', async () => {
    const storage = new MemoryStorage();
    // Hydration still completes on failing storage, but no `app_first_opened` is sent: the one
    // event expected below is the explicit capture.
    storage.failing = true;
    const { sent, analytics } = setup({ storage });
    await analytics.hydrateAnalytics();
    analytics.capture('app_opened');
    await settle();
    expect(sent.map((entry) => entry.body.event)).toEqual(['app_opened']);
    expect(sent[0].body).toMatchObject({ distinct_id: 'anon-unknown', properties: { install_id: 'dev-unknown' } });
  });

  it('without a UUID source the random id is time and base-36 digits', () => {
    const { analytics, storage } = setup({ uuid: () => undefined });
    analytics.capture('app_opened');
    // No `settle` is needed, because the anonymous id is created and stored during the `capture`
    // call itself.
    expect(storage.getItem(ANON_ID_KEY)).toMatch(new RegExp(`^anon-${NOW}-[0-9a-z]+$`));
  });

  // Each row gives the setup options and the expected number of requests. Forcing lifts the block
  // on development builds, but the event is still labelled as coming from development.
  it.each([
    ['development build', { development: true }, 0],
    ['development build, forced on', { development: true, force: true }, 1],
    ['opted out', { share: false }, 0],
  ])('%s sends %i events', async (_name, options, count) => {
    const { sent, analytics } = setup(options);
    analytics.capture('app_opened');
    await settle();
    expect(sent).toHaveLength(count);
    if (count) expect(sent[0].body.properties.app_environment).toBe('development');
  });
});

describe('identities', () => {
  it('opt-out sends nothing, identify included, but still stores the identified user', async () => {
    const { sent, storage, analytics, prefs } = setup({ share: false });
    analytics.identifyUser('user-1', { email: 'a@b.c' });
    analytics.capture('app_opened');
    await settle();
    expect(sent).toEqual([]);
    expect(storage.getItem(ANALYTICS_USER_KEY)).toBe('user-1');
    // The choice is read at each capture, so turning it on takes effect with the next event, which
    // already carries the user stored while reporting was off.
    prefs.shareUsageAnalytics = true;
    analytics.capture('app_opened');
    await settle();
    expect(sent[0].body.distinct_id).toBe('user-1');
  });

  it('one $identify per user per launch, with the anonymous id only for a new account', async () => {
    const storage = new MemoryStorage();
    const first = setup({ storage });
    // Capturing before identifying creates the anonymous id, so the first request shows the value
    // that `$anon_distinct_id` must later link to the account.
    first.analytics.capture('app_opened');
    first.analytics.identifyUser('user-1', { email: 'a@b.c' });
    first.analytics.identifyUser('user-1', { email: 'a@b.c' });
    await settle();
    const identifies = first.sent.filter((entry) => entry.body.event === '$identify');
    expect(identifies).toHaveLength(1);
    const anon = first.sent[0].body.distinct_id;
    expect(identifies[0].body.distinct_id).toBe('user-1');
    // The version is null because this test never hydrates analytics.
    expect(identifies[0].body.properties).toMatchObject({
      $anon_distinct_id: anon,
      $set: { email: 'a@b.c', desktop_app_version: null, desktop_os: 'Linux', uses_desktop_app: true },
      $set_once: { desktop_first_seen_at: '2025-01-02T03:04:05.678Z' },
    });

    // The next launch: same account, already known here.
    const second = setup({ storage });
    // Storage already names this user, so there is no anonymous history to link. The new instance
    // still identifies once, as the once-per-launch memory is not stored.
    second.analytics.identifyUser('user-1', {});
    await settle();
    const [again] = second.sent;
    expect(again.body.event).toBe('$identify');
    expect(again.body.properties).not.toHaveProperty('$anon_distinct_id');
    expect(again.body.properties.$set).toEqual({ desktop_app_version: null, desktop_os: 'Linux', uses_desktop_app: true });
  });

  it('sign-out: the reset removes the user, starts a new anonymous id, and the same user is identified again', async () => {
    const { sent, storage, analytics } = setup();
    analytics.identifyUser('user-1', {});
    const firstAnon = storage.getItem(ANON_ID_KEY);
    // The order matters: `signed_out` has to be captured before the reset to be counted for the
    // user who is leaving.
    analytics.capture('signed_out');
    analytics.resetAnalyticsUser();
    expect(storage.getItem(ANALYTICS_USER_KEY)).toBeNull();
    const newAnon = storage.getItem(ANON_ID_KEY);
    expect(newAnon).not.toBe(firstAnon);
    analytics.capture('app_opened');
    // The reset also forgets that this user was identified in this launch; otherwise the call
    // would be skipped as a repeat.
    analytics.identifyUser('user-1', {});
    await settle();
    expect(sent.map((entry) => [entry.body.event, entry.body.distinct_id])).toEqual([
      ['$identify', 'user-1'],
      ['signed_out', 'user-1'],
      ['app_opened', newAnon],
      ['$identify', 'user-1'],
    ]);
    // The link uses the id created by the reset, so the signed-out activity in between joins the
    // account.
    expect(sent[3].body.properties.$anon_distinct_id).toBe(newAnon);
  });

  it('identify without a user id does nothing', async () => {
    const { sent, storage, analytics } = setup();
    analytics.identifyUser(null, {});
    analytics.identifyUser('', {});
    await settle();
    expect(sent).toEqual([]);
    expect(storage.getItem(ANALYTICS_USER_KEY)).toBeNull();
  });
});

describe('the reporting choice across accounts', () => {
  // The whole layer: the choice lives in the signed-in account's preferences,
  // which are not there while signed out or before they load.
  function layerWithIngest() {
    const events: string[] = [];
    const fetch: FetchLike = async (url, init) => {
      // The same fetch serves the layer's backend client, so requests are filtered by the ingest
      // address before they count as events.
      if (url.startsWith(TEST_ANALYTICS.ingestBase)) events.push((JSON.parse(init.body ?? '{}') as { event: string }).event);
      return { status: 200, text: async () => '' };
    };
    const storage = new MemoryStorage();
    const layer = createTestLayer({ fetch, storage, signedInAs: 'u1' });
    return { layer, events, storage };
  }

  it('an opted-out account’s choice holds after sign-out, and on the next start, until another account’s own preferences load', async () => {
    const { layer, events, storage } = layerWithIngest();
    await hydrateStores(layer);
    layer.prefs.savePrefs({ shareUsageAnalytics: false });
    layer.analytics.capture('settings_changed');
    // From here no account's preferences are available, so the silence below depends on the choice
    // remembered from the account that left.
    layer.tokens.clearTokens();
    layer.analytics.capture('signed_out');
    layer.analytics.resetAnalyticsUser();
    // The reset clears the analytics identity but must leave the remembered opt-out in place.
    layer.analytics.capture('screen_viewed', { screen: 'signin' });
    await settle();
    expect(events).toEqual([]);

    // A restart signed out: the device still remembers.
    const restarted = createTestLayer({ fetch: layer.env.fetch, storage, signedInAs: null, bridge: layer.bridge });
    await restarted.analytics.hydrateAnalytics();
    restarted.analytics.capture('app_opened', { signed_in: false });
    await settle();
    expect(events).toEqual([]);

    // Another account signs in: nothing while its preferences load, then its own choice (the default, on).
    restarted.tokens.setTokens(tokensFor('u2'));
    // The second account is signed in but its preferences are not loaded, so its choice is unknown
    // and this event is dropped, not held for later.
    restarted.analytics.capture('screen_viewed', { screen: 'loading' });
    await hydrateStores(restarted);
    restarted.analytics.capture('login_completed', { method: 'browser' });
    restarted.tokens.clearTokens();
    restarted.analytics.capture('signed_out');
    await settle();
    // `login_completed` goes out under the second account's loaded default, and `signed_out` under
    // that same choice, remembered after its tokens are gone.
    expect(events).toEqual(['login_completed', 'signed_out']);
  });

  it('an account that turns reporting back on is heard again after its sign-out', async () => {
    const { layer, events } = layerWithIngest();
    await hydrateStores(layer);
    layer.prefs.savePrefs({ shareUsageAnalytics: false });
    // The later save must replace the remembered opt-out as well, because the event below is sent
    // with no account signed in.
    layer.prefs.savePrefs({ shareUsageAnalytics: true });
    layer.tokens.clearTokens();
    layer.analytics.capture('signed_out');
    await settle();
    expect(events).toEqual(['signed_out']);
  });
});

describe('helpers', () => {
  // A status wins over the other clues, even 0 and even while offline. Without one, a specific
  // error name is used. A plain `Error`, an empty name or a value that is no error falls back to
  // `offline` or `unknown`, depending on the online state.
  it.each([
    [new ApiError(0, 'x'), true, 'http_0'],
    [new ApiError(503, 'x'), false, 'http_503'],
    [{ status: 404 }, true, 'http_404'],
    [new DOMException('stopped', 'AbortError'), true, 'AbortError'],
    [new TypeError('x'), true, 'TypeError'],
    [new Error('plain'), false, 'offline'],
    [new Error('plain'), true, 'unknown'],
    ['text', true, 'unknown'],
    [Object.assign(new Error('x'), { name: '' }), false, 'offline'],
  ])('errorKind(%o) online=%s → %s', (error, online, kind) => {
    expect(errorKind(error, () => online)).toBe(kind);
  });

  // A platform outside the three mapped ones passes through unchanged, and a missing one becomes
  // `unknown`.
  it.each([
    ['win32', 'Windows'],
    ['darwin', 'Mac OS X'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
    [undefined, 'unknown'],
  ])('osName(%s) → %s', (platform, name) => {
    expect(osName(platform)).toBe(name);
  });

  it('the event list is one set of lower-case names', () => {
    // A set drops duplicates, so a name listed twice would make the sizes differ.
    expect(new Set(ANALYTICS_EVENTS).size).toBe(ANALYTICS_EVENTS.length);
    // A leading `$` is allowed for names such as `$identify`; digits, capitals and hyphens are
    // refused.
    for (const name of ANALYTICS_EVENTS) expect(name).toMatch(/^\$?[a-z][a-z_]*$/);
  });
});
