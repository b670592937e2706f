// The streaming transcription client: one socket per audio source to the
// speech service's /v1/listen, so every record says whose speech it is.
// Frames are sent as they come or dropped, never queued; a source whose
// socket closed reopens on its next frame; nova-3 refused quickly falls back
// to the nova-2 models for the rest of the client's life.
import type { Clock } from '../../../../common/clock';
import type { AudioSource, TranscriptEvent } from './transcript-types';
import type { SpeechPurpose, SpeechTokenCache } from './speech-token';
import { closeQuietly, openSpeechSocket, readJsonObject, sendFrame, SOCKET_OPEN, type OpenSocket, type SpeechSocket } from './speech-socket';

export const MAX_KEYTERMS = 40;
export const NOVA3_QUICK_CLOSE_MS = 3000;
const SOURCES: readonly AudioSource[] = ['mic', 'system'];

export interface SpeechClientDeps {
  /** Secure WebSocket origin of the speech service (`wss://host[:port]`). */
  readonly base: string;
  readonly tokens: SpeechTokenCache;
  readonly openSocket: OpenSocket;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly log: (line: string) => void;
}

export interface StreamingOptions {
  language?: string;
  keyterms?: readonly string[];
  interviewSessionId?: string | null;
  purpose?: SpeechPurpose;
}

export interface DeepgramClient {
  sendAudio(frame: ArrayBuffer | ArrayBufferView, source: AudioSource): void;
  onTranscript(subscriber: (event: TranscriptEvent) => void): void;
  /**
   * Asks the service to finish what it has heard on the open sockets (its
   * Finalize message) and resolves once each has answered with its last
   * final result, or after FINISH_WAIT_MS; results keep arriving until then.
   */
  finish?(): Promise<void>;
  close(): void;
}

export const FINISH_WAIT_MS = 1500;

export function streamingUrl(base: string, language: string, keyterms: readonly string[], nova3: boolean): string {
  const model = nova3 ? 'nova-3' : language === 'en' ? 'nova-2-conversationalai' : 'nova-2';
  const query = new URLSearchParams([
    ['encoding', 'linear16'],
    ['sample_rate', '16000'],
    ['channels', '1'],
    ['model', model],
    ['language', language],
    ['smart_format', 'true'],
    ['interim_results', 'true'],
    ['punctuate', 'true'],
    ['endpointing', '150'],
    ['utterance_end_ms', '1000'],
    ['no_delay', 'true'],
    ['vad_events', 'true'],
  ]);
  if (nova3 && language === 'en') for (const term of keyterms.slice(0, MAX_KEYTERMS)) query.append('keyterm', term);
  return `${base.replace(/\/+$/, '')}/v1/listen?${query.toString()}`;
}

/**
 * What a streaming message is: an event, a message of another type (the
 * service sends several that this client has no use for), or one refused as
 * malformed, with the reason (never its text) for the console.
 */
export function readStreamingMessage(data: unknown, source: AudioSource): ({ event: TranscriptEvent } | { ignored: true } | { refused: string }) & { finalized?: true } {
  const read = readJsonObject(data);
  if ('refused' in read) return read;
  const message = read.message;
  const m = message as { type?: unknown; channel?: unknown; is_final?: unknown; from_finalize?: unknown };
  if (m.type === 'UtteranceEnd') return { event: { source, text: '', isFinal: true, kind: 'utterance_end' }, finalized: true };
  if (m.type !== 'Results') return { ignored: true };
  const alternatives = typeof m.channel === 'object' && m.channel !== null ? (m.channel as { alternatives?: unknown }).alternatives : undefined;
  const first: unknown = Array.isArray(alternatives) ? alternatives[0] : undefined;
  const transcript = typeof first === 'object' && first !== null ? (first as { transcript?: unknown }).transcript : undefined;
  if (typeof transcript !== 'string') return { refused: 'a result without a text transcript' };
  const text = transcript.trim();
  // The answer to a Finalize: the last final of what was heard.
  const finalized = m.from_finalize === true && m.is_final === true ? ({ finalized: true } as const) : {};
  if (text === '') return { ignored: true, ...finalized };
  const isFinal = m.is_final === true;
  const seconds = isFinal ? speakingSeconds((first as { words?: unknown }).words) : null;
  return { event: { source, text, isFinal, kind: 'transcript', ...(seconds !== null ? { speakingSeconds: seconds } : {}) }, ...finalized };
}

