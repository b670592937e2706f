/*
 * Lets tests steer and inspect a running backend, either through the `Control` object in the same
 * process or through HTTP routes that call the same methods. The object works on the shared state,
 * the answer hub and the speech service: setters leave values there for later calls, while the
 * socket drops act at once. Over HTTP, `handleControl` reads the body, `controlRoute` checks its
 * fields and calls the matching method, and the result goes back as JSON, or as 204 when there is
 * none. Refusals are thrown as `HttpError`, so they reach an in-process caller as exceptions and a
 * remote one as a status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEMO_ACCOUNTS, type Account } from './accounts';
import type { AnswerHub, AnswerSocketRecord } from './answer-socket';
import { completeSignIn, issueTokens, type TokenSet } from './auth';
import { HttpError, isObject, parseJsonObject, readBody, sendJson, type Json, type JsonObject } from './http-util';
import { BUILT_IN_SCENARIOS, findScenario, parseScenario, type Scenario, type ScenarioInput } from './scenarios';
import type { GenerationOutcome } from './practice';
import type { ReceivedAudio, SpeechRefusal, SpeechService, SpeechStreamRecord } from './speech';
import { emptyFaults, type AskRecord, type BackendState, type CaptureRecord, type RequestRecord, type Timing } from './state';

/**
 * `handleControl` cuts this off by length without comparing it, so its caller must already have
 * matched the path.
 */
export const CONTROL_PREFIX = '/__control';

/** A planned failure of one route: which status it answers with, and for how many calls. */
export interface EndpointFaultPlan {
  /** A route name, such as "ask" or "sessions.create" (see `routeNames()`). */
  route: string;
  /**
   * An integer from 200 to 599, so a success status can be planned too.
   */
  status: number;
  /** How many calls it applies to (default 1), or "always" until cleared. */
  times?: number | 'always';
  /** Error body to answer with; default `{ detail: "Injected failure (<status>)" }`. */
  body?: JsonObject;
}

/** The test-facing handle on a running local backend. */
export class Control {
  /**
   * These are the live objects of the running backend, not copies. Several methods replace whole
   * members of `state`, so other code should read them through `state` each time.
   */
  constructor(
    private readonly state: BackendState,
    private readonly answers: AnswerHub,
    private readonly speech: SpeechService,
    private readonly routes: readonly string[],
  ) {}

  // --- scenario -----------------------------------------------------------
  scenarios(): Array<{ name: string; description: string }> {
    return BUILT_IN_SCENARIOS.map(({ name, description }) => ({ name, description }));
  }

  /** Chooses a built-in scenario by name, or a custom one; speech streams start it from the beginning. */
  setScenario(scenario: string | ScenarioInput): Scenario {
    // The scenario is resolved before anything is written, so a refused one leaves both the
    // current scenario and its progress untouched.
    const chosen = typeof scenario === 'string' ? findScenario(scenario) : parseScenario(scenario);
    if (!chosen) throw new HttpError(404, `Unknown scenario "${String(scenario)}".`);
    this.state.scenario = chosen;
    // Progress counts against the old script; if kept, streams would enter the new one partway
    // through.
    this.speech.resetProgress();
    return chosen;
  }

  scenario(): Scenario {
    return this.state.scenario;
  }

  // --- faults -------------------------------------------------------------
  routeNames(): readonly string[] {
    return this.routes;
  }

  /** Answers the next calls of one endpoint with a status instead of serving them. */
  failNext(plan: EndpointFaultPlan): void {
    // All checks come before the push, so a refused plan leaves nothing behind. Plans are
    // appended, not replaced, and several can wait for the same route.
    if (!this.routes.includes(plan.route)) throw new HttpError(400, `Unknown route "${plan.route}". Known: ${this.routes.join(', ')}.`);
    if (!Number.isInteger(plan.status) || plan.status < 200 || plan.status > 599) throw new HttpError(400, 'status must be an HTTP status.');
    const times = plan.times ?? 1;
    // Refuses 0, negative counts and fractions such as 1.5.
    if (times !== 'always' && (!Number.isInteger(times) || times < 1)) throw new HttpError(400, 'times must be a positive integer or "always".');
    this.state.faults.endpoints.push({ route: plan.route, status: plan.status, remaining: times, body: plan.body ?? null });
  }

  /**
   * Goes through `failNext`, so the same range checks apply and "auth.refresh" has to be among the
   * known routes.
   */
  refuseRefresh(opts: { status?: number; times?: number | 'always' } = {}): void {
    this.failNext({ route: 'auth.refresh', status: opts.status ?? 401, times: opts.times ?? 1, body: { detail: 'Refresh token is invalid or has been revoked.' } });
  }

