/*
 * Answers speech-to-text WebSocket upgrades with a scripted scenario: incoming audio is measured
 * for loudness and duration, and those two values drive a recognizer whose messages go back as
 * JSON. An upgrade passes through the credential check, query validation and injected model faults
 * before a socket exists; a failure there becomes an HTTP refusal and a log entry. Once accepted,
 * a stream gets a speaker, a recognizer and a live record that its socket handlers keep updating.
 * Scenario positions outlive sockets, so a reopened stream resumes, while records and audio stay
 * readable until they are forgotten.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { refuseUpgrade, type JsonObject } from './http-util';
import { ScriptedRecognizer, type RecognizerOptions, type StreamingOptions, type TurnOptions } from './recognizer';
import type { Speaker } from './scenarios';
import type { BackendState, SpeechGrant } from './state';
import { randomCode } from './tokens';

export const STREAMING_PATH = '/v1/listen';
/**
 * Parsing and speaker choice compare the path with this one alone and treat any other as
 * streaming, so the caller must route just these two paths here.
 */
export const TURN_PATH = '/v2/listen';

// What this stand-in's speech service offers, per model.
const STREAMING_MODELS: Record<string, readonly string[] | 'any'> = {
  'nova-3': ['en', 'en-US', 'en-GB', 'es', 'fr', 'de', 'pt', 'it', 'nl', 'hi', 'ja', 'ko', 'ru', 'tr', 'vi', 'id', 'multi'],
  'nova-3-general': ['en', 'en-US', 'es', 'fr', 'de', 'pt', 'it', 'nl', 'hi', 'ja', 'ko', 'ru', 'multi'],
  'nova-2': 'any',
  'nova-2-general': 'any',
  'nova-2-conversationalai': ['en', 'en-US'],
  'nova-2-meeting': ['en', 'en-US'],
  'nova-2-phonecall': ['en', 'en-US'],
};
const TURN_MODELS = ['flux-general-en'];
/**
 * Checked for streaming requests only; the turn endpoint accepts keyterms without consulting this
 * list.
 */
const KEYTERM_MODELS = ['nova-3', 'nova-3-general'];

/**
 * Created when a socket is accepted and updated in place, so a reader sees the counters move while
 * the stream is open. `closedAt` and `closeCode` stay null until the close event.
 */
export interface SpeechStreamRecord {
  id: string;
  path: string;
  /** Query parameters as received; repeated keys (such as `keyterm`) become lists. */
  query: Record<string, string | string[]>;
  model: string;
  keyterms: string[];
  purpose: SpeechGrant['purpose'];
  sessionId: string | null;
  speaker: Speaker;
  openedAt: string;
  closedAt: string | null;
  closeCode: number | null;
  bytesReceived: number;
  /**
   * Duration worked out from byte counts, not from the clock: 3200 bytes at 16 kHz mono add 100 ms
   * however fast they arrive. `voicedMs` is the part of it that reached the energy threshold.
   */
  audioMs: number;
  voicedMs: number;
  messagesSent: number;
  /** Transcripts of the final results / ended turns sent. */
  finals: string[];
  closeStreamReceived: boolean;
  /** Binary messages received (one per audio frame the client sent). */
  framesReceived: number;
  /** Sample rate and channels the stream was opened with, which its received audio is in. */
  sampleRate: number;
  channels: number;
}

/** The raw audio a stream received, for tests that check what arrived sample by sample. */
export interface ReceivedAudio {
  streamId: string;
  sampleRate: number;
  channels: number;
  /** Little-endian PCM16 as received, up to `RECEIVED_AUDIO_LIMIT_BYTES`. */
  pcm: Buffer;
  /** Bytes past the limit that were counted but not kept. */
  droppedBytes: number;
}

/** What is kept of each stream's audio: two minutes of 16 kHz mono, so a long session cannot grow without bound. */
export const RECEIVED_AUDIO_LIMIT_BYTES = 120 * 16_000 * 2;

/**
 * One entry per upgrade turned down with a `Refusal`. `path` is the pathname without its query.
 */
export interface SpeechRefusal {
  path: string;
  status: number;
  reason: string;
  at: string;
}

/**
 * The recognizer options lack `requestId` because that id is created only after the handshake
 * succeeds; `attach` adds it.
 */
interface Params {
  sampleRate: number;
  channels: number;
  recognizer: Omit<StreamingOptions, 'requestId'> | Omit<TurnOptions, 'requestId'>;
  model: string;
  keyterms: string[];
}

