import type { Account } from './accounts';
import { DEMO_ACCOUNTS } from './accounts';
import { escapeHtml, HttpError, isObject, optionalStringOrNull, requireString, type JsonObject } from './http-util';
import type { Route, RouteContext, RouteResult } from './routes';
import type { BackendState, SignInRequest, UserData } from './state';
import { CODE_CHALLENGE_PATTERN, CODE_VERIFIER_PATTERN, constantTimeEqual, randomCode, s256Challenge } from './tokens';

export const AUTH_LINK_BASE = 'vorlane-copilot://auth/complete';
export const HANDOFF_CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Refused handoff codes a request tolerates before it is abandoned (guessing defence). */
const MAX_REFUSED_CODES = 10;
const POLL_INTERVAL_SECONDS = 2;

export interface TokenSet extends JsonObject {
  id_token: string;
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
}

export function issueTokens(state: BackendState, account: Account): TokenSet {
  const ttl = state.options.idTokenTtlSeconds;
  const refreshToken = randomCode(48);
  state.refreshGrants.set(refreshToken, { sub: account.sub, issuedAt: state.now() });
  return {
    id_token: signIdToken(state, account),
    access_token: state.signer.sign('access', account.sub, ttl, { scope: 'copilot', client_id: 'vorlane-copilot-desktop' }),
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: ttl,
  };
}

function signIdToken(state: BackendState, account: Account): string {
  const given = account.name.split(' ')[0] ?? account.name;
  return state.signer.sign('id', account.sub, state.options.idTokenTtlSeconds, {
    email: account.email,
    email_verified: true,
    name: account.name,
    given_name: given,
    auth_time: Math.floor(state.now() / 1000),
  });
}

/** Resolves the bearer id token of a REST call, or throws the gateway-style 401. */
export function authenticate(state: BackendState, header: string | undefined): UserData {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  if (!match) throw new HttpError(401, 'Missing bearer token.', { message: 'Unauthorized' });
  const result = state.signer.verify(match[1]!, 'id');
  if (!result.ok) {
    if (result.reason === 'expired') throw new HttpError(401, 'The incoming token has expired.', { message: 'The incoming token has expired' });
    if (result.reason === 'wrong_use') throw new HttpError(401, 'The bearer credential must be the id token.', { message: 'Unauthorized' });
    throw new HttpError(401, 'Bearer token was not issued by this backend.', { message: 'Unauthorized' });
  }
  const user = state.users.get(result.claims.sub);
  if (!user) throw new HttpError(401, 'Unknown account.', { message: 'Unauthorized' });
  return user;
}

function liveRequest(state: BackendState, requestId: string): SignInRequest {
  const request = state.signIns.get(requestId);
  if (!request) throw new HttpError(404, 'Unknown sign-in request.');
  if (request.consumed) throw new HttpError(410, 'This sign-in request has already been used. Start again.');
  if (request.expiresAt <= state.now()) throw new HttpError(410, 'This sign-in request has expired. Start again.');
  return request;
}

/** The browser side of a sign-in: picks the account and returns the completion link. */
export function completeSignIn(state: BackendState, requestId: string, account: Account): string {
  const request = liveRequest(state, requestId);
  if (request.account) throw new HttpError(409, 'This sign-in request was already completed.');
  state.userFor(account);
  request.account = account;
  request.handoffCode = randomCode(32);
  return `${AUTH_LINK_BASE}?request_id=${encodeURIComponent(request.requestId)}&handoff_code=${encodeURIComponent(request.handoffCode)}`;
}

function start(ctx: RouteContext): RouteResult {
  const { state, body } = ctx;
  const challenge = requireString(body, 'code_challenge');
  if (!CODE_CHALLENGE_PATTERN.test(challenge)) throw new HttpError(400, 'code_challenge must be a base64url SHA-256 digest (43 characters).');
  const method = body.code_challenge_method;
  if (method !== undefined && method !== 'S256') throw new HttpError(400, 'Only the S256 code challenge method is supported.');
  const delivery = requireString(body, 'delivery');
  if (delivery !== 'deeplink') throw new HttpError(400, `Unsupported delivery "${delivery}".`);
  const ttl = state.options.signInTtlSeconds;
  const request: SignInRequest = {
    requestId: randomCode(32),
    codeChallenge: challenge,
    createdAt: state.now(),
    expiresAt: state.now() + ttl * 1000,
    account: null,
    handoffCode: null,
    refusedCodes: 0,
    consumed: false,
  };
  state.signIns.set(request.requestId, request);
  return {
    status: 200,
    body: {
      request_id: request.requestId,
      browser_url: `${ctx.publicBase}/desktop-auth?request_id=${encodeURIComponent(request.requestId)}`,
      expires_in: ttl,
      poll_interval: POLL_INTERVAL_SECONDS,
    },
  };
}

