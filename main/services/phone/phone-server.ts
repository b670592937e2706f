// The phone server's HTTP side for one run: the Host check, the routes, the
// pairing exchange with its limits and the state poll. A poll is the hot path
// (every phone, a few times a second): it reads two headers from the raw list,
// compares the bearer once and hands out the bytes the state store made when
// the state last changed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LogLevel } from '../../../common/bridge-types';
import { isRecord } from '../../../common/validators';
import { hostCheck } from './host-check';
import { bearerCheck, constantTimeEqual, randomToken, type PairingCredentials } from './pairing-credentials';
import type { PairingRateLimiter } from './pairing-rate-limiter';
import { phonePage } from './phone-page';
import { answerClientError, ANSWERS, fixedAnswer, jsonHeaders, sendFixed, sendPage, type FixedAnswer, type HeaderSet } from './phone-responses';
import type { PhoneStateStore } from './phone-state';
import type { WrongCodeBudget } from './wrong-code-budget';

export const MAX_PAIR_BODY_BYTES = 1024;
/**
 * A phone's requests are a few hundred bytes; one still unfinished after this
 * long is cut off, so a slow or endless body cannot hold a connection for minutes.
 */
export const PHONE_REQUEST_TIMEOUT_MS = 10_000;

export interface PhoneServerOptions {
  credentials: PairingCredentials;
  /** The address shown to the user, the one Host (with the port) besides loopback that is answered. */
  lanIp: string;
  state: PhoneStateStore;
  limiter: PairingRateLimiter;
  /** Wrong codes across all addresses; a code that used it up is replaced. */
  wrongCodes: WrongCodeBudget;
  /** Makes the code that replaces a spent one (the main window shows it) and answers it. */
  replaceCode(): string;
  now(): number;
  log(level: LogLevel, message: string): void;
  /** Called with the time of every authorised poll. */
  onPoll(at: number): void;
  requestTimeoutMs?: number;
}

export interface PhoneServer {
  readonly server: Server;
  /** Forgets the credentials: nothing still in flight pairs or polls. */
  revoke(): void;
}

const rateLimited = (retryAfterSeconds: number): FixedAnswer => fixedAnswer(429, { error: 'rate_limited' }, { 'Retry-After': String(retryAfterSeconds) });

type Route = 'page' | 'pair' | 'state' | 'none';

function routeOf(method: string | undefined, pathname: string): Route {
  if (method === 'GET' && (pathname === '/' || pathname === '/index.html')) return 'page';
  if (method === 'POST' && pathname === '/pair') return 'pair';
  if (method === 'GET' && pathname === '/state') return 'state';
  return 'none';
}

export function createPhoneServer(options: PhoneServerOptions): PhoneServer {
  const { state, limiter, wrongCodes, now, log, onPoll } = options;
  const requestTimeout = options.requestTimeoutMs ?? PHONE_REQUEST_TIMEOUT_MS;
  let accessCode = options.credentials.code;
  let bearerOk = bearerCheck(options.credentials.token);
  let accessToken = options.credentials.token;
  // Set once listening; no request arrives before.
  let hostOk: (host: string) => boolean = () => false;
  let port = 0;

  let pollBody = state.body;
  let pollHeaders: HeaderSet = jsonHeaders(pollBody.length);

  function servePoll(authorization: string | undefined, response: ServerResponse): void {
    if (!bearerOk(authorization)) {
      sendFixed(response, ANSWERS.unauthorized);
      return;
    }
    onPoll(now());
    const body = state.body;
    // The headers follow the body, rebuilt only when the state changed since the last poll.
    if (body !== pollBody) {
      pollBody = body;
      pollHeaders = jsonHeaders(body.length);
    }
    response.writeHead(200, pollHeaders);
    response.end(body);
  }

  function countWrongCode(): void {
    // A revoked run has no code to replace.
    if (accessCode === '') return;
    const outcome = wrongCodes.recordFailure(now());
    if (!outcome.spent) return;
    accessCode = options.replaceCode();
    if (outcome.report) log('warn', `phone pairing code replaced after ${wrongCodes.maxFailures} wrong codes from the network; paired phones stay paired`);
  }

  function servePair(request: IncomingMessage, response: ServerResponse): void {
    const address = request.socket.remoteAddress ?? 'unknown';
    const attempt = limiter.consume(address, now());
    if (!attempt.allowed) {
      sendFixed(response, rateLimited(attempt.retryAfterSeconds));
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
        sendFixed(response, ANSWERS.payloadTooLarge);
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
        countWrongCode();
        sendFixed(response, ANSWERS.forbidden);
        return;
      }
      limiter.reset(address);
      sendFixed(response, fixedAnswer(200, { token: accessToken }));
    });
  }

  /** The path of a request target; the routes' own targets are taken as they are, anything else is parsed. */
  function pathOf(target: string): string | null {
    if (target === '/state' || target === '/pair' || target === '/' || target === '/index.html') return target;
    try {
      const url = new URL(target, `http://127.0.0.1:${port}`);
      // A target in absolute form names a host too; it must be ours as well.
      if (!target.startsWith('/') && !hostOk(url.host)) return null;
      return url.pathname;
    } catch {
      return null;
    }
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    // Two headers from the raw list, without building the whole header object.
    const raw = request.rawHeaders;
    let host: string | undefined;
    let hosts = 0;
    let authorization: string | undefined;
    for (let index = 0; index < raw.length; index += 2) {
      const name = raw[index]!;
      // The usual spellings first; any other case is still the same header.
      if (name.length === 4 && (name === 'Host' || name === 'host' || name.toLowerCase() === 'host')) {
        hosts += 1;
        host ??= raw[index + 1];
      } else if (name.length === 13 && authorization === undefined && (name === 'Authorization' || name === 'authorization' || name.toLowerCase() === 'authorization')) {
        authorization = raw[index + 1];
      }
    }
    if (host === undefined) return sendFixed(response, ANSWERS.missingHost);
    if (hosts > 1) return sendFixed(response, ANSWERS.badRequest);
    if (!hostOk(host)) return sendFixed(response, ANSWERS.misdirected);

    const target = request.url ?? '';
    const pathname = pathOf(target);
    if (pathname === null) {
      sendFixed(response, target.startsWith('/') ? ANSWERS.invalidUrl : ANSWERS.misdirected);
      return;
    }
    const route = routeOf(request.method, pathname);
    if (route === 'state') servePoll(authorization, response);
    else if (route === 'pair') servePair(request, response);
    else if (route === 'page') {
      const nonce = randomToken();
      sendPage(response, phonePage(nonce), nonce);
    } else sendFixed(response, ANSWERS.notFound);
  }

  const server = createServer(
    {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
      // A request without Host is answered by the route code, with the security headers, not by the library.
      requireHostHeader: false,
    },
    (request, response) => {
      try {
        handle(request, response);
      } catch {
        if (!response.headersSent) sendFixed(response, ANSWERS.internal);
        else response.destroy();
      }
    },
  );
  server.on('clientError', answerClientError);
  // Left alone, the library would answer an unknown `Expect` itself, without our headers.
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => sendFixed(response, ANSWERS.expectationFailed));
  server.once('listening', () => {
    port = (server.address() as AddressInfo).port;
    hostOk = hostCheck(options.lanIp, port);
  });

  return {
    server,
    revoke() {
      accessCode = '';
      accessToken = '';
      bearerOk = () => false;
    },
  };
}
