/*
 * Drives the home model through fake dependencies and checks its snapshot, the navigation calls it
 * makes and the analytics it reports. Each list request is a promise the test settles by hand, so
 * replies can arrive late, out of order or after the screen was left. The usual path is to start
 * the model, settle a request, await flush so the model's handlers run, and then compare. The fake
 * marker and prefs live in the closure of setup, so what the model clears or saves is what it
 * reads back later.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../account/api-error';
import type { ResumeSummary } from '../account/endpoints';
import type { ActiveSession, SessionRecord } from '../account/history-store';
import { DEFAULT_PREFS, type Prefs } from '../account/prefs-model';
import { createHomeModel, type HomeDeps } from './home-model';

/**
 * The defaults derive from the id, so app('r2') has the title "Role r2" and the company "Co r2",
 * which the expected contexts below spell out.
 */
const app = (resumeId: string, jobTitle = `Role ${resumeId}`, company = `Co ${resumeId}`): ResumeSummary => ({
  resumeId,
  jobTitle,
  company,
  organizationLogo: null,
  location: null,
  status: null,
  isFavorite: false,
  dateCreated: null,
});

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds a new model with its own fakes for each test. The model reads prefs, history and marker
 * while being created, so the options have to be given here and not after.
 */
function setup(options: { marker?: ActiveSession | null; history?: SessionRecord[] } = {}) {
  // Holds one entry per list request in call order: fetches[0] belongs to the first load,
  // fetches[1] to the second.
  const fetches: ReturnType<typeof deferred<ResumeSummary[]>>[] = [];
  let prefs: Prefs = { ...DEFAULT_PREFS };
  // Kept as a variable because clearActiveSession sets it to null, and a later load must then find
  // no marker.
  let marker = options.marker ?? null;
  // Holds the model's listener while it is subscribed. Unsubscribing puts null back, which turns
  // goOnline into a no-op.
  let online: (() => void) | null = null;
  const events: [string, unknown][] = [];
  const deps = {
    endpoints: {
      fetchRecentResumes: vi.fn(() => {
        const next = deferred<ResumeSummary[]>();
        fetches.push(next);
        return next.promise;
      }),
      fetchAccountInfo: vi.fn(() => Promise.resolve({ careerPrepEnabled: true })),
      endInterviewSession: vi.fn(() => Promise.reject(new Error('offline'))),
    },
    history: {
      getHistory: vi.fn(() => options.history ?? []),
      getResumableSession: vi.fn(() => marker),
      clearActiveSession: vi.fn(() => void (marker = null)),
    },
    prefs: {
      // Hands out a copy, so a change to the returned object can't reach the stored prefs.
      getPrefs: () => ({ ...prefs }),
      savePrefs: vi.fn((partial: Partial<Prefs>) => (prefs = { ...prefs, ...partial })),
    },
    analytics: { capture: vi.fn((event: string, properties?: unknown) => void events.push([event, properties])), errorKind: () => 'http_503' },
    nav: { startLive: vi.fn(), startMock: vi.fn(), resume: vi.fn(), openSettings: vi.fn(), openDebrief: vi.fn() },
    onOnline: vi.fn((listener: () => void) => {
      online = listener;
      return () => void (online = null);
    }),
  } satisfies HomeDeps;
  // The fakes are checked with satisfies and not annotated as HomeDeps, so they keep their mock
  // types and tests can read mock.calls.
  const model = createHomeModel(deps);
  return { model, deps, fetches, events, goOnline: () => online?.() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the model's then handlers have run
 * once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading', () => {
  it('goes from loading to ready and reports the counts', async () => {
    const { model, fetches, events, deps } = setup({ history: [{ id: 'h1' } as SessionRecord] });
    model.start();
    // No flush is needed here, because start sets the loading state before it returns.
    expect(model.getSnapshot().list).toEqual({ status: 'loading' });
    expect(deps.endpoints.fetchRecentResumes).toHaveBeenCalledWith(50);
    fetches[0]!.resolve([app('r1'), app('r2')]);
    await flush();
    expect(model.getSnapshot().list).toMatchObject({ status: 'ready', items: [{ resumeId: 'r1' }, { resumeId: 'r2' }] });
    expect(model.getSnapshot().accountInfo).toEqual({ careerPrepEnabled: true });
    expect(events).toContainEqual(['applications_loaded', { applications: 2, past_sessions: 1 }]);
  });

  it('shows the failure, and a retry or the network coming back loads again', async () => {
    const { model, fetches, events, goOnline } = setup();
    model.start();
    fetches[0]!.reject(new ApiError(503, 'Service unavailable'));
    await flush();
    expect(model.getSnapshot().list).toEqual({ status: 'error', message: 'Service unavailable' });
    expect(events).toContainEqual(['applications_load_failed', { error_kind: 'http_503' }]);
    model.retry();
    expect(model.getSnapshot().list.status).toBe('loading');
    // The retry is still pending, so this starts a third load beside it: the first start, the
    // retry and the network coming back.
    goOnline();
    expect(fetches).toHaveLength(3);
    // Only the newest load may set the list.
    fetches[2]!.resolve([app('new')]);
    await flush();
    fetches[1]!.resolve([app('old')]);
    await flush();
    expect(model.getSnapshot().list).toMatchObject({ status: 'ready', items: [{ resumeId: 'new' }] });
  });

  it('keeps the selection through a reload: nothing selected while loading, the same one after', async () => {
    const { model, fetches, deps } = setup();
    model.start();
    fetches[0]!.resolve([app('r1'), app('r2')]);
    await flush();
    model.select('r2');
    // The reload replaces the ready list with the loading state but leaves selectedId alone. With
    // no items to look the id up in, both starts below do nothing.
    model.retry();
    model.startLive('start_button');
    model.startMock();
    expect(deps.nav.startLive).not.toHaveBeenCalled();
    expect(deps.nav.startMock).not.toHaveBeenCalled();
    // r2 comes back at another position with a new neighbour, which shows that the selection
    // follows the id and not the row.
    fetches[1]!.resolve([app('r3'), app('r2')]);
    await flush();
    model.startLive('start_button');
    expect(deps.nav.startLive).toHaveBeenCalledWith({ resumeId: 'r2', jobTitle: 'Role r2', company: 'Co r2' });
  });

  it('loads afresh when started again after leaving, as a remounted view does', async () => {
    const { model, fetches } = setup();
    model.start();
    model.dispose();
    model.start();
    // By now the model is started again, so being disposed no longer rules this reply out. It is
    // dropped because its load number is older than that of the second start.
    fetches[0]!.resolve([app('stale')]);
    fetches[1]!.resolve([app('r1')]);
    await flush();
    expect(model.getSnapshot().list).toMatchObject({ status: 'ready', items: [{ resumeId: 'r1' }] });
  });

  it('drops what arrives after the screen was left, but still reports it', async () => {
    const { model, fetches, events, goOnline, deps } = setup();
    model.start();
    const before = model.getSnapshot();
    model.dispose();
    fetches[0]!.resolve([app('r1')]);
    await flush();
    // toBe compares identity. Each patch builds a new state object, so the same object proves that
    // neither the list nor the account info reply was written.
    expect(model.getSnapshot()).toBe(before);
    expect(events.map(([name]) => name)).toEqual(['applications_loaded']);
    // dispose has unsubscribed the listener, so the request count below stays at one.
    goOnline();
    expect(deps.endpoints.fetchRecentResumes).toHaveBeenCalledTimes(1);
  });
});