/**
 * The one error type that `handleUpgrade` converts into an HTTP response; anything else thrown
 * there propagates. `code` is sent as `err_code`, and the message reaches the body, the `dg-error`
 * header and the refusal log.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function queryRecord(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // `keys()` yields a repeated key once per occurrence, so the Set visits each name once.
  // `keyterm=a&keyterm=b&model=nova-3` gives `{ keyterm: ['a', 'b'], model: 'nova-3' }`.
  for (const key of new Set(params.keys())) {
    const all = params.getAll(key);
    out[key] = all.length === 1 ? all[0]! : all;
  }
  return out;
}

/**
 * Absent means the fallback; a present value must be exactly `true` or `false`, so `1`, `TRUE` and
 * an empty value are refused.
 */
function flag(params: URLSearchParams, key: string, fallback: boolean): boolean {
  const raw = params.get(key);
  if (raw === null) return fallback;
  if (raw !== 'true' && raw !== 'false') throw new Refusal(400, 'Bad Request', `${key} must be true or false`);
  return raw === 'true';
}

/**
 * Null means the key is absent, which leaves the default to the caller. Digits only: `-1`, `1.5`
 * and an empty value are refused, while `0` is accepted.
 */
function intParam(params: URLSearchParams, key: string): number | null {
  const raw = params.get(key);
  if (raw === null) return null;
  if (!/^\d+$/.test(raw)) throw new Refusal(400, 'Bad Request', `${key} must be a whole number`);
  return Number(raw);
}

function threshold(params: URLSearchParams, key: string, min: number, max: number): number | null {
  const raw = params.get(key);
  if (raw === null) return null;
  const value = Number(raw);
  // `Number('')` is 0, so blank input is ruled out by name and does not depend on `min` being
  // above zero. NaN would slip past both comparisons, hence the finite check. Both bounds are
  // inclusive.
  if (raw.trim() === '' || !Number.isFinite(value) || value < min || value > max) throw new Refusal(400, 'Bad Request', `${key} must be between ${min} and ${max}`);
  return value;
}

/**
 * Validates the whole query before any socket exists, so later code can rely on the ranges. The
 * first failing check decides the refusal message.
 */
function parseParams(path: string, params: URLSearchParams): Params {
  if (params.get('encoding') !== 'linear16') throw new Refusal(400, 'Bad Request', 'raw audio requires encoding=linear16');
  const sampleRate = intParam(params, 'sample_rate');
  if (sampleRate === null || sampleRate < 8000 || sampleRate > 48000) throw new Refusal(400, 'Bad Request', 'sample_rate must be given for raw audio (8000-48000)');
  const channels = intParam(params, 'channels') ?? 1;
  if (channels < 1 || channels > 8) throw new Refusal(400, 'Bad Request', 'channels must be 1-8');
  const keyterms = params.getAll('keyterm');
  if (keyterms.some((k) => k.trim() === '')) throw new Refusal(400, 'Bad Request', 'keyterm must not be empty');
  // A turn request without a model becomes '' and fails the model check below; a streaming request
  // falls back to nova-3.
  const model = params.get('model') ?? (path === TURN_PATH ? '' : 'nova-3');
  if (path === TURN_PATH) {
    if (!TURN_MODELS.includes(model)) throw new Refusal(400, 'Bad Request', `model "${model}" is not available on the turn endpoint`);
    const eager = threshold(params, 'eager_eot_threshold', 0.3, 0.9);
    const eot = threshold(params, 'eot_threshold', 0.5, 0.9) ?? 0.7;
    // Compared after the default is filled in: `eager_eot_threshold=0.8` alone is refused, since
    // 0.8 exceeds the default 0.7. Equal values pass.
    if (eager !== null && eager > eot) throw new Refusal(400, 'Bad Request', 'eager_eot_threshold must not exceed eot_threshold');
    return { sampleRate, channels, model, keyterms, recognizer: { kind: 'turn', eagerThreshold: eager, eotThreshold: eot, model } };
  }
  const languages = STREAMING_MODELS[model];
  if (!languages) throw new Refusal(400, 'Bad Request', `No such model "${model}"`);
  const language = params.get('language') ?? 'en';
  if (languages !== 'any' && !languages.includes(language)) {
    throw new Refusal(400, 'Bad Request', `No such model/language combination found: ${model}/${language}`);
  }
  if (keyterms.length > 0 && !KEYTERM_MODELS.includes(model)) throw new Refusal(400, 'Bad Request', 'keyterm is only available for Nova-3 models');
  const endpointingRaw = params.get('endpointing');
  // Three cases: absent keeps 10 ms, `false` gives null, and digits give that many milliseconds.
  // `endpointing=true` reaches `intParam` and is refused.
  let endpointingMs: number | null = 10;
  if (endpointingRaw === 'false') endpointingMs = null;
  else if (endpointingRaw !== null) endpointingMs = intParam(params, 'endpointing');
  const interimResults = flag(params, 'interim_results', false);
  const utteranceEndMs = intParam(params, 'utterance_end_ms');
  if (utteranceEndMs !== null && !interimResults) throw new Refusal(400, 'Bad Request', 'utterance_end_ms requires interim_results=true');
  // Either `punctuate=true` or `smart_format=true` turns punctuation on for the recognizer.
  return {
    sampleRate,
    channels,
    model,
    keyterms,
    recognizer: {
      kind: 'streaming',
      interimResults,
      punctuate: flag(params, 'punctuate', false) || flag(params, 'smart_format', false),
      endpointingMs,
      utteranceEndMs,
      vadEvents: flag(params, 'vad_events', false),
      model,
    },
  };
}

