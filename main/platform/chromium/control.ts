// The control socket of the development shell: one JSON request per line, one
// JSON reply per line. Tests read the state Chromium cannot show (tray,
// hotkeys, dialogs, window flags, links handed out) and drive it. Only started
// when asked for; it lives in the profile folder, which only its owner can read.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseWriteFaultPlan, type WriteFaultPlan } from '../../services/storage/faulting-file-system';

/**
 * A new member here also needs its own case in parseControlRequest; without one the request falls
 * to the default branch and is answered as unknown.
 */
export type ControlRequest =
  | { cmd: 'state' }
  | { cmd: 'pressAccelerator'; accelerator: string }
  | { cmd: 'clickTray' }
  | { cmd: 'clickTrayItem'; label: string }
  | { cmd: 'answerDialog'; id: number; response: number }
  | { cmd: 'quit' }
  // The encrypted store's writes fail at the chosen steps until cleared (tests of a full or read-only disk).
  | ({ cmd: 'failWrites' } & WriteFaultPlan)
  | { cmd: 'clearWriteFaults' };

export type ControlReply = { ok: true; result: unknown } | { ok: false; error: string };

/**
 * Elsewhere the socket is a file inside the profile folder, but Windows pipe names share one
 * namespace, so the profile path is hashed into the name to keep profiles apart. It is made
 * absolute and lower-cased first because Windows paths ignore case: C:\Dev\P and c:\dev\p give the
 * same pipe.
 */
export function controlSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(profileDir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\vorlane-shell-control-${digest}`;
  }
  return path.join(profileDir, 'control.sock');
}

/**
 * Returns null for whatever it cannot accept and does not throw on malformed JSON. Accepted
 * requests are rebuilt from the checked fields, so extra keys in the input do not reach the code
 * that executes them.
 */
export function parseControlRequest(line: string): ControlRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // typeof null is also 'object', hence the second test. An array gets past this line but has no
  // cmd, so it ends in the default branch.
  if (typeof value !== 'object' || value === null) return null;
  const request = value as Record<string, unknown>;
  switch (request.cmd) {
    case 'state':
    case 'clickTray':
    case 'quit':
    case 'clearWriteFaults':
      return { cmd: request.cmd };
    case 'pressAccelerator':
      return typeof request.accelerator === 'string' ? { cmd: 'pressAccelerator', accelerator: request.accelerator } : null;
    case 'clickTrayItem':
      return typeof request.label === 'string' ? { cmd: 'clickTrayItem', label: request.label } : null;
    case 'answerDialog':
      // Number.isInteger is false for strings, fractions and missing values, so an id of "3" is
      // refused rather than converted; the casts below rely on that.
      return Number.isInteger(request.id) && Number.isInteger(request.response) ? { cmd: 'answerDialog', id: request.id as number, response: request.response as number } : null;
    case 'failWrites': {
      const plan = parseWriteFaultPlan(request);
      return plan ? { cmd: 'failWrites', ...plan } : null;
    }
    default:
      return null;
  }
}

/**
 * Resolves once the socket is listening and rejects if listening fails. The result of execute is
 * not awaited, so it has to be a plain value that JSON can carry.
 */
export async function startControlServer(socketPath: string, execute: (request: ControlRequest) => unknown): Promise<{ close(): Promise<void> }> {
  // A socket file left by a process that ended abruptly would make listen fail with an address in
  // use. With force, a missing file is no error; a Windows pipe leaves no file to remove.
  if (process.platform !== 'win32') rmSync(socketPath, { force: true });
  // Open connections are remembered because the server's close callback waits until they have all
  // ended; close() destroys them so that it can finish.
  const connections = new Set<net.Socket>();
  const server = net.createServer((connection) => {
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    let buffered = '';
    // With an encoding set, the stream holds back a multi-byte character split between two chunks
    // until it is whole.
    connection.setEncoding('utf8');
    // An 'error' event without a listener would be thrown and could end the shell; the 'close'
    // event that follows still removes the connection.
    connection.on('error', () => undefined);
    connection.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      // A chunk may carry several lines or part of one. After '{"cmd":"state"}\n{"cm' the first
      // request is answered and '{"cm' stays buffered for the next chunk.
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const request = parseControlRequest(line);
        let reply: ControlReply;
        if (!request) reply = { ok: false, error: 'Unknown control request' };
        else {
          try {
            // JSON.stringify leaves out a key whose value is undefined, so null keeps result
            // present in the reply.
            reply = { ok: true, result: execute(request) ?? null };
          } catch (error) {
            reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
          }
        }
        connection.write(`${JSON.stringify(reply)}\n`);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // A test still connected must not keep the shell from ending.
        for (const connection of connections) connection.destroy();
      }),
  };
}

/** A client of the control socket, for tests. */
export interface ControlClient {
  request<T = unknown>(request: ControlRequest): Promise<T>;
  close(): void;
}

/**
 * Replies carry no id. The server answers the lines of a connection in the order they came, so the
 * oldest waiting request owns the next reply.
 */
export function connectControl(socketPath: string): Promise<ControlClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const waiting: Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const reply = JSON.parse(buffered.slice(0, end)) as ControlReply;
        buffered = buffered.slice(end + 1);
        const next = waiting.shift();
        if (!next) continue;
        if (reply.ok) next.resolve(reply.result);
        else next.reject(new Error(reply.error));
      }
    });
    socket.on('close', () => {
      // splice(0) empties the queue as it is read, so each waiting request is rejected once.
      for (const next of waiting.splice(0)) next.reject(new Error('The shell closed its control socket'));
    });
    socket.once('error', reject);
    socket.once('connect', () => {
      // Until the connection stands, an error rejects the returned promise. Afterwards errors are
      // swallowed here, since the close handler already rejects whatever is waiting.
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve({
        request: <T>(request: ControlRequest) =>
          new Promise<T>((resolveRequest, rejectRequest) => {
            // Queued before it is written, so that the queue has the same order as the lines on
            // the socket.
            waiting.push({ resolve: (value) => resolveRequest(value as T), reject: rejectRequest });
            socket.write(`${JSON.stringify(request)}\n`);
          }),
        close: () => socket.destroy(),
      });
    });
  });
}
