/*
 * Runs the real live screen model against fakes and checks both the snapshot it shows and the
 * calls it makes. `fakeSession` plays the session and its question flow, and `setup` joins it to a
 * fake clock, network, phone and hotkeys, recording calls in arrays. A test acts through the
 * model's methods or through the fakes, then reads the snapshot or the records. The model follows
 * outside changes only between `attach` and the detach function it returns, so tests about such
 * changes attach first, while tests of a control's direct effect often do not.
 */
import { describe, expect, it } from 'vitest';
import type { HotkeyAction, PhonePush, PhoneStart } from '../../../../common/bridge-types';
import { DEFAULT_PREFS, type Prefs, type Verbosity } from '../../account/prefs-model';
import { deferred, settle, type Deferred } from '../../account/testing/fakes';
import { QUICK_FIRES } from '../ask-composition';
import { createFakeClock } from '../../shared/testing/fake-clock';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import type { AskOptions, QaEntry, QuestionFlow, QuestionFlowSnapshot } from '../session/question-flow';
import { CLOCK_MS, createLiveScreenModel, SAVED_MS, type LiveScreenDeps } from './live-screen-model';
import { PHONE_NEEDS_WIFI, clockText, statusLine } from './live-screen-rules';

/** A session and question flow that hold a snapshot the test sets, and record what the screen asks of them. */
function fakeSession(initial: Partial<LiveSnapshot> = {}) {
  // Session and flow have separate listener sets, so a change of the questions does not also look
  // like a change of the session.
  const sessionListeners = new Set<() => void>();
  const flowListeners = new Set<() => void>();
  // The defaults describe a healthy running session with both sources captured. `initial` is
  // spread last and shallowly, so a test that overrides `prefs` must give the whole object.
  let snapshot: LiveSnapshot = {
    sessionId: 'S1',
    brief: null,
    bootStage: 'ready',
    bootError: null,
    error: null,
    errorSerial: 0,
    captureMode: 'mic+system',
    captureSwitching: false,
    startedAt: 1_700_000_000_000,
    ending: false,
    terminating: false,
    socketStatus: 'open',
    micMuted: false,
    prefs: { ...DEFAULT_PREFS },
    ...initial,
  };
  let flowSnapshot: QuestionFlowSnapshot = { entries: [], transcript: [] };
  // The options are kept even when undefined, so a test can tell a bare question from one asked
  // with flags.
  const fired: Array<[string, AskOptions | undefined]> = [];
  const cancels: Array<string | undefined> = [];
  const captureModes: string[] = [];
  const stops: string[] = [];
  let dismissed = 0;
  const emit = (listeners: Set<() => void>) => {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being told does
    // not disturb the round.
    for (const listener of [...listeners]) listener();
  };
  const update = (patch: Partial<LiveSnapshot>) => {
    // A new object replaces the old one before the listeners run, so a listener that calls
    // `getSnapshot` reads the state it is being told about.
    snapshot = { ...snapshot, ...patch };
    emit(sessionListeners);
  };
  // Members wired to this throw when called, so a model that starts to use one of them does not
  // get a silent no-op.
  const unused = () => {
    throw new Error('not used by the live screen model');
  };
  const flow: QuestionFlow = {
    // The comma expression adds the listener and then yields its unsubscribe function; `void`
    // drops the boolean that `delete` returns.
    subscribe: (listener) => (flowListeners.add(listener), () => void flowListeners.delete(listener)),
    getSnapshot: () => flowSnapshot,
    onAudio: unused,
    onTranscript: unused,
    onFluxEvent: unused,
    onDetectedQuestion: unused,
    fireQuestion: (text, options) => void fired.push([text, options]),
    appendEntry: unused,
    finishEntry: unused,
    handleEvent: unused,
    onAnswerSocket: unused,
    retry: unused,
    // A cancel without a `via` is recorded as undefined, which keeps it apart from no cancel at
    // all.
    handleCancel: async (via) => void cancels.push(via),
    stt: () => 'nova-3',
    reset: unused,
  };
  const session: LiveSession = {
    subscribe: (listener) => (sessionListeners.add(listener), () => void sessionListeners.delete(listener)),
    getSnapshot: () => snapshot,
    flow,
    open: unused,
    start: unused,
    shutdown: unused,
    // Marks the session as ending at once, which is what a later `askEnd` must notice. A call
    // without a reason is recorded as `user_ended`.
    handleStop: async (reason) => {
      stops.push(reason ?? 'user_ended');
      update({ ending: true });
    },
    leave: unused,
    // Goes through `update`, so an attached model hears its own mute come back as a session
    // change, and the status sent to the overlay follows from that.
    setMicMuted: (muted) => update({ micMuted: muted }),
    // The mode is applied as well as recorded, so a second toggle starts from the new mode and
    // switches back.
    setCaptureMode: async (mode) => {
      captureModes.push(mode);
      update({ captureMode: mode });
    },
    // Merges the patch into the current preferences. Repeated length steps depend on it: after
    // "up" from standard, the next press has to start from detailed.
    setPrefs: (patch: Partial<Prefs>) => update({ prefs: { ...snapshot.prefs, ...patch } }),
    // Counts the call as well as clearing the error, so a test can tell that the dismissal reached
    // the session and did not just hide the banner.
    dismissError: () => {
      dismissed += 1;
      update({ error: null });
    },
  };
  return {
    session,
    update,
    // A function, because `update` replaces the snapshot; a plain property would keep showing the
    // first one.
    snapshot: () => snapshot,
    fired,
    cancels,
    captureModes,
    stops,
    dismissed: () => dismissed,
    // Gives the flow a new entries array and keeps the transcript as it was, then tells the flow's
    // listeners.
    setEntries(entries: QaEntry[]) {
      flowSnapshot = { ...flowSnapshot, entries };
      emit(flowListeners);
    },
    // The counterpart of `setEntries`: the flow's snapshot is new but its `entries` array is the
    // same object, so the listeners hear a change that leaves the questions untouched.
    addTranscriptLine(text: string) {
      flowSnapshot = { ...flowSnapshot, transcript: [...flowSnapshot.transcript, { id: `system-${text}`, speaker: 'system', text, isFinal: true }] };
      emit(flowListeners);
    },
    listenerCount: () => sessionListeners.size + flowListeners.size,
  };
}

