/*
 * Checks the debrief's rules and then the model behind its dialog, without React or a browser.
 * Each dialog test calls setup, which builds a model whose outside calls land in arrays and whose
 * timers run on a hand-driven clock; the test then acts on the model and compares the snapshot or
 * the arrays. The rule tests call their functions directly, with fixed random sources where an id
 * is made. The tests share only constant fixtures, so they don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { AiReview } from '../../account/endpoints';
import { toMarkdown, type SessionRecord } from '../../account/history-store';
import { createFakeClock } from '../../shared/testing/fake-clock';
import { createDebriefModel } from './debrief-model';
import {
  canOfferDebriefDrill,
  CLIPBOARD_BLOCKED,
  createDebriefDrillHandoff,
  createOpaqueHandoffId,
  drillUrl,
  durationMinutes,
  OPAQUE_HANDOFF_ID,
  REVIEW_FAILED, REVIEW_NOT_YET,
  REVIEW_PREDATES,
  rubricBar,
} from './debrief-rules';

/**
 * A complete record with a usable backend session id; extra is spread last, so a test states only
 * the fields it cares about.
 */
const record = (extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 's-1',
  startedAt: 0,
  endedAt: 25_000,
  jobTitle: 'Engineer',
  company: 'Acme',
  resumeId: 'R1',
  backendSessionId: 'sess_123456',
  delivery: null,
  avgTtftMs: null,
  qa: [{ question: 'Why?', answer: '', manual: false }],
  transcript: [{ speaker: 'system', text: 'Why?' }],
  ...extra,
});

/**
 * A fixed UUID, so the hand-off id in the expected address below can be written out.
 */
const random = { randomUUID: () => '123e4567-e89b-42d3-a456-426614174000', random: () => 0.5 };
const review: AiReview = { overall: 'Solid.', rubric: [{ name: 'Clarity', score: 80 }], strengths: ['Clear'], gaps: ['Vague metrics'], rehearse: ['STAR'] };

/**
 * The returned s reads the snapshot anew on each call; the model replaces the object at every
 * change, so one held from before would be stale.
 */
function setup(rec = record(), options: { getDebrief?: () => Promise<AiReview>; clipboard?: () => Promise<void> } = {}) {
  const clock = createFakeClock(0);
  const updates: Array<Partial<SessionRecord>> = [];
  const memory: string[] = [];
  const copied: string[] = [];
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const model = createDebriefModel({
    record: rec,
    clock,
    random,
    getDebrief: options.getDebrief ?? (async () => review),
    updateSession: (_id, patch) => void updates.push(patch),
    deleteSession: () => undefined,
    toMarkdown: (r) => toMarkdown(r, () => 'T'),
    writeClipboard: options.clipboard ?? (async (text) => void copied.push(text)),
    addMemory: (text) => void memory.push(text),
    track: (event, props) => void tracked.push([event, { ...props }]),
    describeError: (e) => (e instanceof Error ? e.message : String(e)),
  });
  return { clock, model, updates, memory, copied, tracked, s: () => model.getSnapshot() };
}

describe('debrief rules', () => {
  it('builds the drill address with its five keys in order, and the same id for the analytics', () => {
    // The spaces around the id matter here: the address below holds the trimmed one.
    const handoff = createDebriefDrillHandoff('  sess_123456 ', random)!;
    expect(handoff.relativeUrl).toBe('/learn-skills?create=debrief&interview_session_id=sess_123456&source=desktop_debrief&entry_point=debrief&handoff_id=123e4567-e89b-42d3-a456-426614174000');
    // The base ends in a slash and the path starts with one; the join must leave a single slash.
    expect(drillUrl(handoff, 'https://app.example/')).toBe(`https://app.example${handoff.relativeUrl}`);
  });

  // Null and empty, too short at 5 characters, a space, a slash, and too long at 129. The 11
  // characters of sess_123456 pass.
  it.each([null, '', '12345', 'sess 123456', 'sess/123456', 'x'.repeat(129)])('makes no hand-off for session id %j', (id) => {
    expect(createDebriefDrillHandoff(id, random)).toBeNull();
  });

  it('falls back to a random id of the safe shape without a UUID source', () => {
    const id = createOpaqueHandoffId({ random: () => 0.123456 });
    expect(id).toMatch(/^handoff_[0-9a-z]{1,12}_[0-9a-z]{1,12}$/);
    expect(OPAQUE_HANDOFF_ID.test(id)).toBe(true);
    // A UUID source that returns something unfit for an address isn't used as it is; the fallback
    // takes over.
    expect(createOpaqueHandoffId({ randomUUID: () => '<script>', random: () => 0.5 })).toMatch(/^handoff_/);
  });

  // Only the first row has the flag, a gap and a hand-off together; each other row takes one of
  // them away.
  it.each<[boolean, number, boolean, boolean]>([[true, 1, true, true], [true, 0, true, false], [false, 2, true, false], [true, 2, false, false]])('drill offered for flag %s, %s gaps, hand-off %s: %s', (flag, gaps, handoff, expected) => {
    expect(canOfferDebriefDrill(flag, gaps, handoff)).toBe(expected);
  });

  it('shows a short session as 1 min and clamps rubric bars', () => {
    // 25 s is under half a minute and still gives 1; 150 s is 2.5 minutes and gives 3.
    expect(durationMinutes(0, 25_000)).toBe(1);
    expect(durationMinutes(0, 150_000)).toBe(3);
    expect(rubricBar(120)).toEqual({ percent: 100, band: 'high' });
    expect(rubricBar(-5)).toEqual({ percent: 0, band: 'low' });
    expect(rubricBar(74).band).toBe('mid');
  });
});

