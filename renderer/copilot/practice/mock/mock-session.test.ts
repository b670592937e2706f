/*
 * Checks the mock interview's rules, its interviewer voice and its session without a browser, a
 * network or real time. The session tests build on fakes that record what reaches them and offer
 * levers for the outside world: the clock, spoken words, a sign-out and the end of speech
 * recognition. A test opens the session, lets its promises settle, acts, and then reads the
 * snapshot or the records. Where a timer is involved the clock is moved first and the promises
 * settled after, because the timer's callback starts work that still has to finish.
 */
import { describe, expect, it } from 'vitest';
import type { MockFeedback, MockQuestion, MockQuestionSet } from '../../account/endpoints';
import type { CaptureOptions } from '../../shared/capture/capture-facility';
import { analyzeDelivery } from '../../shared/delivery-analysis';
import { createFakeClock } from '../../shared/testing/fake-clock';
import type { TranscriptEvent } from '../../shared/transcription/transcript-types';
import { createInterviewerVoice, type SpeechSynthesisLike, type UtteranceLike } from './interviewer-voice';
import { averageScore, chooseVoice, MIC_BUSY, MIC_MISSING, MIC_REFUSED, microphoneProblem, readScore, scoreBand, scoreLabel, type VoiceLike } from './mock-rules';
import { createMockSession, GENERATION_SLOW } from './mock-session';

/**
 * A question nobody has answered yet: its score is null, so isAnswered is false until a test
 * passes one. The extra fields are spread last and therefore win over the defaults.
 */
const q = (index: number, extra: Partial<MockQuestion> = {}): MockQuestion => ({ index, question: `Question ${index}?`, hint: null, userAnswer: null, score: null, feedback: null, idealAnswer: null, ...extra });
/**
 * Gives the microtask queue twenty turns, which is enough for the chains of awaits here because
 * the fake backend answers at once. It does not move the fake clock, so work behind a timer needs
 * clock.advance as well. If the session gains longer chains, this count may have to grow.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Each call makes its own clock, records and session, so tests share nothing. Left alone, it gives
 * an application "R1", three loaded questions, a grade of 82 and a microphone that starts. The
 * backend options are functions, so a test can change the answer between calls or leave it
 * pending.
 */
