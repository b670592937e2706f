// The home screen's state and actions as a small store the view follows.
// One model per entry: leaving the screen disposes it, and whatever arrives
// afterwards is dropped (the load events are still reported).
import type { AnalyticsEvent } from '../account/analytics-events';
import type { AnalyticsProperties } from '../account/analytics';
import { describeError } from '../account/api-error';
import type { AccountInfo, Endpoints } from '../account/endpoints';
import type { ActiveSession, HistoryStore, SessionRecord } from '../account/history-store';
import type { Prefs } from '../account/prefs-model';
import type { PrefsStore } from '../account/prefs-store';
import type { SessionContext } from '../account/session-context';
import { createValueStore, type ExternalStore } from '../account/external-store';
import {
  applicationContext,
  NO_CONTEXT,
  optionChangeEvent,
  PAGE_SIZE,
  rehearseContext,
  resumeTarget,
  selectedApplication,
  type HomeOptionChange,
  type ListState,
} from './home-rules';

/**
 * The ways out of the home screen. The model decides whether and with which context to leave, and
 * the implementer carries it out.
 */
export interface HomeNavigation {
  startLive(context: SessionContext): void;
  startMock(context: SessionContext): void;
  resume(context: SessionContext, backendSessionId: string): void;
  openSettings(): void;
  openDebrief(sessionId: string): void;
}

/**
 * Picks just the members the model uses, so a test can supply small fakes in place of whole
 * stores.
 */
