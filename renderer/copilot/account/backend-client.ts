// Every backend REST call of the window goes through `apiFetch`: it names the
// client, attaches the bearer id token, sends the exchange through the main
// process's proxy (or directly when the page runs by itself), maps every
// failure to one error with a user-facing message, renews an expired sign-in
// once per auth generation, and never hands back an answer that belongs to a
// sign-in that has since changed.
import { BUILD_SETTINGS } from '../../../common/build-settings';
import { type AccountEnv } from './account-env';
import { ApiError } from './api-error';
import { type TokenStore } from './token-store';

export interface RequestOptions {
  method?: string;
  /** Any JSON value; absent means no request body. */
  body?: unknown;
  timeoutMs?: number;
}

export interface BackendResponse {
  status: number;
  /** The response text; null when the status carries no body. */
  body: string | null;
}

export interface OutgoingRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export const DEFAULT_TIMEOUT_MS = 20_000;
export const REFRESH_PATH = '/auth/refresh-token';
export const CLIENT_HEADER = 'X-Vorlane-Client';

export const MESSAGES = {
  timedOut: 'The request timed out — check your connection.',
  unreachable: 'Can’t reach Vorlane right now. Retrying may help.',
  offline: 'You’re offline — reconnect to the internet to continue.',
  maintenance: 'Vorlane is briefly unavailable (maintenance). Try again shortly.',
  signInChanged: 'Sign-in changed while requesting.',
  signInChangedRefreshing: 'Sign-in changed while refreshing.',
  invalidAuth: 'Invalid authentication response.',
  otherAccount: 'Authentication response belongs to another account.',
  missingTokens: 'missing_tokens',
} as const;

/** Raised by the direct path when its own time limit aborts the exchange. */
export class RequestTimeoutError extends Error {
  constructor() {
    super(MESSAGES.timedOut);
    this.name = 'TimeoutError';
  }
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);
const SIGN_OUT_REFRESH_STATUSES = new Set([400, 401, 403]);

export function requestFailedMessage(status: number): string {
  return `Request failed (${status})`;
}

/** What the user reads for a refused request whose body has no message written for users. */
export const STATUS_MESSAGES = {
  signInExpired: 'Your sign-in has expired. Sign in again to continue.',
  notAllowed: 'Your account can’t use this right now. Check your plan, or sign in with another account.',
  notFound: 'Vorlane couldn’t find what this needs. Try again in a moment.',
  busy: 'Vorlane is busy right now. Try again in a moment.',
  refused: 'Vorlane couldn’t take this request. Try again in a moment.',
  serverFailed: 'Something went wrong at Vorlane. Try again in a moment.',
} as const;

export function statusMessage(status: number): string {
  if (status === 401) return STATUS_MESSAGES.signInExpired;
  if (status === 403) return STATUS_MESSAGES.notAllowed;
  if (status === 404 || status === 410) return STATUS_MESSAGES.notFound;
  if (status === 408 || status === 429) return STATUS_MESSAGES.busy;
  if (status >= 500) return STATUS_MESSAGES.serverFailed;
  return STATUS_MESSAGES.refused;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The failure of a refused request. The backend's own text (its `detail`, a
 * technical message, a gateway's `message`) is for the diagnostics log: it is
 * written for developers, or by a proxy in front of the backend, and says
 * nothing a user can act on. Only a `user_message`, which the backend writes
 * for users, is shown as it is; otherwise the user reads our words for the
 * status.
 */
export function toApiError(response: BackendResponse): ApiError {
  const fallback = requestFailedMessage(response.status);
  const ownWords = statusMessage(response.status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body ?? '');
  } catch {
    return new ApiError(response.status, ownWords, null, fallback);
  }
  const body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  const rawDetail = body?.detail;
  const detail = rawDetail !== undefined && rawDetail !== null ? rawDetail : parsed;
  let serverText = fallback;
  let forUsers: string | undefined;
  if (typeof rawDetail === 'string') {
    serverText = rawDetail;
  } else if (typeof rawDetail === 'object' && rawDetail !== null) {
    const inner = rawDetail as Record<string, unknown>;
    forUsers = nonEmptyText(inner.user_message);
    serverText = forUsers ?? nonEmptyText(inner.technical_message) ?? fallback;
  } else if (typeof body?.message === 'string') {
    serverText = body.message;
  }
  return new ApiError(response.status, forUsers ?? ownWords, detail, serverText);
}

interface RefreshFlight {
  generation: number;
  done: Promise<void>;
}

export interface BackendClient {
  apiFetch(path: string, options?: RequestOptions): Promise<unknown>;
  sendRequest(url: string, request: OutgoingRequest): Promise<BackendResponse>;
  doRefresh(generation: number): Promise<void>;
  /** The current `X-Vorlane-Client` value. */
  clientHeader(): string;
}

export interface BackendClientDeps {
  env: AccountEnv;
  tokens: TokenStore;
  restBase?: string;
}

interface PageBuildMeta {
  env?: { VITE_VORLANE_API_BASE?: unknown };
}

/**
 * The REST base this page build talks to: the build's API-base override when
 * it names an http(s) address (development builds point it at the local
 * backend), otherwise the production base.
 */
export function configuredRestBase(meta: PageBuildMeta['env'] = (import.meta as unknown as PageBuildMeta).env): string {
  const override = meta?.VITE_VORLANE_API_BASE;
  if (typeof override === 'string' && (override.startsWith('http://') || override.startsWith('https://'))) return override.replace(/\/+$/, '');
  return BUILD_SETTINGS.restBase;
}

