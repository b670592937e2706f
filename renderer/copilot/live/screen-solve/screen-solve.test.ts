/*
 * Drives a screen solve through its two waits, the screen grab and the vision ask, which hang on
 * deferred promises until a test settles them. A full run fires the solve without awaiting it,
 * settles the grab, lets the queued steps run, settles the ask and only then awaits the solve;
 * awaiting earlier would hang. The cards live in a real question flow, so socket events can be
 * played against what the solve put there. Flow and solve share one clock, one session state and
 * one event list.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayQuestion } from '../../../../common/bridge-types';
import { ApiError, describeError } from '../../account/api-error';
import { errorKind } from '../../account/analytics';
import { deferred, type Deferred } from '../../account/testing/fakes';
import { DEFAULT_PREFS, type Prefs } from '../../account/prefs-model';
import { composeAsk } from '../ask-composition';
import { createFakeClock } from '../../shared/testing/fake-clock';
import { createQuestionFlow } from '../session/question-flow';
import { createScreenSolve } from './screen-solve';
import type { FittedImage } from './screen-image';
import { CAPTURE_FAILED, MAX_REQUEST_BYTES, SCREENSHOT_TOO_LARGE, SCREEN_SOLVE_LABEL, SCREEN_SOLVE_UNAVAILABLE, SOLVE_DIRECTIVE, askedOf, imageBudget } from './screen-solve-rules';

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

/** A screen solve on a real question flow, with the screen, the backend and the overlay as fakes. */
function setup(options: { prefs?: Partial<Prefs>; online?: boolean; fit?: (png: string, maxChars: number) => FittedImage } = {}) {
  const clock = createFakeClock(5_000_000);
  const prefs: Prefs = { ...DEFAULT_PREFS, ...options.prefs };
  // Read through closures at call time, so a test can change the session after setup and both the
  // flow and the solve see it.
  const state = { sessionId: 'S1' as string | null, terminating: false };
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const questions: OverlayQuestion[] = [];
  const chunks: unknown[] = [];
  // One entry for each screen grab, in call order, so the length also tells how often the screen
  // was read.
  const captures: Array<Deferred<string | null>> = [];
  const visions: Array<{ sessionId: string; image: string; directive: string; reply: Deferred<unknown> }> = [];
  const spoken: string[] = [];
  const budgets: number[] = [];
  // One counter serves both id sources, so ids can't collide: the letter tells who asked, the
  // number in which order. A solve fired first gets v1, and its card is 'local-v1'.
  let uuid = 0;
  const flow = createQuestionFlow({
    clock,
    randomUUID: () => `u${++uuid}`,
    random: () => 0.5,
    session: { id: () => state.sessionId, terminating: () => state.terminating, shown: () => true, prefs: () => prefs, micMuted: () => false },
    clients: { streaming: () => null, flux: () => null, detector: () => null },
    backend: {
      // Records what goes through the ordinary ask endpoint. A screen solve must leave this list
      // empty.
      ask: async (_id, text) => {
        spoken.push(text);
        return {};
      },
      cancel: async () => undefined,
    },
    overlay: { pushQuestion: (q) => questions.push(q), pushAnswerChunk: (c) => chunks.push(c) },
    // The properties are copied, so a later change to the passed object can't alter what was
    // recorded. The solve below writes to the same list.
    track: (event, properties) => tracked.push([event, { ...properties }]),
    describeError,
    errorKind: (error) => errorKind(error, () => options.online ?? true),
    showError: () => undefined,
    log: () => undefined,
  });
  const solve = createScreenSolve({
    clock,
    randomUUID: () => `v${++uuid}`,
    session: { id: () => state.sessionId, terminating: () => state.terminating, prefs: () => prefs },
    flow,
    overlay: { pushQuestion: (q) => questions.push(q) },
    captureScreen: () => {
      const next = deferred<string | null>();
      captures.push(next);
      return next.promise;
    },
    // Keeps the character budget of each fitting. Without a fit option the image passes unchanged,
    // so most tests need not care about sizes.
    fitImage: async (png, maxChars) => {
      budgets.push(maxChars);
      return options.fit ? options.fit(png, maxChars) : { image: png };
    },
    askVision: (sessionId, image, directive) => {
      const reply = deferred<unknown>();
      visions.push({ sessionId, image, directive, reply });
      return reply.promise;
    },
    // No memory is passed on here, so the directives in these tests depend on the preferences and
    // the rework alone.
    composeAsk: (directive, p, rework) => composeAsk(directive, p, rework),
    track: (event, properties) => tracked.push([event, { ...properties }]),
    describeError,
    errorKind: (error) => errorKind(error, () => options.online ?? true),
  });
  // A zero timer runs after the promise callbacks already queued, and after those they queue in
  // turn. That carries the solve from a settled grab through the fitting to the vision ask.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const entries = () => flow.getSnapshot().entries;
  const solveEvents = () => tracked.filter(([event]) => event === 'screen_solve_used').map(([, properties]) => properties);
  return { clock, prefs, state, flow, solve, tracked, questions, chunks, captures, visions, spoken, budgets, settle, entries, solveEvents };
}