function setup(options: { load?: () => Promise<MockQuestionSet>; generate?: () => Promise<MockQuestionSet>; check?: () => Promise<MockFeedback>; resumeId?: string | null; refuseMic?: boolean; finalize?: boolean } = {}) {
  const clock = createFakeClock(0);
  const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
  const spoken: string[] = [];
  // Kept apart from calls so that a test can compare the whole list and see both which backend
  // session was ended and that it was ended once.
  const ends: string[] = [];
  const calls: string[] = [];
  // The session reads this through a function, so a change reaches a session that already exists.
  // signOut raises it, which makes work already under way belong to an earlier sign-in.
  let generation = 3;
  // Set when the session subscribes to a streaming client and replaced by the next subscription.
  // Until then it is null and say does nothing.
  let transcript: ((e: TranscriptEvent) => void) | null = null;
  let capture: CaptureOptions | null = null;
  // Backend session ids run M1, M2 and so on in order of creation, so finding "M1" alone after two
  // voice starts proves the first session was used again.
  let sessions = 0;
  // Resolves the promise that finish returned. With the finalize option that promise stays pending
  // until finishDone is called, so a test can deliver words in between; without the option the
  // client has no finish method at all.
  let finished: (() => void) | null = null;
  const checked: string[] = [];
  const session = createMockSession({
    context: { resumeId: options.resumeId === undefined ? 'R1' : options.resumeId, jobTitle: 'Engineer' },
    clock,
    generation: () => generation,
    prefs: () => ({ language: 'en', micDeviceId: '' }),
    backend: {
      getMockQuestions: options.load ?? (async () => ({ status: 'completed', questions: [q(0), q(1), q(2)] })),
      generateMockQuestions: options.generate ?? (async () => ({ status: 'completed', questions: [q(0)] })),
      // Records the answer before choosing the reply, so checked holds exactly the text sent for
      // grading even when a test keeps the grade pending.
      checkMockAnswer: (_id, _index, answer) => (checked.push(answer), options.check ? options.check() : Promise.resolve({ score: '82', feedback: 'Good.', idealAnswer: 'Ideal.' })),
      createSession: async () => (calls.push('create'), `M${++sessions}`),
      endSession: async (id) => void ends.push(id),
    },
    capture: {
      startCapture: async (_mode, opts) => {
        // The wait runs on the fake clock, so the refusal comes only after a test moves time by at
        // least 300 ms. That leaves a stretch between asking for the microphone and being refused,
        // which must not count as speaking.
        if (options.refuseMic) {
          // The refusal comes after the system's prompt has been up a moment.
          await new Promise((resolve) => clock.setTimeout(() => resolve(undefined), 300));
          // A plain Error is named "Error", which is none of the names microphoneProblem knows, so
          // the test expects this message, by way of describeError, and not MIC_REFUSED.
          throw new Error('Permission denied');
        }
        return (capture = opts), calls.push('capture'), { stop: async () => void calls.push('capture.stop') };
      },
      stopCapture: async () => void calls.push('stopCapture'),
    },
    connectStreaming: async (opts) => {
      // Purpose and session id go into one text, so "connect mock M1" shows that the connection
      // was given the id createSession had returned.
      calls.push(`connect ${opts.purpose} ${opts.interviewSessionId}`);
      const client = { sendAudio: () => undefined, onTranscript: (s: (e: TranscriptEvent) => void) => void (transcript = s), close: () => void calls.push('client.close') };
      if (!options.finalize) return client;
      return { ...client, finish: () => (calls.push('client.finish'), new Promise<void>((resolve) => (finished = resolve))) };
    },
    voice: { speechAvailable: () => true, pickVoice: () => null, speak: (text) => void spoken.push(text), cancelSpeech: () => void calls.push('cancelSpeech'), hasVoices: () => true, onVoicesChanged: () => () => undefined },
    analyzeDelivery,
    // The properties are copied at the moment of the call, so a later change to the same object
    // cannot alter the record.
    track: (event, props) => void tracked.push([event, props ? { ...props } : undefined]),
    describeError: (e) => (e instanceof Error ? e.message : String(e)),
    errorKind: () => 'http_500',
    // The tests put a status on an error to say what kind it is: 404 is a missing set, 401 and 403
    // are definite refusals. An Error without a status is neither, since its status becomes 0 in
    // the check below, and that is the doubtful case after which generation keeps polling.
    isNotFound: (e) => (e as { status?: number }).status === 404,
    isDefinite: (e) => [401, 403].includes((e as { status?: number }).status ?? 0),
  });
  return {
    clock, session, tracked, spoken, ends, calls, checked,
    /** The speech service's answer to the finish: its last final has come. */
    finishDone: () => finished?.(),
    s: () => session.getSnapshot(),
    // A final piece of microphone speech unless extra says otherwise; extra is spread last, so {
    // isFinal: false } makes it an interim one.
    say: (text: string, extra: Partial<TranscriptEvent> = {}) => transcript?.({ source: 'mic', text, isFinal: true, kind: 'transcript', ...extra }),
    captureError: (m: string) => capture?.onError?.(m),
    signOut: () => (generation += 1),
    // The properties of each event with this name, in the order sent. Comparing the whole array
    // therefore also catches an event that was sent twice.
    events: (name: string) => tracked.filter(([e]) => e === name).map(([, p]) => p),
  };
}

/** A session whose questions have loaded. */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.session.open();
  await settle();
  return t;
}