export interface HomeDeps {
  endpoints: Pick<Endpoints, 'fetchRecentResumes' | 'fetchAccountInfo' | 'endInterviewSession'>;
  history: Pick<HistoryStore, 'getHistory' | 'getResumableSession' | 'clearActiveSession'>;
  prefs: Pick<PrefsStore, 'getPrefs' | 'savePrefs'>;
  analytics: { capture(event: AnalyticsEvent, properties?: AnalyticsProperties): void; errorKind(error: unknown): string };
  nav: HomeNavigation;
  /** Calls back when the network comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/**
 * selectedId may name an application that isn't in the list, as during a reload, so read it
 * through selected() and don't assume there is an item.
 */
export interface HomeState {
  list: ListState;
  selectedId: string | null;
  search: string;
  prefs: Prefs;
  history: readonly SessionRecord[];
  marker: ActiveSession | null;
  accountInfo: AccountInfo | null;
  audioCheckOpen: boolean;
}

/**
 * These values go into analytics as the from property, so renaming one changes what is reported.
 */
export type StartSource = 'start_button' | 'double_click' | 'no_context';

export interface HomeModel extends ExternalStore<HomeState> {
  /** Loads everything and starts listening for the network; call after mounting, again after a dispose. */
  start(): void;
  dispose(): void;
  retry(): void;
  setSearch(text: string): void;
  select(resumeId: string): void;
  saveOptions(change: HomeOptionChange): void;
  startLive(from: StartSource, resumeId?: string): void;
  startMock(): void;
  resumeSession(): void;
  dismissResume(): void;
  openPastSession(id: string): void;
  /** The debrief closed or deleted its session: the past sessions are read again. */
  refreshHistory(): void;
  /** "Practice this role in a mock →" in the debrief. */
  rehearse(resumeId: string | null, jobTitle: string | null, company: string | null): void;
  openSettings(): void;
  setAudioCheckOpen(open: boolean): void;
}

/**
 * Creating the model reads prefs, history and marker at once but sends no request and subscribes
 * to nothing; that waits for start.
 */
export function createHomeModel(deps: HomeDeps): HomeModel {
  const store = createValueStore<HomeState>({
    list: { status: 'loading' },
    selectedId: null,
    search: '',
    prefs: deps.prefs.getPrefs(),
    history: deps.history.getHistory(),
    marker: deps.history.getResumableSession(),
    accountInfo: null,
    audioCheckOpen: false,
  });
  // Merges one level deep: a nested value such as list is replaced whole, so a ready list loses
  // its items when loading is set.
  const patch = (next: Partial<HomeState>) => store.set((previous) => ({ ...previous, ...next }));
  let left = false;
  // Each load gets a number; only the newest one may set the state.
  let loadEpoch = 0;
  // Doubles as the started flag: it is non-null from start until dispose.
  let stopOnline: (() => void) | null = null;

  // Used by start, by retry and as the network listener. Overlapping calls are allowed, and a
  // later one makes the replies of the earlier ones stale.
  function load(): void {
    const epoch = ++loadEpoch;
    // Evaluated when a reply arrives, not when the request is sent. If load 2 starts while load 1
    // is pending, the reply to 1 compares 1 with 2 and is dropped.
    const current = () => !left && epoch === loadEpoch;
    patch({ history: deps.history.getHistory(), marker: deps.history.getResumableSession(), list: { status: 'loading' } });
    // Independent of the list: a failure just clears accountInfo and shows no error.
    deps.endpoints.fetchAccountInfo().then(
      (info) => current() && patch({ accountInfo: info }),
      () => current() && patch({ accountInfo: null }),
    );
    deps.endpoints.fetchRecentResumes(PAGE_SIZE).then(
      (items) => {
        // Reported before the current() check, so superseded loads and replies after dispose are
        // counted too.
        deps.analytics.capture('applications_loaded', { applications: items.length, past_sessions: store.getSnapshot().history.length });
        if (current()) patch({ list: { status: 'ready', items } });
      },
      (error: unknown) => {
        deps.analytics.capture('applications_load_failed', { error_kind: deps.analytics.errorKind(error) });
        if (current()) patch({ list: { status: 'error', message: describeError(error) } });
      },
    );
  }

  // Null unless the list is ready and holds the selected id, so callers need no separate check for
  // loading or error.
  function selected() {
    const state = store.getSnapshot();
    return selectedApplication(state.list, state.selectedId);
  }

  // The event goes out before navigation, which may take the user off this screen. Session type
  // comes from the current prefs, not from the context.
  function live(context: SessionContext, from: string): void {
    deps.analytics.capture('live_session_requested', {
      from,
      has_application: context.resumeId !== null,
      session_type: store.getSnapshot().prefs.sessionType,
    });
    deps.nav.startLive(context);
  }

  function mock(context: SessionContext, from: string): void {
    deps.analytics.capture('mock_requested', { from, has_application: context.resumeId !== null });
    deps.nav.startMock(context);
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    start() {
      // A second start without a dispose between them would otherwise subscribe twice and lose the
      // first unsubscribe function.
      if (stopOnline) return;
      // A view may leave and come back with the same model (React's strict mode does); each start is a fresh entry.
      left = false;
      stopOnline = deps.onOnline(load);
      load();
    },
    // May be called repeatedly or before start. Pending requests are not cancelled; the flag makes
    // their replies stale, and clearing stopOnline lets start run again.
    dispose() {
      left = true;
      stopOnline?.();
      stopOnline = null;
    },
    retry: load,
    setSearch: (search) => patch({ search }),
    // The id is stored unchecked; whether it matches an application is decided when it is used.
    select: (resumeId) => patch({ selectedId: resumeId }),
    saveOptions(change) {
      const event = optionChangeEvent(change);
      if (event) deps.analytics.capture('session_option_changed', event);
      // What savePrefs returns replaces the prefs in the state, so it has to be the full merged
      // object and not just the change.
      patch({ prefs: deps.prefs.savePrefs(change) });
    },
    // Picks the application in three ways: none for no_context, the selected one without an id, or
    // the one with the given id. The last serves a double click on r2 while r1 is selected. An id
    // that isn't found, or a list that isn't ready, starts nothing.
    startLive(from, resumeId) {
      if (from === 'no_context') return live(NO_CONTEXT, from);
      const state = store.getSnapshot();
      const item =
        resumeId === undefined
          ? selected()
          : state.list.status === 'ready'
            ? (state.list.items.find((candidate) => candidate.resumeId === resumeId) ?? null)
            : null;
      if (item) live(applicationContext(item), from);
    },
    startMock() {
      const item = selected();
      if (item) mock(applicationContext(item), 'practice_button');
    },
    // The marker is left in place here; only dismissing removes it from the state.
    resumeSession() {
      const marker = store.getSnapshot().marker;
      if (!marker) return;
      deps.analytics.capture('interrupted_session_resumed');
      const { context, sessionId } = resumeTarget(marker);
      deps.nav.resume(context, sessionId);
    },
    dismissResume() {
      // Taken before the patch below sets the state's marker to null, because the session id is
      // still needed to end the backend session.
      const marker = store.getSnapshot().marker;
      if (!marker) return;
      deps.analytics.capture('interrupted_session_dismissed');
      deps.history.clearActiveSession();
      patch({ marker: null });
      // Not waited for: the marker is gone either way and a failure changes nothing here.
      deps.endpoints.endInterviewSession(marker.sessionId, 'resume_dismissed').catch(() => undefined);
    },
    // Looks in the snapshot's history, so a record stored since the last load or refreshHistory
    // isn't found yet.
    openPastSession(id) {
      const record = store.getSnapshot().history.find((candidate) => candidate.id === id);
      if (!record) return;
      deps.analytics.capture('past_session_opened', { questions: record.qa.length });
      deps.nav.openDebrief(record.id);
    },
    refreshHistory: () => patch({ history: deps.history.getHistory() }),
    // Takes its context from the debrief's arguments, so it works with no selection and while the
    // list is loading.
    rehearse(resumeId, jobTitle, company) {
      mock(rehearseContext({ resumeId, jobTitle, company }), 'debrief_rehearse');
    },
    openSettings: () => deps.nav.openSettings(),
    setAudioCheckOpen(open) {
      if (open) deps.analytics.capture('audio_check_opened');
      patch({ audioCheckOpen: open });
    },
  };
}
