// The phone companion: a small plain-HTTP server on the local network that
// mirrors the live question and answer to the user's phone, a second screen
// no screen share can see. A six-digit code pairs a phone; the bearer token
// it receives authorises the state polls. This file runs its life (start,
// stop, status, pushes); the parts it is made of live beside it, each with
// its own job, and are re-exported here for the callers of the companion.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LogLevel, PhoneStart, PhoneStatus } from '../../../common/bridge-types';
import { logLine } from '../../host/log';
import { detectLanIp, NO_LAN_MESSAGE } from './lan-address';
import { createPairingCredentials, randomPairingCode } from './pairing-credentials';
import { PairingRateLimiter } from './pairing-rate-limiter';
import { createPhoneServer, type PhoneServer } from './phone-server';
import type { PhoneStopMode } from './phone-ipc';
import { createPhoneStateStore, type PhoneState } from './phone-state';
import { WrongCodeBudget } from './wrong-code-budget';

export { detectLanIp, NO_LAN_MESSAGE } from './lan-address';
export { bearerCheck, constantTimeEqual, createPairingCredentials, validBearer, type PairingCredentials } from './pairing-credentials';
export { PAIRING_MAX_ATTEMPTS, PAIRING_WINDOW_MS, PairingRateLimiter, type ConsumeResult } from './pairing-rate-limiter';
export { WRONG_CODES_PER_CODE, WrongCodeBudget } from './wrong-code-budget';
export { registerPhoneCompanion, type PhoneControls, type PhoneStopMode } from './phone-ipc';
export { securityHeaders, sendJson } from './phone-responses';
export { MAX_PAIR_BODY_BYTES, PHONE_REQUEST_TIMEOUT_MS } from './phone-server';
export { MAX_PHONE_TEXT_LENGTH, validPhonePush, type PhoneState } from './phone-state';

/** A phone counts as connected while its last authorised poll is this recent. */
export const CLIENT_SEEN_MS = 3000;

/**
 * How long a server the user turned off still answers, its credentials already
 * revoked: long enough for a polling phone's next poll (every 400 ms, every
 * 1200 ms while reconnecting) to be refused and its reload to fetch the
 * pairing gate, so the phone stops showing the interview at once.
 */
export const STOP_GRACE_MS = 2000;

export interface PhoneCompanionOptions {
  /** Replaces the LAN-address detection (tests use loopback). */
  detectLanIp?: () => string | null;
  /** Where the server listens; all IPv4 interfaces by default. */
  host?: string;
  now?: () => number;
  /** How long one request may take from its first byte to its last (tests shorten it). */
  requestTimeoutMs?: number;
  /** Where the companion's log lines go; the diagnostics log by default. */
  log?: (level: LogLevel, message: string) => void;
  /** Replaces `STOP_GRACE_MS`. */
  stopGraceMs?: number;
}

export interface PhoneCompanion {
  start(): Promise<PhoneStart>;
  stopPhoneCompanion(mode?: PhoneStopMode): void;
  status(): PhoneStatus;
  /** Applies a push; false when it was dropped (no server, or invalid). */
  push(payload: unknown): boolean;
  currentUrl(): string | null;
  /** Told the address and the new code whenever a running server's code is replaced. */
  onCodeChanged(listener: (start: PhoneStart) => void): () => void;
  resetServerState(): void;
  readonly state: Readonly<PhoneState>;
  readonly boundPort: number;
}