/** Root mean square of little-endian PCM16 samples. */
export function pcmRms(pcm: Buffer): number {
  // A trailing odd byte is ignored, and fewer than two bytes give 0 instead of dividing by zero.
  // Samples 300 and -400 give sqrt(250000 / 2), about 354. Interleaved channels are pooled into
  // one figure.
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = pcm.readInt16LE(i * 2);
    sum += s * s;
  }
  return Math.sqrt(sum / samples);
}

/**
 * Normalises the three shapes `ws` can deliver: a Buffer, a list of fragments, or an ArrayBuffer.
 * A Buffer is returned as is, not copied, so a caller that keeps the bytes must copy them.
 */
function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The speech service: authenticated listen sockets that run the chosen scenario's recognizer. */
export class SpeechService {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    // The credential rides as the second subprotocol; only "bearer" is echoed back.
    handleProtocols: (protocols) => (protocols.has('bearer') ? 'bearer' : false),
  });
  readonly streams: SpeechStreamRecord[] = [];
  readonly refusals: SpeechRefusal[] = [];
  private readonly sockets = new Set<WebSocket>();
  /** Scenario positions per session, stream path and speaker, so a reconnect carries on where it stopped. */
  private readonly progress = new Map<string, number>();
  /** Which speaker each open streaming socket of a session carries. */
  private readonly openSpeakers = new Map<string, Map<WebSocket, Speaker>>();
  /** How many of the next turn sockets are accepted but never told "Connected" (a service that hangs mid-handshake). */
  silentTurnHandshakes = 0;
  /** Received audio per stream id, as chunks until read. */
  private readonly audio = new Map<string, { chunks: Buffer[]; kept: number; dropped: number }>();

  constructor(private readonly state: BackendState) {}

  /**
   * Affects streams opened afterwards. One that is already open writes its own position back on
   * its next audio frame or on close, so close streams first to restart the scenario from the
   * beginning.
   */
  resetProgress(): void {
    this.progress.clear();
  }

  /** The audio stream `id` has received so far; null for an unknown stream. */
  receivedAudio(id: string): ReceivedAudio | null {
    const record = this.streams.find((s) => s.id === id);
    const kept = this.audio.get(id);
    if (!record || !kept) return null;
    // Joins the chunks once and stores the result, so repeated reads do not join them again.
    // `attach` pushes through `received.chunks`, which is why replacing the array here is seen
    // there and later frames still append.
    if (kept.chunks.length > 1) kept.chunks = [Buffer.concat(kept.chunks)];
    return { streamId: id, sampleRate: record.sampleRate, channels: record.channels, pcm: kept.chunks[0] ?? Buffer.alloc(0), droppedBytes: kept.dropped };
  }

  /** Forgets the streams, refusals and their audio. */
  forget(): void {
    // Emptied in place because the arrays are readonly fields that others may hold. Open sockets
    // and scenario positions are untouched; a stream still open keeps running, but its record is
    // no longer listed and `receivedAudio` returns null for it.
    this.streams.length = 0;
    this.refusals.length = 0;
    this.audio.clear();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const path = url.pathname;
    try {
      const grant = this.authorise(req);
      const params = parseParams(path, url.searchParams);
      // Looked up after the credential and query checks, so a bad token still gets 401 even when
      // the model is set to be refused.
      const refusedWith = this.state.faults.refusedSpeechModels.get(params.model);
      if (refusedWith !== undefined) throw new Refusal(refusedWith, 'Bad Request', `model "${params.model}" is currently unavailable`);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, path, url.searchParams, grant, params));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // The same id goes into the body and the `dg-request-id` header, so the two can be matched.
      const requestId = randomCode(12);
      this.refusals.push({ path, status: err.status, reason: err.message, at: this.state.iso() });
      refuseUpgrade(socket, err.status, { err_code: err.code, err_msg: err.message, request_id: requestId }, { 'dg-error': err.message, 'dg-request-id': requestId });
    }
  }

  private authorise(req: IncomingMessage): SpeechGrant {
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    // The header must hold exactly two entries, `bearer` and then the token, as in `bearer,
    // <token>`. The order matters because the second entry is looked up as the grant key.
    if (offered.length !== 2 || offered[0] !== 'bearer') throw new Refusal(401, 'INVALID_AUTH', 'Invalid credentials.');
    const grant = this.state.speechGrants.get(offered[1]!);
    if (!grant) throw new Refusal(401, 'INVALID_AUTH', 'Invalid credentials.');
    // A grant expiring at this very millisecond already counts as expired. It is not removed on
    // use, so one token can open several streams until then.
    if (grant.expiresAt <= this.state.now()) throw new Refusal(401, 'INVALID_AUTH', 'Token has expired.');
    return grant;
  }

  private speakerFor(path: string, grant: SpeechGrant, ws: WebSocket): Speaker {
    if (path === TURN_PATH) return 'interviewer';
    if (grant.purpose === 'mock') return 'user';
    // The client opens its microphone stream first, then the interviewer's; a reopened
    // stream takes whichever speaker no other open stream of the session carries.
    const key = grant.sessionId ?? `none:${grant.sub}`;
    let open = this.openSpeakers.get(key);
    if (!open) this.openSpeakers.set(key, (open = new Map()));
    const taken = new Set(open.values());
    // First stream: user; second: interviewer. If the user stream closes and reopens while the
    // interviewer's is still open, it becomes user again. With both taken, a further stream is
    // also user.
    const speaker: Speaker = taken.has('user') && !taken.has('interviewer') ? 'interviewer' : 'user';
    open.set(ws, speaker);
    ws.once('close', () => open.delete(ws));
    return speaker;
  }

  private attach(ws: WebSocket, path: string, query: URLSearchParams, grant: SpeechGrant, params: Params): void {
    this.sockets.add(ws);
    const speaker = this.speakerFor(path, grant, ws);
    const requestId = this.state.newId();
    // Uses the same session-or-subject fallback as `speakerFor`. Including path and speaker keeps
    // the two sides of a session, and the two endpoints, from advancing each other's position.
    const progressKey = `${grant.sessionId ?? `none:${grant.sub}`}|${path}|${speaker}`;
    const lines = this.state.scenario.lines.filter((l) => l.speaker === speaker);
    const recognizer = new ScriptedRecognizer(lines, { ...params.recognizer, requestId } as RecognizerOptions, this.progress.get(progressKey) ?? 0);
    const record: SpeechStreamRecord = {
      id: requestId,
      path,
      query: queryRecord(query),
      model: params.model,
      keyterms: params.keyterms,
      purpose: grant.purpose,
      sessionId: grant.sessionId,
      speaker,
      openedAt: this.state.iso(),
      closedAt: null,
      closeCode: null,
      bytesReceived: 0,
      audioMs: 0,
      voicedMs: 0,
      messagesSent: 0,
      finals: [],
      closeStreamReceived: false,
      framesReceived: 0,
      sampleRate: params.sampleRate,
      channels: params.channels,
    };
    this.streams.push(record);
    const received = { chunks: [] as Buffer[], kept: 0, dropped: 0 };
    this.audio.set(requestId, received);
    // Two bytes per sample per channel: 16 kHz mono gives 32 bytes per millisecond, 48 kHz stereo
    // 192.
    const bytesPerMs = (params.sampleRate * params.channels * 2) / 1000;
    const threshold = this.state.options.speechEnergyThreshold;
    let carry: Buffer = Buffer.alloc(0);
    let idle: NodeJS.Timeout | null = null;

    const send = (messages: JsonObject[]): void => {
      for (const message of messages) {
        // Checked for each message because the socket may begin closing between sends. What is not
        // sent is neither counted nor added to `finals`.
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify(message));
        record.messagesSent += 1;
        const final = (message.type === 'Results' && message.is_final === true) || (message.type === 'TurnInfo' && message.event === 'EndOfTurn');
        if (final) {
          const channel = message.channel as { alternatives: Array<{ transcript: string }> } | undefined;
          record.finals.push(message.type === 'Results' ? (channel?.alternatives[0]?.transcript ?? '') : String(message.transcript));
        }
      }
    };
    // Restarted by each incoming message, text or binary, even text that fails to parse, so a
    // client can hold a silent stream open with text messages.
    const armIdle = (): void => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        // The real service hangs up on a stream that stops sending anything.
        ws.close(1011, 'NET-0001: no audio received within the timeout window');
      }, this.state.options.speechIdleTimeoutMs);
    };
    armIdle();

    if (params.recognizer.kind === 'turn') {
      // Uses up one silent handshake per turn socket. The socket otherwise works normally: audio
      // is still fed and the idle timer still runs.
      if (this.silentTurnHandshakes > 0) this.silentTurnHandshakes -= 1;
      else send([recognizer.connected()]);
    }

    ws.on('message', (data, isBinary) => {
      armIdle();
      if (!isBinary) {
        let message: unknown;
        try {
          message = JSON.parse(rawToBuffer(data).toString('utf8'));
        } catch {
          return;
        }
        const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
        if (type === 'CloseStream') {
          record.closeStreamReceived = true;
          // Flushing and the metadata must come before `ws.close`, because `send` drops everything
          // once the socket leaves the open state. `Finalize` below flushes too but keeps the
          // stream open.
          send(recognizer.flush());
          if (params.recognizer.kind === 'streaming') {
            send([{ type: 'Metadata', transaction_key: 'deprecated', request_id: requestId, created: record.openedAt, duration: recognizer.receivedAudioMs / 1000, channels: params.channels }]);
          }
          ws.close(1000);
        } else if (type === 'Finalize') {
          send(recognizer.flush());
        }
        return;
      }
      const buf = rawToBuffer(data);
      record.bytesReceived += buf.length;
      record.framesReceived += 1;
      // With 1000 bytes of room left, a 3200-byte frame keeps 1000 and drops 2200. Recognition
      // still gets the whole frame; the limit applies just to what is stored.
      const room = RECEIVED_AUDIO_LIMIT_BYTES - received.kept;
      if (room > 0) {
        // A copy: `ws` may hand over a view of a buffer it reuses.
        const keep = Buffer.from(buf.subarray(0, Math.min(room, buf.length)));
        received.chunks.push(keep);
        received.kept += keep.length;
      }
      received.dropped += Math.max(0, buf.length - Math.max(0, room));
      // A frame may end in the middle of a sample, so the odd byte waits for the next one: 641
      // bytes use 640 and carry 1, and a following 639 then make 640.
      const pcm = carry.length > 0 ? Buffer.concat([carry, buf]) : buf;
      const usable = pcm.length - (pcm.length % 2);
      carry = pcm.subarray(usable);
      // Gate 100 ms at a time, so one loud or quiet stretch does not colour a whole long frame.
      const step = Math.max(2, Math.round(bytesPerMs * 100) - (Math.round(bytesPerMs * 100) % 2));
      // The step is even so that no piece splits a sample: 11025 Hz mono gives 2205 bytes per 100
      // ms, lowered to 2204. The last piece may be shorter, so 8000 bytes at 16 kHz mono are fed
      // as 100, 100 and 50 ms.
      for (let offset = 0; offset < usable; offset += step) {
        const piece = pcm.subarray(offset, Math.min(usable, offset + step));
        const ms = piece.length / bytesPerMs;
        const voiced = pcmRms(piece) >= threshold;
        record.audioMs += ms;
        if (voiced) record.voicedMs += ms;
        send(recognizer.feed(ms, voiced));
      }
      // Saved after each frame as well as on close, so a replacement stream opened before the old
      // one's close event still starts from a recent position.
      this.progress.set(progressKey, recognizer.scenarioMs);
    });
    ws.on('close', (code) => {
      if (idle) clearTimeout(idle);
      this.sockets.delete(ws);
      record.closedAt = this.state.iso();
      record.closeCode = code;
      this.progress.set(progressKey, recognizer.scenarioMs);
    });
    // An `error` event without a listener would be thrown and could end the process. The close
    // event that follows does the cleanup.
    ws.on('error', () => undefined);
  }

  /** Drops every open speech socket abruptly. */
  dropSockets(): number {
    // Counted before terminating, since each socket's close handler removes it from the set.
    // `terminate` skips the closing handshake, so the recorded close code is 1006.
    const count = this.sockets.size;
    for (const ws of this.sockets) ws.terminate();
    return count;
  }

  close(): void {
    // Sockets are dropped first because closing the `ws` server does not by itself end connections
    // that are already open.
    this.dropSockets();
    this.wss.close();
  }
}
