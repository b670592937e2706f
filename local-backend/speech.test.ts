/*
 * Exercises the speech sockets end to end: each test starts a fresh backend, obtains a speech
 * token over REST, opens real WebSockets and sends generated PCM. What gets recognised comes from
 * the scenario, while the audio only moves its timeline forward, so expected transcripts can be
 * worked out from frame counts. One frame is 3200 bytes, or 100 ms of 16 kHz mono 16-bit audio.
 * Results are checked both in the messages a socket receives and in the stream records read
 * through the control object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { ScenarioInput } from './scenarios';
import type { LocalBackend } from './server';
import { call, connect, idTokenFor, type Inbox, mustConnect, obj, pcmFrame, startTestBackend, until } from './test-support';

/**
 * The model must stay spelled "model=nova-3" here, because the fallback test swaps it by text
 * replacement. Two keyterms are given to show that repeated parameters are all kept.
 */
const V1_QUERY =
  'encoding=linear16&sample_rate=16000&channels=1&model=nova-3&language=en&smart_format=true&interim_results=true&punctuate=true&endpointing=150&utterance_end_ms=1000&no_delay=true&vad_events=true&keyterm=Kafka&keyterm=Northwind';
/**
 * The eager threshold lies below the final one; the query table further down shows the reverse
 * order being refused.
 */
const V2_QUERY = 'model=flux-general-en&encoding=linear16&sample_rate=16000&eager_eot_threshold=0.4&eot_threshold=0.7&keyterm=Kafka';

/**
 * Both lines start at 0, which is allowed because they belong to different speakers. The explicit
 * durations keep the audio short: by word count the lines would take 2250 and 1500 ms.
 */
const SCENARIO: ScenarioInput = {
  name: 'test',
  lines: [
    { speaker: 'interviewer', text: 'Why do you want this job?', atMs: 0, durationMs: 600 },
    { speaker: 'user', text: 'Because I love it.', atMs: 0, durationMs: 400 },
  ],
};

let backend: LocalBackend;
/**
 * The backend reads this variable through a closure, so assigning to it moves the backend's time
 * without any waiting.
 */
let clock = Date.now();
let idToken: string;

// The clock is set before the backend starts, and the id token comes last because it belongs to
// that particular backend.
beforeEach(async () => {
  clock = Date.now();
  backend = await startTestBackend({ now: () => clock, scenario: SCENARIO, speechIdleTimeoutMs: 2000 });
  idToken = idTokenFor(backend);
});
// Returning the promise makes the runner wait for the shutdown before the next test.
afterEach(() => backend.close());

async function liveSession(): Promise<string> {
  return String(obj((await call(backend, '/interview-copilot/sessions', { token: idToken, body: { resume_id: null } })).json).interview_session_id);
}

/**
 * Tests pass either a session id with the default purpose or null with "mock".
 */
async function speechToken(sessionId: string | null, purpose = 'live'): Promise<string> {
  const res = await call(backend, '/interview-copilot/deepgram-token', { token: idToken, body: { interview_session_id: sessionId, purpose } });
  return String(obj(res.json).access_token);
}

/**
 * Frames go out with no delay between them: the script follows the amount of audio received, so 20
 * frames count as two seconds however quickly they arrive. Amplitude 0 is silence.
 */
function sendAudio(ws: WebSocket, frames: Array<[count: number, amplitude: number]>): void {
  for (const [count, amplitude] of frames) for (let i = 0; i < count; i++) ws.send(pcmFrame(amplitude));
}

/**
 * Leaves out interim results and takes the first alternative of each final one, in order of
 * arrival.
 */
const finalTranscripts = (inbox: Inbox): string[] =>
  inbox.messages.filter((m) => m.type === 'Results' && m.is_final === true).map((m) => (obj(m.channel).alternatives as Array<{ transcript: string }>)[0]!.transcript);