/**
 * `extra` comes last, so a test can add flags such as `manual`, `vision` or `ending`, or override
 * a default.
 */
function entry(localId: string, question: string, answer: string, done: boolean, extra: Partial<QaEntry> = {}): QaEntry {
  return { localId, backendId: null, question, answer, done, firedAt: 0, ...extra };
}

interface Options {
  session?: Partial<LiveSnapshot>;
  presenceCoach?: boolean;
  online?: boolean;
  /**
   * Passes null for the phone bridge, as opposed to a bridge whose calls fail.
   */
  noPhone?: boolean;
  /**
   * Passes null for the hotkey source, so attaching has nothing to subscribe to there.
   */
  noHotkeys?: boolean;
  /** The main process reports the overlay's showing. */
  overlayEvents?: boolean;
}

/**
 * Builds the model but does not attach it; a test that needs outside changes calls
 * `t.model.attach()` itself and should detach at its end.
 */
function setup(options: Options = {}) {
  // The same instant as the fake session's `startedAt`, so the elapsed time begins at zero.
  const clock = createFakeClock(1_700_000_000_000);
  const fake = fakeSession(options.session);
  const tracked: Array<[string, unknown]> = [];
  const saved: Array<Partial<Prefs>> = [];
  const memories: string[] = [];
  const pushes: PhonePush[] = [];
  const phoneCalls: string[] = [];
  const visions: Array<Array<string | null | undefined>> = [];
  const networkListeners = new Set<() => void>();
  const hotkeyListeners = new Set<(action: HotkeyAction) => void>();
  const codeListeners = new Set<(start: PhoneStart) => void>();
  // Read afresh by `isOnline` on each call, so it can change while nobody is watching, as one of
  // the tests needs.
  let online = options.online ?? true;
  let overlayToggles = 0;
  // Holds the promise of the latest start; another start replaces it, so a test settles the one
  // most recently asked for.
  let phoneStart: Deferred<PhoneStart> | null = null;
  // An object rather than two options, so a test can make the bridge fail partway through, after
  // it has worked.
  const phoneFaults = { push: false, stop: false };
  const statuses: string[] = [];
  const logLines: string[] = [];
  const overlayListeners = new Set<(shown: boolean) => void>();
  const deps: LiveScreenDeps = {
    session: fake.session,
    clock,
    presenceCoach: options.presenceCoach ?? true,
    network: {
      isOnline: () => online,
      watch: (onChange) => (networkListeners.add(onChange), () => void networkListeners.delete(onChange)),
    },
    phone: options.noPhone
      ? null
      : {
          start: () => {
            phoneCalls.push('start');
            // The start stays pending until the test resolves or rejects it, which opens the gap
            // in which the busy state, a second press or a session's end can be checked.
            phoneStart = deferred<PhoneStart>();
            return phoneStart.promise;
          },
          stop: () => {
            // Recorded before the throw, so a stop that fails still counts as asked for.
            phoneCalls.push('stop');
            if (phoneFaults.stop) throw new Error('phone bridge gone');
          },
          push: (push) => {
            // Also recorded before the throw, so the number of pushes shows whether the model went
            // on after a failed one.
            pushes.push(push);
            if (phoneFaults.push) throw new Error('phone bridge gone');
          },
          onCode: (listener) => (codeListeners.add(listener), () => void codeListeners.delete(listener)),
        },
    toggleOverlay: () => void (overlayToggles += 1),
    onHotkey: options.noHotkeys ? null : (listener) => (hotkeyListeners.add(listener), () => void hotkeyListeners.delete(listener)),
    screenSolve: { fireVision: async (question, via, rework) => void visions.push([question, via, ...(rework ? [rework] : [])]) },
    savePrefs: (patch) => void saved.push(patch),
    addMemory: (text) => void memories.push(text),
    // Copies the properties, so a later change to the caller's object cannot rewrite the record.
    // An event without properties is stored with undefined.
    track: (event, properties) => void tracked.push(properties === undefined ? [event, undefined] : [event, { ...properties }]),
    describeError: (error) => (error instanceof Error ? error.message : String(error)),
    pushStatus: (status) => void statuses.push(status),
    logLine: (line) => void logLines.push(line),
    onOverlayShown: options.overlayEvents ? (listener) => (overlayListeners.add(listener), () => void overlayListeners.delete(listener)) : null,
  };
  const model = createLiveScreenModel(deps);
  let notified = 0;
  // Subscribed after creation and independent of `attach`, so the counter also sees changes made
  // by a control on an unattached model.
  model.subscribe(() => (notified += 1));
  return {
    clock,
    fake,
    model,
    deps,
    tracked,
    saved,
    memories,
    pushes,
    phoneCalls,
    phoneFaults,
    visions,
    // Counters are handed out as functions, since a plain property would freeze the value they had
    // when `setup` returned.
    overlayToggles: () => overlayToggles,
    statuses,
    logLines,
    // Without `overlayEvents` the model is given no such source, the set stays empty and this call
    // reaches nobody.
    overlayShown: (shown: boolean) => {
      for (const listener of [...overlayListeners]) listener(shown);
    },
    notified: () => notified,
    screen: () => model.getSnapshot(),
    // Puts the status together as the header does: the network from the model, the socket and the
    // mute from the session.
    status: () => {
      const s = fake.snapshot();
      return statusLine(model.getSnapshot().online, s.socketStatus, s.micMuted).text;
    },
    setOnline(value: boolean) {
      // Set before the listeners run, because they are told only that something changed and must
      // ask `isOnline` for the value.
      online = value;
      for (const listener of [...networkListeners]) listener();
    },
    // Takes any string, so a test can send an action that the model is expected to ignore.
    hotkey: (action: HotkeyAction | string) => {
      for (const listener of [...hotkeyListeners]) listener(action as HotkeyAction);
    },
    // The assertion holds only once `togglePhone` has called `start`; a test has to press first
    // and settle afterwards.
    phoneStarted: (result: PhoneStart) => phoneStart!.resolve(result),
    codeReplaced: (start: PhoneStart) => {
      for (const listener of [...codeListeners]) listener(start);
    },
    codeListeners: () => codeListeners.size,
    phoneFailed: (error: unknown) => phoneStart!.reject(error),
    outsideListeners: () => networkListeners.size + hotkeyListeners.size,
    // Yields the properties of each matching event: `[undefined]` means sent once without
    // properties, and `[]` means not sent.
    events: (name: string) => tracked.filter(([event]) => event === name).map(([, properties]) => properties),
  };
}

