// The single-instance rule of the development shell: the first start listens
// on a socket in the profile folder; a later start with the same profile finds
// it, hands over its command line and quits. A socket left behind by a crashed
// run answers nothing and is replaced.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** True in the first instance. */
  readonly granted: boolean;
  /** Second instance only: hands the command line to the first. Resolves once it was received (or could not be). */
  handOver(message: SecondInstanceMessage): Promise<void>;
  close(): Promise<void>;
}

/** A Unix socket in the profile; on Windows a named pipe derived from the profile path. */
export function instanceSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(profileDir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\vorlane-shell-${digest}`;
  }
  return path.join(profileDir, 'instance.sock');
}

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
    return { argv: [...argv], workingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '' };
  } catch {
    return null;
  }
}

function serve(socketPath: string, onSecondInstance: (message: SecondInstanceMessage) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((connection) => {
      let buffered = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) connection.destroy();
        const end = buffered.indexOf('\n');
        if (end < 0) return;
        const message = parseMessage(buffered.slice(0, end));
        connection.end('ok\n');
        if (message) onSecondInstance(message);
      });
      connection.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

export async function acquireInstanceLock(profileDir: string, onSecondInstance: (message: SecondInstanceMessage) => void): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await serve(socketPath, onSecondInstance);
      return {
        granted: true,
        handOver: async () => undefined,
        close: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const socket = await connect(socketPath);
    if (socket) {
      return {
        granted: false,
        handOver: (message) =>
          new Promise((resolve) => {
            const done = () => {
              clearTimeout(timer);
              socket.destroy();
              resolve();
            };
            const timer = setTimeout(done, HANDOVER_TIMEOUT_MS);
            socket.once('data', done);
            socket.once('error', done);
            socket.once('close', done);
            socket.write(`${JSON.stringify(message)}\n`);
          }),
        close: async () => {
          socket.destroy();
        },
      };
    }
    // Nobody answers: the socket is left over from a run that did not end cleanly.
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}.`);
}