describe('speech handshake', () => {
  it('accepts an issued token on both endpoints and echoes the bearer subprotocol', async () => {
    // One token opens both sockets, so connecting does not use it up.
    const token = await speechToken(await liveSession());
    for (const path of [`/v1/listen?${V1_QUERY}`, `/v2/listen?${V2_QUERY}`]) {
      const result = await connect(`${backend.wsUrl}${path}`, ['bearer', token]);
      // Throwing here puts the path, status and body into the failure message, and narrows the
      // type so that `ws` is available below.
      if (!result.ok) throw new Error(`${path}: ${result.status} ${result.body}`);
      expect(result.protocol).toBe('bearer');
      result.ws.close();
    }
    const streams = backend.control.speechStreams();
    expect(streams.map((s) => s.path)).toEqual(['/v1/listen', '/v2/listen']);
    expect(streams[0]!).toMatchObject({ model: 'nova-3', keyterms: ['Kafka', 'Northwind'] });
    // Values stay strings, and only the repeated parameter becomes a list.
    expect(streams[0]!.query).toMatchObject({ keyterm: ['Kafka', 'Northwind'], utterance_end_ms: '1000', endpointing: '150' });
  });

  const ENDPOINTS = [
    ['v1', `/v1/listen?${V1_QUERY}`],
    ['v2', `/v2/listen?${V2_QUERY}`],
  ] as const;
  // Functions, because the table is built while tests are being collected, before any token
  // exists. Combined with the two endpoints, the five entries give ten cases.
  const BAD_PROTOCOLS: Array<[string, (token: string) => string[]]> = [
    ['no subprotocols', () => []],
    ['bearer alone', () => ['bearer']],
    ['unknown token', () => ['bearer', 'dgt_not_issued_here_at_all_xxxxxxxxxxx']],
    ['wrong scheme', (token) => ['token', token]],
    ['token first', (token) => [token, 'bearer']],
  ];

  it.each(ENDPOINTS.flatMap(([name, path]) => BAD_PROTOCOLS.map(([label, protocols]) => [name, label, path, protocols] as const)))(
    'refuses a %s socket with %s',
    async (_name, _label, path, protocols) => {
      // The token itself is valid, so in the cases that use it the refusal comes from how the
      // subprotocols are arranged.
      const token = await speechToken(null, 'mock');
      const result = await connect(`${backend.wsUrl}${path}`, protocols(token));
      // Folding both outcomes into one value makes a failure show either "open" or the actual
      // status.
      expect(result.ok ? 'open' : result.status).toBe(401);
    },
  );

  it('refuses a token it issued once it has expired', async () => {
    const token = await speechToken(null, 'mock');
    // One second past the default 60-second lifetime of a speech token.
    clock += 61_000;
    const expired = await connect(`${backend.wsUrl}/v1/listen?${V1_QUERY}`, ['bearer', token]);
    expect(expired.ok ? 'open' : expired.status).toBe(401);
  });

  // Supplies valid audio parameters, so a row built with it is decided by the model and options it
  // adds.
  const v1 = (q: string): string => `/v1/listen?encoding=linear16&sample_rate=16000&channels=1&${q}`;
  // Rows are best read in pairs. The same nova-2 variant opens with utterance_end_ms when interim
  // results are on, while nova-3 is refused with utterance_end_ms alone. Each endpoint refuses the
  // other's model. The last two rows fail on an eager threshold of 0.95 and on an eager threshold
  // above the final one.
  it.each<[string, number | 'open']>([
    [v1('model=nova-3&language=en&keyterm=Kafka'), 'open'],
    [v1('model=nova-2&language=hi'), 'open'],
    [v1('model=nova-2-conversationalai&language=en&interim_results=true&utterance_end_ms=1000'), 'open'],
    [v1('model=nova-2-conversationalai&language=en&keyterm=Kafka'), 400],
    [v1('model=nova-2-conversationalai&language=es'), 400],
    [v1('model=nova-3&language=ta'), 400],
    [v1('model=flux-general-en'), 400],
    [v1('model=nova-3&utterance_end_ms=1000'), 400],
    ['/v1/listen?model=nova-3&sample_rate=16000', 400],
    ['/v2/listen?model=nova-3&encoding=linear16&sample_rate=16000', 400],
    ['/v2/listen?model=flux-general-en&encoding=linear16&sample_rate=16000&eager_eot_threshold=0.95', 400],
    ['/v2/listen?model=flux-general-en&encoding=linear16&sample_rate=16000&eager_eot_threshold=0.8&eot_threshold=0.6', 400],
  ])('checks the query (models per endpoint, keyterms only with nova-3, raw audio, thresholds): %s -> %s', async (path, expected) => {
    // A valid token for each row keeps sign-in out of the way, so a refusal is about the query and
    // shows as 400, not 401.
    const token = await speechToken(null, 'mock');
    const result = await connect(`${backend.wsUrl}${path}`, ['bearer', token]);
    // Closed before the assertion, so a failing row leaves no socket open.
    if (result.ok) result.ws.close();
    expect(result.ok ? 'open' : result.status).toBe(expected);
  });

  it('says why it refused a keyterm', async () => {
    const token = await speechToken(null, 'mock');
    await connect(`${backend.wsUrl}${v1('model=nova-2-conversationalai&language=en&keyterm=Kafka')}`, ['bearer', token]);
    // The connection result is ignored on purpose; the reason is looked up in the backend's own
    // list of refusals.
    expect(backend.control.speechRefusals().find((r) => r.reason.includes('keyterm'))).toBeDefined();
  });

  it('refuses a model on demand, so the client can fall back', async () => {
    const token = await speechToken(null, 'mock');
    // Affects the named model only, which is why the second attempt with another model can open
    // using the same token.
    backend.control.refuseSpeechModel('nova-3');
    const refused = await connect(`${backend.wsUrl}/v1/listen?${V1_QUERY}`, ['bearer', token]);
    expect(refused.ok ? 'open' : refused.status).toBe(400);
    // The keyterms have to go along with the model, since the fallback model is refused when it
    // carries any. The global flag removes both of them.
    const fallback = await connect(`${backend.wsUrl}/v1/listen?${V1_QUERY.replace('model=nova-3', 'model=nova-2-conversationalai').replace(/&keyterm=[^&]+/g, '')}`, ['bearer', token]);
    expect(fallback.ok).toBe(true);
    if (fallback.ok) fallback.ws.close();
  });
});