async function phoneOn(t: ReturnType<typeof setup>, result: PhoneStart = { url: 'http://192.168.1.20:51234/', code: '482913' }) {
  // Not awaited yet: the toggle finishes only after the start is resolved on the next line, so
  // awaiting it here would hang.
  const toggled = t.model.togglePhone();
  t.phoneStarted(result);
  await toggled;
}

describe('live screen status', () => {
  it('follows the network and the answer socket, offline first, then reconnecting, then listening', () => {
    const t = setup();
    const detach = t.model.attach();
    // The rows build on each other and must run in this order: "Reconnecting…" appears when the
    // network returns only because the socket dropped in the row before.
    const steps: Array<[string, () => void, string]> = [
      ['at first', () => undefined, 'Listening'],
      ['the network goes', () => t.setOnline(false), 'Offline'],
      ['the socket drops while offline', () => t.fake.update({ socketStatus: 'reconnecting' }), 'Offline'],
      ['the network comes back', () => t.setOnline(true), 'Reconnecting…'],
      ['the socket opens again', () => t.fake.update({ socketStatus: 'open' }), 'Listening'],
      ['the mic is muted', () => t.model.toggleMute(), 'Mic muted'],
      ['the capture switches to the mic alone', () => t.model.toggleCaptureMode(), 'Mic muted'],
      ['the network goes while muted', () => t.setOnline(false), 'Offline'],
    ];
    for (const [name, act, text] of steps) {
      act();
      expect(t.status(), name).toBe(text);
    }
    // The overlay's dot was told each change of state once, and nothing for a change that kept it.
    expect(t.statuses).toEqual(['listening', 'offline', 'reconnecting', 'listening', 'muted', 'offline']);
    detach();
  });

  it('tells the overlay nothing before the session is ready, then its state', () => {
    // The start is still at its audio stage, so the open socket on its own must not be reported as
    // listening.
    const t = setup({ session: { bootStage: 'audio', socketStatus: 'connecting' } });
    const detach = t.model.attach();
    t.fake.update({ socketStatus: 'open' });
    expect(t.statuses).toEqual([]);
    t.fake.update({ bootStage: 'ready' });
    expect(t.statuses).toEqual(['listening']);
    detach();
  });

  it('puts what a failed start said in the log, once per failure', () => {
    const t = setup({ session: { bootStage: 'audio' } });
    const detach = t.model.attach();
    t.fake.update({ bootError: 'audio-capture: Requested device not found' });
    // An unrelated change while the same boot error stands must not log that error a second time.
    t.fake.update({ socketStatus: 'reconnecting' });
    // Clearing the error writes no line of its own; the next failure is then logged as a new one.
    t.fake.update({ bootError: null });
    t.fake.update({ bootError: 'create-session: Injected failure (500).' });
    expect(t.logLines).toEqual(['Live session start failed: audio-capture: Requested device not found', 'Live session start failed: create-session: Injected failure (500).']);
    detach();
  });

  it('tells its listeners when the network changes, and reads it again when attached', () => {
    const t = setup({ online: true });
    t.setOnline(false); // before attach: nothing watches yet
    expect(t.screen().online).toBe(true);
    const detach = t.model.attach();
    // The change happened while nothing was watching, so the right value can only come from
    // reading the network again in `attach`.
    expect(t.screen().online).toBe(false);
    const before = t.notified();
    t.setOnline(true);
    expect(t.screen().online).toBe(true);
    // Exactly one notification per change, so subscribers are not told twice.
    expect(t.notified()).toBe(before + 1);
    detach();
  });

  it('refreshes the clock every second once attached, in its own store: the screen snapshot does not change with it', () => {
    const t = setup();
    const started = t.clock.now();
    t.fake.update({ startedAt: started });
    const detach = t.model.attach();
    const screenBefore = t.screen();
    const screenTold = t.notified();
    const clock = () => clockText(t.fake.snapshot().startedAt, t.model.clock.getSnapshot());
    expect(clock()).toBe('00:00');
    // One millisecond short of the tick, to show that the clock moves on the full second and not
    // before.
    t.clock.advance(CLOCK_MS - 1);
    expect(clock()).toBe('00:00');
    t.clock.advance(1);
    expect(clock()).toBe('00:01');
    // 64 more ticks after the first make 65 seconds, which is shown as 01:05.
    t.clock.advance(64 * CLOCK_MS);
    expect(clock()).toBe('01:05');
    // Just one timer is waiting after 65 ticks, so the ticks do not pile up.
    expect(t.clock.pendingCount()).toBe(1);
    // Compares identity, not content: a new but equal object would still make the store's readers
    // redraw.
    expect(t.screen()).toBe(screenBefore);
    expect(t.notified()).toBe(screenTold);
    detach();
    // Time goes on after the detach, but the clock store keeps its last value because its timer is
    // gone.
    t.clock.advance(10 * CLOCK_MS);
    expect(clock()).toBe('01:05');
  });
});

