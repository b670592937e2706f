import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isRecord } from '../common/validators';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A refusal carried up to the router, which writes it as the JSON error body `{ detail }`. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: JsonObject;

  constructor(status: number, detail: string, extra: JsonObject = {}) {
    super(detail);
    this.name = 'HttpError';
    this.status = status;
    this.body = { detail, ...extra };
  }
}

export const MAX_BODY_BYTES = 6 * 1024 * 1024;

/** A JSON object (parsed JSON only: what it holds is JSON, so the record check is enough). */
export function isObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buf.length;
    if (size > limit) throw new HttpError(413, 'Request body too large.');
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Parses a request body that must be one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON.');
  }
  if (!isObject(parsed)) throw new HttpError(400, 'Request body must be a JSON object.');
  return parsed;
}

export function sendJson(res: ServerResponse, status: number, body: Json | undefined, headers: Record<string, string> = {}): void {
  if (status === 204 || body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Field readers for request bodies: each names the field in its refusal so a client bug is easy to spot.
export function requireString(body: JsonObject, key: string, opts: { maxLength?: number; allowEmpty?: boolean } = {}): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `Field "${key}" must be a string.`);
  if (!opts.allowEmpty && value.trim() === '') throw new HttpError(400, `Field "${key}" must not be empty.`);
  if (opts.maxLength !== undefined && value.length > opts.maxLength) {
    throw new HttpError(400, `Field "${key}" is longer than ${opts.maxLength} characters.`);
  }
  return value;
}

export function optionalStringOrNull(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `Field "${key}" must be a string or null.`);
  return value;
}

export function requireArray(body: JsonObject, key: string): Json[] {
  const value = body[key];
  if (!Array.isArray(value)) throw new HttpError(400, `Field "${key}" must be a list.`);
  return value;
}

export function requireNumber(body: JsonObject, key: string, opts: { min?: number; integer?: boolean } = {}): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpError(400, `Field "${key}" must be a number.`);
  if (opts.integer && !Number.isInteger(value)) throw new HttpError(400, `Field "${key}" must be an integer.`);
  if (opts.min !== undefined && value < opts.min) throw new HttpError(400, `Field "${key}" must be at least ${opts.min}.`);
  return value;
}

/** Splits a raw path into percent-decoded segments, so an encoded "/" stays inside its segment. */
export function pathSegments(rawPath: string): string[] {
  const trimmed = rawPath.replace(/^\//, '').replace(/\/$/, '');
  if (trimmed === '') return [];
  return trimmed.split('/').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new HttpError(400, 'Malformed percent-encoding in path.');
    }
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request', 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable' };

/** Answers a WebSocket upgrade with a plain HTTP refusal, as a gateway does before the handshake. */
export function refuseUpgrade(socket: Duplex, status: number, body: JsonObject, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${text}`);
}