describe('streaming recognition over the socket', () => {
  it('carries the microphone as the user and the second stream as the interviewer, gated by energy', async () => {
    const token = await speechToken(await liveSession());
    // The order of connecting decides the speakers: on this session the first socket becomes the
    // user and the second the interviewer. Opening them in parallel would make that uncertain.
    const mic = await mustConnect(`${backend.wsUrl}/v1/listen?${V1_QUERY}`, ['bearer', token]);
    const system = await mustConnect(`${backend.wsUrl}/v1/listen?${V1_QUERY}`, ['bearer', token]);
    expect(backend.control.speechStreams().map((s) => s.speaker)).toEqual(['user', 'interviewer']);

    // Silence first: nothing is recognised and the script waits.
    sendAudio(system.ws, [[20, 0]]);
    // Waits until all 20 silent frames, 2000 ms, have been counted; otherwise the empty result
    // below could merely mean that nothing had been processed yet.
    await until(() => (backend.control.speechStreams()[1]?.audioMs ?? 0) >= 2000);
    expect(system.messages.filter((m) => m.type === 'Results')).toEqual([]);

    // Seven loud frames give 700 ms of voice, enough for the 600 ms line, and twelve silent ones
    // give 1200 ms, longer than the 1000 ms of utterance_end_ms. The microphone needs only five
    // for its 400 ms line.
    sendAudio(system.ws, [[7, 3000], [12, 0]]);
    sendAudio(mic.ws, [[5, 3000], [12, 0]]);
    await system.waitFor(() => system.messages.some((m) => m.type === 'UtteranceEnd'));
    await mic.waitFor(() => mic.messages.some((m) => m.type === 'UtteranceEnd'));
    expect(finalTranscripts(system)).toEqual(['Why do you want this job?']);
    expect(finalTranscripts(mic)).toEqual(['Because I love it.']);
    expect(system.messages.some((m) => m.type === 'Results' && m.is_final === false)).toBe(true);
    expect(system.messages.some((m) => m.type === 'SpeechStarted')).toBe(true);
    const record = backend.control.speechStreams()[1]!;
    // Only the seven loud frames count as voiced; the 32 silent ones do not move the script.
    expect(record.voicedMs).toBe(700);
    // All frames count here, silent or not: 20 + 7 + 12 = 39.
    expect(record.bytesReceived).toBe(39 * 3200);
  });

  it('flushes and closes normally on CloseStream, and hangs up on a silent client', async () => {
    const token = await speechToken(null, 'mock');
    const inbox = await mustConnect(`${backend.wsUrl}/v1/listen?${V1_QUERY}`, ['bearer', token]);
    // 300 ms of a 400 ms line with four words, at 100 ms a word, so exactly three words have been
    // spoken when the stream is closed.
    sendAudio(inbox.ws, [[3, 3000]]);
    await inbox.waitFor(() => inbox.messages.some((m) => m.type === 'Results'));
    inbox.ws.send(JSON.stringify({ type: 'CloseStream' }));
    expect(await inbox.waitClose()).toBe(1000);
    // The unfinished line is still delivered as a final result, cut after the third word.
    expect(finalTranscripts(inbox)).toEqual(['Because I love']);
    expect(inbox.messages.at(-1)!.type).toBe('Metadata');

    // A second backend with a much shorter idle limit keeps the wait brief; it needs its own
    // tokens.
    const idle = await startTestBackend({ speechIdleTimeoutMs: 60 });
    try {
      const t = String(obj((await call(idle, '/interview-copilot/deepgram-token', { token: idTokenFor(idle), body: { interview_session_id: null, purpose: 'mock' } })).json).access_token);
      const quiet = await mustConnect(`${idle.wsUrl}/v1/listen?${V1_QUERY}`, ['bearer', t]);
      expect(await quiet.waitClose()).toBe(1011);
    } finally {
      // The shared cleanup closes only `backend`, so this one has to be closed here even when an
      // assertion fails.
      await idle.close();
    }
  });
});