function exchange(ctx: RouteContext): RouteResult {
  const { state, body } = ctx;
  const requestId = requireString(body, 'request_id');
  const verifier = requireString(body, 'code_verifier');
  if (!CODE_VERIFIER_PATTERN.test(verifier)) throw new HttpError(400, 'code_verifier must be 43 to 128 unreserved characters.');
  const handoff = optionalStringOrNull(body, 'handoff_code');
  const request = liveRequest(state, requestId);
  // The verifier binds the exchange to whoever started it; it is checked before anything else is revealed.
  if (!constantTimeEqual(s256Challenge(verifier), request.codeChallenge)) {
    throw new HttpError(400, 'Code verifier does not match this sign-in request.', { error: 'invalid_grant' });
  }
  if (handoff === null) return { status: 202, body: { status: request.account ? 'awaiting_handoff' : 'pending' } };
  const issued = request.handoffCode;
  if (!request.account || issued === null || !HANDOFF_CODE_PATTERN.test(handoff) || !constantTimeEqual(handoff, issued)) {
    request.refusedCodes += 1;
    if (request.refusedCodes >= MAX_REFUSED_CODES) state.signIns.delete(request.requestId);
    throw new HttpError(401, 'Handoff code was not issued for this sign-in request.');
  }
  request.consumed = true;
  return { status: 200, body: issueTokens(state, request.account) };
}

function refresh(ctx: RouteContext): RouteResult {
  const { state, body } = ctx;
  const refreshToken = requireString(body, 'refresh_token');
  const grant = state.refreshGrants.get(refreshToken);
  if (!grant) throw new HttpError(401, 'Refresh token is invalid or has been revoked.');
  const idToken = body.id_token;
  if (idToken !== undefined && idToken !== null) {
    if (typeof idToken !== 'string') throw new HttpError(400, 'Field "id_token" must be a string.');
    // The old id token may be expired (that is why the app refreshes) but it must be ours and the same person's.
    const old = state.signer.verify(idToken, 'id', { ignoreExpiry: true });
    if (!old.ok || old.claims.sub !== grant.sub) throw new HttpError(401, 'The id token does not belong to this refresh token.');
  }
  const user = state.users.get(grant.sub);
  if (!user) throw new HttpError(401, 'Unknown account.');
  const ttl = state.options.idTokenTtlSeconds;
  return {
    status: 200,
    body: {
      id_token: signIdToken(state, user.account),
      access_token: state.signer.sign('access', user.account.sub, ttl, { scope: 'copilot', client_id: 'vorlane-copilot-desktop' }),
      token_type: 'Bearer',
      expires_in: ttl,
    },
  };
}

