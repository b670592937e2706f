/*
 * Runs the real live session against hand-made ports and a fake clock, from start-up through
 * capture switches to the end and the saved record. `setup` logs what the session asks of its
 * ports, many of them in order in `calls`, and keeps the callbacks the session hands over, so that
 * a test can feed transcript pieces and answer events back in. A typical test opens the session,
 * lets its promises run with `settle`, acts, and then compares the logs and the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, type Prefs } from '../../account/prefs-model';
import type { SessionRecord } from '../../account/history-store';
import type { AnswerEvent, AnswerSocket } from '../answers/answer-socket';
import type { CaptureOptions } from '../../shared/capture/capture-facility';
import { analyzeDelivery } from '../../shared/delivery-analysis';
import { createFakeClock } from '../../shared/testing/fake-clock';
import type { TranscriptEvent } from '../../shared/transcription/transcript-types';
import type { StreamingOptions } from '../../shared/transcription/streaming-client';
import type { TurnEvent } from '../../shared/transcription/turn-client';
import { createLiveSession, FLUX_UNAVAILABLE_LOG, SAVE_FAILED_BANNER, SESSION_ALREADY_ENDED } from './live-session';

/**
 * Gives pending promise chains twenty turns of the microtask queue. It moves no clock, and a
 * promise held by an option stays pending however often this runs.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Each option bends one part of `setup`; with none of them the ports succeed without waiting.
 */
interface Options {
  prefs?: Partial<Prefs>;
  resumeSessionId?: string;
  sessionState?: string;
  /**
   * The capture port reports this text through `onError` and then throws it, so it can reach both
   * `error` and `bootError`.
   */
  micFails?: string;
  /** What the microphone's start throws, as the browser throws it (in place of an Error of `micFails`). */
  micError?: unknown;
  fluxThrows?: boolean;
  /**
   * Creating a session waits until `releaseCreate` is called.
   */
  holdCreate?: boolean;
  /**
   * A function, as it is asked anew at each flush: a test can let the first tries fail and a later
   * one succeed.
   */
  flushFails?: () => boolean;
  /** A capture's stop that settles only when the test says (resolved or failed). */
  holdStop?: boolean;
  /** A capture mode whose start fails. */
  failMode?: string;
  /** Flushing waits until the test releases it. */
  holdFlush?: boolean;
}

