/*
 * Exercises the backend client against a scripted bridge and a real token store, from plain
 * requests through token renewal to the wording of errors. A test sets `bridge.handler` to decide
 * the answers, calls the client, then reads back `bridge.requests`, the log lines and the stored
 * tokens. Where order matters, a deferred answer holds an exchange open and `settle` lets pending
 * work run, so that a sign-in change or a second caller can be placed in between. The last two
 * blocks call the error mapper and the base address reader directly, with no client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest, ApiResponse } from '../../../common/bridge-types';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import type { FetchLike } from './account-env';
import { ApiError, describeError } from './api-error';
import { MESSAGES, STATUS_MESSAGES, configuredRestBase, createBackendClient, toApiError } from './backend-client';
import { createTokenStore } from './token-store';
import { createFakeBridge, createTestEnv, deferred, idToken, response, settle, tokensFor } from './testing/fakes';

const BASE = 'https://backend.test/Prod';
const REFRESH = `${BASE}/auth/refresh-token`;

/**
 * Signed in by default: `setTokens` moves the auth generation from 0 to 1, so later expectations
 * of 1 mean "no change since setup" and 2 means one more change. With `signedIn: false` the store
 * stays empty at generation 0.
 */
function setup(options: { online?: boolean; signedIn?: boolean } = {}) {
  const bridge = createFakeBridge({ restBase: BASE });
  const env = createTestEnv({ bridge, online: () => options.online ?? true });
  const tokens = createTokenStore(env);
  if (options.signedIn ?? true) tokens.setTokens(tokensFor('u1'));
  const client = createBackendClient({ env, tokens, restBase: BASE });
  return { bridge, env, tokens, client };
}

/**
 * The extra `renewed` claim makes this id token differ from the one `tokensFor` gives, so a
 * handler can tell a retried call from the first attempt by its bearer. No refresh token is
 * included unless `extra` adds one, which lets a test check that the old one is kept.
 */
const renewed = (sub = 'u1', extra: Record<string, unknown> = {}) =>
  response(200, { id_token: idToken({ sub, renewed: true }), access_token: 'new-access', ...extra });

const bearer = (request: ApiRequest): string | undefined => request.headers?.Authorization;

