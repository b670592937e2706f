// How the phone server answers: every answer, whether written by a route or
// for a request the HTTP parser refused, carries the same security headers.
// The headers of the fixed answers are built once, so answering a poll adds no
// header work of its own.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type HeaderSet = Readonly<Record<string, string>>;

export function securityHeaders(nonce?: string): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      nonce === undefined
        ? "default-src 'none'; frame-ancestors 'none'; base-uri 'none'"
        : `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The headers of a JSON answer of `bytes` bytes. */
export function jsonHeaders(bytes: number, extraHeaders: Record<string, string> = {}): HeaderSet {
  return Object.freeze({ ...securityHeaders(), ...extraHeaders, 'Content-Type': JSON_TYPE, 'Content-Length': String(bytes) });
}

export function sendJson(response: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, jsonHeaders(bytes.length, extraHeaders));
  response.end(bytes);
}

/** A JSON answer whose bytes and headers never change, made once. */
export interface FixedAnswer {
  readonly status: number;
  readonly headers: HeaderSet;
  readonly body: Buffer;
}

export function fixedAnswer(status: number, body: unknown, extraHeaders: Record<string, string> = {}): FixedAnswer {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return Object.freeze({ status, headers: jsonHeaders(bytes.length, extraHeaders), body: bytes });
}

export function sendFixed(response: ServerResponse, answer: FixedAnswer): void {
  response.writeHead(answer.status, answer.headers);
  response.end(answer.body);
}

/** The route answers of the server, each with its exact body. */
export const ANSWERS = {
  invalidUrl: fixedAnswer(400, { error: 'invalid_url' }),
  missingHost: fixedAnswer(400, { error: 'missing_host' }, { Connection: 'close' }),
  badRequest: fixedAnswer(400, { error: 'bad_request' }, { Connection: 'close' }),
  unauthorized: fixedAnswer(401, { error: 'unauthorized' }),
  forbidden: fixedAnswer(403, { error: 'forbidden' }),
  notFound: fixedAnswer(404, { error: 'not_found' }),
  payloadTooLarge: fixedAnswer(413, { error: 'payload_too_large' }),
  // What follows an unmet expectation on the connection is unknown, so it is closed.
  expectationFailed: fixedAnswer(417, { error: 'expectation_failed' }, { Connection: 'close' }),
  misdirected: fixedAnswer(421, { error: 'misdirected_request' }),
  internal: fixedAnswer(500, { error: 'internal' }),
} as const;

/** The page, with the page policy of its own nonce. */
export function sendPage(response: ServerResponse, page: string, nonce: string): void {
  const bytes = Buffer.from(page, 'utf8');
  response.writeHead(200, {
    ...securityHeaders(nonce),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(bytes.length),
  });
  response.end(bytes);
}

/**
 * A whole JSON answer as raw bytes, for requests the HTTP parser refused
 * before there was a response object; it carries the same headers as every
 * other answer and closes the connection.
 */
export function rawJsonAnswer(status: number, body: unknown): string {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    ...securityHeaders(),
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(text, 'utf8')),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${text}`;
}

/** The server's `clientError` handler: a JSON answer for what the parser refused, then the connection closes. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  // Every answer is written whole in one go, so nothing half-sent can precede this one.
  let answer: string;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = rawJsonAnswer(408, { error: 'request_timeout' });
  else if (error.code === 'HPE_HEADER_OVERFLOW') answer = rawJsonAnswer(431, { error: 'headers_too_large' });
  else if (error.code === 'HPE_INVALID_URL') answer = rawJsonAnswer(400, { error: 'invalid_url' });
  else answer = rawJsonAnswer(400, { error: 'bad_request' });
  socket.end(answer);
  socket.destroySoon();
}