export function createBackendClient({ env, tokens, restBase = configuredRestBase() }: BackendClientDeps): BackendClient {
  let clientHeaderValue = 'desktop';
  let refreshFlight: RefreshFlight | null = null;

  // Asked once when the window's script loads; until the answer, and for good
  // when it fails, requests say just "desktop".
  void (async () => {
    try {
      const version = await env.bridge()?.app?.version?.();
      if (typeof version === 'string' && version !== '') clientHeaderValue = `desktop/${version}`;
    } catch {
      // Stays "desktop".
    }
  })();

  async function sendDirect(url: string, request: OutgoingRequest): Promise<BackendResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = env.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await env.fetch(url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, body: NO_BODY_STATUSES.has(response.status) ? null : text };
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError();
      throw error;
    } finally {
      env.clearTimeout(timer);
    }
  }

  async function sendRequest(url: string, request: OutgoingRequest): Promise<BackendResponse> {
    const apiRequest = env.bridge()?.net?.apiRequest;
    if (typeof apiRequest !== 'function') return sendDirect(url, request);
    const answer = await apiRequest({
      url,
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      timeoutMs: request.timeoutMs,
    });
    const status = answer.status;
    return { status, body: NO_BODY_STATUSES.has(status) ? null : typeof answer.body === 'string' ? answer.body : '' };
  }

  // A refused request's own text goes to the diagnostics log, never to the screen.
  function refused(method: string, path: string, response: BackendResponse): ApiError {
    const error = toApiError(response);
    try {
      env.bridge()?.logs?.write?.('warn', `backend ${method} ${path.split('?')[0]} answered ${response.status}: ${error.serverText}`);
    } catch {
      // Logging never fails the request.
    }
    return error;
  }

  async function doRefresh(generation: number): Promise<void> {
    const held = tokens.getTokens();
    if (!held) throw new Error(MESSAGES.missingTokens);
    const owner = tokens.tokenOwner(held.id_token);
    const response = await sendRequest(restBase + REFRESH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: held.refresh_token, id_token: held.id_token }),
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) throw refused('POST', REFRESH_PATH, response);
    const answer: unknown = JSON.parse(response.body ?? '');
    if (tokens.authGeneration() !== generation) throw new Error(MESSAGES.signInChangedRefreshing);
    const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const { id_token: idToken, access_token: accessToken, refresh_token: refreshToken } = fields;
    if (typeof idToken !== 'string' || idToken === '' || typeof accessToken !== 'string') throw new Error(MESSAGES.invalidAuth);
    if (owner !== null && tokens.tokenOwner(idToken) !== owner) throw new Error(MESSAGES.otherAccount);
    tokens.updateTokens(
      {
        id_token: idToken,
        access_token: accessToken,
        ...(typeof refreshToken === 'string' && refreshToken !== '' ? { refresh_token: refreshToken } : {}),
      },
      generation,
    );
  }

  // One refresh exchange per auth generation, shared by every caller that
  // hits the expiry while it runs.
  async function renew(generation: number): Promise<void> {
    if (tokens.authGeneration() !== generation) throw new Error(MESSAGES.signInChanged);
    if (!refreshFlight || refreshFlight.generation !== generation) {
      const flight: RefreshFlight = { generation, done: doRefresh(generation) };
      refreshFlight = flight;
      const settle = (): void => {
        if (refreshFlight === flight) refreshFlight = null;
      };
      flight.done.then(settle, settle);
    }
    const current = refreshFlight;
    try {
      await current.done;
    } catch (error) {
      if (tokens.authGeneration() === generation && error instanceof ApiError && SIGN_OUT_REFRESH_STATUSES.has(error.status)) {
        tokens.clearTokens();
      }
      throw error;
    }
    if (tokens.authGeneration() !== generation) throw new Error(MESSAGES.signInChanged);
  }

  async function attempt(path: string, options: RequestOptions, retried: boolean): Promise<unknown> {
    const held = tokens.getTokens();
    const generation = tokens.authGeneration();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      [CLIENT_HEADER]: clientHeaderValue,
    };
    if (held) headers.Authorization = `Bearer ${held.id_token}`;

    let response: BackendResponse;
    try {
      response = await sendRequest(restBase + path, {
        method: options.method ?? 'GET',
        headers,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof RequestTimeoutError) throw new ApiError(0, MESSAGES.timedOut, null);
      throw new ApiError(0, env.isOnline() ? MESSAGES.unreachable : MESSAGES.offline, null);
    }

    const { status } = response;
    const method = options.method ?? 'GET';
    if (status === 502 || status === 503) throw new ApiError(status, MESSAGES.maintenance, null, refused(method, path, response).serverText);
    if (status === 401 && !retried && held) {
      await renew(generation);
      return attempt(path, options, true);
    }
    if (held && tokens.authGeneration() !== generation) throw new Error(MESSAGES.signInChanged);
    if (status === 401 && retried && held) tokens.clearTokens();
    if (status < 200 || status > 299) throw refused(method, path, response);
    if (status === 204) return null;
    return JSON.parse(response.body ?? '') as unknown;
  }

  return {
    apiFetch: (path, options = {}) => attempt(path, options, false),
    sendRequest,
    doRefresh,
    clientHeader: () => clientHeaderValue,
  };
}
