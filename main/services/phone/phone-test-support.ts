// What the phone server's tests share: plain and raw requests on loopback,
// and the headers every answer must carry.
import { request } from 'node:http';
import { connect } from 'node:net';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One plain request, on a fresh connection, optionally from another loopback address. */
export function call(port: number, method: string, target: string, options: { headers?: Record<string, string>; body?: string | Buffer; from?: string; to?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: options.to ?? '127.0.0.1', port, method, path: target, headers: options.headers, localAddress: options.from, agent: false }, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(pieces).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Raw bytes on one connection; resolves with everything the server wrote once it closes the connection. */
export function rawCall(port: number, bytes: string, giveUpMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${giveUpMs} ms; received ${JSON.stringify(received)}`));
    }, giveUpMs);
    socket.on('data', (piece: Buffer) => (received += piece.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(bytes);
  });
}

/** Status, lower-cased headers and body of a raw answer. */
export function parseRaw(text: string): Answer {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

export const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** Pairing and polling helpers for a server on `port` whose code is `code`. */
export function phoneClient(port: number, code: string) {
  const pair = (candidate: unknown, from?: string) =>
    call(port, 'POST', '/pair', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: candidate }), from });
  const poll = (authorization?: string) => call(port, 'GET', '/state', { headers: authorization === undefined ? {} : { Authorization: authorization } });
  const token = async () => (JSON.parse((await pair(code)).body) as { token: string }).token;
  return { pair, poll, token };
}

/** A valid code that is not `code`. */
export const otherCode = (code: string) => String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);
