// The phone companion: a small plain-HTTP server on the local network that
// mirrors the live question and answer to the user's phone, a second screen
// no screen share can see. A six-digit code pairs a phone; the bearer token
// it receives authorises the state polls.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { PhonePush, PhoneStart, PhoneStatus } from '../../../common/bridge-types';
import { isRecord } from '../../../common/validators';
import { noArgs, type IpcRegistrar, type WindowGetter } from '../../host/ipc';
import { logLine } from '../../host/log';
import { phonePage } from './phone-page';

export const NO_LAN_MESSAGE = 'No local network found — connect to Wi-Fi to use phone mode.';
export const MAX_PHONE_TEXT_LENGTH = 64_000;
export const MAX_PAIR_BODY_BYTES = 1024;
export const PAIRING_MAX_ATTEMPTS = 5;
export const PAIRING_WINDOW_MS = 60_000;
/** A phone counts as connected while its last authorised poll is this recent. */
export const CLIENT_SEEN_MS = 3000;
/**
 * A phone's requests are a few hundred bytes; one still unfinished after this
 * long is cut off, so a slow or endless body cannot hold a connection for minutes.
 */
export const PHONE_REQUEST_TIMEOUT_MS = 10_000;

export interface PhoneState {
  question: string;
  answer: string;
  done: boolean;
  version: number;
}

export interface PairingCredentials {
  code: string;
  token: string;
}

/** 32 random bytes as base64url without padding (43 characters). */
function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function createPairingCredentials(): PairingCredentials {
  // randomInt draws uniformly, so every six-digit code is equally likely.
  return { code: String(randomInt(100_000, 1_000_000)), token: randomToken() };
}

/** Compares two texts as UTF-8 bytes in a time that does not depend on where they differ. */
export function constantTimeEqual(candidate: string, expected: string): boolean {
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** "Bearer " exactly, then the token. */
export function validBearer(header: string | string[] | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const presented = header.slice('Bearer '.length);
  return presented !== '' && token !== '' && constantTimeEqual(presented, token);
}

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

export function sendJson(response: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...securityHeaders(),
    ...extraHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text, 'utf8')),
  });
  response.end(text);
}

/**
 * A whole JSON answer as raw bytes, for requests the HTTP parser refused
 * before there was a response object; it carries the same headers as every
 * other answer and closes the connection.
 */