/**
 * Turns a rejection into a value that several assertions can inspect. It also attaches a handler
 * at once, so a call that rejects before the test awaits it does not surface as an unhandled
 * rejection.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, since inside it this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected a failure');
}

// Runs even when a test fails midway, so fake timers cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('names the client, carries the bearer id token and the JSON body', async () => {
    const { bridge, client } = setup();
    const version = deferred<string>();
    bridge.version = () => version.promise;
    // Built after `bridge.version` was replaced, so its version question stays pending. Its token
    // store is a separate, empty one, which is why the first request carries no Authorization
    // header, while the shared bridge records the requests of both clients in one list.
    const late = createBackendClient({ env: createTestEnv({ bridge }), tokens: createTokenStore(createTestEnv()), restBase: BASE });
    bridge.handler = () => response(200, { ok: 1 });
    // Sent while the version is still unknown: the call must not wait for it and goes out with the
    // bare "desktop" header.
    await late.apiFetch('/x');
    version.resolve('2.0.0');
    // Gives the client a chance to take in the version before the next request, which must then
    // say "desktop/2.0.0".
    await settle();
    await late.apiFetch('/y', { method: 'POST', body: {} });
    await expect(client.apiFetch('/z?q=1', { method: 'POST', body: { a: 1 }, timeoutMs: 3000 })).resolves.toEqual({ ok: 1 });
    const [first, second, third] = bridge.requests;
    // The whole request is compared, so an unexpected header would fail here. The 20000 ms is the
    // limit applied when the caller names none; the third request shows a caller's 3000 replacing
    // it.
    expect(first).toEqual({
      url: `${BASE}/x`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', 'X-Vorlane-Client': 'desktop' },
      timeoutMs: 20000,
    });
    expect(second.headers?.['X-Vorlane-Client']).toBe('desktop/2.0.0');
    expect(second.body).toBe('{}');
    expect(third.url).toBe(`${BASE}/z?q=1`);
    expect(bearer(third)).toBe(`Bearer ${tokensFor('u1').id_token}`);
    expect(third.body).toBe('{"a":1}');
    expect(third.timeoutMs).toBe(3000);
  });

  it('a failed version question leaves the header at "desktop"', async () => {
    const { bridge, env, tokens } = setup();
    bridge.version = () => Promise.reject(new Error('no version'));
    // The client from `setup` existed before the version override, so a new one is needed to meet
    // the rejection.
    const client = createBackendClient({ env, tokens, restBase: BASE });
    await settle();
    expect(client.clientHeader()).toBe('desktop');
  });

  it('204 gives null; a success without JSON fails with the parse error', async () => {
    const { bridge, client } = setup();
    // The 204 body is deliberately not JSON: getting null back shows that it is never parsed. The
    // same kind of text under a 200 surfaces as a plain SyntaxError, not as an ApiError.
    bridge.handler = (request) => (request.url.endsWith('/empty') ? response(204, 'ignored') : response(200, 'not json'));
    await expect(client.apiFetch('/empty')).resolves.toBeNull();
    await expect(client.apiFetch('/text')).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    [true, MESSAGES.unreachable],
    [false, MESSAGES.offline],
  ])('an exchange without a response (online %s) fails with status 0', async (online, message) => {
    const { bridge, client } = setup({ online });
    // A handler that throws stands for an exchange that never got an answer. The online state
    // alone then picks the message, and the network error's own text does not reach the user.
    bridge.handler = () => {
      throw new Error('net::ERR_CONNECTION_REFUSED');
    };
    const error = await failure(client.apiFetch('/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message, detail: null });
  });

  it('an ask-vision body over the proxy limit fails without a response', async () => {
    const { bridge, client } = setup();
    bridge.handler = () => response(200, {});
    // The serialized body is 1,000,012 characters: the million of the image plus 12 for the JSON
    // around it. The handler would answer 200, yet the call must fail with status 0, and the
    // single recorded request shows that it is not retried.
    const error = await failure(client.apiFetch('/ask-vision', { method: 'POST', body: { image: 'x'.repeat(1_000_000) } }));
    expect(error).toMatchObject({ status: 0, message: MESSAGES.unreachable });
    expect(bridge.requests).toHaveLength(1);
  });

  // These two statuses override the usual mapping: even a body with a readable `detail` leaves the
  // error's detail null.
  it.each([502, 503])('%i gives the maintenance message and no detail, whatever the body', async (status) => {
    const { bridge, client } = setup();
    bridge.handler = () => response(status, { detail: 'upstream down' });
    const error = await failure(client.apiFetch('/x'));
    expect(error).toMatchObject({ status, message: MESSAGES.maintenance, detail: null });
  });

  // The columns are status, body, text shown and text logged. The 503 row shows that the body's
  // message still reaches the log although the user reads the maintenance text; in the 409 row the
  // `user_message` serves both purposes.
  it.each([
    [500, { detail: 'Injected failure (500).' }, STATUS_MESSAGES.serverFailed, 'Injected failure (500).'],
    [403, { detail: { technical_message: 'policy check failed in handler' } }, STATUS_MESSAGES.notAllowed, 'policy check failed in handler'],
    [503, { message: 'Service Unavailable' }, MESSAGES.maintenance, 'Service Unavailable'],
    [409, { detail: { user_message: 'This session has already ended.' } }, 'This session has already ended.', 'This session has already ended.'],
  ])('a %i shows our words (or the backend’s user_message) and logs what the backend said, the address without its query', async (status, body, shown, logged) => {
    const { bridge, client } = setup();
    bridge.handler = () => response(status, body);
    expect(describeError(await failure(client.apiFetch('/users/recent?page=1&_=5')))).toBe(shown);
    // An exact match on the whole list: one warning per failed call, with "?page=1&_=5" cut from
    // the address.
    expect(bridge.logLines).toEqual([['warn', `backend GET /users/recent answered ${status}: ${logged}`]]);
  });

  it('a 401 while signed out is an ordinary failure and signs nobody out', async () => {
    const { bridge, tokens, client } = setup({ signedIn: false });
    bridge.handler = () => response(401, { detail: 'Not authenticated' });
    await expect(client.apiFetch('/x')).rejects.toMatchObject({ status: 401, message: STATUS_MESSAGES.signInExpired, serverText: 'Not authenticated' });
    // One request means that neither a refresh nor a retry was tried, and generation 0 below means
    // that the store was not touched.
    expect(bridge.requests).toHaveLength(1);
    expect(tokens.authGeneration()).toBe(0);
  });
});

describe('direct path without the bridge', () => {
  it('aborts at the time limit with the time-out message', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This fetch never answers by itself and rejects only on abort, as the platform's does, so the
    // client's own time limit is the one thing that can end the call.
    const fetch: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init.signal;
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const env = createTestEnv({ fetch });
    const client = createBackendClient({ env, tokens: createTokenStore(env), restBase: BASE });
    const call = failure(client.apiFetch('/slow', { timeoutMs: 5000 }));
    // Checks both sides of the limit: at 4999 ms the signal is still quiet, and one millisecond
    // later, at 5000, the call has ended. The async variant also runs the promise callbacks
    // between timers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ status: 0, message: MESSAGES.timedOut });
  });

  it('sends the same request and reads the answer', async () => {
    const seen: { url: string; method?: string; body?: string }[] = [];
    const fetch: FetchLike = async (url, init) => {
      seen.push({ url, method: init.method, body: init.body });
      // Only `status` and `text()` are supplied, so the direct path must manage with those two and
      // parse the JSON from the text.
      return { status: 200, text: async () => '{"hello":"world"}' };
    };
    const env = createTestEnv({ fetch });
    const client = createBackendClient({ env, tokens: createTokenStore(env), restBase: BASE });
    await expect(client.apiFetch('/direct', { method: 'POST', body: [1] })).resolves.toEqual({ hello: 'world' });
    expect(seen).toEqual([{ url: `${BASE}/direct`, method: 'POST', body: '[1]' }]);
  });
});

describe('renewal', () => {
  it('three concurrent 401s make one refresh exchange, then each call is retried once with its own result', async () => {
    const { bridge, tokens, client } = setup();
    const refresh = deferred<ApiResponse>();
    const oldBearer = `Bearer ${tokensFor('u1').id_token}`;
    // Answers by bearer and not by a counter, so the outcome does not depend on the order in which
    // the three calls arrive: the old token gets 401 and anything else succeeds.
    bridge.handler = (request) => {
      if (request.url === REFRESH) return refresh.promise;
      if (bearer(request) === oldBearer) return response(401, { detail: 'expired' });
      return response(200, { path: request.url.slice(BASE.length) });
    };
    const calls = ['/a', '/b', '/c'].map((path) => client.apiFetch(path));
    // Lets all three 401s come back before the refresh is answered, so that the calls really wait
    // on one shared exchange.
    await settle();
    refresh.resolve(renewed());
    await expect(Promise.all(calls)).resolves.toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }]);
    const refreshes = bridge.requests.filter((request) => request.url === REFRESH);
    expect(refreshes).toHaveLength(1);
    // The refresh request carries neither a bearer nor the client header; the expired id token
    // travels in the body beside the refresh token.
    expect(refreshes[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(refreshes[0].body).toBe(JSON.stringify({ refresh_token: 'refresh-u1', id_token: tokensFor('u1').id_token }));
    // Three first attempts, one refresh and three retries make 7.
    expect(bridge.requests).toHaveLength(7);
    expect(tokens.getTokens()).toEqual({ id_token: idToken({ sub: 'u1', renewed: true }), access_token: 'new-access', refresh_token: 'refresh-u1' });
    // Renewal replaces the tokens without advancing the generation. If it counted as a sign-in
    // change, the calls waiting for it would be rejected as belonging to an earlier sign-in.
    expect(tokens.authGeneration()).toBe(1);
  });

  it('a refresh carrying a new refresh token stores it; an empty access token is accepted', async () => {
    const { bridge, tokens, client } = setup();
    let first = true;
    bridge.handler = (request) => {
      // An empty string is still text and so is a valid access token, unlike the number 5 in a
      // later case. The new refresh token must replace "refresh-u1".
      if (request.url === REFRESH) return response(200, { id_token: idToken({ sub: 'u1' }), access_token: '', refresh_token: 'r2' });
      if (first) {
        first = false;
        return response(401);
      }
      return response(200, { ok: true });
    };
    await client.apiFetch('/x');
    expect(tokens.getTokens()).toEqual({ id_token: idToken({ sub: 'u1' }), access_token: '', refresh_token: 'r2' });
  });

  it('a 401 again after renewal signs out and fails with the second 401', async () => {
    const { bridge, tokens, client } = setup();
    let count = 0;
    // Numbering the refusals tells the two apart: "denied 1" starts the renewal and "denied 2"
    // answers the retry, which is the one the caller must receive.
    bridge.handler = (request) => (request.url === REFRESH ? renewed() : response(401, { detail: `denied ${(count += 1)}` }));
    await expect(client.apiFetch('/x')).rejects.toMatchObject({ status: 401, message: STATUS_MESSAGES.signInExpired, serverText: 'denied 2' });
    expect(tokens.getTokens()).toBeNull();
    // Generation 1 came from the sign-in in `setup`, and the sign-out adds one more.
    expect(tokens.authGeneration()).toBe(2);
  });

  // A 400, 401 or 403 is taken as a refusal of the refresh token itself and ends the sign-in. A
  // 500 or 502 says nothing about the token, so the user stays signed in.
  it.each([
    [400, true],
    [401, true],
    [403, true],
    [500, false],
    [502, false],
  ])('refresh answered %i: signed out %s, the waiting calls get its ApiError', async (status, signedOut) => {
    const { bridge, tokens, client } = setup();
    bridge.handler = (request) => (request.url === REFRESH ? response(status, { detail: `refresh ${status}` }) : response(401));
    const errors = await Promise.all([failure(client.apiFetch('/a')), failure(client.apiFetch('/b'))]);
    // Both callers see the status of the refresh and not the 401 that led to it: with a refresh
    // answered 500, each error has status 500.
    for (const error of errors) expect(error).toMatchObject({ status, serverText: `refresh ${status}` });
    expect(describeError(errors[0])).not.toContain('refresh');
    expect(tokens.getTokens() === null).toBe(signedOut);
    expect(tokens.authGeneration()).toBe(signedOut ? 2 : 1);
    expect(bridge.requests.filter((request) => request.url === REFRESH)).toHaveLength(1);
  });

  it('a refresh that fails without a response passes on the bridge error and signs nobody out', async () => {
    const { bridge, tokens, client } = setup();
    bridge.handler = (request) => {
      if (request.url === REFRESH) throw new Error('socket hang up');
      return response(401);
    };
    const error = await failure(client.apiFetch('/x'));
    // Unlike an ordinary request, whose lost exchange becomes an ApiError with status 0, the
    // refresh hands on the bridge's error unchanged. With no answer there is no refusal, so the
    // tokens stay.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(describeError(error)).toBe('socket hang up');
    expect(tokens.getTokens()).not.toBeNull();
  });

  // Covers 200 answers that must not be stored. Wrong shapes give the invalid-answer message, even
  // when a list wraps an otherwise good object; a well-formed answer whose `sub` is not the
  // signed-in "u1" counts as another account, including "u1.x".
  it.each([
    ['another account', () => renewed('u2'), MESSAGES.otherAccount],
    ['no id token', () => response(200, { access_token: 'a' }), MESSAGES.invalidAuth],
    ['access token not text', () => response(200, { id_token: idToken({ sub: 'u1' }), access_token: 5 }), MESSAGES.invalidAuth],
    ['id token not text', () => response(200, { id_token: { sub: 'u1' }, access_token: '' }), MESSAGES.invalidAuth],
    ['an answer that is a list', () => response(200, [{ id_token: idToken({ sub: 'u1' }), access_token: '' }]), MESSAGES.invalidAuth],
    ['an id token without a usable sub', () => response(200, { id_token: idToken({ sub: 'u1.x' }), access_token: '' }), MESSAGES.otherAccount],
  ])('a refresh answer for %s fails and leaves the tokens as they were', async (_name, answer, message) => {
    const { bridge, tokens, client } = setup();
    bridge.handler = (request) => (request.url === REFRESH ? answer() : response(401));
    await expect(client.apiFetch('/x')).rejects.toThrow(message);
    expect(tokens.getTokens()).toEqual(tokensFor('u1'));
  });

  it('doRefresh without tokens fails with missing_tokens', async () => {
    const { client } = setup({ signedIn: false });
    // Generation 0 matches a store that was never signed in, so the missing tokens are the reason
    // for the failure and not a stale generation.
    await expect(client.doRefresh(0)).rejects.toThrow(MESSAGES.missingTokens);
  });

  it('a sign-in change during the refresh exchange fails it', async () => {
    const { bridge, tokens, client } = setup();
    const refresh = deferred<ApiResponse>();
    bridge.handler = (request) => (request.url === REFRESH ? refresh.promise : response(401));
    const pending = failure(client.doRefresh(tokens.authGeneration()));
    await settle();
    // The new sign-in lands after the refresh was sent and before it is answered. The late u1
    // answer must then be dropped, or it would overwrite the tokens of u2.
    tokens.setTokens(tokensFor('u2'));
    refresh.resolve(renewed());
    expect(await pending).toMatchObject({ message: MESSAGES.signInChangedRefreshing });
    expect(tokens.getTokens()).toEqual(tokensFor('u2'));
  });

  it('each auth generation gets its own refresh flight', async () => {
    const { bridge, tokens, client } = setup();
    const first = deferred<ApiResponse>();
    let refreshes = 0;
    // The first refresh is held open and belongs to u1; the second is answered at once for u2.
    // Ordinary calls succeed only with u2's renewed token, so "/b" can pass only through its own
    // refresh.
    bridge.handler = (request) => {
      if (request.url === REFRESH) {
        refreshes += 1;
        return refreshes === 1 ? first.promise : renewed('u2');
      }
      return bearer(request) === `Bearer ${idToken({ sub: 'u2', renewed: true })}` ? response(200, { ok: true }) : response(401);
    };
    const before = failure(client.apiFetch('/a'));
    await settle();
    // Moves the generation from 1 to 2 while the first refresh is still in flight. "/b" must not
    // join that flight, since its answer is for the previous account.
    tokens.setTokens(tokensFor('u2'));
    const after = client.apiFetch('/b');
    await settle();
    first.resolve(renewed('u1'));
    expect(await before).toMatchObject({ message: MESSAGES.signInChangedRefreshing });
    await expect(after).resolves.toEqual({ ok: true });
    expect(refreshes).toBe(2);
  });
});

describe('answers after an account change', () => {
  // Both kinds of change advance the generation during the exchange. The status does not matter: a
  // 200 with data of the old account must be rejected and never handed to the screen of the new
  // one.
  it.each([
    ['a sign-out', (tokens: ReturnType<typeof createTokenStore>) => tokens.clearTokens()],
    ['another sign-in', (tokens: ReturnType<typeof createTokenStore>) => tokens.setTokens(tokensFor('u2'))],
  ])('an answer arriving after %s fails even on 200', async (_name, change) => {
    const { bridge, tokens, client } = setup();
    const answer = deferred<ApiResponse>();
    bridge.handler = () => answer.promise;
    const call = failure(client.apiFetch('/x'));
    await settle();
    change(tokens);
    answer.resolve(response(200, { secret: 'old account' }));
    expect(await call).toMatchObject({ message: MESSAGES.signInChanged });
  });
});

describe('error mapping', () => {
  const { refused, serverFailed, notFound, notAllowed, signInExpired, busy } = STATUS_MESSAGES;
  // What the backend wrote is kept for the log (serverText); the user reads a user_message or our words for the status.
  it.each([
    ['detail text', 400, { detail: 'Bad input' }, refused, 'Bad input', 'Bad input'],
    ['empty detail text', 400, { detail: '' }, refused, '', ''],
    [
      'empty user_message falls to technical_message',
      422,
      { detail: { user_message: '', technical_message: 'tech' } },
      refused,
      'tech',
      { user_message: '', technical_message: 'tech' },
    ],
    ['user_message wins', 409, { detail: { user_message: 'Taken', technical_message: 't' } }, 'Taken', 'Taken', { user_message: 'Taken', technical_message: 't' }],
    ['detail object without messages', 500, { detail: { code: 1 } }, serverFailed, 'Request failed (500)', { code: 1 }],
    ['no detail, a message', 418, { message: 'teapot' }, refused, 'teapot', { message: 'teapot' }],
    ['detail null, a message', 400, { detail: null, message: 'm' }, refused, 'm', { detail: null, message: 'm' }],
    ['detail a number', 400, { detail: 7, message: 'm' }, refused, 'm', 7],
    ['not JSON', 404, '<html>', notFound, 'Request failed (404)', null],
    ['JSON that is not an object', 400, '"oops"', refused, 'Request failed (400)', 'oops'],
    ['JSON null', 500, 'null', serverFailed, 'Request failed (500)', null],
    [
      'user_message not text falls to technical_message',
      400,
      { detail: { user_message: 5, technical_message: 'tech' } },
      refused,
      'tech',
      { user_message: 5, technical_message: 'tech' },
    ],
    ['a validation list as detail', 422, { detail: [{ loc: ['body'], msg: 'field required' }] }, refused, 'Request failed (422)', [{ loc: ['body'], msg: 'field required' }]],
    ['message not text', 400, { message: { text: 'x' } }, refused, 'Request failed (400)', { message: { text: 'x' } }],
    ['a server failure with its own text', 500, { detail: 'Injected failure (500).' }, serverFailed, 'Injected failure (500).', 'Injected failure (500).'],
    ['a refusal', 403, { detail: 'Forbidden' }, notAllowed, 'Forbidden', 'Forbidden'],
    ['a refused sign-in', 401, { detail: 'Not authenticated' }, signInExpired, 'Not authenticated', 'Not authenticated'],
    ['too many requests', 429, { message: 'Too Many Requests' }, busy, 'Too Many Requests', { message: 'Too Many Requests' }],
  ])('%s', (_name, status, body, message, serverText, detail) => {
    // String bodies go in raw, so '<html>' is unparsable while '"oops"' is valid JSON holding a
    // string; the other bodies are serialized first.
    const error = toApiError({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
    expect(error.serverText).toBe(serverText);
    // Detail is kept whatever its type: with `{ detail: 7, message: 'm' }` the server text is "m"
    // but the detail is 7. A null `detail` counts as absent, so the whole body takes its place.
    expect(error.detail).toEqual(detail);
  });

  // A `message` that is not text is converted, so 42 becomes "42". Null has to be ruled out before
  // the property is looked up, and it ends, like a bare number, in the generic text.
  it.each([
    [new ApiError(400, 'api message'), 'api message'],
    ['plain text', 'plain text'],
    [new Error('error message'), 'error message'],
    [{ message: 42 }, '42'],
    [null, 'Something went wrong'],
    [7, 'Something went wrong'],
  ])('describeError(%o)', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('configuredRestBase', () => {
  it.each([
    [undefined, BUILD_SETTINGS.restBase],
    [{}, BUILD_SETTINGS.restBase],
    [{ VITE_VORLANE_API_BASE: 'http://127.0.0.1:8000' }, 'http://127.0.0.1:8000'],
    [{ VITE_VORLANE_API_BASE: 'https://staging.example/Prod/' }, 'https://staging.example/Prod'],
    [{ VITE_VORLANE_API_BASE: 'ftp://example/' }, BUILD_SETTINGS.restBase],
    [{ VITE_VORLANE_API_BASE: 'HTTP://127.0.0.1:8000' }, BUILD_SETTINGS.restBase],
    [{ VITE_VORLANE_API_BASE: 42 }, BUILD_SETTINGS.restBase],
  ])('%j gives %s', (meta, expected) => {
    expect(configuredRestBase(meta)).toBe(expected);
  });
});