function setup(options: Options = {}) {
  // A fixed start makes times exact: 5 s later, `startedAt` must be 1_700_000_005_000.
  const clock = createFakeClock(1_700_000_000_000);
  const calls: string[] = [];
  const ends: Array<[string, string]> = [];
  const heartbeats: Array<[string, number]> = [];
  const saved: Array<[SessionRecord, string | null]> = [];
  const marked: Array<Record<string, unknown>> = [];
  const cleared: Array<string | null> = [];
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const logs: string[] = [];
  const streamingOpts: StreamingOptions[] = [];
  // These hold the latest callback the session gave each port; until then the helpers that feed
  // events do nothing.
  let transcriptSub: ((e: TranscriptEvent) => void) | null = null;
  let turnSub: ((e: TurnEvent) => void) | null = null;
  let captureOpts: CaptureOptions | null = null;
  let socketHandler: ((e: AnswerEvent) => void) | null = null;
  let generation = 7;
  let sessionCount = 0;
  let releaseCreate: (() => void) | null = null;
  let releaseFlush: (() => void) | null = null;
  let settleStop: ((fail: boolean) => void) | null = null;
  let cleanup: (() => Promise<void>) | null = null;
  let stopped = 0;
  let uuids = 0;
  // Both are functions, so a running session sees the new generation after `signIn`, while the
  // owner stays the same.
  const account = { owner: () => 'owner-a', generation: () => generation };
  const session = createLiveSession({
    clock,
    context: { resumeId: 'R1', jobTitle: 'Backend Engineer', company: 'Northwind', sourceSurface: 'interview_prep' },
    resumeSessionId: options.resumeSessionId ?? null,
    onStop: () => void (stopped += 1),
    prefs: { ...DEFAULT_PREFS, captureInterviewer: true, ...options.prefs },
    account,
    backend: {
      createSession: async () => {
        sessionCount += 1;
        const id = `S${sessionCount}`;
        calls.push(`create ${id}`);
        // The id is already counted and logged, so a test can cancel while the session is being
        // made and still expect that id to be ended.
        if (options.holdCreate) await new Promise<void>((resolve) => (releaseCreate = resolve));
        return { interviewSessionId: id, brief: { job_title: 'Backend Engineer', company: 'Northwind', summary: 'Kafka and Postgres at scale.', location: '', organization_logo: '' } };
      },
      getSessionState: async (id) => (calls.push(`get ${id}`), options.sessionState ?? 'active'),
      heartbeat: async (id, seconds) => void heartbeats.push([id, seconds]),
      endSession: async (id, reason) => void ends.push([id, reason]),
      ask: async () => ({ question_id: null }),
      cancel: async () => undefined,
    },
    history: {
      markActiveSession: (s) => void marked.push({ ...s }),
      clearActiveSession: (owner) => void cleared.push(owner ?? null),
      saveSession: (record, owner) => void saved.push([record, owner ?? null]),
    },
    data: {
      retrySensitiveWrites: async () => undefined,
      flushSensitiveWrites: async () => {
        // Each held flush makes its own promise, and `releaseFlush` frees only the latest, so two
        // flushes in a row need two releases.
        if (options.holdFlush) await new Promise<void>((resolve) => (releaseFlush = resolve));
        if (options.flushFails?.()) throw new Error('disk full');
      },
    },
    shutdownSlot: {
      registerSessionCleanup: (task) => {
        cleanup = task;
        // Unregistering drops the task, after which `runCleanup` would throw.
        return () => (cleanup = null);
      },
    },
    bridge: {
      setStealth: (on) => void calls.push(`stealth ${on}`),
      clearOverlay: () => void calls.push('clearOverlay'),
      pushQuestion: () => undefined,
      pushAnswerChunk: () => undefined,
      stopPhone: () => void calls.push('phone.stop'),
    },
    capture: {
      startCapture: async (mode, opts) => {
        calls.push(`capture ${mode}`);
        if (options.micFails) {
          opts.onError?.(`Microphone access failed: ${options.micFails}`);
          throw new Error(options.micFails);
        }
        // Thrown as it is, without `onError`, so that the session has to build its text from the
        // error's own name and message.
        if (options.micError !== undefined) throw options.micError;
        // Fails in one mode only, so that a switch can fail while the mode before it still starts.
        if (mode === options.failMode) throw new Error('No system audio');
        // Kept only once the start has succeeded; a refused capture leaves nothing to send frames
        // to.
        captureOpts = opts;
        return {
          stop: async () => {
            calls.push('capture.stop');
            // A failed stop rejects here and never reaches `capture.stopped`, which is how a test
            // tells the two endings apart in `calls`.
            if (options.holdStop) await new Promise<void>((resolve, reject) => (settleStop = (fail) => (fail ? reject(new Error('device busy')) : resolve())));
            calls.push('capture.stopped');
          },
        };
      },
      stopCapture: async () => void calls.push('stopCapture'),
    },
    connectStreaming: async (opts) => {
      streamingOpts.push(opts);
      calls.push('streaming');
      return { sendAudio: () => undefined, onTranscript: (s) => void (transcriptSub = s), close: () => void calls.push('streaming.close') };
    },
    connectTurns: async () => {
      calls.push('flux');
      // Logged before it throws, so `flux` in `calls` means that the client was tried, not that it
      // opened.
      if (options.fluxThrows) throw new Error('no flux');
      return { sendAudio: () => undefined, onEvent: (s) => void (turnSub = s), close: () => void calls.push('flux.close'), failed: () => false };
    },
    createDetector: () => ({ feed: () => undefined, destroy: () => void calls.push('detector.destroy') }),
    openAnswerSocket: (id, handler) => {
      calls.push(`socket ${id}`);
      // The handler given at opening is the one that `answer` calls; `setHandler` does nothing
      // here.
      socketHandler = handler;
      const socket: AnswerSocket = { status: () => 'open', subscribe: () => () => undefined, getSnapshot: () => 'open', setHandler: () => undefined, close: () => void calls.push(`socket.close ${id}`) };
      return socket;
    },
    analyzeDelivery,
    // Copies the properties, so a later change to the object cannot alter what was logged.
    track: (event, props) => void tracked.push([event, { ...props }]),
    describeError: (e) => (e instanceof Error ? e.message : String(e)),
    errorKind: () => 'NotAllowedError',
    randomUUID: () => `uuid-${++uuids}`,
    random: () => 0.1,
    log: (line) => void logs.push(line),
  });
  return {
    clock, session, calls, ends, heartbeats, saved, marked, cleared, tracked, logs, streamingOpts,
    snapshot: () => session.getSnapshot(),
    transcript: (e: TranscriptEvent) => transcriptSub?.(e),
    turn: (e: TurnEvent) => turnSub?.(e),
    answer: (e: AnswerEvent) => socketHandler?.(e),
    frame: () => captureOpts?.onAudio(new ArrayBuffer(3200), 'mic'),
    releaseCreate: () => releaseCreate?.(),
    releaseFlush: () => releaseFlush?.(),
    settleStop: (fail = false) => settleStop?.(fail),
    signIn: () => (generation += 1),
    runCleanup: () => cleanup!(),
    stopped: () => stopped,
  };
}

