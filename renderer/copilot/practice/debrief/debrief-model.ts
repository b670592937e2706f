// The debrief dialog's state: the review request, notes saved on every
// change, copying the report, remembering a gap, the drill hand-off made once
// per opening. Framework free; the dialog draws its snapshot.
import type { Clock, TimerHandle } from '../../../../common/clock';
import type { AiReview } from '../../account/endpoints';
import type { SessionRecord } from '../../account/history-store';
import { createDebriefDrillHandoff, debriefDrillCtaProperties, REVIEW_PREDATES, reviewFailureText, type DrillHandoff, type RandomSource } from './debrief-rules';

export const COPIED_MS = 1800;
export const GAP_SAVED_MS = 1500;

/**
 * There is no state for success: a finished review is idle with review set.
 */
export type ReviewState = 'idle' | 'loading' | 'error';

export interface DebriefSnapshot {
  readonly notes: string;
  readonly review: AiReview | null;
  readonly reviewState: ReviewState;
  /**
   * Set together with the error state and cleared when the next request starts.
   */
  readonly reviewError: string | null;
  readonly copied: boolean;
  readonly copyError: boolean;
  readonly savedGap: string | null;
  /**
   * Null when the backend session id is missing or malformed; then the drill link isn't drawn and
   * drillClicked sends nothing.
   */
  readonly handoff: DrillHandoff | null;
}

type Properties = Readonly<Record<string, string | number | boolean | null>>;

export interface DebriefDeps {
  readonly record: SessionRecord;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly getDebrief: (id: string, qa: Array<{ question: string; answer: string }>, transcript: Array<{ speaker: string; text: string }>) => Promise<AiReview>;
  readonly updateSession: (id: string, patch: Partial<SessionRecord>) => void;
  readonly deleteSession: (id: string) => void;
  readonly toMarkdown: (record: SessionRecord) => string;
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly addMemory: (text: string, kind: 'avoid') => void;
  readonly track: (event: string, properties: Properties) => void;
  readonly describeError: (error: unknown) => string;
  /** Developer lines: what the backend said when a review failed. */
  readonly log?: (line: string) => void;
}

export interface DebriefModel {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DebriefSnapshot;
  requestReview(): Promise<void>;
  setNotes(text: string): void;
  copyReport(): Promise<void>;
  rememberGap(gap: string): void;
  deleteSession(): void;
  /** The drill link's click: its analytics. */
  drillClicked(): void;
  practiceClicked(): void;
  close(): void;
}

export function createDebriefModel(deps: DebriefDeps): DebriefModel {
  const { record, clock } = deps;
  const listeners = new Set<() => void>();
  const timers = new Set<TimerHandle>();
  let state: DebriefSnapshot = {
    notes: record.annotations ?? '',
    review: record.aiReview ?? null,
    reviewState: 'idle',
    reviewError: null,
    copied: false,
    copyError: false,
    savedGap: null,
    handoff: createDebriefDrillHandoff(record.backendSessionId, deps.random),
  };
  let open = true;

  // The one way state changes after creation. It puts a new object in place rather than editing
  // the old one, so a changed snapshot shows by identity, and it does nothing after close, which
  // lets a late reply end quietly.
  function set(patch: Partial<DebriefSnapshot>): void {
    if (!open) return;
    state = { ...state, ...patch };
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // change who is called in it.
    for (const listener of [...listeners]) listener();
  }

  // Keeps the handle until the timer fires, so close can cancel whatever is still pending.
  function later(ms: number, run: () => void): void {
    const handle = clock.setTimeout(() => {
      timers.delete(handle);
      run();
    }, ms);
    timers.add(handle);
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    async requestReview() {
      // A second click while loading, or a review already kept with the record, sends nothing;
      // after an error neither holds, so a retry goes through.
      if (state.reviewState === 'loading' || state.review) return;
      if (!record.backendSessionId) {
        set({ reviewState: 'error', reviewError: REVIEW_PREDATES });
        return;
      }
      set({ reviewState: 'loading', reviewError: null });
      try {
        // Only question, answer, speaker and text are passed on; an entry's other fields, such as
        // manual, are left out.
        const review = await deps.getDebrief(
          record.backendSessionId,
          record.qa.map((qa) => ({ question: qa.question, answer: qa.answer })),
          record.transcript.map((line) => ({ speaker: line.speaker, text: line.text })),
        );
        // Kept with the record even if the dialog closed meanwhile.
        deps.updateSession(record.id, { aiReview: review });
        set({ review, reviewState: 'idle' });
      } catch (error) {
        deps.log?.(`[debrief] review failed: ${deps.describeError(error)}`);
        set({ reviewState: 'error', reviewError: reviewFailureText(error, deps.describeError) });
      }
    },
    setNotes(text) {
      deps.updateSession(record.id, { annotations: text });
      set({ notes: text });
    },
    async copyReport() {
      set({ copyError: false });
      // The record is as it was at opening, so notes and review come from the state; the record's
      // own would miss what was typed or fetched since.
      const text = deps.toMarkdown({ ...record, annotations: state.notes, ...(state.review ? { aiReview: state.review } : {}) });
      try {
        await deps.writeClipboard(text);
        set({ copied: true });
        later(COPIED_MS, () => set({ copied: false }));
      } catch {
        set({ copyError: true });
      }
    },
    rememberGap(gap) {
      deps.addMemory(gap, 'avoid');
      set({ savedGap: gap });
      later(GAP_SAVED_MS, () => {
        // Another gap may have taken its place: with A at 0 ms and B at 1000 ms, A's timer at 1500
        // finds B and leaves it, and B's own clears it at 2500.
        if (state.savedGap === gap) set({ savedGap: null });
      });
    },
    deleteSession() {
      deps.deleteSession(record.id);
    },
    drillClicked() {
      if (state.handoff) deps.track('learning_cta_clicked', debriefDrillCtaProperties(state.handoff, !!record.resumeId));
    },
    practiceClicked() {
      // The resume flag can be a constant, because the dialog draws the mock button only for a
      // record with a resumeId.
      deps.track('prep_mock_started', { app_surface: 'desktop_app', entry_point: 'debrief', source_surface: 'desktop_debrief', has_resume_context: true });
    },
    close() {
      // A closed model can't be opened again; the dialog's hook makes a new one for the next
      // opening.
      open = false;
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
      listeners.clear();
    },
  };
}
