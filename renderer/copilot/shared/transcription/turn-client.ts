// The turn-based transcription client: the interviewer's audio to the speech
// service's turn model (/v2/listen), which reports turns rather than
// sentences. If it cannot connect or its handshake fails, it marks itself
// failed for good and the live session goes back to the streaming client for
// the interviewer.
import type { Clock, TimerHandle } from '../../../../common/clock';
import { closeQuietly, openSpeechSocket, readJsonObject, sendFrame, type OpenSocket, type SpeechSocket } from './speech-socket';

export type TurnEventKind = 'transcript' | 'eager' | 'resumed' | 'final';

export interface TurnEvent {
  readonly kind: TurnEventKind;
  readonly text: string;
}

export const EAGER_EOT_THRESHOLD = '0.4';
export const EOT_THRESHOLD = '0.7';
export const FLUX_RECONNECT_MS = 1500;
export const FLUX_HANDSHAKE_MS = 3000;
export const FLUX_EARLY_REJECTION_MS = 3000;
const MAX_KEYTERMS = 40;

export interface TurnClientDeps {
  /** Secure WebSocket origin of the speech service. */
  readonly base: string;
  /** A fresh token for every open (purpose "live"), without the shared cache. */
  readonly fetchToken: (interviewSessionId: string) => Promise<string>;
  readonly openSocket: OpenSocket;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

export interface FluxClient {
  sendAudio(frame: ArrayBuffer | ArrayBufferView): void;
  onEvent(subscriber: (event: TurnEvent) => void): void;
  close(): void;
  failed(): boolean;
}

export function turnUrl(base: string, keyterms: readonly string[]): string {
  const query = new URLSearchParams([
    ['model', 'flux-general-en'],
    ['encoding', 'linear16'],
    ['sample_rate', '16000'],
    ['eager_eot_threshold', EAGER_EOT_THRESHOLD],
    ['eot_threshold', EOT_THRESHOLD],
  ]);
  for (const term of keyterms.slice(0, MAX_KEYTERMS)) query.append('keyterm', term);
  return `${base.replace(/\/+$/, '')}/v2/listen?${query.toString()}`;
}

/** The handshake, a turn event, a message of no use here, or one refused as malformed (with the reason, never its text). */
export function readTurnMessage(data: unknown): { event: TurnEvent | 'connected' } | { ignored: true } | { refused: string } {
  const read = readJsonObject(data);
  if ('refused' in read) return read;
  const m = read.message;
  if (m.type === 'Connected') return { event: 'connected' };
  if (m.type !== 'TurnInfo') return { ignored: true };
  if (m.event === 'TurnResumed') return { event: { kind: 'resumed', text: '' } };
  const kind: TurnEventKind | null = m.event === 'Update' ? 'transcript' : m.event === 'EagerEndOfTurn' ? 'eager' : m.event === 'EndOfTurn' ? 'final' : null;
  if (!kind) return { ignored: true };
  if (typeof m.transcript !== 'string') return { refused: 'a turn without a text transcript' };
  const text = m.transcript.trim();
  return text ? { event: { kind, text } } : { ignored: true };
}

/** "connected" for the handshake, a turn event, or null for anything else. */
export function parseTurnMessage(data: unknown): TurnEvent | 'connected' | null {
  const read = readTurnMessage(data);
  return 'event' in read ? read.event : null;
}

/** Makes one open attempt (token and socket, not the handshake); never fails. */
export async function connectFlux(deps: TurnClientDeps, interviewSessionId: string, keyterms: readonly string[] = []): Promise<FluxClient> {
  const terms = [...keyterms];
  const subscribers: Array<(event: TurnEvent) => void> = [];
  let current: SpeechSocket | null = null;
  let closed = false;
  let failed = false;
  let everConnected = false;
  let opening = false;
  let reopenTimer: TimerHandle | null = null;
  let handshakeTimer: TimerHandle | null = null;

  function clearHandshake(): void {
    if (handshakeTimer !== null) {
      deps.clock.clearTimeout(handshakeTimer);
      handshakeTimer = null;
    }
  }

  function fail(): void {
    failed = true;
    if (reopenTimer !== null) {
      deps.clock.clearTimeout(reopenTimer);
      reopenTimer = null;
    }
  }

  function scheduleReopen(): void {
    if (closed || failed || reopenTimer !== null) return;
    reopenTimer = deps.clock.setTimeout(() => {
      reopenTimer = null;
      void open();
    }, FLUX_RECONNECT_MS);
  }

  async function open(): Promise<void> {
    if (closed || failed || opening) return;
    opening = true;
    try {
      const token = await deps.fetchToken(interviewSessionId);
      if (closed) return;
      const socket = openSpeechSocket(deps.openSocket, turnUrl(deps.base, terms), token);
      const createdAt = deps.clock.now();
      let connected = false;
      clearHandshake();
      handshakeTimer = deps.clock.setTimeout(() => {
        handshakeTimer = null;
        if (closed || connected || current !== socket) return;
        deps.log('[flux] no handshake in time — marking unavailable');
        fail();
        closeQuietly(socket);
      }, FLUX_HANDSHAKE_MS);
      current = socket;
      socket.onopen = () => deps.log('[flux] socket open');
      socket.onerror = () => deps.log('[flux] socket error');
      socket.onmessage = (message) => {
        if (closed || failed || current !== socket) return;
        const read = readTurnMessage(message?.data);
        if ('refused' in read) deps.log(`[flux] dropped a message: ${read.refused}`);
        if (!('event' in read)) return;
        const parsed = read.event;
        if (parsed === 'connected') {
          clearHandshake();
          connected = true;
          everConnected = true;
          deps.log('[flux] connected');
          return;
        }
        for (const subscriber of subscribers) subscriber(parsed);
      };
      socket.onclose = (event) => {
        if (current !== socket) return;
        clearHandshake();
        current = null;
        if (!connected && !everConnected && deps.clock.now() - createdAt < FLUX_EARLY_REJECTION_MS) {
          deps.log('[flux] rejected before handshake — marking unavailable');
          fail();
          return;
        }
        if (closed) return;
        deps.log(`[flux] closed (code=${event?.code ?? ''}) — reopening`);
        scheduleReopen();
      };
    } catch (error) {
      deps.log(`[flux] failed to open: ${error instanceof Error ? error.message : String(error)}`);
      if (!everConnected) fail();
      else scheduleReopen();
    } finally {
      opening = false;
    }
  }

  await open();

  return {
    sendAudio(frame) {
      if (closed) return;
      // A socket that is closing schedules the reopen from its close.
      if (sendFrame(current, frame) === 'gone' && !failed) scheduleReopen();
    },
    onEvent(subscriber) {
      if (!closed) subscribers.push(subscriber);
    },
    close() {
      if (closed) return;
      closed = true;
      subscribers.length = 0;
      if (reopenTimer !== null) deps.clock.clearTimeout(reopenTimer);
      reopenTimer = null;
      clearHandshake();
      const socket = current;
      current = null;
      closeQuietly(socket);
    },
    failed: () => failed,
  };
}