describe('live session start-up', () => {
  it('goes preparing → audio → ready with every client of an English session, and reports the start', async () => {
    const t = setup();
    t.session.open();
    // Checked before any promise has run: both calls must happen within `open` itself, ahead of
    // the session's creation.
    expect(t.calls.slice(0, 2)).toEqual(['stealth true', 'clearOverlay']);
    await settle();
    // Which calls were made is checked, not their order.
    expect(t.calls).toEqual(expect.arrayContaining(['create S1', 'socket S1', 'streaming', 'flux', 'capture mic+system']));
    expect(t.snapshot()).toMatchObject({ bootStage: 'ready', sessionId: 'S1', bootError: null });
    expect(t.snapshot().brief?.company).toBe('Northwind');
    expect(t.marked[0]).toMatchObject({ sessionId: 'S1', jobTitle: 'Backend Engineer', company: 'Northwind', resumeId: 'R1', sourceSurface: 'interview_prep' });
    expect(t.streamingOpts[0]).toMatchObject({ language: 'en', interviewSessionId: 'S1', purpose: 'live' });
    // Kafka and Postgres stand only in the brief's summary, so the key terms must draw on that as
    // well as on the job title and company.
    expect(t.streamingOpts[0].keyterms).toEqual(expect.arrayContaining(['Backend', 'Northwind', 'Kafka', 'Postgres']));
    expect(t.tracked.find(([e]) => e === 'copilot_session_started')?.[1]).toMatchObject({
      app_surface: 'desktop_app', session_type: 'general', has_resume_context: true, resumed: false, stt: 'flux', capture_mode: 'mic+system', language: 'en', source_surface: 'interview_prep',
    });
  });

  // The turn client is optional: whether it is skipped for Spanish or throws in English, the
  // session still reaches `ready`, and the failure is only logged.
  it('opens no turn client in another language, and goes on without it when it fails', async () => {
    const es = setup({ prefs: { language: 'es' } });
    es.session.open();
    await settle();
    expect(es.calls).not.toContain('flux');
    expect(es.snapshot().bootStage).toBe('ready');
    const broken = setup({ fluxThrows: true });
    broken.session.open();
    await settle();
    expect(broken.logs).toContain(FLUX_UNAVAILABLE_LOG);
    expect(broken.snapshot().bootStage).toBe('ready');
  });

  it('sends a heartbeat at once and every 30 s with the seconds since ready, and stops when the screen goes away', async () => {
    const t = setup();
    t.session.open();
    await settle();
    // Just past two intervals of 30 s, so with the beat at once there are three, at 0, 30 and 60
    // s.
    t.clock.advance(60_004);
    await settle();
    expect(t.heartbeats).toEqual([['S1', 0], ['S1', 30], ['S1', 60]]);
    await t.session.leave();
    // Another minute would bring two more beats if a timer were still set.
    t.clock.advance(60_000);
    expect(t.heartbeats).toHaveLength(3);
  });

  it('sends no heartbeat once the session asks to end, while the end is still saving', async () => {
    const t = setup({ holdFlush: true });
    t.session.open();
    await settle();
    expect(t.heartbeats).toHaveLength(1);
    // Not awaited, as the held flush keeps the end from finishing until it is released below.
    const ending = t.session.handleStop();
    // Three intervals pass while the end is waiting, and none of them may beat.
    t.clock.advance(90_000);
    await settle();
    expect(t.heartbeats).toHaveLength(1);
    t.releaseFlush();
    await settle();
    // Frees a flush begun after the first release; if there is none, resolving the old promise
    // again does nothing.
    t.releaseFlush();
    await ending;
    expect(t.ends).toEqual([['S1', 'user_ended']]);
    expect(t.heartbeats).toHaveLength(1);
  });

  it('a refused microphone fails at audio-capture; Retry ends that session with setup_retry and makes a new one', async () => {
    const t = setup({ micFails: 'Permission denied' });
    t.session.open();
    await settle();
    // `bootError` carries the stage in front, while `error` is the text the capture port reported
    // through `onError`.
    expect(t.snapshot().bootError).toBe('audio-capture: Permission denied');
    expect(t.snapshot().error).toBe('Microphone access failed: Permission denied');
    expect(t.tracked.find(([e]) => e === 'session_start_failed')?.[1]).toEqual({ stage: 'audio-capture', error_kind: 'NotAllowedError' });
    expect(t.calls).toEqual(expect.arrayContaining(['streaming.close', 'flux.close', 'detector.destroy']));
    // The microphone still fails on this try, so the test asks only that the first session was
    // ended with the retry's reason and that a second was created.
    await t.session.start();
    await settle();
    expect(t.ends).toEqual([['S1', 'setup_retry']]);
    expect(t.calls).toContain('create S2');
  });

  // The browser's media failures are told by their name; an unplugged chosen device's says nothing more.
  it.each([
    ['a chosen microphone no longer there', Object.assign(new DOMException('', 'OverconstrainedError'), { constraint: 'deviceId' }), 'audio-capture: OverconstrainedError (deviceId)'],
    ['no microphone at all', new DOMException('Requested device not found', 'NotFoundError'), 'audio-capture: NotFoundError: Requested device not found'],
    ['a refusal', new DOMException('Permission denied', 'NotAllowedError'), 'audio-capture: NotAllowedError: Permission denied'],
    ['a failure named in its message already', new DOMException('NotReadableError: device in use', 'NotReadableError'), 'audio-capture: NotReadableError: device in use'],
  ])('a failed microphone start keeps the failure\'s name: %s', async (_, error, bootError) => {
    const t = setup({ micError: error });
    t.session.open();
    await settle();
    expect(t.snapshot().bootError).toBe(bootError);
    // The log gives the stage apart, so the prefix is cut from the expected text and only the
    // failure itself is compared.
    expect(t.logs).toContain(`[copilot] start() failed at stage=audio-capture: ${bootError.slice('audio-capture: '.length)}`);
  });

  it('Cancel while preparing ends the created session with setup_cancelled and saves nothing', async () => {
    const t = setup({ holdCreate: true });
    t.session.open();
    await settle();
    // The creation is still held, so the session has no id to end yet; the reason has to be kept
    // until one arrives.
    await t.session.handleStop('setup_cancelled');
    expect(t.stopped()).toBe(1);
    // The screen goes away after the cancel, as it would once `onStop` has run. This second end
    // must not replace the reason.
    await t.session.leave();
    // Only now does S1 become known, and it has to be ended although nobody is waiting for it any
    // more.
    t.releaseCreate();
    await settle();
    expect(t.ends).toEqual([['S1', 'setup_cancelled']]);
    expect(t.saved).toEqual([]);
    expect(t.tracked.some(([e]) => e === 'copilot_session_ended')).toBe(false);
  });

  it('switches the capture mode only once the old capture has let go of its devices, a failed stop included', async () => {
    for (const fail of [false, true]) {
      const t = setup({ holdStop: true });
      t.session.open();
      await settle();
      // Empties the array in place, as the ports go on pushing to this same one; the lists below
      // then hold the switch alone.
      t.calls.length = 0;
      const switched = t.session.setCaptureMode('mic');
      await settle();
      // While the old capture is stopping, the snapshot still names the old mode, since that is
      // what was last running.
      expect(t.snapshot()).toMatchObject({ captureMode: 'mic+system', captureSwitching: true });
      expect(t.calls).toEqual(['capture.stop']);
      t.settleStop(fail);
      await switched;
      // The new capture starts after the stop has settled either way; a rejected stop differs only
      // in its missing `capture.stopped`, and it raises no error.
      expect(t.calls).toEqual(fail ? ['capture.stop', 'capture mic'] : ['capture.stop', 'capture.stopped', 'capture mic']);
      expect(t.snapshot()).toMatchObject({ captureMode: 'mic', captureSwitching: false, error: null });
    }
  });

  it('runs capture-mode switches one at a time: a second switch while one is under way changes nothing, and the mode shown is the one running', async () => {
    const t = setup({ holdStop: true });
    t.session.open();
    await settle();
    t.calls.length = 0;
    const first = t.session.setCaptureMode('mic');
    await settle();
    // Back to both while the first switch waits for the old capture to let go.
    await t.session.setCaptureMode('mic+system');
    t.settleStop();
    await first;
    expect(t.calls).toEqual(['capture.stop', 'capture.stopped', 'capture mic']);
    expect(t.snapshot()).toMatchObject({ captureMode: 'mic', captureSwitching: false, error: null });
    // Once it is done, the next switch runs.
    const second = t.session.setCaptureMode('mic+system');
    await settle();
    t.settleStop();
    await second;
    // The first three entries belong to the first switch.
    expect(t.calls.slice(3)).toEqual(['capture.stop', 'capture.stopped', 'capture mic+system']);
    expect(t.snapshot().captureMode).toBe('mic+system');
  });

  it('a switch whose new capture fails says why and goes back to the mode that ran before', async () => {
    // Without the interviewer's audio the session starts in `mic`, so the failing mode is met only
    // by the switch.
    const t = setup({ failMode: 'mic+system', prefs: { captureInterviewer: false } });
    t.session.open();
    await settle();
    t.calls.length = 0;
    await t.session.setCaptureMode('mic+system');
    // The old capture is already gone when the new one fails, so `mic` has to be started again
    // rather than simply kept.
    expect(t.calls).toEqual(['capture.stop', 'capture.stopped', 'capture mic+system', 'capture mic']);
    expect(t.snapshot()).toMatchObject({ captureMode: 'mic', captureSwitching: false, error: 'No system audio' });
  });

  it('a session left before it was opened (a dropped mount) creates, ends, saves and clears nothing', async () => {
    const t = setup({ resumeSessionId: 'OLD' });
    await t.session.leave();
    await settle();
    // `calls` must be empty as well, so not even the overlay or the stealth setting is touched.
    expect([t.calls, t.ends, t.saved, t.cleared]).toEqual([[], [], [], []]);
  });

  it('resuming an ended session fails at create-session and clears the marker', async () => {
    const t = setup({ resumeSessionId: 'OLD', sessionState: 'ended' });
    t.session.open();
    await settle();
    expect(t.snapshot().bootError).toBe(`create-session: ${SESSION_ALREADY_ENDED}`);
    // The marker is cleared for its owner, and no new session takes the ended one's place.
    expect(t.cleared).toEqual(['owner-a']);
    expect(t.calls).not.toContain('create S1');
  });

  it('a resume marks the session active again with a new start time', async () => {
    const t = setup({ resumeSessionId: 'OLD' });
    // Time passes before the opening, so a start time taken when the session object was built
    // would be 5 s too early.
    t.clock.advance(5000);
    t.session.open();
    await settle();
    expect(t.calls).toContain('get OLD');
    expect(t.marked[0]).toMatchObject({ sessionId: 'OLD', startedAt: 1_700_000_005_000 });
    expect(t.snapshot().sessionId).toBe('OLD');
  });
});