/** From the first word's start to the last word's end, when the service gave word timings. */
export function speakingSeconds(words: unknown): number | null {
  if (!Array.isArray(words) || words.length === 0) return null;
  const timeOf = (word: unknown, key: 'start' | 'end'): number | null => {
    const value = typeof word === 'object' && word !== null ? (word as Record<string, unknown>)[key] : undefined;
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
  };
  const start = timeOf(words[0], 'start');
  const end = timeOf(words[words.length - 1], 'end');
  return start !== null && end !== null && end >= start ? end - start : null;
}

/** The event a streaming message carries, or null for anything else. */
export function parseStreamingMessage(data: unknown, source: AudioSource): TranscriptEvent | null {
  const read = readStreamingMessage(data, source);
  return 'event' in read ? read.event : null;
}

interface Stream {
  socket: SpeechSocket | null;
  opening: boolean;
  /** Resolves a finish() waiting for this socket's last final. */
  finished: (() => void) | null;
}

/** Fails only when the first token cannot be had. */
export async function connectDeepgram(deps: SpeechClientDeps, options: StreamingOptions = {}): Promise<DeepgramClient> {
  const language = options.language ?? 'en';
  const keyterms = [...(options.keyterms ?? [])];
  const sessionId = options.interviewSessionId ?? null;
  const purpose = options.purpose ?? 'mock';
  const streams: Record<AudioSource, Stream> = { mic: { socket: null, opening: false, finished: null }, system: { socket: null, opening: false, finished: null } };
  const subscribers: Array<(event: TranscriptEvent) => void> = [];
  let closed = false;
  let nova3Failed = false;

  await deps.tokens.freshToken(sessionId, purpose);

  function emit(event: TranscriptEvent): void {
    for (const subscriber of subscribers) subscriber(event);
  }

  async function open(source: AudioSource): Promise<void> {
    const stream = streams[source];
    if (closed || stream.opening) return;
    stream.opening = true;
    try {
      const token = await deps.tokens.freshToken(sessionId, purpose);
      if (closed) return;
      const nova3 = !nova3Failed;
      const socket = openSpeechSocket(deps.openSocket, streamingUrl(deps.base, language, keyterms, nova3), token);
      const createdAt = deps.clock.now();
      let received = false;
      stream.socket = socket;
      socket.onopen = () => deps.log(`[deepgram] WS open (${source}, nova3=${nova3})`);
      socket.onmessage = (message) => {
        if (closed || stream.socket !== socket) return;
        received = true;
        const read = readStreamingMessage(message?.data, source);
        if ('event' in read) emit(read.event);
        else if ('refused' in read) deps.log(`[deepgram] dropped a message (${source}): ${read.refused}`);
        if (read.finalized) stream.finished?.();
      };
      socket.onerror = () => deps.log(`[deepgram] WS error (${source})`);
      socket.onclose = (event) => {
        deps.log(`[deepgram] WS closed (${source}) code=${event?.code ?? ''} reason=${event?.reason ?? ''}`);
        if (stream.socket === socket) {
          stream.socket = null;
          stream.finished?.();
        }
        if (nova3 && !received && deps.clock.now() - createdAt < NOVA3_QUICK_CLOSE_MS && !closed) {
          if (!nova3Failed) deps.log('[deepgram] nova-3 rejected — falling back to nova-2');
          nova3Failed = true;
          void open(source);
        }
      };
    } catch {
      deps.log(`[deepgram] failed to (re)open ${source} socket`);
    } finally {
      stream.opening = false;
    }
  }

  for (const source of SOURCES) void open(source);

  return {
    sendAudio(frame, source) {
      if (closed) return;
      if (sendFrame(streams[source].socket, frame) === 'gone') void open(source);
    },
    onTranscript(subscriber) {
      if (!closed) subscribers.push(subscriber);
    },
    finish() {
      const waits = SOURCES.flatMap((source) => {
        const stream = streams[source];
        const socket = stream.socket;
        if (closed || !socket || socket.readyState !== SOCKET_OPEN) return [];
        return [
          new Promise<void>((resolve) => {
            const timer = deps.clock.setTimeout(() => done(), FINISH_WAIT_MS);
            const done = () => {
              deps.clock.clearTimeout(timer);
              if (stream.finished === done) stream.finished = null;
              resolve();
            };
            stream.finished = done;
            try {
              socket.send(JSON.stringify({ type: 'Finalize' }));
            } catch {
              done();
            }
          }),
        ];
      });
      return Promise.all(waits).then(() => undefined);
    },
    close() {
      if (closed) return;
      closed = true;
      subscribers.length = 0;
      for (const source of SOURCES) {
        streams[source].finished?.();
        const socket = streams[source].socket;
        streams[source].socket = null;
        closeQuietly(socket, JSON.stringify({ type: 'CloseStream' }));
      }
    },
  };
}