describe('a screen solve that reaches the backend', () => {
  it('appends a waiting screen card, reads the screen, sends it with the directive, and takes its answer from the answer socket', async () => {
    const t = setup();
    const seen: boolean[] = [];
    t.solve.subscribe(() => seen.push(t.solve.getSnapshot().capturing));
    // Not awaited, because the grab is still open. The checks below also show that the busy flag,
    // the card and the overlay question are set before the call returns.
    const done = t.solve.fireVision();

    expect(t.solve.getSnapshot().capturing).toBe(true);
    expect(t.entries()).toEqual([
      { localId: 'local-v1', backendId: null, question: SCREEN_SOLVE_LABEL, answer: '', done: false, manual: true, vision: true, firedAt: 5_000_000 },
    ]);
    // The overlay shows the question at once, not as a continuation of the card before.
    expect(t.questions).toEqual([{ questionId: 'local-v1', text: SCREEN_SOLVE_LABEL }]);
    // The ask can't start before there is an image.
    expect(t.visions).toHaveLength(0);

    t.captures[0].resolve(IMAGE);
    await t.settle();
    expect(t.visions).toHaveLength(1);
    const sent = t.visions[0];
    expect(sent).toMatchObject({ sessionId: 'S1', image: IMAGE });
    // No preference adds a note, so the directive goes as it is.
    expect(sent.directive).toBe(SOLVE_DIRECTIVE);
    // The busy flag spans the sending as well as the grab, and falls only once the backend has
    // replied.
    expect(t.solve.getSnapshot().capturing).toBe(true);

    sent.reply.resolve({ question_id: 'ignored', status: 'accepted' });
    await done;
    expect(t.solve.getSnapshot().capturing).toBe(false);
    // Two notifications in all: one when the solve starts, one when it ends.
    expect(seen).toEqual([true, false]);
    // Called without arguments, the solve counts as one from the button with no typed question.
    expect(t.solveEvents()).toEqual([{ via: 'button', result: 'sent', with_prompt: false }]);
    // Not a spoken or typed question: nothing was asked through the ask endpoint, nothing reported as one.
    expect(t.tracked.map(([event]) => event)).not.toContain('question_asked');
    expect(t.spoken).toEqual([]);
    // The vision ask's reply is not read: the card is tied to its answer by the socket's "started".
    expect(t.entries()[0].backendId).toBeNull();

    // The first text comes 1,400 ms after the card's firedAt of 5,000,000, and that difference is
    // the ttftMs expected below.
    t.clock.advance(1400);
    t.flow.handleEvent({ type: 'interview_copilot_started', question_id: 'Q9', chunk: null, message: null });
    t.flow.handleEvent({ type: 'interview_copilot_chunk', question_id: 'Q9', chunk: '## Approach', message: null });
    t.flow.handleEvent({ type: 'interview_copilot_done', question_id: 'Q9', chunk: null, message: null });
    expect(t.entries()[0]).toMatchObject({ backendId: 'Q9', answer: '## Approach', done: true, ttftMs: 1400, vision: true });
    expect(t.tracked.find(([event]) => event === 'answer_ttft')?.[1]).toMatchObject({ ttft_ms: 1400, vision: true });
  });

  // Blank text has to behave like no text: the card gets the standard label, the directive is the
  // plain solve one, and with_prompt is false.
  it.each([
    ['a typed question, trimmed', '  Which approach is faster?  ', 'Which approach is faster?', true],
    ['a blank text', '   \n ', SCREEN_SOLVE_LABEL, false],
    ['no text', null, SCREEN_SOLVE_LABEL, false],
  ])('from the ask bar with %s', async (_name, typed, label, withPrompt) => {
    const t = setup({ prefs: { sessionType: 'coding', codingLanguage: 'python', customInstructions: 'Mention the tests I would write.' } });
    const done = t.solve.fireVision(typed, 'ask_bar');
    t.captures[0].resolve(IMAGE);
    await t.settle();
    t.visions[0].reply.resolve({});
    await done;
    expect(t.entries().map((e) => e.question)).toEqual([label]);
    const { directive } = t.visions[0];
    expect(directive.startsWith('[Coach note: ')).toBe(true);
    expect(directive).toContain("Candidate's own guidance: Mention the tests I would write.");
    // The coach note goes in front and closes with a bracket, so the directive must end with the
    // bracket, a space and the base text.
    expect(directive.endsWith(withPrompt ? '] Look at my screen and answer this: Which approach is faster?' : `] ${SOLVE_DIRECTIVE}`)).toBe(true);
    expect(t.solveEvents()).toEqual([{ via: 'ask_bar', result: 'sent', with_prompt: withPrompt }]);
  });

  it('cuts a long typed question with its coach note at the ask limit', async () => {
    const t = setup({ prefs: { sessionType: 'behavioral' } });
    const done = t.solve.fireVision('x'.repeat(5000), 'ask_bar');
    t.captures[0].resolve(IMAGE);
    await t.settle();
    t.visions[0].reply.resolve({});
    await done;
    expect(t.visions[0].directive).toHaveLength(1990);
    // The closing bracket and the lead must both survive, followed by nothing but x. So the cut to
    // 1,990 characters takes the end of the typed question and leaves the note whole.
    expect(t.visions[0].directive).toMatch(/^\[Coach note: This is a BEHAVIORAL interview.*\] Look at my screen and answer this: x+$/);
  });

  it('sends the fitted image, within a budget that leaves room for the rest of the request', async () => {
    const t = setup({ prefs: { sessionType: 'coding' }, fit: () => ({ image: 'data:image/jpeg;base64,/9j/' }) });
    const done = t.solve.fireVision('Is this O(n²) — or better?', 'ask_bar');
    t.captures[0].resolve(IMAGE);
    await t.settle();
    t.visions[0].reply.resolve({});
    await done;
    expect(t.visions[0].image).toBe('data:image/jpeg;base64,/9j/');
    const { directive } = t.visions[0];
    // The budget is worked out from the final directive, coach note included. Taking it from the
    // typed text alone would leave too little room for the rest of the body.
    expect(t.budgets).toEqual([imageBudget('S1', directive)]);
    // Budget and the rest together are exactly the proxy's limit, counted in bytes (the dash and the ² are more than one).
    const body = JSON.stringify({ interview_session_id: 'S1', image: 'x'.repeat(t.budgets[0]), question: directive });
    // Each x adds one byte to the body. In UTF-8 the ² takes 2 bytes and the dash 3, so a budget
    // counted in characters would go over the limit by at least 3.
    expect(new TextEncoder().encode(body).length).toBe(MAX_REQUEST_BYTES);
  });

  it('a screenshot that cannot fit ends its card saying so, and asks nothing', async () => {
    const t = setup({ fit: () => ({ tooLarge: true }) });
    const done = t.solve.fireVision(null, 'button');
    t.captures[0].resolve(IMAGE);
    // No vision reply has to be settled here, because the solve ends right after the fitting.
    await done;
    expect(t.visions).toEqual([]);
    expect(t.entries()).toEqual([expect.objectContaining({ question: SCREEN_SOLVE_LABEL, answer: SCREENSHOT_TOO_LARGE, done: true })]);
    expect(t.solveEvents()).toEqual([{ via: 'button', result: 'too_large', with_prompt: false }]);
  });

  it('a rework solves again from a fresh screenshot, with the rework note and tag, on a card of its own', async () => {
    const t = setup({ prefs: { sessionType: 'coding', codingLanguage: 'python' } });
    const first = t.solve.fireVision('Which approach is faster?', 'ask_bar');
    t.captures[0].resolve(IMAGE);
    await t.settle();
    t.visions[0].reply.resolve({});
    // The first solve must be over before the rework fires, since a trigger during a running solve
    // is ignored.
    await first;
    const card = t.entries()[0];
    // The card keeps only its label, so askedOf turns that back into the question. For a plain
    // solve it gives null, which leads to the plain directive again instead of asking the label as
    // a question.
    const again = t.solve.fireVision(askedOf(card.question), 'rework', 'optimize');
    expect(t.captures).toHaveLength(2);
    t.captures[1].resolve('data:image/png;base64,FRESH');
    await t.settle();
    t.visions[1].reply.resolve({});
    await again;
    expect(t.visions[1].image).toBe('data:image/png;base64,FRESH');
    expect(t.visions[1].directive).toContain('MORE OPTIMAL solution');
    expect(t.visions[1].directive.endsWith('] Look at my screen and answer this: Which approach is faster?')).toBe(true);
    expect(t.entries().map((e) => [e.question, e.vision, e.rework])).toEqual([
      ['Which approach is faster?', true, undefined],
      ['Which approach is faster?', true, 'optimize'],
    ]);
    expect(t.solveEvents().at(-1)).toEqual({ via: 'rework', result: 'sent', with_prompt: true });
    expect(askedOf(SCREEN_SOLVE_LABEL)).toBeNull();
  });

  it('comes after the cards already there, never in place of the live one', async () => {
    const t = setup();
    // No started event follows for this question, so its card is still waiting for an answer when
    // the solve begins.
    t.flow.fireQuestion('Tell me about yourself.');
    await t.settle();
    const done = t.solve.fireVision(null, 'hotkey');
    t.captures[0].resolve(IMAGE);
    await t.settle();
    t.visions[0].reply.resolve({});
    await done;
    expect(t.entries().map((e) => [e.question, !!e.vision])).toEqual([
      ['Tell me about yourself.', false],
      [SCREEN_SOLVE_LABEL, true],
    ]);
  });
});