describe('mock interview rules', () => {
  // In "3/0" the fraction pattern matches, but an outer number of 0 is not above 0, so the digits
  // at the start are read instead and give 3. "45/50" becomes 0.9 × 100 = 90. "n/a" and the empty
  // text match neither pattern.
  it.each<[string | null, number | null]>([['82', 82], [' +7 points', 7], ['-3', -3], ['8/10', 80], ['7.5 / 10', 75], ['45/50', 90], ['3/0', 3], ['n/a', null], [null, null], ['', null]])('reads %j as %j', (text, value) => {
    expect(readScore(text)).toBe(value);
  });

  it('averages answered questions, counting unreadable scores as 0', () => {
    expect(averageScore([q(0), q(1)])).toBeNull();
    // The sum is divided by 3: "0" and the unreadable "great" both count as answered with 0
    // points, and only the question with a null score is left out, so 90 / 3 = 30.
    expect(averageScore([q(0, { score: '90' }), q(1, { score: '0' }), q(2, { score: 'great' }), q(3)])).toBe(30);
    // The fraction is brought to 80 before averaging, so (80 + 60) / 2 = 70; its leading digit
    // alone would have given (8 + 60) / 2 = 34.
    expect(averageScore([q(0, { score: '8/10' }), q(1, { score: '60' })])).toBe(70);
  });

  // 49 and 50 lie on the two sides of the lower limit, and 74 just under the upper one. The
  // fractions show that the band uses the share, 6/10 being 60 and so mid, while the label keeps
  // the text as it came.
  it.each<[string, string, string]>([['80', '80/100', 'high'], ['74', '74/100', 'mid'], ['50', '50/100', 'mid'], ['49', '49/100', 'low'], ['8/10', '8/10', 'high'], ['6/10', '6/10', 'mid']])('shows %s as %s in the %s band', (score, label, band) => {
    expect(scoreLabel(score)).toBe(label);
    expect(scoreBand(score)).toBe(band);
  });

  // The error's name decides, not its message: DOMException takes the name as its second argument.
  // "Token refused" speaks of a refusal but comes from a plain Error, and a string has no name to
  // read, so both give null.
  it.each<[string, unknown, string | null]>([
    ['a refusal', new DOMException('Permission denied', 'NotAllowedError'), MIC_REFUSED],
    ['a refusal by policy', new DOMException('Denied', 'SecurityError'), MIC_REFUSED],
    ['no device', new DOMException('Requested device not found', 'NotFoundError'), MIC_MISSING],
    ['an unplugged preferred device', new DOMException('', 'OverconstrainedError'), MIC_MISSING],
    ['a device in use', new DOMException('Could not start audio source', 'NotReadableError'), MIC_BUSY],
    ['a backend failure', new Error('Token refused'), null],
    ['a plain text', 'nothing', null],
  ])('words a microphone failure: %s', (_case, error, text) => {
    expect(microphoneProblem(error)).toBe(text);
  });

  it('picks a voice of the language first (its tag, then its base), then by name, the default, the first', () => {
    const v = (name: string, lang: string, isDefault = false): VoiceLike => ({ name, lang, default: isDefault });
    const voices = [v('Google US English', 'en-US'), v('Samantha', 'en-US'), v('Jorge', 'es-ES'), v('Google español', 'es-ES'), v('Paulina', 'es_MX', true), v('Amélie', 'fr-CA')];
    // No voice is tagged just "es", so the three Spanish voices qualify by base language. The name
    // "google" is tried before the default mark, so Paulina loses although she is the default.
    expect(chooseVoice(voices, 'es')?.name).toBe('Google español');
    // "es_MX" equals "es-MX" once the underscore becomes a hyphen. With an exact match the other
    // Spanish voices drop out, so the Google voice no longer competes.
    expect(chooseVoice(voices, 'es-MX')?.name).toBe('Paulina');
    expect(chooseVoice(voices, 'fr')?.name).toBe('Amélie');
    // Google stands first in the list, yet Samantha wins: the name parts are tried in a fixed
    // order, and each one searches all the candidates before the next is tried.
    expect(chooseVoice(voices, 'en')?.name).toBe('Samantha');
    expect(chooseVoice([v('A', 'fr-FR'), v('Microsoft Aria Natural', 'en-US')])?.name).toBe('Microsoft Aria Natural');
    // The language defaults to "en", which rules out A although it is marked as default. Neither B
    // nor C has a preferred name, so the default mark puts C ahead of the earlier B.
    expect(chooseVoice([v('A', 'fr-FR', true), v('B', 'en-GB'), v('C', 'en-US', true)])?.name).toBe('C');
    expect(chooseVoice([v('A', 'fr-FR'), v('B', 'EN-gb')])?.name).toBe('B');
    // No German voice: none, so the service reads by the language tag alone.
    expect(chooseVoice([v('A', 'fr-FR'), v('Ava Natural', 'en-US')], 'de')).toBeNull();
    expect(chooseVoice([])).toBeNull();
  });

  it('caches the voice for its language, picks again for another, and drops it when the voice list changes', () => {
    const voices: VoiceLike[] = [{ name: 'Samantha', lang: 'en-US', default: false }, { name: 'Jorge', lang: 'es-ES', default: false }];
    let changed: (() => void) | null = null;
    const spokenWith: unknown[] = [];
    const synth: SpeechSynthesisLike = { getVoices: () => voices, speak: (u) => void spokenWith.push(u.voice), cancel: () => undefined, addEventListener: (_t, l) => void (changed = l) };
    const make = (): UtteranceLike => ({ voice: null, rate: 0, pitch: 0, lang: '', onend: null, onerror: null });
    const voice = createInterviewerVoice(synth, make);
    expect(voice.pickVoice('es')?.name).toBe('Jorge');
    expect(voice.pickVoice('en')?.name).toBe('Samantha');
    // A better voice joins the list without a change event. The next pick still gives Samantha,
    // which proves it came from the cache; only the call to changed makes the new voice count.
    voices.unshift({ name: 'Ava Natural', lang: 'en-US', default: false });
    expect(voice.pickVoice('en')?.name).toBe('Samantha');
    changed!();
    expect(voice.pickVoice('en')?.name).toBe('Ava Natural');
    voice.speak('¿Qué tal?', { lang: 'es' });
    // After the unshift the list is Ava, Samantha, Jorge, so index 2 is Jorge: speak chose by the
    // language it was given and not by the one last asked for.
    expect(spokenWith).toEqual([voices[2]]);
    // Without a speech service, and with blank text, nothing is spoken, yet onEnd must still run
    // once for each, or a caller waiting for the reading to end would wait for ever.
    let ended = 0;
    createInterviewerVoice(null, make).speak('Hi', { onEnd: () => (ended += 1) });
    voice.speak('   ', { onEnd: () => (ended += 1) });
    expect(ended).toBe(2);
  });
});