describe('live screen phone mirroring', () => {
  it('starts busy, then shows the pairing, clears the phone and pushes the live entry', async () => {
    const t = setup();
    const detach = t.model.attach();
    // One finished entry and one still being written, so the push below shows that the last entry
    // is the one mirrored.
    t.fake.setEntries([entry('q1', 'Old question', 'Old answer', true), entry('q2', 'Why Kafka?', 'Because', false)]);
    const toggled = t.model.togglePhone();
    // Read before the start is resolved: the busy flag has to be set at once, while the pairing is
    // not known yet.
    expect(t.screen().phoneBusy).toBe(true);
    expect(t.screen().phone).toBeNull();
    t.phoneStarted({ url: 'http://192.168.1.20:51234/', code: '482913' });
    await toggled;
    expect(t.screen()).toMatchObject({ phoneBusy: false, phone: { url: 'http://192.168.1.20:51234/', code: '482913' }, error: null });
    // The order counts: the clear request goes ahead of the current entry. The older question is
    // not sent.
    expect(t.pushes).toEqual([{ clear: true }, { question: 'Why Kafka?', answer: 'Because', done: false }]);
    expect(t.events('phone_companion_started')).toEqual([undefined]);
    detach();
  });

  it('shows a replaced pairing code at once while the phone is on, and none while it is off', async () => {
    const t = setup();
    const detach = t.model.attach();
    // A code that arrives while the phone is off must not turn the banner on.
    t.codeReplaced({ url: 'http://192.168.1.20:51234/', code: '111111' });
    expect(t.screen().phone).toBeNull();
    await phoneOn(t);
    t.codeReplaced({ url: 'http://192.168.1.20:51234/', code: '730164' });
    expect(t.screen().phone).toEqual({ url: 'http://192.168.1.20:51234/', code: '730164' });
    detach();
    expect(t.codeListeners()).toBe(0);
  });

  it('tells the phone how an answer ended when it stopped, as the card and the overlay say it', async () => {
    const t = setup();
    const detach = t.model.attach();
    await phoneOn(t);
    // Empties the record of the pushes made at the start, so the list below holds only what the
    // endings caused.
    t.pushes.length = 0;
    t.fake.setEntries([entry('q1', 'Why Kafka?', 'Because it keeps', true, { ending: 'cut_off' })]);
    t.fake.setEntries([entry('q1', 'Why Kafka?', 'Because it keeps', true, { ending: 'cut_off' }), entry('q2', 'And Flink?', '', true, { ending: 'no_answer' })]);
    t.fake.setEntries([entry('q1', 'Why Kafka?', 'Because it keeps', true, { ending: 'cut_off' }), entry('q2', 'And Flink?', '', true, { ending: 'no_answer' }), entry('q3', 'Cost?', 'Could not reach the copilot.', true, { ending: 'failed' })]);
    // Each change pushes the last entry alone. A cut-off answer keeps its text and gets a note
    // after a blank line, an empty one is replaced by a sentence, and a failed one goes out as it
    // stands.
    expect(t.pushes).toEqual([
      { question: 'Why Kafka?', answer: 'Because it keeps\n\n(The answer was cut off.)', done: true },
      { question: 'And Flink?', answer: 'No answer came.', done: true },
      { question: 'Cost?', answer: 'Could not reach the copilot.', done: true },
    ]);
    detach();
  });

  it('pushes only the clear request while there is no question yet', async () => {
    const t = setup();
    const detach = t.model.attach();
    await phoneOn(t);
    // With no entry to mirror, the model sends no empty question after the clear.
    expect(t.pushes).toEqual([{ clear: true }]);
    detach();
  });

  it('pushes the whole answer so far on every change of the questions, nothing on transcript changes, nothing once off', async () => {
    const t = setup();
    const detach = t.model.attach();
    t.fake.setEntries([entry('q1', 'Tell me about yourself.', '', false)]);
    await phoneOn(t);
    t.pushes.length = 0;
    t.fake.setEntries([entry('q1', 'Tell me about yourself.', 'I build', false)]);
    // This changes the flow but not its entries, and the expected list has no push for it.
    t.fake.addTranscriptLine('and what else?');
    t.fake.setEntries([entry('q1', 'Tell me about yourself.', 'I build data systems.', true)]);
    // A new question takes over at once with an empty answer, so the phone need not wait for the
    // first words.
    t.fake.setEntries([entry('q1', 'Tell me about yourself.', 'I build data systems.', true), entry('q2', 'And scale?', '', false)]);
    expect(t.pushes).toEqual([
      { question: 'Tell me about yourself.', answer: 'I build', done: false },
      { question: 'Tell me about yourself.', answer: 'I build data systems.', done: true },
      { question: 'And scale?', answer: '', done: false },
    ]);

    // Switching off waits for no pending start, so this press can be awaited directly.
    await t.model.togglePhone();
    expect(t.phoneCalls).toEqual(['start', 'stop']);
    expect(t.screen().phone).toBeNull();
    t.pushes.length = 0;
    t.fake.setEntries([entry('q3', 'Next?', 'Yes', false)]);
    expect(t.pushes).toEqual([]);
    detach();
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['a start without a shared Wi-Fi address', (t) => t.phoneStarted({ url: '', code: '' }), PHONE_NEEDS_WIFI],
    ['a failed start', (t) => t.phoneFailed(new Error('No local network found — connect to Wi-Fi to use phone mode.')), 'No local network found — connect to Wi-Fi to use phone mode.'],
  ])('%s ends in the error banner and leaves mirroring off', async (_name, finish, banner) => {
    const t = setup();
    const detach = t.model.attach();
    t.fake.setEntries([entry('q1', 'Q', 'A', false)]);
    const toggled = t.model.togglePhone();
    // Settles the start either way: one row resolves it with an empty address, which counts as a
    // failure, and the other rejects it.
    finish(t);
    await toggled;
    expect(t.screen()).toMatchObject({ phone: null, phoneBusy: false, error: banner });
    // Not even the clear request goes out, since mirroring never came on.
    expect(t.pushes).toEqual([]);
    expect(t.events('phone_companion_started')).toEqual([]);
    detach();
  });

  it('ignores a press while starting, and any press while the session ends', async () => {
    const t = setup();
    const detach = t.model.attach();
    const first = t.model.togglePhone();
    // Awaited while the first start is still pending, so it also shows that an ignored press
    // returns at once instead of waiting for that start.
    await t.model.togglePhone();
    t.phoneStarted({ url: 'http://10.0.0.2:4000/', code: '100000' });
    await first;
    expect(t.phoneCalls).toEqual(['start']);
    expect(t.screen().phone).not.toBeNull();

    // A second, separate setup, since the first one already has its phone on and would take the
    // press as a stop.
    const ending = setup({ session: { terminating: true } });
    await ending.model.togglePhone();
    expect(ending.phoneCalls).toEqual([]);
    expect(ending.screen().phoneBusy).toBe(false);
    detach();
  });

  it('stops a phone that came up after the session began to end, and shows no error even when that stop fails', async () => {
    const t = setup();
    const detach = t.model.attach();
    t.phoneFaults.stop = true;
    const toggled = t.model.togglePhone();
    // The session starts to end between the press and the bridge's reply, the one moment when the
    // check made at the press is no longer enough.
    t.fake.update({ terminating: true });
    t.phoneStarted({ url: 'http://192.168.1.20:51234/', code: '482913' });
    await toggled;
    // The phone did come up on the bridge's side, so dropping the result is not enough and a stop
    // has to follow.
    expect(t.phoneCalls).toEqual(['start', 'stop']);
    expect(t.screen()).toMatchObject({ phone: null, phoneBusy: false, error: null });
    expect(t.pushes).toEqual([]);
    detach();
  });

  it('drops the pairing banner when the session ends, and survives failing pushes and stops', async () => {
    const t = setup();
    const detach = t.model.attach();
    t.phoneFaults.push = true;
    t.fake.setEntries([entry('q1', 'Q', 'A', false)]);
    await phoneOn(t);
    expect(t.screen().phone).not.toBeNull();
    expect(t.screen().error).toBeNull();
    t.fake.setEntries([entry('q1', 'Q', 'A and more', false)]);
    // Three pushes: the clear, the entry at the start and the changed entry. Each one threw, so a
    // failed push neither holds back the next nor switches mirroring off.
    expect(t.pushes).toHaveLength(3);

    t.phoneFaults.stop = true;
    await t.model.togglePhone();
    // The screen shows the phone as off although the stop threw, and no error is raised for it.
    expect(t.screen()).toMatchObject({ phone: null, error: null });

    await phoneOn(t);
    // The end of the session alone drops the pairing here; no press of the toggle is involved.
    t.fake.update({ terminating: true });
    expect(t.screen().phone).toBeNull();
    detach();
  });

  it('does nothing without a phone bridge', async () => {
    const t = setup({ noPhone: true });
    await t.model.togglePhone();
    expect(t.screen()).toMatchObject({ phone: null, phoneBusy: false, error: null });
  });
});