describe('a screen solve that does not start', () => {
  it.each([
    ['without a session', (t: ReturnType<typeof setup>) => (t.state.sessionId = null)],
    ['while the session ends', (t: ReturnType<typeof setup>) => (t.state.terminating = true)],
  ])('%s does nothing', async (_name, arrange) => {
    const t = setup();
    arrange(t);
    // Awaiting directly works only because nothing starts. If a grab were opened, nobody would
    // settle it and the test would run into its timeout.
    await t.solve.fireVision(null, 'hotkey');
    expect(t.entries()).toEqual([]);
    expect(t.captures).toHaveLength(0);
    expect(t.tracked).toEqual([]);
    expect(t.solve.getSnapshot().capturing).toBe(false);
  });

  it('ignores a second trigger while one runs, and takes one once it is over', async () => {
    const t = setup();
    const first = t.solve.fireVision(null, 'button');
    // An ignored trigger resolves at once, though the first solve is still waiting for its grab.
    // It leaves no card, no grab and, as the last check shows, no event.
    await t.solve.fireVision(null, 'hotkey');
    await t.solve.fireVision('Why?', 'ask_bar');
    expect(t.entries()).toHaveLength(1);
    expect(t.captures).toHaveLength(1);
    t.captures[0].resolve(IMAGE);
    await t.settle();
    // Still sending: the screen buttons wait for the backend too.
    await t.solve.fireVision(null, 'hotkey');
    expect(t.captures).toHaveLength(1);
    t.visions[0].reply.resolve({});
    await first;
    const second = t.solve.fireVision(null, 'hotkey');
    expect(t.captures).toHaveLength(2);
    // A null grab ends the second solve early, so its result is capture_failed and no second
    // vision ask needs settling.
    t.captures[1].resolve(null);
    await second;
    expect(t.solveEvents().map((e) => `${e.via}:${e.result}`)).toEqual(['button:sent', 'hotkey:capture_failed']);
  });
});

