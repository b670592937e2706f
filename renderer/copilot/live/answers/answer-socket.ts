// The answer socket: answers stream back on one WebSocket kept open for the
// whole live session. This keeps it open across drops with a linear back-off,
// reconnects at once when the network returns, and lets through only
// messages of the exact shape the backend sends; everything else is dropped
// with one log line and never reaches the screen.
import type { Clock, TimerHandle } from '../../../../common/clock';

export type AnswerEventType =
  | 'interview_copilot_started'
  | 'interview_copilot_chunk'
  | 'interview_copilot_done'
  | 'interview_copilot_cancelled'
  | 'interview_copilot_error';

const EVENT_TYPES: ReadonlySet<string> = new Set<AnswerEventType>([
  'interview_copilot_started',
  'interview_copilot_chunk',
  'interview_copilot_done',
  'interview_copilot_cancelled',
  'interview_copilot_error',
]);

export interface AnswerEvent {
  readonly type: AnswerEventType;
  readonly question_id: string | null;
  readonly chunk: string | null;
  readonly message: string | null;
}

export type SocketStatus = 'connecting' | 'reconnecting' | 'open';

export const RECONNECT_MIN_MS = 1500;
export const RECONNECT_MAX_MS = 6000;
export const MAX_MESSAGE_CHARS = 1_000_000;

/** The part of a browser WebSocket the client uses. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

/** The OS's "network is back" notice; returns the unsubscribe. */
export type NetworkWatcher = (onOnline: () => void) => () => void;

export interface AnswerSocketDeps {
  /** Secure WebSocket origin of the answer service, e.g. `wss://…`; "/production" is appended. */
  readonly base: string;
  readonly open: (url: string) => SocketLike;
  readonly clock: Clock;
  readonly watchNetwork: NetworkWatcher;
  readonly log: (line: string) => void;
}

export interface AnswerSocket {
  readonly status: () => SocketStatus;
  /** Store contract for views: `getSnapshot` is the status itself, a stable value. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): SocketStatus;
  /** The newest handler is the one called; replacing it does not reconnect. */
  setHandler(handler: (event: AnswerEvent) => void): void;
  close(): void;
}

export function answerSocketUrl(base: string, interviewSessionId: string): string {
  const id = encodeURIComponent(interviewSessionId);
  // Both keys carry the interview session id: that is how the service names the stream.
  return `${base.replace(/\/+$/, '')}/production?resume_id=${id}&interview_session_id=${id}`;
}

const nullableText = (value: unknown): value is string | null | undefined => value === undefined || value === null || typeof value === 'string';

/** The event a message carries, or the reason it is refused. */
export function parseAnswerMessage(data: unknown): { event: AnswerEvent } | { refused: string } {
  if (typeof data !== 'string') return { refused: 'not text' };
  if (data.length > MAX_MESSAGE_CHARS) return { refused: `${data.length} characters, over the limit` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { refused: 'not JSON' };
  }
  const output = typeof parsed === 'object' && parsed !== null ? (parsed as { output?: unknown }).output : undefined;
  if (typeof output !== 'object' || output === null || Array.isArray(output)) return { refused: 'no output object' };
  const o = output as Record<string, unknown>;
  if (typeof o.type !== 'string' || !EVENT_TYPES.has(o.type)) return { refused: 'unknown type' };
  if (!nullableText(o.question_id) || !nullableText(o.chunk) || !nullableText(o.message)) return { refused: 'fields of the wrong type' };
  // Copied member by member: nothing else the message held goes any further.
  return {
    event: { type: o.type as AnswerEventType, question_id: o.question_id ?? null, chunk: o.chunk ?? null, message: o.message ?? null },
  };
}

export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * Math.min(Math.max(attempt, 1), 4));
}

/**
 * Opens the socket for one interview session; given an empty id it opens
 * nothing and stays "connecting". `close` ends it for good.
 */
export function createAnswerSocket(interviewSessionId: string, handler: (event: AnswerEvent) => void, deps: AnswerSocketDeps): AnswerSocket {
  let onEvent = handler;
  let status: SocketStatus = 'connecting';
  let current: SocketLike | null = null;
  let closed = false;
  let attempts = 0;
  let reconnectTimer: TimerHandle | null = null;
  let opened = false;
  const listeners = new Set<() => void>();
  const url = interviewSessionId ? answerSocketUrl(deps.base, interviewSessionId) : '';

  function setStatus(next: SocketStatus): void {
    if (status === next) return;
    status = next;
    for (const listener of [...listeners]) listener();
  }

  function detach(socket: SocketLike): void {
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
  }

  function connect(): void {
    if (closed) return;
    setStatus(attempts === 0 ? 'connecting' : 'reconnecting');
    opened = false;
    let socket: SocketLike;
    try {
      socket = deps.open(url);
    } catch (error) {
      deps.log(`[copilot-ws] could not open: ${error instanceof Error ? error.message : String(error)}`);
      current = null;
      scheduleReconnect();
      return;
    }
    current = socket;
    socket.onopen = () => {
      if (socket !== current || closed) return;
      attempts = 0;
      opened = true;
      setStatus('open');
      deps.log('[copilot-ws] connected');
    };
    socket.onmessage = (message) => {
      if (socket !== current || closed) return;
      const result = parseAnswerMessage(message?.data);
      if ('refused' in result) {
        deps.log(`[copilot-ws] dropped a message: ${result.refused}`);
        return;
      }
      onEvent(result.event);
    };
    socket.onclose = () => {
      if (socket !== current || closed) return;
      detach(socket);
      current = null;
      opened = false;
      scheduleReconnect();
    };
    // Errors are followed by a close, which is what we act on.
    socket.onerror = () => undefined;
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer !== null) return;
    attempts += 1;
    setStatus('reconnecting');
    reconnectTimer = deps.clock.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, reconnectDelay(attempts));
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) {
      deps.clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  }

  const stopWatching = url
    ? deps.watchNetwork(() => {
        if (closed || (current && opened)) return;
        cancelReconnect();
        if (current) {
          const stale = current;
          detach(stale);
          current = null;
          try {
            stale.close();
          } catch {
            // Already closing.
          }
        }
        attempts = 0;
        connect();
      })
    : () => undefined;

  if (url) connect();

  return {
    status: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => status,
    setHandler(next) {
      onEvent = next;
    },
    close() {
      if (closed) return;
      closed = true;
      stopWatching();
      cancelReconnect();
      if (current) {
        const socket = current;
        detach(socket);
        current = null;
        try {
          socket.close();
        } catch {
          // Nothing to release.
        }
      }
      listeners.clear();
    },
  };
}