  /** Answers arrive slowly: extra thinking time before the first chunk, and a slower stream. */
  slowAnswers(opts: { firstChunkMs?: number; chunkMs?: number } = {}): void {
    // `chunkMs` is left out when absent, because `setTiming` refuses a key whose value is
    // undefined. The slower timing outlasts `clearFaults()` and `reset()`, which do not touch it.
    this.setTiming({ answerFirstChunkMs: opts.firstChunkMs ?? 5000, ...(opts.chunkMs !== undefined ? { answerChunkMs: opts.chunkMs } : {}) });
  }

  /** The next answers stream these chunks, one list per answer, in place of generated text. */
  scriptAnswers(answers: ReadonlyArray<readonly string[]>): void {
    // Checked at run time because the HTTP route passes parsed JSON under a cast. An empty outer
    // list is accepted and adds nothing; an empty inner list is refused.
    if (!Array.isArray(answers) || !answers.every((chunks) => Array.isArray(chunks) && chunks.length > 0 && chunks.every((chunk) => typeof chunk === 'string'))) {
      throw new HttpError(400, 'answers must be lists of text chunks, none empty.');
    }
    // Appends behind answers already waiting, and copies each list so that later changes by the
    // caller have no effect.
    this.state.scriptedAnswers.push(...answers.map((chunks) => [...chunks]));
  }

  /** The next `times` answers fail with an error event. */
  failAnswers(message = 'The answer service is temporarily unavailable.', times = 1): void {
    // Replaces any earlier plan: calling with 3 and then 1 leaves one failure, not four.
    this.state.faults.answerErrors = { remaining: times, message };
  }

  /** Drops the answer sockets now, or after this many chunks of the next answer. */
  dropAnswerSocket(opts: { afterChunks?: number; sessionId?: string } = {}): number {
    // Compared with undefined so that 0 counts as a given value. This form returns 0 because
    // nothing has been dropped yet, and `sessionId` applies just to the immediate form below.
    if (opts.afterChunks !== undefined) {
      this.state.faults.dropAnswerSocketAfterChunks = opts.afterChunks;
      return 0;
    }
    return this.answers.dropSockets(opts.sessionId);
  }

  refuseAnswerSockets(times = 1): void {
    this.state.faults.refuseAnswerSockets = times;
  }

  /** Refuses speech handshakes that ask for this model (a status of 400 by default) until cleared. */
  refuseSpeechModel(model: string, status = 400): void {
    // Keyed by model, so a second call for the same model replaces its status.
    this.state.faults.refusedSpeechModels.set(model, status);
  }

  dropSpeechSockets(): number {
    return this.speech.dropSockets();
  }

  /** The next `times` turn sockets are accepted but never get their "Connected" message. */
  withholdTurnHandshake(times = 1): void {
    // This count lives on the speech service and not in `state.faults`, which is why
    // `clearFaults()` has to reset it separately.
    this.speech.silentTurnHandshakes = times;
  }

  /** Every id token issued so far is treated as expired from now on. */
  expireIdTokens(): void {
    this.state.signer.expireIssued();
  }

  clearFaults(): void {
    // Swaps in a new object, so a reference to the old `faults` kept elsewhere goes stale. The
    // three lines after it cover settings stored outside that object.
    this.state.faults = emptyFaults();
    this.speech.silentTurnHandshakes = 0;
    this.state.mockGenerationOutcome = 'complete';
    this.state.scriptedAnswers = [];
  }

  setTiming(timing: Partial<Timing>): Timing {
    // Every entry is checked before the first is written, so one bad key or value leaves all
    // timings unchanged. NaN and Infinity are refused; 0 is allowed.
    for (const [key, value] of Object.entries(timing)) {
      if (!(key in this.state.timing)) throw new HttpError(400, `Unknown timing "${key}".`);
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new HttpError(400, `Timing "${key}" must be a number >= 0.`);
    }
    Object.assign(this.state.timing, timing);
    // Returns a copy so that the caller cannot change the live timings around the checks.
    return { ...this.state.timing };
  }

  timing(): Timing {
    return { ...this.state.timing };
  }

  setMockReply(mode: 'wait' | 'immediate'): void {
    this.state.mockReply = mode;
  }

  /** How the next question generations end. */
  setMockGeneration(outcome: GenerationOutcome): void {
    this.state.mockGenerationOutcome = outcome;
  }

  // --- sign-in shortcuts ----------------------------------------------------
  accounts(): readonly Account[] {
    return DEMO_ACCOUNTS;
  }

  /** Tokens for an account without the browser round trip. */
  issueTokens(email: string): TokenSet {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return issueTokens(this.state, this.state.userByEmail(email).account);
  }

  /** Plays the browser's part of a sign-in; returns the completion link the page would open. */
  completeSignIn(requestId: string, email: string): string {
    return completeSignIn(this.state, requestId, this.state.userByEmail(email).account);
  }