describe('a screen solve that fails', () => {
  const offlineFetch = new TypeError('Failed to fetch');
  // Each row gives the step that fails, the failure, the analytics result, the card's answer and
  // whether the page counts as online. The null in the first row is no error: the grab succeeds
  // but brings no image. The last two rows show that the result depends on the online state as
  // well as on the error.
  it.each([
    ['no image from the OS', 'capture', null, 'capture_failed', CAPTURE_FAILED, true],
    ['a failed capture', 'capture', new Error('Blocked untrusted IPC sender.'), 'unknown', 'Blocked untrusted IPC sender.', true],
    ['the endpoint missing (404)', 'vision', new ApiError(404, 'Not Found'), 'unavailable', SCREEN_SOLVE_UNAVAILABLE, true],
    ['the endpoint not offered (501)', 'vision', new ApiError(501, 'Not implemented yet'), 'unavailable', SCREEN_SOLVE_UNAVAILABLE, true],
    ['a server error', 'vision', new ApiError(500, 'Revizez is having trouble right now.'), 'http_500', 'Revizez is having trouble right now.', true],
    ['a body over the proxy limit', 'vision', new Error('Blocked API proxy request: body too large'), 'unknown', 'Blocked API proxy request: body too large', true],
    ['no network', 'vision', offlineFetch, 'TypeError', 'Failed to fetch', true],
    ['no network, plain error', 'vision', new Error('Network down'), 'offline', 'Network down', false],
  ] as const)('%s ends the card with its text', async (_name, step, failure, result, answer, online) => {
    const t = setup({ online });
    const done = t.solve.fireVision('What does this print?', 'button');
    if (step === 'capture') {
      // A missing image resolves the grab with null, while a real failure rejects it. Both must
      // end the card.
      if (failure === null) t.captures[0].resolve(null);
      else t.captures[0].reject(failure);
    } else {
      t.captures[0].resolve(IMAGE);
      await t.settle();
      t.visions[0].reply.reject(failure);
    }
    // The solve resolves even when a step rejects. The failure goes into the card and the event,
    // so callers that drop the promise get no unhandled rejection.
    await done;
    // A failed grab must stop the solve before the vision ask.
    expect(t.visions).toHaveLength(step === 'capture' ? 0 : 1);
    expect(t.entries()).toEqual([expect.objectContaining({ question: 'What does this print?', answer, done: true, vision: true })]);
    expect(t.solveEvents()).toEqual([{ via: 'button', result, with_prompt: true }]);
    expect(t.solve.getSnapshot().capturing).toBe(false);
    // The failure is the card's own: the overlay keeps its question waiting, no chunk goes there.
    expect(t.chunks).toEqual([]);
    // An answer that starts later belongs to a later ask, not to the failed card.
    t.flow.fireQuestion('Next question?', { manual: true });
    t.flow.handleEvent({ type: 'interview_copilot_started', question_id: 'Q2', chunk: null, message: null });
    expect(t.entries().map((e) => e.backendId)).toEqual([null, 'Q2']);
  });
});