export function createPhoneCompanion(options: PhoneCompanionOptions = {}): PhoneCompanion {
  const now = options.now ?? Date.now;
  const findLanIp = options.detectLanIp ?? (() => detectLanIp());
  const host = options.host ?? '0.0.0.0';
  const log = options.log ?? logLine;

  const phoneState = createPhoneStateStore();
  let running: PhoneServer | null = null;
  let server: Server | null = null;
  let boundPort = 0;
  let accessCode = '';
  let lanIp = '';
  let lastSeenAt = 0;
  let starting: Promise<PhoneStart> | null = null;
  const limiter = new PairingRateLimiter();
  const wrongCodes = new WrongCodeBudget();
  const codeListeners = new Set<(start: PhoneStart) => void>();
  const graceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  /** Stopped servers still answering through their grace, each with the timer that closes it. */
  const lingering = new Map<Server, ReturnType<typeof setTimeout>>();

  function resetServerState(): void {
    running?.revoke();
    running = null;
    server = null;
    boundPort = 0;
    accessCode = '';
    lastSeenAt = 0;
    limiter.reset();
    wrongCodes.reset();
  }

  /** A code spent by wrong guesses gives way to a new one; the token, and so every paired phone, stays. */
  function replaceCode(): string {
    const spent = accessCode;
    do accessCode = randomPairingCode();
    while (accessCode === spent);
    const url = currentUrl();
    if (url) {
      for (const listener of [...codeListeners]) {
        try {
          listener({ url, code: accessCode });
        } catch {
          // Telling the window is best effort; the new code holds either way.
        }
      }
    }
    return accessCode;
  }

  function currentUrl(): string | null {
    return server && boundPort ? `http://${lanIp}:${boundPort}/` : null;
  }

  async function startServer(): Promise<PhoneStart> {
    const address = findLanIp();
    if (!address) throw new Error(NO_LAN_MESSAGE);
    lanIp = address;
    const credentials = createPairingCredentials();
    accessCode = credentials.code;
    phoneState.reset();

    const made = createPhoneServer({
      credentials,
      lanIp,
      state: phoneState,
      limiter,
      wrongCodes,
      replaceCode,
      now,
      log,
      onPoll: (at) => (lastSeenAt = at),
      requestTimeoutMs: options.requestTimeoutMs,
    });
    running = made;
    server = made.server;
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        if (running === made) resetServerState();
        try {
          made.server.close();
        } catch {
          // Already closed.
        }
        reject(error);
      };
      made.server.once('error', failed);
      // Stopped while it was starting: this server is no one's any more.
      const stopped = () => reject(new Error('Phone mode was stopped.'));
      made.server.once('close', stopped);
      made.server.listen({ port: 0, host }, () => {
        made.server.off('error', failed);
        made.server.off('close', stopped);
        if (running !== made) {
          made.server.close();
          stopped();
          return;
        }
        made.server.on('error', (error) => log('warn', `phone companion server error: ${error.message}`));
        boundPort = (made.server.address() as AddressInfo).port;
        resolve();
      });
    });
    log('info', `phone companion listening on port ${boundPort}`);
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

  function closeServer(closing: Server): void {
    const timer = lingering.get(closing);
    if (timer !== undefined) clearTimeout(timer);
    lingering.delete(closing);
    try {
      closing.close();
      // Polling phones hold keep-alive connections; cut them so the port is freed now.
      closing.closeAllConnections();
    } catch {
      // Closing is best effort.
    }
  }

  function stopPhoneCompanion(mode: PhoneStopMode = 'at-once'): void {
    const closing = server;
    // The token and code go at once: from here every poll answers 401 and every pairing 403.
    resetServerState();
    // A start cut short by this stop fails on its own; the next start makes a new server.
    starting = null;
    if (mode === 'at-once') for (const old of [...lingering.keys()]) closeServer(old);
    if (!closing) return;
    if (mode === 'after-grace' && graceMs > 0) {
      const timer = setTimeout(() => closeServer(closing), graceMs);
      timer.unref?.();
      lingering.set(closing, timer);
      return;
    }
    closeServer(closing);
  }

  function push(payload: unknown): boolean {
    if (!server) return false;
    return phoneState.push(payload);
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
    onCodeChanged(listener) {
      codeListeners.add(listener);
      return () => codeListeners.delete(listener);
    },
    resetServerState,
    get state() {
      return { ...phoneState.state };
    },
    get boundPort() {
      return boundPort;
    },
  };
}