function pageShell(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,-apple-system,Segoe UI,sans-serif;background:#0f172a;color:#e2e8f0;display:flex;justify-content:center;padding:48px 16px;margin:0}
main{background:#1e293b;border-radius:16px;padding:32px;max-width:420px;width:100%;box-shadow:0 10px 30px rgba(0,0,0,.35)}
h1{font-size:22px;margin:0 0 8px}p{color:#94a3b8;line-height:1.5}
button{display:block;width:100%;text-align:left;margin:10px 0;padding:12px 14px;border-radius:10px;border:1px solid #334155;background:#0f172a;color:#e2e8f0;font-size:15px;cursor:pointer}
button:hover{border-color:#6366f1}button small{display:block;color:#94a3b8}
input{width:100%;box-sizing:border-box;margin:6px 0;padding:10px;border-radius:8px;border:1px solid #334155;background:#0f172a;color:#e2e8f0}
a.open{display:inline-block;margin-top:12px;padding:12px 18px;border-radius:10px;background:#6366f1;color:#fff;text-decoration:none}
</style></head><body><main>${content}</main></body></html>`;
}

function errorPage(status: number, message: string): RouteResult {
  return { status, html: pageShell('Sign-in problem', `<h1>Sign-in problem</h1><p>${escapeHtml(message)}</p><p>Return to Vorlane Revizez and start signing in again.</p>`) };
}

function formToken(state: BackendState, request: SignInRequest): string {
  // Derived, so the page can be reloaded; binds the form post to a page this server rendered.
  return s256Challenge(`${request.requestId}:${request.codeChallenge}:${state.signer.keyId}`).slice(0, 32);
}

function signInPage(ctx: RouteContext): RouteResult {
  const requestId = ctx.query.get('request_id') ?? '';
  let request: SignInRequest;
  try {
    request = liveRequest(ctx.state, requestId);
  } catch (err) {
    if (err instanceof HttpError) return errorPage(err.status, err.message);
    throw err;
  }
  if (request.account) return errorPage(409, 'This sign-in request was already completed.');
  const hidden =
    `<input type="hidden" name="request_id" value="${escapeHtml(request.requestId)}">` +
    `<input type="hidden" name="form_token" value="${formToken(ctx.state, request)}">`;
  const buttons = DEMO_ACCOUNTS.map(
    (a) => `<button type="submit" name="account" value="${escapeHtml(a.email)}">${escapeHtml(a.name)}<small>${escapeHtml(a.email)}</small></button>`,
  ).join('\n');
  const content = `<h1>Sign in as</h1><p>Local development backend. Choose an account to continue in Vorlane Revizez.</p>
<form method="post" action="/desktop-auth" id="choose-account">${hidden}
${buttons}
</form>
<form method="post" action="/desktop-auth" id="other-account">${hidden}
<p>Or another account:</p>
<input type="email" name="email" placeholder="you@example.com" required>
<input type="text" name="name" placeholder="Display name (optional)">
<button type="submit">Continue with this e-mail</button>
</form>`;
  return { status: 200, html: pageShell('Sign in to Vorlane Revizez', content) };
}

function signInChoice(ctx: RouteContext): RouteResult {
  const { state, form } = ctx;
  const requestId = form.get('request_id') ?? '';
  const request = state.signIns.get(requestId);
  if (!request || form.get('form_token') !== formToken(state, request)) return errorPage(400, 'This sign-in form is not valid. Start again from the app.');
  const chosen = form.get('account') ?? form.get('email') ?? '';
  let account: Account | undefined = DEMO_ACCOUNTS.find((a) => a.email === chosen);
  if (!account) {
    const email = chosen.trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return errorPage(400, 'Enter a valid e-mail address.');
    account = state.userByEmail(email, form.get('name') ?? undefined).account;
  }
  let link: string;
  try {
    link = completeSignIn(state, requestId, account);
  } catch (err) {
    if (err instanceof HttpError) return errorPage(err.status, err.message);
    throw err;
  }
  const href = escapeHtml(link);
  const content = `<h1>Signed in as ${escapeHtml(account.name)}</h1><p>${escapeHtml(account.email)}</p>
<p>Vorlane Revizez should open now. If it does not, use the button below.</p>
<a class="open" id="open-app" href="${href}">Open Vorlane Revizez</a>
<script>window.location.href = ${JSON.stringify(link).replace(/</g, '\\u003c')};</script>`;
  return { status: 200, html: pageShell('Signed in', content) };
}

export const AUTH_ROUTES: readonly Route[] = [
  { name: 'auth.start', method: 'POST', pattern: '/auth/desktop/start', auth: 'none', body: 'json', handle: start },
  { name: 'auth.exchange', method: 'POST', pattern: '/auth/desktop/exchange', auth: 'none', body: 'json', handle: exchange },
  { name: 'auth.refresh', method: 'POST', pattern: '/auth/refresh-token', auth: 'none', body: 'json', handle: refresh },
  { name: 'auth.page', method: 'GET', pattern: '/desktop-auth', auth: 'none', body: 'none', handle: signInPage },
  { name: 'auth.choose', method: 'POST', pattern: '/desktop-auth', auth: 'none', body: 'form', handle: signInChoice },
];

/** Masks the secrets of auth bodies before they reach the request read-out. */
export function maskSecrets(body: JsonObject): JsonObject {
  const masked: JsonObject = {};
  for (const [key, value] of Object.entries(body)) {
    if (['code_verifier', 'handoff_code', 'refresh_token', 'id_token', 'access_token'].includes(key) && typeof value === 'string') {
      masked[key] = `<${value.length} chars>`;
    } else if (key === 'image' && typeof value === 'string' && value.length > 80) {
      masked[key] = `${value.slice(0, 40)}…<${value.length} chars>`;
    } else {
      masked[key] = isObject(value) ? maskSecrets(value) : value;
    }
  }
  return masked;
}