describe('live screen hotkeys', () => {
  it('cancels and solves the screen with via "hotkey", ignores other actions, and lets go when detached', async () => {
    const t = setup();
    const detach = t.model.attach();
    t.hotkey('cancel');
    t.hotkey('solve-screen');
    t.hotkey('toggle-overlay');
    // The actions run asynchronous calls, so pending promises get a chance to finish before the
    // records are read.
    await settle();
    expect(t.fake.cancels).toEqual(['hotkey']);
    // The question is null because a hotkey carries no typed text.
    expect(t.visions).toEqual([[null, 'hotkey']]);
    detach();
    expect(t.outsideListeners()).toBe(0);
    // Sent after the detach; the record below must still hold the one cancel from before.
    t.hotkey('cancel');
    await settle();
    expect(t.fake.cancels).toEqual(['hotkey']);
  });

  it('attaches without a hotkey bridge', () => {
    const t = setup({ noHotkeys: true });
    const detach = t.model.attach();
    // Detaching has to cope with a subscription that was never made.
    detach();
    expect(t.outsideListeners()).toBe(0);
  });
});

describe('live screen answer length', () => {
  it('a button choice is tracked, saved and given to the session', () => {
    const t = setup();
    t.model.setVerbosity('detailed', 'button');
    // No `attach` was needed: the choice is tracked, saved and passed on directly by the call.
    expect(t.tracked).toEqual([['verbosity_changed', { value: 'detailed', via: 'button' }]]);
    expect(t.saved).toEqual([{ verbosity: 'detailed' }]);
    expect(t.fake.snapshot().prefs.verbosity).toBe('detailed');
  });

  it.each<[Verbosity, Array<'up' | 'down'>, Verbosity[]]>([
    ['standard', ['up', 'up', 'up'], ['detailed', 'detailed', 'detailed']],
    ['standard', ['down', 'down'], ['concise', 'concise']],
    ['concise', ['up', 'up', 'down', 'down', 'down'], ['standard', 'detailed', 'standard', 'concise', 'concise']],
  ])('from %s the keys %j give %j, each press tracked and saved', (start, presses, values) => {
    // `DEFAULT_PREFS` is spread in because this object replaces the fake's preferences as a whole.
    const t = setup({ session: { prefs: { ...DEFAULT_PREFS, verbosity: start } } });
    for (const press of presses) t.model.stepVerbosity(press);
    // The steps stop at both ends, but a press there still counts: three "up" from standard give
    // detailed three times, with three events and three saves.
    expect(t.events('verbosity_changed')).toEqual(values.map((value) => ({ value, via: 'hotkey' })));
    expect(t.saved).toEqual(values.map((verbosity) => ({ verbosity })));
    expect(t.fake.snapshot().prefs.verbosity).toBe(values[values.length - 1]);
  });
});