  latestSignInRequestId(): string | null {
    let latest: string | null = null;
    let at = -Infinity;
    // With `>=`, sign-ins created in the same millisecond resolve to the one added last, since a
    // Map iterates in insertion order. With no sign-ins the result stays null.
    for (const r of this.state.signIns.values()) if (r.createdAt >= at) [latest, at] = [r.requestId, r.createdAt];
    return latest;
  }

  // --- read-outs -----------------------------------------------------------
  requests(filter: { route?: string } = {}): RequestRecord[] {
    // The array is new but the records in it are the stored ones, so callers should treat them as
    // read-only.
    return this.state.requests.filter((r) => filter.route === undefined || r.route === filter.route);
  }

  analytics(filter: { event?: string } = {}): CaptureRecord[] {
    return this.state.captures.filter((c) => filter.event === undefined || c.event === filter.event);
  }

  asks(): AskRecord[] {
    // A copy is needed because `reset()` empties the stored array in place, which would also empty
    // a list handed out earlier.
    return [...this.state.asks];
  }

  speechStreams(): SpeechStreamRecord[] {
    return [...this.speech.streams];
  }

  speechRefusals(): SpeechRefusal[] {
    return [...this.speech.refusals];
  }

  /** The raw PCM a speech stream received (see `speechStreams()` for the ids); null for an unknown stream. */
  speechAudio(streamId: string): ReceivedAudio | null {
    return this.speech.receivedAudio(streamId);
  }

  answerSockets(): AnswerSocketRecord[] {
    return [...this.answers.records];
  }

  sessions(): JsonObject[] {
    return [...this.state.sessions.values()].map((s) => ({
      interview_session_id: s.id,
      user_id: s.sub,
      state: s.state,
      resume_id: s.resumeId,
      end_reason: s.endReason,
      transcription_seconds: s.transcriptionSeconds,
      heartbeats: s.heartbeats,
    }));
  }

  /** Forgets what was received and clears faults; accounts, sessions and tokens stay. */
  reset(): void {
    this.clearFaults();
    // Setting the length to 0 keeps the same array, so other holders of it see it emptied too. The
    // chosen scenario, the timing and the mock reply mode also survive a reset.
    this.state.requests.length = 0;
    this.state.captures.length = 0;
    this.state.asks.length = 0;
    this.speech.forget();
    this.answers.records.length = 0;
  }
}

function str(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `Field "${key}" must be a non-empty string.`);
  return value;
}

/**
 * Returns undefined for an absent field so that callers can supply a default with `??`. A null or
 * a numeric string such as "3" is refused; ranges are left to the control methods.
 */
function num(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new HttpError(400, `Field "${key}" must be a number.`);
  return value;
}

/**
 * Checks the type alone. An absent value stays undefined, which `failNext` turns into 1, and that
 * method also does the range check.
 */
function times(body: JsonObject): number | 'always' | undefined {
  const value = body.times;
  if (value === undefined || value === 'always' || typeof value === 'number') return value;
  throw new HttpError(400, 'Field "times" must be a number or "always".');
}

/**
 * The round trip drops undefined members and leaves plain JSON data. It cannot take undefined
 * itself, since `JSON.stringify` then yields no text to parse; the caller tests for that first.
 */
function toJson(value: unknown): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}

/** The control surface over HTTP, for tests that run the server in another process. */
export async function handleControl(control: Control, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
  const method = req.method ?? 'GET';
  // The bare prefix leaves an empty string, which becomes "/" and reaches the state read-out.
  const sub = path.slice(CONTROL_PREFIX.length) || '/';
  try {
    // A blank POST body counts as an empty object, so routes such as the reset work without one.
    // Reading inside the `try` turns a parse error into a response.
    const body = method === 'POST' ? await readBody(req).then((t) => (t.trim() === '' ? {} : parseJsonObject(t))) : {};
    const result = await controlRoute(control, method, sub, body, query);
    // Undefined marks a command with nothing to report. An empty list or an object still gets 200.
    sendJson(res, result === undefined ? 204 : 200, result === undefined ? undefined : toJson(result));
  } catch (err) {
    if (err instanceof HttpError) sendJson(res, err.status, err.body);
    else sendJson(res, 500, { detail: err instanceof Error ? err.message : 'Control request failed.' });
  }
}