function rawJsonAnswer(status: number, body: unknown): string {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    ...securityHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text, 'utf8')),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${text}`;
}

function answerClientError(error: Error & { code?: string }, socket: Socket): void {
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

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The address the phone should open: a private IPv4 address, 192.168.* first, then 10.*, then 172.*. */
export function detectLanIp(interfaces: Interfaces = networkInterfaces()): string | null {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const family: unknown = entry.family;
      if ((family === 'IPv4' || family === 4) && !entry.internal) found.push(entry.address);
    }
  }
  return (
    found.find((address) => address.startsWith('192.168.')) ??
    found.find((address) => address.startsWith('10.')) ??
    found.find((address) => address.startsWith('172.')) ??
    found[0] ??
    null
  );
}

export type ConsumeResult = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** At most `maxAttempts` per address in a fixed window that starts at its first attempt. */
export class PairingRateLimiter {
  private readonly records = new Map<string, { windowStart: number; count: number }>();

  constructor(
    readonly maxAttempts = PAIRING_MAX_ATTEMPTS,
    readonly windowMs = PAIRING_WINDOW_MS,
  ) {}

  consume(address: string, now: number): ConsumeResult {
    const record = this.records.get(address);
    if (!record || now - record.windowStart >= this.windowMs) {
      this.records.set(address, { windowStart: now, count: 1 });
      return { allowed: true };
    }
    // Refused attempts count too.
    record.count += 1;
    if (record.count <= this.maxAttempts) return { allowed: true };
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((this.windowMs - (now - record.windowStart)) / 1000)) };
  }

  reset(address?: string): void {
    if (address === undefined) this.records.clear();
    else this.records.delete(address);
  }

  get size(): number {
    return this.records.size;
  }
}

const optionalText = (value: unknown) => value === undefined || (typeof value === 'string' && value.length <= MAX_PHONE_TEXT_LENGTH);
const optionalBoolean = (value: unknown) => value === undefined || typeof value === 'boolean';

/** A copy of a push with only its own fields, or null when one breaks its rule. */
export function validPhonePush(value: unknown): PhonePush | null {
  if (!isRecord(value)) return null;
  const { question, answer, done, clear } = value;
  if (!optionalText(question) || !optionalText(answer) || !optionalBoolean(done) || !optionalBoolean(clear)) return null;
  const push: PhonePush = {};
  if (typeof question === 'string') push.question = question;
  if (typeof answer === 'string') push.answer = answer;
  if (typeof done === 'boolean') push.done = done;
  if (typeof clear === 'boolean') push.clear = clear;
  return push;
}

export interface PhoneCompanionOptions {
  /** Replaces the LAN-address detection (tests use loopback). */
  detectLanIp?: () => string | null;
  /** Where the server listens; all IPv4 interfaces by default. */
  host?: string;
  now?: () => number;
  /** How long one request may take from its first byte to its last (tests shorten it). */
  requestTimeoutMs?: number;
}

export interface PhoneCompanion {
  start(): Promise<PhoneStart>;
  stopPhoneCompanion(): void;
  status(): PhoneStatus;
  /** Applies a push; false when it was dropped (no server, or invalid). */
  push(payload: unknown): boolean;
  currentUrl(): string | null;
  resetServerState(): void;
  readonly state: Readonly<PhoneState>;
  readonly boundPort: number;
}

const freshState = (): PhoneState => ({ question: '', answer: '', done: true, version: 0 });

export function createPhoneCompanion(options: PhoneCompanionOptions = {}): PhoneCompanion {
  const now = options.now ?? Date.now;
  const findLanIp = options.detectLanIp ?? (() => detectLanIp());
  const host = options.host ?? '0.0.0.0';
  const requestTimeout = options.requestTimeoutMs ?? PHONE_REQUEST_TIMEOUT_MS;

  let phoneState = freshState();
  let server: Server | null = null;
  let boundPort = 0;
  let accessCode = '';
  let accessToken = '';
  let lanIp = '';
  let lastSeenAt = 0;
  let starting: Promise<PhoneStart> | null = null;
  const limiter = new PairingRateLimiter();

  function resetServerState(): void {
    server = null;
    boundPort = 0;
    accessCode = '';
    accessToken = '';
    lastSeenAt = 0;
    limiter.reset();
  }

  function currentUrl(): string | null {
    return server && boundPort ? `http://${lanIp}:${boundPort}/` : null;
  }

  function servePage(response: ServerResponse): void {
    const nonce = randomToken();
    const page = phonePage(nonce);
    response.writeHead(200, {
      ...securityHeaders(nonce),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(page, 'utf8')),
    });
    response.end(page);
  }

  function servePair(request: IncomingMessage, response: ServerResponse): void {
    const address = request.socket.remoteAddress ?? 'unknown';
    const attempt = limiter.consume(address, now());
    if (!attempt.allowed) {
      sendJson(response, 429, { error: 'rate_limited' }, { 'Retry-After': String(attempt.retryAfterSeconds) });
      return;
    }
    const pieces: Buffer[] = [];
    let bytes = 0;
    let tooLarge = false;
    request.on('data', (piece: Buffer) => {
      if (tooLarge) return;
      if (bytes + piece.length > MAX_PAIR_BODY_BYTES) {
        // Keep reading to the end, but hold nothing more of it.
        tooLarge = true;
        pieces.length = 0;
        return;
      }
      pieces.push(piece);
      bytes += piece.length;
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      if (tooLarge) {
        sendJson(response, 413, { error: 'payload_too_large' });
        return;
      }
      let candidate = '';
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(pieces).toString('utf8'));
        if (isRecord(parsed) && typeof parsed.code === 'string') candidate = parsed.code;
      } catch {
        candidate = '';
      }
      // The format test first: both sides of the comparison are then six ASCII bytes.
      if (!/^[0-9]{6}$/.test(candidate) || accessCode === '' || !constantTimeEqual(candidate, accessCode)) {
        sendJson(response, 403, { error: 'forbidden' });
        return;
      }
      limiter.reset(address);
      sendJson(response, 200, { token: accessToken });
    });
  }

  function serveState(request: IncomingMessage, response: ServerResponse): void {
    if (!validBearer(request.headers.authorization, accessToken)) {
      sendJson(response, 401, { error: 'unauthorized' });
      return;
    }
    lastSeenAt = now();
    const { question, answer, done, version } = phoneState;
    sendJson(response, 200, { question, answer, done, version });
  }

  function handle(request: IncomingMessage, response: ServerResponse, port: number): void {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '', `http://127.0.0.1:${port}`).pathname;
    } catch {
      sendJson(response, 400, { error: 'invalid_url' });
      return;
    }
    const method = request.method ?? '';
    if (method === 'GET' && (pathname === '/' || pathname === '/index.html')) servePage(response);
    else if (method === 'POST' && pathname === '/pair') servePair(request, response);
    else if (method === 'GET' && pathname === '/state') serveState(request, response);
    else sendJson(response, 404, { error: 'not_found' });
  }

  async function startServer(): Promise<PhoneStart> {
    const address = findLanIp();
    if (!address) throw new Error(NO_LAN_MESSAGE);
    lanIp = address;
    const credentials = createPairingCredentials();
    accessCode = credentials.code;
    accessToken = credentials.token;
    phoneState = freshState();

    const limits = { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) };
    const made = createServer(limits, (request, response) => {
      try {
        handle(request, response, boundPort);
      } catch {
        if (!response.headersSent) sendJson(response, 500, { error: 'internal' });
        else response.destroy();
      }
    });
    made.on('clientError', answerClientError);
    server = made;
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        if (server === made) resetServerState();
        try {
          made.close();
        } catch {
          // Already closed.
        }
        reject(error);
      };
      made.once('error', failed);
      // Stopped while it was starting: this server is no one's any more.
      const stopped = () => reject(new Error('Phone mode was stopped.'));
      made.once('close', stopped);
      made.listen({ port: 0, host }, () => {
        made.off('error', failed);
        made.off('close', stopped);
        if (server !== made) {
          made.close();
          stopped();
          return;
        }
        made.on('error', (error) => logLine('warn', `phone companion server error: ${error.message}`));
        boundPort = (made.address() as AddressInfo).port;
        resolve();
      });
    });
    logLine('info', `phone companion listening on port ${boundPort}`);
    return { url: currentUrl() ?? `http://${lanIp}:${boundPort}/`, code: accessCode };
  }

  function start(): Promise<PhoneStart> {
    if (starting) return starting;
    const url = currentUrl();
    if (url) return Promise.resolve({ url, code: accessCode });
    const current = startServer().finally(() => {
      if (starting === current) starting = null;
    });
    starting = current;
    return current;
  }

  function stopPhoneCompanion(): void {
    const running = server;
    resetServerState();
    // A start cut short by this stop fails on its own; the next start makes a new server.
    starting = null;
    if (!running) return;
    try {
      running.close();
      // Polling phones hold keep-alive connections; cut them so the port is freed now.
      running.closeAllConnections();
    } catch {
      // Closing is best effort.
    }
  }

  function push(payload: unknown): boolean {
    if (!server) return false;
    const accepted = validPhonePush(payload);
    if (!accepted) return false;
    if (accepted.clear === true) phoneState = { ...phoneState, question: '', answer: '', done: true };
    if (accepted.question !== undefined) phoneState.question = accepted.question;
    if (accepted.answer !== undefined) phoneState.answer = accepted.answer;
    if (accepted.done !== undefined) phoneState.done = accepted.done;
    // Raised even when nothing changed, so a phone redraws.
    phoneState.version += 1;
    return true;
  }

  function status(): PhoneStatus {
    return {
      running: server !== null,
      url: currentUrl(),
      clients: lastSeenAt > 0 && now() - lastSeenAt < CLIENT_SEEN_MS ? 1 : 0,
    };
  }

  return {
    start,
    stopPhoneCompanion,
    status,
    push,
    currentUrl,
    resetServerState,
    get state() {
      return { ...phoneState };
    },
    get boundPort() {
      return boundPort;
    },
  };
}

/** Serves the phone operations of the main window's bridge. */
export function registerPhoneCompanion(deps: { ipc: IpcRegistrar; getMainWindow: WindowGetter; companion: PhoneCompanion }): void {
  const { ipc, getMainWindow, companion } = deps;
  const ops = API_CATALOGUE.phone;
  ipc.handle(ops.start, getMainWindow, () => companion.start());
  ipc.listen(ops.stop, getMainWindow, noArgs, () => companion.stopPhoneCompanion());
  ipc.handle(ops.status, getMainWindow, () => companion.status());
  ipc.listen(
    ops.push,
    getMainWindow,
    (args): [PhonePush] | null => {
      const push = validPhonePush(args[0]);
      return push ? [push] : null;
    },
    (_event, push) => void companion.push(push),
  );
}