describe('live screen remember, tip and errors', () => {
  it('remembers an answer, shows "Saved ✓" on that card for 1.5 s, and restarts the time for another card', () => {
    const t = setup();
    const detach = t.model.attach();
    t.model.remember(entry('q1', 'Q1', 'Led the Kafka migration.', true));
    expect(t.events('answer_remembered')).toEqual([undefined]);
    expect(t.memories).toEqual(['Led the Kafka migration.']);
    expect(t.screen().remembered).toBe('q1');
    // Leaves 500 ms of the first card's time. If its timer survived the next call, it would clear
    // the second card's mark that soon.
    t.clock.advance(SAVED_MS - 500);
    // This entry is not finished, which shows that an answer can be remembered while it is still
    // being written.
    t.model.remember(entry('q2', 'Q2', 'Cut p99 by half.', false));
    expect(t.screen().remembered).toBe('q2');
    // One millisecond before the second card's full time, and well past the moment when the first
    // card's timer would have fired.
    t.clock.advance(SAVED_MS - 1);
    expect(t.screen().remembered).toBe('q2');
    t.clock.advance(1);
    expect(t.screen().remembered).toBeNull();
    expect(t.memories).toEqual(['Led the Kafka migration.', 'Cut p99 by half.']);
    detach();
  });

  it('remembers nothing for a blank answer', () => {
    const t = setup();
    // Only whitespace, so it must count as blank: no memory, no event and no mark on the card.
    t.model.remember(entry('q1', 'Q1', '  \n', false));
    expect(t.memories).toEqual([]);
    expect(t.tracked).toEqual([]);
    expect(t.screen().remembered).toBeNull();
  });

  it.each([true, false])('shows the presence tip as the preference says (%s) until hidden', (presenceCoach) => {
    const t = setup({ presenceCoach });
    expect(t.screen().presenceTip).toBe(presenceCoach);
    t.model.hideTip();
    expect(t.screen().presenceTip).toBe(false);
    // Hiding a tip that is already hidden changes nothing, so the subscribers are not told.
    expect(t.notified()).toBe(presenceCoach ? 1 : 0);
  });

  it('shows the latest error from the session or a control, and dismissing clears both', async () => {
    const t = setup({ session: { error: 'Interviewer audio unavailable: System audio not provided by OS' } });
    // Read before `attach`: an error the session already has when the model is created is shown
    // from the start.
    expect(t.screen().error).toBe('Interviewer audio unavailable: System audio not provided by OS');
    const detach = t.model.attach();

    const toggled = t.model.togglePhone();
    t.phoneStarted({ url: '', code: '' });
    await toggled;
    expect(t.screen().error).toBe(PHONE_NEEDS_WIFI);
    t.fake.update({ micMuted: true }); // a session change that leaves its error alone keeps the newer one
    expect(t.screen().error).toBe(PHONE_NEEDS_WIFI);
    // The session's error has changed and is now the newer of the two, so it replaces the
    // control's message.
    t.fake.update({ error: 'Cancel failed' });
    expect(t.screen().error).toBe('Cancel failed');

    t.model.dismissError();
    expect(t.screen().error).toBeNull();
    expect(t.fake.dismissed()).toBe(1);
    expect(t.fake.snapshot().error).toBeNull();

    // The same words as before the dismissal; because the error was cleared in between, they count
    // as a new error.
    t.fake.update({ error: 'Cancel failed' });
    expect(t.screen().error).toBe('Cancel failed');

    // The same session error raised again after a control's newer one is the latest again.
    const again = t.model.togglePhone();
    t.phoneStarted({ url: '', code: '' });
    await again;
    expect(t.screen().error).toBe(PHONE_NEEDS_WIFI);
    // The text is what the session already held, so only the raised `errorSerial` tells the model
    // that the error happened again.
    t.fake.update({ error: 'Cancel failed', errorSerial: t.fake.snapshot().errorSerial + 1 });
    expect(t.screen().error).toBe('Cancel failed');
    // A session that clears its own error clears the banner it holds.
    t.fake.update({ error: null });
    expect(t.screen().error).toBeNull();
    detach();
  });
});