describe('turn recognition over the socket', () => {
  it('greets with Connected, then reports the turn and its end', async () => {
    // One question in two parts: the first ends at 800 ms and the second starts at 1300, a pause
    // long enough for an eager end but not for the end of the turn.
    backend.control.setScenario({
      name: 'turns',
      lines: [
        { speaker: 'interviewer', text: 'Tell me about a failure,', atMs: 0, durationMs: 800 },
        { speaker: 'interviewer', text: 'and what you learned.', atMs: 1300, durationMs: 800 },
      ],
    });
    const token = await speechToken(await liveSession());
    // On the turn endpoint the first socket carries the interviewer's lines, unlike the first
    // streaming socket of a session, which is the user.
    const inbox = await mustConnect(`${backend.wsUrl}/v2/listen?${V2_QUERY}`, ['bearer', token]);
    await inbox.waitFor(() => inbox.messages.length > 0);
    // No audio has been sent yet, so the greeting does not depend on any.
    expect(inbox.messages[0]!.type).toBe('Connected');
    // 3000 ms of voiced audio runs 900 ms past the last scripted word at 2100. The turn ends
    // although the audio stays loud, because the script has gone quiet.
    sendAudio(inbox.ws, [[30, 2500]]);
    await inbox.waitFor(() => inbox.messages.some((m) => m.event === 'EndOfTurn'));
    const events = inbox.messages.filter((m) => m.type === 'TurnInfo').map((m) => String(m.event));
    // Positions of the first occurrence, with -1 for an event that never came. Positions such as
    // 2, 4, 7 pass the next check, while 2, -1, 7 fail it.
    const order = ['EagerEndOfTurn', 'TurnResumed', 'EndOfTurn'].map((e) => events.indexOf(e));
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!))).toBe(true);
    expect(inbox.messages.find((m) => m.event === 'EndOfTurn')!.transcript).toBe('Tell me about a failure, and what you learned.');
  });

  it('keeps the scenario position across a reconnect of the same stream', async () => {
    backend.control.setScenario({
      lines: [
        { speaker: 'interviewer', text: 'First question?', atMs: 0, durationMs: 400 },
        { speaker: 'interviewer', text: 'Second question?', atMs: 2000, durationMs: 400 },
      ],
    });
    // Both tokens are issued for this one session, which ties the second socket to the first one's
    // position.
    const session = await liveSession();
    const first = await mustConnect(`${backend.wsUrl}/v2/listen?${V2_QUERY}`, ['bearer', await speechToken(session)]);
    // 1400 ms finishes the first line and its turn but stops short of the second line at 2000.
    sendAudio(first.ws, [[14, 2500]]);
    await first.waitFor(() => first.messages.some((m) => m.event === 'EndOfTurn'));
    backend.control.dropSpeechSockets();
    await first.waitClose();
    const second = await mustConnect(`${backend.wsUrl}/v2/listen?${V2_QUERY}`, ['bearer', await speechToken(session)]);
    // Another 2000 ms brings the position to 3400, past the second line's end at 2400. Had the
    // script restarted, the first question would be heard again and the second would not be
    // reached.
    sendAudio(second.ws, [[20, 2500]]);
    await second.waitFor(() => second.messages.some((m) => m.event === 'EndOfTurn'));
    expect(second.messages.filter((m) => m.event === 'EndOfTurn').map((m) => m.transcript)).toEqual(['Second question?']);
  });

  it('keeps the audio each stream received, byte for byte, for reading back over the control surface', async () => {
    const token = await speechToken(null, 'mock');
    const inbox = await mustConnect(`${backend.wsUrl}/v1/listen?${V1_QUERY}`, ['bearer', token]);
    // A ramp split over uneven messages: what is kept must be exactly what was sent, in order.
    const sent = Buffer.alloc(3 * 3200 + 7 * 2);
    // Steps of 37 that wrap within the 16-bit range, from -32768 upwards, so lost or swapped
    // pieces would show up in the comparison.
    for (let i = 0; i < sent.length / 2; i++) sent.writeInt16LE(((i * 37) % 65536) - 32768, i * 2);
    // The pieces hold 3200, 1, 3213 and 3200 bytes. The one-byte message splits a sample in half,
    // so the stream has to be joined by bytes and not by whole samples.
    for (const [start, end] of [[0, 3200], [3200, 3201], [3201, 6414], [6414, sent.length]]) inbox.ws.send(sent.subarray(start, end));
    await until(() => (backend.control.speechStreams()[0]?.bytesReceived ?? 0) === sent.length);
    const [record] = backend.control.speechStreams();
    // Counts messages as sent, whatever their size.
    expect(record!.framesReceived).toBe(4);
    expect(backend.control.speechAudio(record!.id)!.pcm.equals(sent)).toBe(true);

    const read = await call(backend, `/__control/speech/audio?stream=${record!.id}`, { client: null });
    const body = obj(read.json);
    // Zero dropped bytes together with the full length shows that the read-out covers the whole
    // recording.
    expect({ sampleRate: body.sample_rate, channels: body.channels, bytes: body.bytes, dropped: body.dropped_bytes }).toEqual({ sampleRate: 16000, channels: 1, bytes: sent.length, dropped: 0 });
    expect(Buffer.from(String(body.pcm_base64), 'base64').equals(sent)).toBe(true);
    expect((await call(backend, '/__control/speech/audio?stream=nope', { client: null })).status).toBe(404);

    // A reset forgets the audio with the streams.
    backend.control.reset();
    expect(backend.control.speechAudio(record!.id)).toBeNull();
  });

  it('withholds the turn handshake from the next socket when told to, then connects the one after', async () => {
    const session = await liveSession();
    expect((await call(backend, '/__control/faults/withhold-turn-handshake', { body: { times: 1 }, client: null })).status).toBe(204);
    // The WebSocket itself still opens, so mustConnect succeeds; what is held back is the greeting
    // that normally follows.
    const silent = await mustConnect(`${backend.wsUrl}/v2/listen?${V2_QUERY}`, ['bearer', await speechToken(session)]);
    const next = await mustConnect(`${backend.wsUrl}/v2/listen?${V2_QUERY}`, ['bearer', await speechToken(session)]);
    await next.waitFor(() => next.messages.some((m) => m.type === 'Connected'));
    // Checked only after the later socket has been greeted, which gives the earlier one time to
    // receive a message if any were coming.
    expect(silent.messages).toEqual([]);
  });
});