describe('debrief dialog', () => {
  it('requests the review once, keeps it with the record, and shows it without a new request next time', async () => {
    const t = setup();
    // Not awaited yet, because the loading state is set before the model's first await and can
    // only be seen until the reply arrives.
    const pending = t.model.requestReview();
    expect(t.s().reviewState).toBe('loading');
    await pending;
    expect(t.s()).toMatchObject({ review, reviewState: 'idle' });
    expect(t.updates).toEqual([{ aiReview: review }]);
    // A second opening, with the review already in the record.
    const again = setup(record({ aiReview: review }));
    expect(again.s().review).toEqual(review);
  });

  // The first row passes no getDebrief, so setup's default would answer with a review; the error
  // shows that the model stopped before asking.
  it.each<[string, SessionRecord, (() => Promise<AiReview>) | undefined, string]>([
    ['no backend session', record({ backendSessionId: null }), undefined, REVIEW_PREDATES],
    ['404', record(), async () => Promise.reject(Object.assign(new Error('Not found'), { status: 404 })), REVIEW_NOT_YET],
    ['501', record(), async () => Promise.reject(Object.assign(new Error('Not implemented'), { status: 501 })), REVIEW_NOT_YET],
    // The server's own words go to the log, not the dialog.
    ['another failure', record(), async () => Promise.reject(Object.assign(new Error('Server error (500)'), { status: 500 })), REVIEW_FAILED],
  ])('review failure: %s', async (_name, rec, getDebrief, text) => {
    const t = setup(rec, getDebrief ? { getDebrief } : {});
    await t.model.requestReview();
    expect(t.s()).toMatchObject({ reviewState: 'error', reviewError: text, review: null });
  });

  it('saves notes on every change and copies a report that holds the notes typed a moment before', async () => {
    const t = setup();
    t.model.setNotes('N');
    t.model.setNotes('Need numbers');
    expect(t.updates).toEqual([{ annotations: 'N' }, { annotations: 'Need numbers' }]);
    await t.model.copyReport();
    expect(t.copied[0]).toContain('Need numbers');
    expect(t.s().copied).toBe(true);
    // Just reaches COPIED_MS, at which the flag's timer fires.
    t.clock.advance(1800);
    expect(t.s().copied).toBe(false);
  });

  it('shows the clipboard alert until the next attempt', async () => {
    let fail = true;
    const t = setup(record(), { clipboard: async () => (fail ? Promise.reject(new Error('denied')) : undefined) });
    await t.model.copyReport();
    expect(t.s().copyError).toBe(true);
    expect(CLIPBOARD_BLOCKED).toMatch(/^Clipboard access was blocked/);
    // The same model tries again with the clipboard now working, so copyReport itself has to clear
    // the old alert.
    fail = false;
    await t.model.copyReport();
    expect(t.s()).toMatchObject({ copyError: false, copied: true });
  });

  it('remembers a gap as something to avoid and shows it saved for 1.5 s', () => {
    const t = setup();
    t.model.rememberGap('Vague metrics');
    expect(t.memory).toEqual(['Vague metrics']);
    expect(t.s().savedGap).toBe('Vague metrics');
    t.clock.advance(1500);
    expect(t.s().savedGap).toBeNull();
  });

  it('sends the drill analytics with the hand-off id of the link', () => {
    const t = setup();
    t.model.drillClicked();
    // The id is read from the snapshot, the same hand-off the link is built from, so a click and
    // the address it opens carry one id.
    expect(t.tracked[0]).toEqual(['learning_cta_clicked', {
      app_surface: 'desktop_app', entry_point: 'debrief', source_surface: 'desktop_debrief', artifact_type: 'debrief_drill', has_interview_context: true, has_resume_context: true, handoff_id: t.s().handoff!.handoffId,
    }]);
  });
});