describe('live screen controls', () => {
  it('toggles prompter mode, muting and the capture mode, each with its event', () => {
    // The model is not attached here: each control reads the session's current state when it is
    // pressed.
    const t = setup({ session: { captureMode: 'mic' } });
    t.model.togglePrompter();
    t.model.togglePrompter();
    t.model.toggleMute();
    t.model.toggleCaptureMode();
    t.model.toggleCaptureMode();
    // One ordered list for all five presses, each event carrying the state after the press and not
    // the one before.
    expect(t.tracked).toEqual([
      ['prompter_toggled', { on: true }],
      ['prompter_toggled', { on: false }],
      ['mic_mute_toggled', { muted: true }],
      ['capture_mode_changed', { capture_mode: 'mic+system' }],
      ['capture_mode_changed', { capture_mode: 'mic' }],
    ]);
    expect(t.screen().prompter).toBe(false);
    expect(t.fake.snapshot().micMuted).toBe(true);
    expect(t.fake.captureModes).toEqual(['mic+system', 'mic']);
  });

  it('ignores the capture switch while the session ends', () => {
    const t = setup({ session: { terminating: true } });
    t.model.toggleCaptureMode();
    // An ignored press must leave no event either, or the count of mode changes would include ones
    // that did not happen.
    expect(t.tracked).toEqual([]);
    expect(t.fake.captureModes).toEqual([]);
  });

  it('toggles the overlay with its event, also when the bridge throws', () => {
    const t = setup();
    t.model.toggleOverlay();
    expect(t.overlayToggles()).toBe(1);
    const broken = setup();
    // Shares the recorders of `broken` and swaps only the overlay call, so the event of the second
    // model still lands in `broken.tracked`.
    const deps = { ...broken.deps, toggleOverlay: () => { throw new Error('no overlay'); } };
    const model = createLiveScreenModel(deps);
    expect(() => model.toggleOverlay()).not.toThrow();
    expect(t.tracked).toEqual([['overlay_toggled', { via: 'button' }]]);
    // The event is recorded even though the bridge threw, the same as for a toggle that worked.
    expect(broken.tracked).toEqual([['overlay_toggled', { via: 'button' }]]);
  });

  it.each<[string, string, boolean, Array<[string, AskOptions | undefined]>]>([
    ['a typed question', '  What is a B-tree?\n', false, [['What is a B-tree?', { manual: true }]]],
    ['a blank box', '  \n ', false, []],
    ['any text while the session ends', 'Hello?', true, []],
  ])('asks %s', (_name, text, terminating, fired) => {
    const t = setup({ session: { terminating } });
    // The return value tells the caller whether the text was asked: true for the typed question,
    // false for a blank box or an ending session.
    expect(t.model.submitAsk(text)).toBe(fired.length > 0);
    expect(t.fake.fired).toEqual(fired);
  });

  it.each(QUICK_FIRES.map((quick) => [quick.label, quick] as const))('the quick fire "%s" asks as its table says', (_label, quick) => {
    const t = setup();
    t.model.quickFire(quick);
    // A quick fire whose question opens with a bracket carries a note for the model. Its label is
    // then asked as the visible question and the full text goes along as `rawAsk`; the others are
    // asked word for word.
    const ownNote = quick.question.startsWith('[');
    expect(t.fake.fired).toEqual([
      ownNote
        ? [quick.label, { manual: true, source: 'quick_fire', rawAsk: quick.question }]
        : [quick.question, { manual: true, source: 'quick_fire' }],
    ]);
  });

  it.each<[string, QaEntry[], Array<[string, AskOptions | undefined]>]>([
    ['a typed live entry', [entry('q1', 'Old', 'x', true), entry('q2', 'Why Go?', 'Because', false, { manual: true })], [['Why Go?', { replaceLast: true, manual: true, rework: 'shorter' }]]],
    ['an automatic live entry', [entry('q1', 'Why Go?', 'Because', true, { manual: false })], [['Why Go?', { replaceLast: true, manual: false, rework: 'shorter' }]]],
    ['an entry without a manual flag', [entry('q1', 'Why Go?', 'Because', true)], [['Why Go?', { replaceLast: true, rework: 'shorter' }]]],
    ['no entry', [], []],
    [
      'the quick fire with its own note, keeping the note',
      [entry('q1', 'Questions to ask them', '1. What does success look like?', true, { manual: true })],
      [['Questions to ask them', {
        replaceLast: true, manual: true, rework: 'shorter',
        rawAsk: '[Coach note: give me 5 sharp questions I should ask THIS interviewer about the role, team, and company — one line each, no preamble. Re-answer in at most 30 words — the single strongest point only.] What questions should I ask at the end of this interview?',
      }]],
    ],
    ['a spoken question that reads like that label', [entry('q1', 'Questions to ask them', 'x', true, { manual: false })], [['Questions to ask them', { replaceLast: true, manual: false, rework: 'shorter' }]]],
    ['a screen solve, which goes to the screen solve', [entry('q1', 'Problem on my screen', 'def f(): ...', true, { manual: true, vision: true })], []],
  ])('reworks %s', (_name, entries, fired) => {
    const t = setup();
    // Works without `attach`, since the rework looks up the last entry in the flow at the moment
    // of the call.
    t.fake.setEntries(entries);
    t.model.rework('shorter');
    // In these rows the `manual` flag is passed on as the entry has it and left out when the entry
    // has none. A screen solve fires no question here at all.
    expect(t.fake.fired).toEqual(fired);
  });

  it('asks "Why this?" in a card of its own, so the answer it explains stays', () => {
    const t = setup();
    t.fake.setEntries([entry('q1', 'Why Go?', 'Because', true, { manual: true })]);
    t.model.rework('why');
    // `replaceLast` is false here, unlike the "shorter" rework, which replaces the card it starts
    // from.
    expect(t.fake.fired).toEqual([['Why Go?', { replaceLast: false, manual: true, rework: 'why' }]]);
  });

  it('reworks a screen solve from a fresh screenshot, with its typed question', () => {
    // The first text is the label of a solve without a typed question, so it is turned back into
    // null; the second was typed and is asked again as it is.
    for (const [question, asked] of [['Problem on my screen', null], ['What does this print?', 'What does this print?']] as const) {
      const t = setup();
      t.fake.setEntries([entry('q1', question, 'x', true, { manual: true, vision: true })]);
      t.model.rework('optimize');
      expect(t.visions).toEqual([[asked, 'rework', 'optimize']]);
    }
  });

  it('cancels the answer without a via, so no event is sent', async () => {
    const t = setup();
    t.model.cancel();
    await settle();
    // One recorded cancel whose `via` is undefined; an empty list would mean that the cancel never
    // reached the flow.
    expect(t.fake.cancels).toEqual([undefined]);
  });
});