describe('mock interview session', () => {
  it('loads an existing set, reloads every 5 s while in progress', async () => {
    // The first two loads report a set in progress and the third completes it. They happen on
    // opening, after 5 s and after 10 s, so one wait leaves the phase as it was and the second
    // makes it ready.
    let calls = 0;
    const t = setup({ load: async () => (++calls < 3 ? { status: 'in_progress', questions: [] } : { status: 'completed', questions: [q(0)] }) });
    t.session.open();
    await settle();
    expect(t.s().phase).toBe('generating');
    t.clock.advance(5000);
    await settle();
    expect(t.s().phase).toBe('generating');
    t.clock.advance(5000);
    await settle();
    expect(t.s().phase).toBe('ready');
    // The list holds a single event, so the two loads that found the set in progress reported
    // nothing.
    expect(t.events('mock_questions_loaded')).toEqual([{ questions: 1, source: 'existing' }]);
  });

  // All three cases lead to the offer to generate, but only the server error brings a message and
  // a mock_load_failed event. A missing or empty set is an ordinary state before the first
  // generation.
  it.each<[string, () => Promise<MockQuestionSet>, string | null, boolean]>([
    ['a missing set (404) offers to generate without a message', async () => Promise.reject(Object.assign(new Error('Not found'), { status: 404 })), null, false],
    ['another failure shows its message', async () => Promise.reject(new Error('Server error')), 'Server error', true],
    ['completed without questions', async () => ({ status: 'completed', questions: [] }), null, false],
  ])('%s', async (_name, load, error, reported) => {
    const t = setup({ load });
    t.session.open();
    await settle();
    expect(t.s()).toMatchObject({ phase: 'need-generate', error });
    expect(t.events('mock_load_failed').length > 0).toBe(reported);
  });

  it('shows the saved answer of the first question on entry, and offers to load again after a failed load', async () => {
    // load reads this flag at each call, so one and the same session can fail first and succeed on
    // the second open.
    let fail = true;
    const t = setup({
      load: async () => {
        if (fail) throw new Error('Server error');
        return { status: 'completed', questions: [q(0, { userAnswer: 'My saved answer', score: '70', feedback: 'Fine.' }), q(1)] };
      },
    });
    t.session.open();
    await settle();
    expect(t.s()).toMatchObject({ phase: 'need-generate', loadFailed: true, error: 'Server error' });
    fail = false;
    t.session.open();
    // Checked before the promises settle: open returns the phase to loading synchronously, so the
    // offer and its old error leave the screen while the retry runs.
    expect(t.s().phase).toBe('loading');
    await settle();
    expect(t.s()).toMatchObject({ phase: 'ready', loadFailed: false, error: null, answer: 'My saved answer' });
  });

  it('shows a definite generation failure at once, without polling', async () => {
    let loads = 0;
    const t = setup({
      load: async () => ((loads += 1), { status: 'none', questions: [] }),
      // Status 403 makes isDefinite true, so waiting cannot help and the message is shown. Compare
      // the plain timeout error further down, after which the session goes on polling.
      generate: async () => Promise.reject(Object.assign(new Error('Your plan does not include mock interviews.'), { status: 403 })),
    });
    t.session.open();
    await settle();
    await t.session.generate();
    expect(t.s()).toMatchObject({ phase: 'need-generate', error: 'Your plan does not include mock interviews.' });
    // Reset so that the load made on opening does not count. The clock then moves 96 s, past the
    // 90 s that fifteen polls at 6 s would take, so polling would have raised the count.
    loads = 0;
    t.clock.advance(6000 * 16);
    await settle();
    expect(loads).toBe(0);
    expect(t.s().error).toBe('Your plan does not include mock interviews.');
  });

  it('ends with a summary after the last question, and starts again from the first', async () => {
    const t = await opened();
    t.session.setAnswer('One');
    await t.session.submit();
    // Goes straight to the last question and leaves two unanswered. The average covers answered
    // questions only, so it is 82 and not 82 / 3.
    t.session.goTo(2);
    t.session.finish();
    expect(t.s()).toMatchObject({ finished: true, averageScore: 82 });
    t.session.practiceAgain();
    // Starting again does not wipe the round: the first question comes back with its submitted
    // answer in the box.
    expect(t.s()).toMatchObject({ finished: false, position: 0, answer: 'One' });
  });

  it('polls after an empty or failed generation, and gives up after 15 attempts', async () => {
    // An error without a status leaves it open whether the service is still writing the set, so
    // the session stays in the generating phase and shows no message yet.
    const t = setup({ load: async () => ({ status: 'none', questions: [] }), generate: async () => Promise.reject(new Error('timeout')) });
    t.session.open();
    await settle();
    await t.session.generate();
    expect(t.s()).toMatchObject({ phase: 'generating', error: null });
    // Fourteen polls, 84 s in all, are not enough to give up; the fifteenth, at 90 s, is. Each
    // round settles so that the reply to one poll is dealt with before the clock moves again.
    for (let i = 0; i < 14; i += 1) {
      t.clock.advance(6000);
      await settle();
    }
    expect(t.s().phase).toBe('generating');
    t.clock.advance(6000);
    await settle();
    expect(t.s()).toMatchObject({ phase: 'need-generate', error: GENERATION_SLOW });
  });

  it('a context without an application loads nothing', async () => {
    // setup replaces only undefined with "R1", so an explicit null reaches the session as a
    // context without an application.
    const t = setup({ resumeId: null });
    t.session.open();
    await settle();
    expect(t.s().phase).toBe('loading');
  });

  it('grades a typed answer: input typed, no pace, score read, questions updated', async () => {
    const t = setup();
    t.session.open();
    await settle();
    // The spaces around the text must be gone from the graded answer, while the nine words between
    // them are what answer_words counts.
    t.session.setAnswer('  I would shard by tenant and cache hot keys.  ');
    await t.session.submit();
    expect(t.events('mock_answer_submitted')).toEqual([{ input: 'typed', question_number: 1, answer_words: 9 }]);
    // The event carries the score as the number 82, whereas the question keeps the service's text
    // "82".
    expect(t.events('mock_answer_scored')).toEqual([{ input: 'typed', score: 82 }]);
    expect(t.s().questions[0]).toMatchObject({ userAnswer: 'I would shard by tenant and cache hot keys.', score: '82', feedback: 'Good.' });
    // A typed answer has no spoken time to divide its words by, so the pace is null and not 0.
    expect(t.s().delivery[0].wpm).toBeNull();
    expect(t.s()).toMatchObject({ submitting: false, averageScore: 82 });
    // Grading works without a backend interview session; in these tests one is created only when a
    // voice answer starts.
    expect(t.calls).not.toContain('create');
  });

  it('keeps a grading that returns after moving on under its own question, drops one a newer submission replaced, and reports a score of 0 as null', async () => {
    // Each grading stays pending and its resolver is kept in order of submission: entry 0 belongs
    // to the first question, entries 1 and 2 to the two tries at the second. The test can then
    // answer them in any order.
    const releases: Array<(f: MockFeedback) => void> = [];
    const t = await opened({ check: () => new Promise((resolve) => releases.push(resolve)) });
    t.session.setAnswer('Answer');
    const pending = t.session.submit();
    t.session.goTo(1);
    // Moving on clears submitting at once although the grading is still under way; otherwise the
    // next question's answer box would stay disabled until the reply came.
    expect(t.s().submitting).toBe(false);
    releases[0]!({ score: '90', feedback: 'Kept.', idealAnswer: null });
    await pending;
    expect(t.s().questions[0]).toMatchObject({ score: '90', feedback: 'Kept.', userAnswer: 'Answer' });
    expect(t.s()).toMatchObject({ position: 1, answer: '', submitting: false, averageScore: 90 });
    // Two submissions of one question: only the newer grade counts, whichever comes back first.
    t.session.setAnswer('First try');
    const older = t.session.submit();
    t.session.setAnswer('Second try');
    const newer = t.session.submit();
    // The newer grade is released first and the older one last. If the session simply took each
    // grade as it came, the later arrival would replace "70" with "20".
    releases[2]!({ score: '70', feedback: null, idealAnswer: null });
    releases[1]!({ score: '20', feedback: null, idealAnswer: null });
    await Promise.all([older, newer]);
    expect(t.s().questions[1]).toMatchObject({ score: '70', userAnswer: 'Second try' });
    // A score of 0 is null in the event but still counts as 0 in the average, so neither figure
    // can be worked out from the other.
    const zero = setup({ check: async () => ({ score: '0', feedback: null, idealAnswer: null }) });
    zero.session.open();
    await settle();
    zero.session.setAnswer('x');
    await zero.session.submit();
    expect(zero.events('mock_answer_scored')).toEqual([{ input: 'typed', score: null }]);
    expect(zero.s().averageScore).toBe(0);
  });

  it('answers by voice: one backend session, mic finals appended, spoken time counted, ended once on leaving', async () => {
    const t = setup();
    t.session.open();
    await settle();
    t.session.setAnswer('Typed start.');
    await t.session.startVoice();
    // arrayContaining ignores order and other entries, so this shows that the three steps took
    // place and not in which order.
    expect(t.calls).toEqual(expect.arrayContaining(['create', 'connect mock M1', 'capture']));
    expect(t.s().recording).toBe(true);
    t.say('Then I spoke.');
    // Neither of the next two events may reach the answer. Interim text is a draft of what a final
    // will bring, so adding it would double the words, and "system" is sound that does not come
    // from the user's microphone.
    t.say('interim', { isFinal: false });
    t.say('interviewer', { source: 'system' });
    expect(t.s().answer).toBe('Typed start. Then I spoke.');
    // These twelve seconds on the fake clock are the spoken time that gives the answer a pace.
    t.clock.advance(12_000);
    await t.session.submit();
    expect(t.events('mock_answer_submitted')[0]).toMatchObject({ input: 'spoken' });
    expect(t.s().delivery[0].wpm).not.toBeNull();
    // Voice starts a second time and the session is then left while recording, yet "M1" is the
    // only id ended: the second start used the same backend session.
    await t.session.startVoice();
    await t.session.end(true);
    expect(t.ends).toEqual(['M1']);
    expect(t.events('mock_ended')).toEqual([{ questions: 3, answered: 1, avg_score: 82 }]);
  });

  it('on Submit asks the speech service to finish and grades the answer with its last words', async () => {
    const t = await opened({ finalize: true });
    await t.session.startVoice();
    t.say('First part.');
    t.clock.advance(8000);
    // Not awaited, because submit cannot complete until finishDone is called. The checks that
    // follow look at the stretch in between: recording is over and the answer is being submitted,
    // but the client is still open so that late words can arrive.
    const submitting = t.session.submit();
    expect(t.calls).toContain('client.finish');
    expect(t.calls).not.toContain('client.close');
    expect(t.s()).toMatchObject({ recording: false, submitting: true });
    // The last final, on its way when Submit was pressed.
    t.say('And the ending.');
    t.finishDone();
    await submitting;
    // Both finals were joined with a space before the text went to grading, which gives the five
    // words reported below.
    expect(t.checked).toEqual(['First part. And the ending.']);
    expect(t.calls).toContain('client.close');
    // The fake still delivers this event after the close, so it is the session that has to ignore
    // it; otherwise the answer on screen would differ from the one that was graded.
    t.say('too late');
    expect(t.s().answer).toBe('First part. And the ending.');
    expect(t.events('mock_answer_submitted')[0]).toMatchObject({ input: 'spoken', answer_words: 5 });
  });

  it('on Stop keeps the last words that come while the service finishes, and none after', async () => {
    const t = await opened({ finalize: true });
    await t.session.startVoice();
    // Left pending on purpose: stopVoice waits for the service to finish, and words that come
    // before that still belong to the answer.
    const stopped = t.session.stopVoice();
    t.say('Still heard.');
    t.finishDone();
    await stopped;
    t.say('Not any more.');
    expect(t.s().answer).toBe('Still heard.');
  });

  it('a refused microphone shows why, counts no spoken time, and the typed answer after it is graded as typed', async () => {
    const t = setup({ refuseMic: true });
    t.session.open();
    await settle();
    // Awaiting here would hang, since nothing would move the clock. The start is left running,
    // settled until it reaches the 300 ms wait, and then released by moving the clock 400 ms.
    const starting = t.session.startVoice();
    await settle();
    t.clock.advance(400);
    await starting;
    expect(t.s()).toMatchObject({ recording: false, error: 'Permission denied' });
    expect(t.events('mock_voice_failed')).toHaveLength(1);
    // Five more seconds pass after the refusal. If the failed start had left the spoken time
    // running, the answer would be reported as spoken and given a pace.
    t.clock.advance(5000);
    t.session.setAnswer('I would start with the requirements and then the data model.');
    await t.session.submit();
    expect(t.events('mock_answer_submitted')[0]).toMatchObject({ input: 'typed' });
    expect(t.s().delivery[0].wpm).toBeNull();
    expect(t.s().questions[0].score).toBe('82');
  });

  it('speech that arrives after moving to another question is appended nowhere', async () => {
    const t = setup();
    t.session.open();
    await settle();
    await t.session.startVoice();
    // Moving on during a recording cuts the transcript off from both questions; the empty answer
    // checked below is that of the second one.
    t.session.goTo(1);
    t.say('late words');
    expect(t.s().answer).toBe('');
  });

  it('a sign-out while a voice answer starts makes the late steps do nothing and ends nothing', async () => {
    const t = setup();
    t.session.open();
    await settle();
    const starting = t.session.startVoice();
    // The generation changes while startVoice is still waiting, so the start resumes under another
    // sign-in. It must not begin to record, and leaving afterwards must not end a backend session.
    t.signOut();
    await starting;
    await t.session.end(true);
    expect(t.s().recording).toBe(false);
    expect(t.ends).toEqual([]);
  });

  it('reads questions aloud when the interviewer voice is on, once per position', async () => {
    const t = setup();
    t.session.open();
    await settle();
    // Turning the voice on reads the current question at once. The typing below changes the
    // snapshot but not the position, so the text is not read again until goTo moves on.
    t.session.setVoiceOn(true);
    t.session.setAnswer('typing does not repeat it');
    t.session.goTo(1);
    expect(t.spoken).toEqual(['Question 0?', 'Question 1?']);
    // An explicit request is not held to once per position: the second question is read again,
    // which makes three readings.
    t.session.readAloud();
    expect(t.spoken).toHaveLength(3);
    expect(t.events('mock_interviewer_voice_toggled')).toEqual([{ on: true }]);
  });

  it('leaving before any question loaded sends no mock_ended', async () => {
    // The load never settles, so the session has no questions when it ends. end is awaited here,
    // so it must also complete without waiting for that load.
    const t = setup({ load: () => new Promise(() => undefined) });
    t.session.open();
    await t.session.end(true);
    expect(t.events('mock_ended')).toEqual([]);
  });
});