describe('live session end', () => {
  // Leaves a session with one typed question, its finished answer and two spoken lines. The steps
  // take 0.8 s to the first chunk, 5 s after each line and 60 s at the end, 70.8 s in all, and the
  // expected figures below follow from these.
  async function readySessionWithOneAnswer(options: Options = {}) {
    const t = setup(options);
    t.session.open();
    await settle();
    t.session.flow.fireQuestion('Why Northwind?', { manual: true });
    t.answer({ type: 'interview_copilot_started', question_id: 'b1', chunk: null, message: null });
    // The wait between the question and its first chunk becomes `ttftMs: 800`, and also the
    // average, as there is only one answer.
    t.clock.advance(800);
    t.answer({ type: 'interview_copilot_chunk', question_id: 'b1', chunk: 'Because of the data platform.', message: null });
    t.answer({ type: 'interview_copilot_done', question_id: 'b1', chunk: null, message: null });
    for (const text of ['I have built payment systems for seven years', 'and I led the move to event streaming']) {
      t.transcript({ source: 'mic', text, isFinal: true, kind: 'transcript' });
      t.clock.advance(5000);
    }
    t.clock.advance(60_000);
    return t;
  }

  it('quitting saves the record for the account, ends with window_closed, clears the marker and only then resolves', async () => {
    const t = await readySessionWithOneAnswer();
    // No `settle` follows: whoever awaits the cleanup may quit at once, so the save, the end and
    // the cleared marker must be done when it resolves.
    await t.runCleanup();
    expect(t.ends).toEqual([['S1', 'window_closed']]);
    expect(t.cleared).toEqual(['owner-a']);
    const [record, owner] = t.saved.at(-1)!;
    expect(owner).toBe('owner-a');
    // The two lines have 8 words each and come 5 s apart: 16 words in 5 s make 192 a minute.
    expect(record).toMatchObject({
      backendSessionId: 'S1', jobTitle: 'Backend Engineer', company: 'Northwind', resumeId: 'R1', avgTtftMs: 800,
      qa: [{ question: 'Why Northwind?', answer: 'Because of the data platform.', manual: true, ttftMs: 800, spokenWords: 16, spokenWpm: 192, spokenFillers: 0 }],
      transcript: [{ speaker: 'mic', text: 'I have built payment systems for seven years' }, { speaker: 'mic', text: 'and I led the move to event streaming' }],
    });
    expect(record.id).toBe(`s-${record.startedAt}`);
    expect(record.delivery?.words).toBeGreaterThan(10);
    // The 70.8 s of the session are rounded to 71.
    expect(t.tracked.find(([e]) => e === 'copilot_session_ended')?.[1]).toMatchObject({ reason: 'window_closed', questions_total: 1, questions_typed: 1, questions_answered: 1, avg_ttft_ms: 800, duration_sec: 71 });
    expect(t.calls).toContain('stealth false');
  });

  it('signing out mid-session saves for the account that was signed in, sends no end and keeps the marker', async () => {
    const t = await readySessionWithOneAnswer();
    // Only the generation changes and `owner` still gives the same account, so it is the
    // generation that holds back the end and keeps the marker.
    t.signIn();
    await t.session.leave();
    expect(t.saved[0][1]).toBe('owner-a');
    expect(t.ends).toEqual([]);
    expect(t.cleared).toEqual([]);
  });

  it('an explicit end that cannot save shows the banner, can be tried again, and saves once', async () => {
    let failing = true;
    const t = await readySessionWithOneAnswer({ flushFails: () => failing });
    await t.session.handleStop();
    // `ending` is false again after the failure, which lets the user try once more, and `onStop`
    // has not run, so the screen stays.
    expect(t.snapshot()).toMatchObject({ error: SAVE_FAILED_BANNER, ending: false });
    expect(t.stopped()).toBe(0);
    // Failing again raises the same text anew, so a newer banner from a control gives way to it.
    const serial = t.snapshot().errorSerial;
    await t.session.handleStop();
    expect(t.snapshot()).toMatchObject({ error: SAVE_FAILED_BANNER, errorSerial: serial + 1 });
    failing = false;
    await t.session.handleStop();
    expect(t.stopped()).toBe(1);
    // The record written when the answer ended, and the one at the end.
    expect(t.saved).toHaveLength(2);
    // Three tries lead to a single end, sent with the reason of an ordinary stop.
    expect(t.ends).toEqual([['S1', 'user_ended']]);
  });

  it('after a shutdown began, no question is accepted', async () => {
    const t = await readySessionWithOneAnswer();
    // Not awaited, so the question comes while the shutdown is still running and must be refused
    // from its very beginning; the one entry left is the earlier question.
    void t.session.shutdown('user_ended');
    t.session.flow.fireQuestion('Late?', { manual: true });
    expect(t.session.flow.getSnapshot().entries).toHaveLength(1);
  });
});