async function controlRoute(control: Control, method: string, path: string, body: JsonObject, query: URLSearchParams): Promise<unknown> {
  // One trailing slash is dropped, so "GET /state/" and "GET /state" share a key, and a lone "/"
  // is put back after being stripped.
  const key = `${method} ${path.replace(/\/$/, '') || '/'}`;
  switch (key) {
    case 'GET /':
    case 'GET /state':
      return { scenario: control.scenario().name, scenarios: control.scenarios(), routes: control.routeNames(), timing: control.timing(), accounts: control.accounts() };
    case 'POST /scenario': {
      // A scenario object takes precedence over a name. It is parsed here and again in
      // `setScenario`, so `parseScenario` has to accept its own output.
      const chosen = isObject(body.scenario) ? control.setScenario(parseScenario(body.scenario)) : control.setScenario(str(body, 'name'));
      return { scenario: chosen };
    }
    case 'GET /scenario':
      return { scenario: control.scenario() };
    case 'POST /faults': {
      const faultBody = body.body;
      // The status defaults to 500 on this route alone; `failNext` itself requires one. A `body`
      // that is not an object is ignored, and the default error body applies.
      control.failNext({ route: str(body, 'route'), status: num(body, 'status') ?? 500, times: times(body), ...(isObject(faultBody) ? { body: faultBody } : {}) });
      return undefined;
    }
    case 'DELETE /faults':
      control.clearFaults();
      return undefined;
    case 'POST /faults/refresh':
      control.refuseRefresh({ status: num(body, 'status'), times: times(body) });
      return undefined;
    case 'POST /faults/slow-answers':
      control.slowAnswers({ firstChunkMs: num(body, 'firstChunkMs'), chunkMs: num(body, 'chunkMs') });
      return undefined;
    case 'POST /answers/script':
      control.scriptAnswers(body.answers as string[][]);
      return undefined;
    case 'POST /faults/answer-error':
      // Passing undefined lets the method's default message take effect.
      control.failAnswers(typeof body.message === 'string' ? body.message : undefined, num(body, 'times') ?? 1);
      return undefined;
    case 'POST /faults/drop-answer-socket':
      return { dropped: control.dropAnswerSocket({ afterChunks: num(body, 'afterChunks'), sessionId: typeof body.sessionId === 'string' ? body.sessionId : undefined }) };
    case 'POST /faults/refuse-answer-socket':
      control.refuseAnswerSockets(num(body, 'times') ?? 1);
      return undefined;
    case 'POST /faults/refuse-speech-model':
      control.refuseSpeechModel(str(body, 'model'), num(body, 'status') ?? 400);
      return undefined;
    case 'POST /faults/drop-speech-sockets':
      return { dropped: control.dropSpeechSockets() };
    case 'POST /faults/withhold-turn-handshake':
      control.withholdTurnHandshake(num(body, 'times') ?? 1);
      return undefined;
    case 'POST /tokens/expire':
      control.expireIdTokens();
      return undefined;
    case 'POST /tokens':
      return control.issueTokens(str(body, 'email'));
    case 'POST /sign-in/complete':
      // Without a request id the latest sign-in is used, and with none started an empty id is
      // passed on.
      return { link: control.completeSignIn(typeof body.request_id === 'string' ? body.request_id : (control.latestSignInRequestId() ?? ''), str(body, 'email')) };
    case 'POST /timing':
      // The cast checks nothing; `setTiming` examines the keys and values at run time.
      return control.setTiming(body as Partial<Timing>);
    case 'POST /mock-reply': {
      const mode = body.mode;
      if (mode !== 'wait' && mode !== 'immediate') throw new HttpError(400, 'mode must be "wait" or "immediate".');
      control.setMockReply(mode);
      return undefined;
    }
    case 'POST /mock-generation': {
      const outcome = body.outcome;
      if (outcome !== 'complete' && outcome !== 'fail') throw new HttpError(400, 'outcome must be "complete" or "fail".');
      control.setMockGeneration(outcome);
      return undefined;
    }
    case 'GET /requests':
      // `query.get` gives null for a missing parameter, while the filters treat just undefined as
      // "no filter"; a null would match no record.
      return control.requests({ route: query.get('route') ?? undefined });
    case 'GET /analytics':
      return control.analytics({ event: query.get('event') ?? undefined });
    case 'GET /asks':
      return control.asks();
    case 'GET /speech':
      return { streams: control.speechStreams(), refusals: control.speechRefusals() };
    case 'GET /speech/audio': {
      const id = query.get('stream') ?? '';
      const audio = control.speechAudio(id);
      if (!audio) throw new HttpError(404, `No speech stream "${id}".`);
      // JSON cannot hold raw bytes, so the audio travels as base64. `bytes` counts it before
      // encoding: 6 bytes become 8 characters.
      return { stream: audio.streamId, sample_rate: audio.sampleRate, channels: audio.channels, bytes: audio.pcm.length, dropped_bytes: audio.droppedBytes, pcm_base64: audio.pcm.toString('base64') };
    }
    case 'GET /answer-sockets':
      return control.answerSockets();
    case 'GET /sessions':
      return control.sessions();
    case 'POST /reset':
      control.reset();
      return undefined;
    default:
      // The key includes the method, so a known path with the wrong method also ends here as 404,
      // not 405.
      throw new HttpError(404, `No control route ${key}.`);
  }
}
