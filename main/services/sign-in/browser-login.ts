// Sign-in in the system browser: start a desktop sign-in request at the
// backend, open its page in the browser, and poll until the backend hands over
// the tokens. The exchange is bound to a PKCE verifier that never leaves this
// process, so a stolen request id or handoff code is useless on its own. The
// handoff code comes back through a deep link (see deep-links.ts).
import { createHash, randomBytes } from 'node:crypto';
import type { TokenRecord } from '../../../common/bridge-types';
import { isRecord } from '../../../common/validators';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import type { HostContext } from '../../host/services';
import type { Clock } from '../../platform/types';

export const POLL_MS = 2000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const NETWORK_FAILURE_LIMIT = 4;
export const MAX_EXPIRES_IN_SECONDS = 600;
export const PRODUCTION_API_BASE = BUILD_SETTINGS.apiDomain.replace(/\/$/, '');
export const PRODUCTION_WEB_ORIGIN = new URL(BUILD_SETTINGS.webAppBase).origin;
export const AUTH_API_BASE_ENV = 'VORLANE_DESKTOP_AUTH_API_BASE';
export const SIGN_IN_PAGE_PATH = '/desktop-auth';

export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
export const HANDOFF_CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const INVALID_START = 'Vorlane returned an invalid desktop sign-in request.';
export const INCOMPLETE_SESSION = 'Vorlane returned an incomplete desktop session.';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Return to Vorlane Revizez and try again.';
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';
export const signInFailed = (status: number): string => `Sign-in failed (${status}). Please try again.`;

export interface LoginRequest {
  readonly requestId: string;
  handoffCode?: string;
}

/** An HTTP answer, its body read to the end. */
export interface HttpAnswer {
  status: number;
  body: string;
}

// ---------- PKCE ----------

export interface Pkce {
  verifier: string;
  challenge: string;
}

export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A fresh verifier (32 random bytes, 43 characters of base64url) and its S256 challenge. */
export function makePkce(random: (size: number) => Uint8Array = randomBytes): Pkce {
  const verifier = Buffer.from(random(32)).toString('base64url');
  return { verifier, challenge: codeChallenge(verifier) };
}

// ---------- Rules ----------