describe('live session record as it goes', () => {
  // Plays the events of one answer; with `done` false it stays half streamed, until a test sends
  // the closing event itself.
  const answer = (t: ReturnType<typeof setup>, id: string, text: string, done = true) => {
    t.answer({ type: 'interview_copilot_started', question_id: id, chunk: null, message: null });
    t.answer({ type: 'interview_copilot_chunk', question_id: id, chunk: text, message: null });
    if (done) t.answer({ type: 'interview_copilot_done', question_id: id, chunk: null, message: null });
  };

  it('writes the record for the account after every answered question, not for an answer still coming, and once more at the end', async () => {
    const t = setup();
    t.session.open();
    await settle();
    t.session.flow.fireQuestion('Why Northwind?', { manual: true });
    answer(t, 'b1', 'Because of the data platform.');
    // No `settle` comes before this, so the write happens within the handling of the closing
    // event.
    expect(t.saved).toHaveLength(1);
    const [first, owner] = t.saved[0];
    expect(owner).toBe('owner-a');
    expect(first).toMatchObject({ backendSessionId: 'S1', qa: [{ question: 'Why Northwind?', answer: 'Because of the data platform.' }] });
    // Lines and a half-streamed answer change nothing worth a write.
    t.transcript({ source: 'mic', text: 'I have built payment systems for seven years', isFinal: true, kind: 'transcript' });
    t.session.flow.fireQuestion('And Kafka?', { manual: true });
    answer(t, 'b2', 'Partitions keyed by account', false);
    expect(t.saved).toHaveLength(1);
    t.answer({ type: 'interview_copilot_done', question_id: 'b2', chunk: null, message: null });
    expect(t.saved).toHaveLength(2);
    const second = t.saved[1][0];
    // Both writes carry one id, so they are states of the same record and not two sessions.
    expect(second.id).toBe(first.id);
    expect(second.qa.map((qa) => qa.answer)).toEqual(['Because of the data platform.', 'Partitions keyed by account']);
    // The line spoken between the two answers caused no write of its own, but the next record
    // includes it.
    expect(second.transcript).toEqual([{ speaker: 'mic', text: 'I have built payment systems for seven years' }]);
    await t.session.handleStop();
    expect(t.saved).toHaveLength(3);
    expect(t.saved[2][0].id).toBe(first.id);
    // The end's record is the last one: nothing after it.
    t.session.flow.fireQuestion('Late?', { manual: true });
    expect(t.saved).toHaveLength(3);
  });

  // With both lines timed, 16 words in 4 + 4 s make 120 a minute. With one untimed the pace is
  // null, as the time for its 8 words is unknown and a figure from the rest would mislead.
  it("a live session's pace is the user's words over their own speaking time, or none when a line was not timed", async () => {
    const words = 'I have built payment systems for seven years and I led the move to event streaming'; // 16 words
    const cases: Array<[string, Array<number | undefined>, number | null]> = [
      ['every line timed', [4, 4], 120],
      ['one line untimed', [4, undefined], null],
      ['no timings', [undefined, undefined], null],
    ];
    for (const [name, seconds, wpm] of cases) {
      const t = setup();
      t.session.open();
      await settle();
      const [a, b] = [words.split(' ').slice(0, 8).join(' '), words.split(' ').slice(8).join(' ')];
      [a, b].forEach((text, i) => {
        // Leaves the key out for an untimed line instead of setting it to undefined.
        t.transcript({ source: 'mic', text, isFinal: true, kind: 'transcript', ...(seconds[i] !== undefined ? { speakingSeconds: seconds[i] } : {}) });
        // The lines arrive a minute apart, so a pace taken from arrival times could not come to
        // 120.
        t.clock.advance(60_000);
      });
      await t.session.handleStop();
      expect(t.saved.at(-1)![0].delivery?.wpm, name).toBe(wpm);
    }
  });
});