describe('starting', () => {
  it('starts live and mock with the selected application, and without context from "No context"', async () => {
    const { model, fetches, deps, events } = setup();
    // Saving works before start, since the prefs are in the state from creation. The chosen type
    // then shows up as session_type in the events.
    model.saveOptions({ sessionType: 'coding' });
    model.start();
    fetches[0]!.resolve([app('r1', 'Staff Engineer', 'Acme'), app('r2')]);
    await flush();
    // The list is ready but nothing is selected, so there is no application to start with and the
    // call is ignored.
    model.startLive('start_button');
    expect(deps.nav.startLive).not.toHaveBeenCalled();
    model.select('r1');
    model.startLive('start_button');
    // A given id wins over the selection without changing it: this starts r2, yet the mock below
    // still starts with r1.
    model.startLive('double_click', 'r2');
    model.startLive('no_context');
    model.startMock();
    expect(deps.nav.startLive.mock.calls).toEqual([
      [{ resumeId: 'r1', jobTitle: 'Staff Engineer', company: 'Acme' }],
      [{ resumeId: 'r2', jobTitle: 'Role r2', company: 'Co r2' }],
      [{ resumeId: null }],
    ]);
    expect(deps.nav.startMock).toHaveBeenCalledWith({ resumeId: 'r1', jobTitle: 'Staff Engineer', company: 'Acme' });
    expect(events.filter(([name]) => name === 'live_session_requested' || name === 'mock_requested')).toEqual([
      ['live_session_requested', { from: 'start_button', has_application: true, session_type: 'coding' }],
      ['live_session_requested', { from: 'double_click', has_application: true, session_type: 'coding' }],
      ['live_session_requested', { from: 'no_context', has_application: false, session_type: 'coding' }],
      ['mock_requested', { from: 'practice_button', has_application: true }],
    ]);
  });
});