/** Is this the backend's sign-in page for `expectedRequestId`? Loopback pages only where `allowLoopback`. */
export function isSafeDesktopAuthUrl(address: unknown, allowLoopback: boolean, expectedRequestId: string): boolean {
  try {
    if (typeof address !== 'string') return false;
    const url = new URL(address);
    const ids = url.searchParams.getAll('request_id');
    if (ids.length !== 1 || !REQUEST_ID_PATTERN.test(ids[0] ?? '') || ids[0] !== expectedRequestId) return false;
    if (url.username || url.password || url.hash || address.includes('#')) return false;
    if (/^[a-z][a-z0-9+.-]*:[/\\]*[^/?#\\]*@/i.test(address.trim())) return false;
    if (url.pathname !== SIGN_IN_PAGE_PATH) return false;
    if (url.origin === PRODUCTION_WEB_ORIGIN) return true;
    return allowLoopback && url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function validTokenResponse(value: unknown): value is TokenRecord {
  return isRecord(value) && nonEmptyText(value.id_token) && nonEmptyText(value.access_token) && nonEmptyText(value.refresh_token);
}

/** The failure for a non-2xx answer: the error body's own message when it has one. */
export function responseError(answer: HttpAnswer): Error {
  let message: string | null = null;
  try {
    const body: unknown = JSON.parse(answer.body);
    if (isRecord(body)) {
      const { detail } = body;
      if (nonEmptyText(detail)) message = detail;
      else if (isRecord(detail) && nonEmptyText(detail.user_message)) message = detail.user_message;
      else if (nonEmptyText(body.message)) message = body.message;
    }
  } catch {
    // Not JSON: the generic message.
  }
  return new Error(message ?? signInFailed(answer.status));
}

/** The sign-in base: a development run may point it elsewhere. */
export function apiBase(env: Readonly<Record<string, string | undefined>>, development: boolean): string {
  const configured = env[AUTH_API_BASE_ENV];
  if (development && typeof configured === 'string' && configured !== '') return configured.replace(/\/$/, '');
  return PRODUCTION_API_BASE;
}

// ---------- Transport ----------

export interface TransportDeps {
  base: string;
  clock: Clock;
  fetch?: typeof fetch;
}

/** One POST of the wire format, aborted after REQUEST_TIMEOUT_MS (reading the body included); redirects are never followed. */
export async function postJson(deps: TransportDeps, path: string, body: Record<string, unknown>): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = deps.clock.setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), REQUEST_TIMEOUT_MS);
  try {
    const response = await (deps.fetch ?? fetch)(`${deps.base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      body: JSON.stringify(body),
      // The verifier goes to the sign-in base and nowhere else: a redirect is
      // not followed but answered as what it is, a non-2xx status.
      redirect: 'manual',
      signal: controller.signal,
    });
    return { status: response.status, body: await response.text() };
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

// ---------- The flow ----------

export interface BrowserLoginDeps extends TransportDeps {
  /** Loopback sign-in pages are accepted in development runs only. */
  allowLoopback: boolean;
  openExternal(url: string): Promise<void>;
  random?: (size: number) => Uint8Array;
}

export function browserLoginDeps(ctx: HostContext, fetchImpl?: typeof fetch): BrowserLoginDeps {
  const { platform } = ctx;
  return {
    base: apiBase(platform.runtime.env, ctx.development),
    clock: platform.clock,
    fetch: fetchImpl,
    allowLoopback: ctx.development,
    openExternal: (url) => platform.shell.openExternal(url),
  };
}

export interface BrowserLogin {
  /** The running sign-in, or a new one; every concurrent caller shares one outcome. */
  systemBrowserLoginFlow(deps: BrowserLoginDeps): Promise<TokenRecord>;
  runBrowserLogin(deps: BrowserLoginDeps): Promise<TokenRecord>;
  acceptHandoffCode(requestId: unknown, code: unknown): boolean;
  /** Opens the waiting sign-in's page in the browser again; false when none waits. */
  reopenLoginPage(): Promise<boolean>;
  /** Ends the running sign-in at once; it fails with SIGN_IN_CANCELLED. */
  cancelLogin(): void;
  readonly state: {
    readonly activeRequest: Readonly<LoginRequest> | null;
    readonly running: boolean;
  };
}

const isStartAnswer = (value: unknown): value is { request_id: string; browser_url: string; expires_in: number } =>
  isRecord(value) &&
  typeof value.request_id === 'string' &&
  REQUEST_ID_PATTERN.test(value.request_id) &&
  typeof value.browser_url === 'string' &&
  typeof value.expires_in === 'number' &&
  Number.isFinite(value.expires_in) &&
  value.expires_in > 0 &&
  value.expires_in <= MAX_EXPIRES_IN_SECONDS;

export function createBrowserLogin(): BrowserLogin {
  let activeLogin: Promise<TokenRecord> | null = null;
  let activeRequest: LoginRequest | null = null;
  let wakePoll: (() => void) | null = null;
  // The page of the waiting sign-in and how to open it, for "Open the page again".
  let reopen: (() => Promise<void>) | null = null;
  // Set by a cancel; the running sign-in stops at its next step.
  let cancelled: { value: boolean } | null = null;

  /**
   * The pause between attempts. A handoff code ends a pause in progress at
   * once, and one that arrives during an exchange skips the next pause, so the
   * code goes out with the very next attempt instead of up to POLL_MS later.
   */
  function makePauser(clock: Clock): { pause(ms: number): Promise<void>; wake(): void; sending(): void } {
    let woken = false;
    let endPause: (() => void) | null = null;
    return {
      pause(ms) {
        if (woken) {
          woken = false;
          return Promise.resolve();
        }
        return new Promise<void>((resolve) => {
          let handle: unknown = null;
          const finish = () => {
            if (endPause !== finish) return;
            clock.clearTimeout(handle);
            endPause = null;
            resolve();
          };
          endPause = finish;
          handle = clock.setTimeout(finish, ms);
        });
      },
      wake() {
        if (endPause) endPause();
        else woken = true;
      },
      /** The code held now goes out with this attempt; only a later one should cut the next pause. */
      sending() {
        woken = false;
      },
    };
  }

  async function pollBrowserLogin(deps: BrowserLoginDeps, stop: { value: boolean }): Promise<TokenRecord> {
    const stopped = () => {
      if (stop.value) throw new Error(SIGN_IN_CANCELLED);
    };
    const { verifier, challenge } = makePkce(deps.random);
    const started = await postJson(deps, '/auth/desktop/start', { code_challenge: challenge, delivery: 'deeplink' });
    stopped();
    if (started.status < 200 || started.status > 299) throw responseError(started);
    const answer: unknown = JSON.parse(started.body);
    if (!isStartAnswer(answer) || !isSafeDesktopAuthUrl(answer.browser_url, deps.allowLoopback, answer.request_id)) throw new Error(INVALID_START);

    const request: LoginRequest = { requestId: answer.request_id };
    activeRequest = request;
    const pauser = makePauser(deps.clock);
    wakePoll = () => pauser.wake();

    const browserUrl = answer.browser_url;
    reopen = () => deps.openExternal(browserUrl);
    await deps.openExternal(browserUrl);
    const deadline = deps.clock.now() + answer.expires_in * 1000;
    let networkFailures = 0;
    while (deps.clock.now() < deadline) {
      stopped();
      // Read once per attempt: a code arriving mid-call goes out with the next one.
      const sentCode = request.handoffCode;
      pauser.sending();
      let reply: HttpAnswer;
      try {
        reply = await postJson(deps, '/auth/desktop/exchange', {
          request_id: request.requestId,
          code_verifier: verifier,
          ...(sentCode !== undefined ? { handoff_code: sentCode } : {}),
        });
      } catch (error) {
        networkFailures += 1;
        if (networkFailures >= NETWORK_FAILURE_LIMIT) throw error;
        await pauser.pause(POLL_MS);
        continue;
      }
      stopped();
      networkFailures = 0;
      if (reply.status === 202) {
        await pauser.pause(POLL_MS);
        continue;
      }
      if (reply.status === 401 && sentCode !== undefined) {
        // Only the refused code goes; a newer one that arrived meanwhile stays.
        if (request.handoffCode === sentCode) delete request.handoffCode;
        await pauser.pause(POLL_MS);
        continue;
      }
      if (reply.status < 200 || reply.status > 299) throw responseError(reply);
      const tokens: unknown = JSON.parse(reply.body);
      if (!validTokenResponse(tokens)) throw new Error(INCOMPLETE_SESSION);
      return tokens;
    }
    throw new Error(SIGN_IN_TIMED_OUT);
  }

  async function runBrowserLogin(deps: BrowserLoginDeps): Promise<TokenRecord> {
    const stop = { value: false };
    cancelled = stop;
    try {
      return await pollBrowserLogin(deps, stop);
    } finally {
      // A cancelled run may end after a new one began; it leaves the new one's state alone.
      if (cancelled === stop) {
        cancelled = null;
        activeRequest = null;
        wakePoll = null;
        reopen = null;
      }
    }
  }

  function systemBrowserLoginFlow(deps: BrowserLoginDeps): Promise<TokenRecord> {
    // A cancelled sign-in still winding down is not shared: a new press starts afresh.
    if (activeLogin && cancelled !== null && !cancelled.value) return activeLogin;
    const login = runBrowserLogin(deps).finally(() => {
      if (activeLogin === login) activeLogin = null;
    });
    activeLogin = login;
    return login;
  }

  function acceptHandoffCode(requestId: unknown, code: unknown): boolean {
    if (!activeRequest || requestId !== activeRequest.requestId) return false;
    if (typeof code !== 'string' || !HANDOFF_CODE_PATTERN.test(code)) return false;
    activeRequest.handoffCode = code;
    wakePoll?.();
    return true;
  }

  async function reopenLoginPage(): Promise<boolean> {
    if (!reopen) return false;
    await reopen();
    return true;
  }

  function cancelLogin(): void {
    if (!cancelled) return;
    cancelled.value = true;
    // A pause in progress ends now, so the cancel is seen at once.
    wakePoll?.();
  }

  return {
    systemBrowserLoginFlow,
    runBrowserLogin,
    acceptHandoffCode,
    reopenLoginPage,
    cancelLogin,
    state: {
      get activeRequest() {
        return activeRequest;
      },
      get running() {
        return activeLogin !== null;
      },
    },
  };
}
