// What the two speech clients do alike with their sockets: open one with the
// bearer token, read a message as a JSON object within a size limit, send an
// audio frame only while the socket is open, and close without caring whether
// it is still there.

/** The part of a browser WebSocket the clients use. */
export interface SpeechSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: ArrayBuffer | ArrayBufferView | string): void;
  close(): void;
}

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

/** Longer messages are dropped unread: no result of the service comes near it. */
export const MAX_SPEECH_MESSAGE_CHARS = 1_000_000;

export type OpenSocket = (url: string, protocols: string[]) => SpeechSocket;

/** A socket to `url` that authenticates with `token` and hands binary messages over as ArrayBuffers. */
export function openSpeechSocket(openSocket: OpenSocket, url: string, token: string): SpeechSocket {
  const socket = openSocket(url, ['bearer', token]);
  socket.binaryType = 'arraybuffer';
  return socket;
}

/** The message as a JSON object, or why it was refused (never its text, which may be what someone said). */
export function readJsonObject(data: unknown): { message: Record<string, unknown> } | { refused: string } {
  if (typeof data !== 'string') return { refused: 'not text' };
  if (data.length > MAX_SPEECH_MESSAGE_CHARS) return { refused: `${data.length} characters, over the limit` };
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return { refused: 'not JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return { refused: 'not an object' };
  return { message: message as Record<string, unknown> };
}

/**
 * Sends one frame if the socket is open. "gone" when there is no socket or it
 * is closing or closed (the caller reopens); a frame that comes while the
 * socket connects, or that fails to send, is dropped, never queued.
 */
export function sendFrame(socket: SpeechSocket | null, frame: ArrayBuffer | ArrayBufferView): 'sent' | 'dropped' | 'gone' {
  if (!socket || socket.readyState > SOCKET_OPEN) return 'gone';
  if (socket.readyState === SOCKET_CONNECTING) return 'dropped';
  try {
    socket.send(frame);
    return 'sent';
  } catch {
    // A socket that fails to send is closing; its close event follows.
    return 'dropped';
  }
}

/** Closes the socket, first sending `farewell` if it is open; best effort. */
export function closeQuietly(socket: SpeechSocket | null, farewell?: string): void {
  if (!socket) return;
  try {
    if (farewell !== undefined && socket.readyState === SOCKET_OPEN) socket.send(farewell);
    socket.close();
  } catch {
    // Closing is best effort.
  }
}