describe('options', () => {
  it('saves each change, shows the merged result and reports all but the extra instructions', () => {
    const { model, deps, events } = setup();
    model.saveOptions({ customInstructions: 'Be humble' });
    model.saveOptions({ role: 'pm' });
    // The store receives each partial change as it was made; merging is its job, and the model
    // shows the result.
    expect(deps.prefs.savePrefs.mock.calls).toEqual([[{ customInstructions: 'Be humble' }], [{ role: 'pm' }]]);
    expect(model.getSnapshot().prefs).toMatchObject({ customInstructions: 'Be humble', role: 'pm' });
    // Two changes give one event, because a change of customInstructions alone is saved but not
    // reported.
    expect(events).toEqual([['session_option_changed', { options: ['role'], value_role: 'pm' }]]);
  });
});

describe('resume banner', () => {
  // The null company is expected to be left out of the resume context, not passed on as null.
  const marker: ActiveSession = { sessionId: 'backend-7', startedAt: 1, jobTitle: 'PM', company: null, resumeId: 'r9', entryPoint: 'inbox_email' };

  it('resumes with the marker', () => {
    const { model, deps, events } = setup({ marker });
    model.resumeSession();
    expect(deps.nav.resume).toHaveBeenCalledWith({ resumeId: 'r9', jobTitle: 'PM', entryPoint: 'inbox_email' }, 'backend-7');
    // capture is called with the name alone here, so the fake records undefined as the properties.
    expect(events).toEqual([['interrupted_session_resumed', undefined]]);
  });

  it('dismisses: clears the marker and ends the backend session without waiting, ignoring its failure', async () => {
    const { model, deps, events } = setup({ marker });
    model.dismissResume();
    expect(model.getSnapshot().marker).toBeNull();
    expect(deps.history.clearActiveSession).toHaveBeenCalled();
    // The fake rejects this call with "offline". The model has to catch that itself, as nothing
    // here awaits it and an unhandled rejection would fail the run.
    expect(deps.endpoints.endInterviewSession).toHaveBeenCalledWith('backend-7', 'resume_dismissed');
    expect(events).toEqual([['interrupted_session_dismissed', undefined]]);
    await flush();
    // start reads the stored marker again. It stays null because dismissing cleared the store as
    // well as the state.
    model.start();
    expect(model.getSnapshot().marker).toBeNull();
  });
});

describe('past sessions and the audio check', () => {
  it('opens a debrief with the question count, and reports the audio check once opened', () => {
    const qa = [{ question: 'q', answer: 'a', manual: false }];
    const { model, deps, events } = setup({ history: [{ id: 'h1', qa: [...qa, ...qa, ...qa] } as SessionRecord] });
    model.openPastSession('h1');
    // An id that isn't in the history opens nothing and reports nothing.
    model.openPastSession('missing');
    expect(deps.nav.openDebrief).toHaveBeenCalledTimes(1);
    expect(deps.nav.openDebrief).toHaveBeenCalledWith('h1');
    model.setAudioCheckOpen(true);
    // Closing changes the state without an event, so a single audio_check_opened is expected.
    model.setAudioCheckOpen(false);
    expect(events).toEqual([
      ['past_session_opened', { questions: 3 }],
      ['audio_check_opened', undefined],
    ]);
  });
});

describe('the debrief over the screen', () => {
  it('reads the history again when it closes, and "Practice this role" starts a mock without empty members', () => {
    const history: SessionRecord[] = [{ id: 'h1', qa: [] } as unknown as SessionRecord];
    const { model, deps, events } = setup({ history });
    history.unshift({ id: 'h2', qa: [] } as unknown as SessionRecord);
    model.refreshHistory();
    expect(model.getSnapshot().history.map((record) => record.id)).toEqual(['h2', 'h1']);
    // The empty company is dropped from the context. In the next call the empty id becomes null,
    // which is why that event has has_application false.
    model.rehearse('r7', 'Backend Engineer', '');
    model.rehearse('', null, null);
    expect(deps.nav.startMock.mock.calls).toEqual([[{ resumeId: 'r7', jobTitle: 'Backend Engineer' }], [{ resumeId: null }]]);
    expect(events).toEqual([
      ['mock_requested', { from: 'debrief_rehearse', has_application: true }],
      ['mock_requested', { from: 'debrief_rehearse', has_application: false }],
    ]);
  });
});