describe('ending the session and the overlay toggle', () => {
  it("asks before ending: No keeps the session, Yes ends it once as the user's end", async () => {
    const t = setup();
    const detach = t.model.attach();
    t.model.askEnd();
    expect(t.screen().confirmingEnd).toBe(true);
    // Asking alone must not stop anything; only the answer "yes" does.
    expect(t.fake.stops).toEqual([]);
    t.model.answerEnd(false);
    expect(t.screen().confirmingEnd).toBe(false);
    expect(t.fake.stops).toEqual([]);
    t.model.askEnd();
    t.model.answerEnd(true);
    await settle();
    expect(t.screen().confirmingEnd).toBe(false);
    // A single entry, so the earlier "no" did not lead to a stop later on.
    expect(t.fake.stops).toEqual(['user_ended']);
    // Ending already: nothing more to ask.
    t.model.askEnd();
    expect(t.screen().confirmingEnd).toBe(false);
    detach();
  });

  it('drops the question when the session ends by another way while it is asked', () => {
    const t = setup();
    const detach = t.model.attach();
    t.model.askEnd();
    // The end comes from the session and not from the dialog, so the model has to withdraw the
    // question by itself.
    t.fake.update({ terminating: true });
    expect(t.screen().confirmingEnd).toBe(false);
    detach();
  });

  it('shows the overlay as the main process reports it, whoever toggled it', () => {
    const t = setup({ overlayEvents: true });
    const detach = t.model.attach();
    t.model.toggleOverlay();
    expect(t.overlayToggles()).toBe(1);
    // When the main process reports the overlay's state, a press only asks for the change, and the
    // button waits for the report.
    expect(t.screen().overlay).toBe(false);
    t.overlayShown(true);
    expect(t.screen().overlay).toBe(true);
    t.overlayShown(false); // hidden by a hotkey or its own Hide
    expect(t.screen().overlay).toBe(false);
    detach();
    t.overlayShown(true);
    // The report came after the detach, so the last known state stays.
    expect(t.screen().overlay).toBe(false);
  });

  it("without word from the main process, the button's own toggling holds", () => {
    // Without `overlayEvents` the model gets null for that source and has to keep the state
    // itself, flipping it at each press.
    const t = setup();
    t.model.toggleOverlay();
    expect(t.screen().overlay).toBe(true);
    t.model.toggleOverlay();
    expect(t.screen().overlay).toBe(false);
  });

  it('opens the folded details when the phone comes up, so its address and warning show', async () => {
    const t = setup();
    const detach = t.model.attach();
    expect(t.screen().detailsOpen).toBe(false);
    await phoneOn(t);
    expect(t.screen().detailsOpen).toBe(true);
    // Opening is a one-time nudge: the user can fold the details again while the phone stays on.
    t.model.toggleDetails();
    expect(t.screen().detailsOpen).toBe(false);
    detach();
  });
});

describe('live screen attach and detach', () => {
  it('leaves no listener or timer behind and tells no one after detaching', async () => {
    const t = setup();
    const detach = t.model.attach();
    await phoneOn(t);
    t.model.remember(entry('q1', 'Q', 'A', true));
    // Two timers: the clock's tick and the one that takes the "Saved ✓" mark away.
    expect(t.clock.pendingCount()).toBe(2);
    // One listener on the session and one on the question flow.
    expect(t.fake.listenerCount()).toBe(2);
    expect(t.outsideListeners()).toBe(2);
    detach();
    expect(t.clock.pendingCount()).toBe(0);
    expect(t.fake.listenerCount()).toBe(0);
    expect(t.outsideListeners()).toBe(0);

    const before = t.notified();
    const pushed = t.pushes.length;
    t.setOnline(false);
    // Each of these would change an attached model's snapshot: the error would be shown, and the
    // ending would drop the phone's pairing.
    t.fake.update({ error: 'late', terminating: true });
    t.fake.setEntries([entry('q2', 'Late', 'x', false)]);
    // Long enough for both the clock and the saved mark to have fired had their timers survived.
    t.clock.advance(10 * CLOCK_MS);
    expect(t.notified()).toBe(before);
    expect(t.pushes).toHaveLength(pushed);
  });

  it('can be attached again after a detach', () => {
    const t = setup();
    // Attaches and detaches in one go, so the second `attach` starts from a model that has already
    // been torn down.
    t.model.attach()();
    const detach = t.model.attach();
    t.setOnline(false);
    expect(t.screen().online).toBe(false);
    // One timer and not two: the first round's tick was really stopped and the second round
    // started its own.
    expect(t.clock.pendingCount()).toBe(1);
    detach();
    expect(t.clock.pendingCount()).toBe(0);
  });
});
