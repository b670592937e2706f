/*
 * Checks the browser sign-in in two ways: its pure rules are called directly, and the whole flow
 * talks real HTTP to a scripted server on loopback. Sockets run on real time while pauses and
 * time-outs run on a ManualClock, so a test waits for I/O with `until` and then moves the clock
 * itself or lets the `onSet` hook do it. Each test scripts `startReply` and `exchangeReply`, runs
 * the flow, and reads back what the server recorded. The server, the clock and the login object
 * are made anew before each flow test, so no sign-in state carries over.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TokenRecord } from '../../../common/bridge-types';
import {
  apiBase,
  codeChallenge,
  createBrowserLogin,
  INCOMPLETE_SESSION,
  INVALID_START,
  isSafeDesktopAuthUrl,
  makePkce,
  POLL_MS,
  postJson,
  PRODUCTION_API_BASE,
  PRODUCTION_WEB_ORIGIN,
  REQUEST_TIMEOUT_MS,
  responseError,
  SIGN_IN_CANCELLED,
  SIGN_IN_TIMED_OUT,
  validTokenResponse,
  type BrowserLogin,
  type BrowserLoginDeps,
} from './browser-login';
import { ManualClock } from '../testing/manual-clock';

/**
 * Mixes lower case, upper case, digits, `_` and `-`, so an id check that refused one of these
 * characters would break nearly every flow test here.
 */
const REQUEST_ID = 'r'.repeat(16) + 'R_-0123456789abcdef'.slice(0, 16); // 32 characters
/**
 * Handoff codes are accepted at 43 characters; the tests below refuse 42 and 44. Two different
 * codes are needed to tell a refused code from one that came after it.
 */
const CODE_A = 'A'.repeat(43);
const CODE_B = 'B'.repeat(43);
const TOKENS: TokenRecord = { id_token: 'id.jwt', access_token: 'access.jwt', refresh_token: 'refresh', token_type: 'Bearer' };

describe('rules', () => {
  it('makes an S256 challenge as RFC 7636 does', () => {
    // This pair is the worked example of RFC 7636, so the challenge is checked against a value not
    // produced by the code under test. The later comparison of `challenge` with
    // `codeChallenge(verifier)` relies on it.
    expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    const { verifier, challenge } = makePkce();
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 per
    // character, rounded up. A trailing `=` would fail the pattern.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(codeChallenge(verifier));
    expect(makePkce().verifier).not.toBe(verifier);
  });

  // Builds the address from parts so that a row can change one of them and keep the rest valid. A
  // refusal then comes from that one change.
  const page = (query: string, origin = PRODUCTION_WEB_ORIGIN, path = '/desktop-auth') => `${origin}${path}?${query}`;
  it.each([
    ['the product sign-in page', page(`request_id=${REQUEST_ID}`), false, true],
    ['the page with more query keys', page(`request_id=${REQUEST_ID}&hint=x`), false, true],
    ['another request id', page(`request_id=${'x'.repeat(32)}`), false, false],
    ['two request ids', page(`request_id=${REQUEST_ID}&request_id=${REQUEST_ID}`), false, false],
    ['no request id', page('hint=x'), false, false],
    ['a fragment', `${page(`request_id=${REQUEST_ID}`)}#top`, false, false],
    ['an empty fragment', `${page(`request_id=${REQUEST_ID}`)}#`, false, false],
    ['another path', page(`request_id=${REQUEST_ID}`, PRODUCTION_WEB_ORIGIN, '/login'), false, false],
    ['a trailing slash', page(`request_id=${REQUEST_ID}`, PRODUCTION_WEB_ORIGIN, '/desktop-auth/'), false, false],
    ['user info', page(`request_id=${REQUEST_ID}`, 'https://user@app.vorlane.com'), false, false],
    ['HTTP on the product host', page(`request_id=${REQUEST_ID}`, 'http://app.vorlane.com'), true, false],
    ['another host', page(`request_id=${REQUEST_ID}`, 'https://evil.example'), true, false],
    ['loopback in an installed build', page(`request_id=${REQUEST_ID}`, 'http://127.0.0.1:8000'), false, false],
    ['loopback by address in development', page(`request_id=${REQUEST_ID}`, 'http://127.0.0.1:8000'), true, true],
    ['loopback by name in development', page(`request_id=${REQUEST_ID}`, 'http://localhost:5000'), true, true],
    ['loopback over HTTPS', page(`request_id=${REQUEST_ID}`, 'https://127.0.0.1'), true, false],
    ['a loopback look-alike', page(`request_id=${REQUEST_ID}`, 'http://127.0.0.1.evil.example'), true, false],
    ['not text', 42, true, false],
  ])('sign-in page: %s', (_name, address, allowLoopback, expected) => {
    // Rows that must fail for their host or scheme pass `allowLoopback` as true, which shows that
    // the flag opens up plain HTTP on loopback and nothing more. The empty fragment has its own
    // row because a parsed URL reports an empty `hash` for a bare trailing `#`, so looking at
    // `hash` alone would miss it.
    expect(isSafeDesktopAuthUrl(address, allowLoopback, REQUEST_ID)).toBe(expected);
  });

  // The order of preference is a text `detail`, then `detail.user_message`, then `message`, then a
  // general sentence with the status. An empty `detail` counts as absent: `{ detail: '', message:
  // 'From message' }` gives 'From message'. A body that is not a JSON object, such as an array,
  // also ends at the general sentence.
  it.each([
    [{ detail: 'Backend down' }, 'Backend down'],
    [{ detail: { user_message: 'Try later' } }, 'Try later'],
    [{ detail: '', message: 'From message' }, 'From message'],
    [{ detail: { code: 1 }, message: 'Fallback' }, 'Fallback'],
    [{ detail: 7 }, 'Sign-in failed (500). Please try again.'],
    ['not json', 'Sign-in failed (500). Please try again.'],
    [['detail'], 'Sign-in failed (500). Please try again.'],
  ])('error body %j gives %j', (body, message) => {
    // Text bodies go in as they are, because encoding 'not json' would turn it into valid JSON and
    // the parse failure would go untested.
    expect(responseError({ status: 500, body: typeof body === 'string' ? body : JSON.stringify(body) }).message).toBe(message);
  });

  it('knows a complete token record', () => {
    expect(validTokenResponse(TOKENS)).toBe(true);
    // Covers a wrong container, an empty field, a field of the wrong type and missing fields. The
    // last record has neither `refresh_token` nor `token_type`, so two good tokens are not enough.
    for (const bad of [null, [], { ...TOKENS, id_token: '' }, { ...TOKENS, access_token: 5 }, { id_token: 'a', access_token: 'b' }]) {
      expect(validTokenResponse(bad)).toBe(false);
    }
  });

  it('takes the sign-in base from the environment in development runs only', () => {
    // The trailing slash is deliberate: paths such as `/auth/desktop/start` are appended to the
    // base, so it has to come back without one.
    const env = { VORLANE_DESKTOP_AUTH_API_BASE: 'http://127.0.0.1:8000/' };
    expect(apiBase(env, true)).toBe('http://127.0.0.1:8000');
    // The variable is still set here, yet the second argument being false makes it count for
    // nothing.
    expect(apiBase(env, false)).toBe(PRODUCTION_API_BASE);
    expect(apiBase({}, true)).toBe(PRODUCTION_API_BASE);
    expect(PRODUCTION_API_BASE).toBe('https://api.vorlane.com');
  });
});

// ---------- Against a scripted server on loopback ----------

type Reply = { status: number; body?: unknown } | 'drop' | 'hang';

/**
 * Kept in an object of its own per call; the position in `exchanges` is the exchange number that
 * `exchangeReply` receives.
 */
interface Exchange {
  body: Record<string, unknown>;
}

/**
 * Stands in for the sign-in backend. It records each request before answering it, and the tests
 * replace the two reply functions to script an outcome, even while a flow is running. It routes by
 * path alone and ignores the method, so a followed redirect that arrives as a GET would be
 * recorded as well.
 */
class SignInServer {
  server!: Server;
  base = '';
  starts: Array<Record<string, unknown>> = [];
  exchanges: Exchange[] = [];
  headers: Array<Record<string, string | string[] | undefined>> = [];
  /**
   * Takes the base as an argument because the port is unknown until `start` has finished. The
   * default page is on loopback, so it passes only with `allowLoopback` true, which is what `deps`
   * supplies.
   */
  startReply: (base: string) => Reply = (base) => ({ status: 200, body: { request_id: REQUEST_ID, browser_url: `${base}/desktop-auth?request_id=${REQUEST_ID}`, expires_in: 600 } });
  /** Answers exchange number `n` (from 0); may act before answering. */
  exchangeReply: (n: number, body: Record<string, unknown>) => Reply | Promise<Reply> = () => ({ status: 200, body: TOKENS });

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => {
        this.headers.push(req.headers);
        // An empty request body is read as `{}`, so a request without one is still recorded.
        const body = JSON.parse(text || '{}') as Record<string, unknown>;
        if (req.url === '/auth/desktop/start') {
          this.starts.push(body);
          this.answer(res, this.startReply(this.base));
        } else if (req.url === '/auth/desktop/exchange') {
          // The number is taken before the push, so the first exchange is 0. The push comes before
          // the reply is worked out, which lets a test see through `exchanges.length` that a call
          // has arrived even when its answer is 'hang'.
          const n = this.exchanges.length;
          this.exchanges.push({ body });
          // `Promise.resolve` lets a script answer with a plain value or a promise.
          void Promise.resolve(this.exchangeReply(n, body)).then((reply) => this.answer(res, reply));
        } else {
          this.answer(res, { status: 404 });
        }
      });
    });
    // Port 0 has the system pick a free port, so servers of parallel test runs do not collide. The
    // address can be read only after listening has begun, hence the wait before `base` is set.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * 'hang' leaves the response open so that the caller's own time-out has to end it. 'drop'
   * destroys the socket without a status line, which `fetch` reports as a network failure and not
   * as an HTTP error.
   */
  private answer(res: ServerResponse, reply: Reply): void {
    if (reply === 'hang') return;
    if (reply === 'drop') {
      res.socket?.destroy();
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    // A text body is sent unencoded, which is how tests deliver answers that are not JSON, such as
    // '<html>'. A missing body becomes an empty one.
    res.end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  }

  async stop(): Promise<void> {
    // `close` waits for requests still in progress, so a connection left by a 'hang' reply would
    // keep the teardown from ending unless it is cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('sign-in against a server on loopback', () => {
  let server: SignInServer;
  let clock: ManualClock;
  let login: BrowserLogin;
  let opened: string[];
  /** Whether pauses end by themselves (time jumps ahead); tests of the wake-up turn this off. */
  let autoPause: boolean;

  beforeEach(async () => {
    server = new SignInServer();
    await server.start();
    clock = new ManualClock();
    autoPause = true;
    // Fires pause timers alone, recognised by their length; request time-outs stay pending, so a
    // slow answer is not aborted by the jump in time. `setImmediate` delays the firing until the
    // code that set the timer has its handle back. `autoPause` is read when the timer is set, so
    // changing it later does not affect a pause already running.
    clock.onSet = (timer) => {
      if (autoPause && timer.ms === POLL_MS) setImmediate(() => clock.fire(timer));
    };
    login = createBrowserLogin();
    opened = [];
  });
  afterEach(() => server.stop());

  // Reads `server.base` at the time of the call, since the port changes with each test. Overrides
  // are spread last and win over the defaults.
  const deps = (overrides: Partial<BrowserLoginDeps> = {}): BrowserLoginDeps => ({
    base: server.base,
    clock,
    allowLoopback: true,
    openExternal: async (url) => {
      opened.push(url);
    },
    ...overrides,
  });
  // Gives one entry per exchange in order, with `undefined` where no code was sent, so it shows
  // both which codes went out and when.
  const sentCodes = () => server.exchanges.map((exchange) => exchange.body.handoff_code);

  it('starts with an S256 challenge, opens the page and polls through 202s to the tokens', async () => {
    // Exchanges 0 and 1 answer 202 and exchange 2 brings the tokens, which gives the three
    // exchanges expected below.
    server.exchangeReply = (n) => (n < 2 ? { status: 202, body: { status: 'pending' } } : { status: 200, body: TOKENS });
    expect(await login.systemBrowserLoginFlow(deps())).toEqual(TOKENS);
    expect(opened).toEqual([`${server.base}/desktop-auth?request_id=${REQUEST_ID}`]);
    const [started] = server.starts;
    expect(Object.keys(started ?? {})).toEqual(['code_challenge', 'delivery']);
    expect(started?.delivery).toBe('deeplink');
    expect(server.exchanges).toHaveLength(3);
    for (const { body } of server.exchanges) {
      // The list is exact, so `handoff_code` must be left out altogether while there is no code,
      // not sent as null.
      expect(Object.keys(body)).toEqual(['request_id', 'code_verifier']);
      expect(body.request_id).toBe(REQUEST_ID);
      // Ties the two calls together: hashing the verifier sent with each exchange must give the
      // challenge sent at the start. A verifier made anew per poll would fail here.
      expect(codeChallenge(String(body.code_verifier))).toBe(started?.code_challenge);
    }
    expect(server.headers[0]).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store' });
    // Polled every POLL_MS: two pauses.
    expect(clock.now()).toBe(2 * POLL_MS);
    expect(login.state.activeRequest).toBeNull();
    expect(login.state.running).toBe(false);
    // Request time-outs must be cleared too, because the hook never fires them and a leftover one
    // would show up here.
    expect(clock.pending()).toEqual([]);
  });

  // The patch is applied last over a valid answer. A field patched to `undefined` is dropped by
  // `JSON.stringify`, so 'no expires_in' and 'no page' really send an answer without that key.
  const startAnswer = (patch: Record<string, unknown>) => (base: string): Reply => ({
    status: 200,
    body: { request_id: REQUEST_ID, browser_url: `${base}/desktop-auth?request_id=${REQUEST_ID}`, expires_in: 600, ...patch },
  });
  // The limits sit just outside what is accepted: 601 where 600 passes below, and 31 characters
  // where 32 pass. The id with `!` has the right length, so its character is what gets it refused.
  it.each([
    ['expires_in 601', { expires_in: 601 }],
    ['expires_in 0', { expires_in: 0 }],
    ['a negative expires_in', { expires_in: -1 }],
    ['expires_in as text', { expires_in: '60' }],
    ['no expires_in', { expires_in: undefined }],
    ['a short request id', { request_id: 'x'.repeat(31) }],
    ['a request id with a bad character', { request_id: `${'x'.repeat(31)}!` }],
    ['a page for another request', { browser_url: `https://app.vorlane.com/desktop-auth?request_id=${'y'.repeat(32)}` }],
    ['a page with two request ids', { browser_url: `https://app.vorlane.com/desktop-auth?request_id=${REQUEST_ID}&request_id=${REQUEST_ID}` }],
    ['a page with a fragment', { browser_url: `https://app.vorlane.com/desktop-auth?request_id=${REQUEST_ID}#x` }],
    ['a page on another path', { browser_url: `https://app.vorlane.com/login?request_id=${REQUEST_ID}` }],
    ['a page on another host', { browser_url: `https://evil.example/desktop-auth?request_id=${REQUEST_ID}` }],
    ['no page', { browser_url: undefined }],
  ])('refuses a start answer with %s, opening nothing', async (_name, patch) => {
    server.startReply = startAnswer(patch);
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(INVALID_START);
    expect(opened).toEqual([]);
    expect(server.exchanges).toEqual([]);
  });

  it('accepts expires_in 600 and the product page', async () => {
    server.startReply = startAnswer({ expires_in: 600, browser_url: `${PRODUCTION_WEB_ORIGIN}/desktop-auth?request_id=${REQUEST_ID}` });
    // Only the page check depends on `allowLoopback`. The start and exchange calls still go to the
    // loopback base, and nothing loads the product page because `openExternal` merely records it.
    expect(await login.systemBrowserLoginFlow(deps({ allowLoopback: false }))).toEqual(TOKENS);
  });

  it('refuses a loopback page in an installed build', async () => {
    await expect(login.systemBrowserLoginFlow(deps({ allowLoopback: false }))).rejects.toThrow(INVALID_START);
    expect(opened).toEqual([]);
  });

  it.each([
    [{ status: 500, body: { detail: 'Backend down' } }, 'Backend down'],
    [{ status: 429, body: 'busy' }, 'Sign-in failed (429). Please try again.'],
    [{ status: 302 }, 'Sign-in failed (302). Please try again.'],
    ['drop' as const, 'fetch failed'],
  ])('fails when the start call answers %j', async (reply, message) => {
    // 'fetch failed' is the message of the error Node's `fetch` raises for a destroyed socket; the
    // other rows get their message from the status and body.
    server.startReply = () => reply;
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it('fails with the parse error when a 2xx answer is not JSON', async () => {
    server.startReply = () => ({ status: 200, body: 'not json' });
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(SyntaxError);
    // Puts a valid start answer back so that the second run gets as far as the exchange. It also
    // shows that a failed sign-in does not block the next one on the same login object.
    server.startReply = startAnswer({});
    server.exchangeReply = () => ({ status: 200, body: '<html>' });
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(SyntaxError);
  });

  it('fails with an incomplete token record', async () => {
    server.exchangeReply = () => ({ status: 200, body: { ...TOKENS, refresh_token: '' } });
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(INCOMPLETE_SESSION);
  });

  it('ends the sign-in when the browser cannot be opened', async () => {
    await expect(login.systemBrowserLoginFlow(deps({ openExternal: async () => Promise.reject(new Error('no browser')) }))).rejects.toThrow('no browser');
    expect(server.exchanges).toEqual([]);
    expect(login.state.activeRequest).toBeNull();
  });

  it('sends an accepted handoff code with the next exchange', async () => {
    server.exchangeReply = (n, body) => {
      if (n === 0) {
        // The code is handed over from inside the server's reply, a moment at which the request is
        // known to be active and an exchange is under way.
        expect(login.acceptHandoffCode(REQUEST_ID, CODE_A)).toBe(true);
        return { status: 202 };
      }
      return body.handoff_code === CODE_A ? { status: 200, body: TOKENS } : { status: 202 };
    };
    expect(await login.systemBrowserLoginFlow(deps())).toEqual(TOKENS);
    expect(sentCodes()).toEqual([undefined, CODE_A]);
    expect(Object.keys(server.exchanges[1]?.body ?? {})).toEqual(['request_id', 'code_verifier', 'handoff_code']);
  });

  it('removes a refused code and keeps polling without it', async () => {
    // A 401 to an exchange that carried a code is blamed on the code, not on the sign-in. Exchange
    // 1 sends A and is refused, exchange 2 goes without a code and gets 202, and exchange 3 brings
    // the tokens.
    server.exchangeReply = (n) => {
      if (n === 0) login.acceptHandoffCode(REQUEST_ID, CODE_A);
      if (n === 1) return { status: 401, body: { detail: 'Handoff code was not issued.' } };
      if (n === 3) return { status: 200, body: TOKENS };
      return { status: 202 };
    };
    expect(await login.systemBrowserLoginFlow(deps())).toEqual(TOKENS);
    expect(sentCodes()).toEqual([undefined, CODE_A, undefined, undefined]);
  });

  it.each([
    [{ detail: 'Unknown sign-in request.' }, 'Unknown sign-in request.'],
    [undefined, 'Sign-in failed (401). Please try again.'],
  ])('ends the sign-in on a 401 to an exchange without a code (%j)', async (body, message) => {
    server.exchangeReply = () => ({ status: 401, body });
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(message);
    // With no code to blame, the 401 concerns the request itself, so a single exchange must be
    // enough to end the flow.
    expect(server.exchanges).toHaveLength(1);
  });

  it.each([
    [{ status: 410, body: { detail: 'Sign-in request expired.' } }, 'Sign-in request expired.'],
    [{ status: 500 }, 'Sign-in failed (500). Please try again.'],
    [{ status: 302 }, 'Sign-in failed (302). Please try again.'],
    [{ status: 307, body: { detail: 'Moved.' } }, 'Moved.'],
  ])('ends the sign-in on any other error status (%j), redirects included', async (reply, message) => {
    server.exchangeReply = () => reply;
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(message);
    // At once: a redirect is an answer, not a network failure to retry.
    expect(server.exchanges).toHaveLength(1);
  });

  it('survives three network failures in a row; any answer resets the count', async () => {
    // Without the reset, the drop at index 4 would be the fourth failure and end the flow. Running
    // past the script answers 500, so an extra exchange fails the test instead of polling on.
    const script: Reply[] = ['drop', 'drop', 'drop', { status: 202 }, 'drop', 'drop', 'drop', { status: 200, body: TOKENS }];
    server.exchangeReply = (n) => script[n] ?? { status: 500 };
    expect(await login.systemBrowserLoginFlow(deps())).toEqual(TOKENS);
    expect(server.exchanges).toHaveLength(8);
  });

  it('ends the sign-in with the fourth network failure in a row', async () => {
    server.exchangeReply = (n) => (n === 0 ? { status: 202 } : 'drop');
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow('fetch failed');
    // One 202 and four drops. The count allows three failures, and the fourth is passed on to the
    // caller.
    expect(server.exchanges).toHaveLength(5);
  });

  it('counts a timed-out exchange as a network failure', async () => {
    server.exchangeReply = (n) => (n === 0 ? 'hang' : { status: 200, body: TOKENS });
    const flow = login.systemBrowserLoginFlow(deps());
    // The hung call's time-out is the only request timer left running.
    await until(() => server.exchanges.length === 1 && clock.pending(REQUEST_TIMEOUT_MS).length === 1);
    // Fired by hand because the hook handles pauses only. The wait above makes sure that the
    // server has the call and that the start call's own time-out is gone, so this timer belongs to
    // the exchange.
    clock.fire(clock.pending(REQUEST_TIMEOUT_MS)[0]!);
    expect(await flow).toEqual(TOKENS);
    expect(server.exchanges).toHaveLength(2);
  });

  it('gives up at the deadline', async () => {
    server.startReply = startAnswer({ expires_in: 10 });
    server.exchangeReply = () => ({ status: 202 });
    await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(SIGN_IN_TIMED_OUT);
    // Attempts at 0, 2, 4, 6 and 8 seconds; at 10 the deadline has passed.
    expect(server.exchanges).toHaveLength(5);
    expect(login.state.activeRequest).toBeNull();
  });

  it('shares one sign-in between concurrent callers and opens the browser once', async () => {
    server.exchangeReply = (n) => (n === 0 ? { status: 202 } : { status: 200, body: TOKENS });
    const first = login.systemBrowserLoginFlow(deps());
    const second = login.systemBrowserLoginFlow(deps());
    // The very same promise is expected, not just an equal result; the second caller's
    // dependencies therefore start nothing.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([TOKENS, TOKENS]);
    expect(opened).toHaveLength(1);
    expect(server.starts).toHaveLength(1);
    // Once it has ended, the next call starts afresh.
    await login.systemBrowserLoginFlow(deps());
    expect(server.starts).toHaveLength(2);
  });

  it('opens the waiting page again on request, and ends at once when cancelled; the next call starts afresh', async () => {
    // Pauses now last until something ends them, so the flow stays waiting while the page is
    // reopened and the sign-in is cancelled.
    autoPause = false;
    server.exchangeReply = () => ({ status: 202 });
    expect(await login.reopenLoginPage()).toBe(false);
    const running = login.systemBrowserLoginFlow(deps());
    // The expectation is attached before the cancel so that the rejection already has a handler
    // when it comes; otherwise it could surface as an unhandled rejection.
    const failed = expect(running).rejects.toThrow(SIGN_IN_CANCELLED);
    await until(() => server.exchanges.length === 1 && clock.pending().length > 0);
    expect(await login.reopenLoginPage()).toBe(true);
    expect(opened).toEqual([`${server.base}/desktop-auth?request_id=${REQUEST_ID}`, `${server.base}/desktop-auth?request_id=${REQUEST_ID}`]);
    login.cancelLogin();
    await failed;
    // Cancelling must end the wait without another exchange; a cancel that merely cut the pause
    // short would poll once more.
    expect(server.exchanges).toHaveLength(1);
    expect(login.state.activeRequest).toBeNull();
    expect(await login.reopenLoginPage()).toBe(false);
    autoPause = true;
    server.exchangeReply = () => ({ status: 200, body: TOKENS });
    expect(await login.systemBrowserLoginFlow(deps())).toEqual(TOKENS);
    expect(server.starts).toHaveLength(2);
  });

  it('shares a failure too', async () => {
    server.exchangeReply = () => ({ status: 500 });
    const first = login.systemBrowserLoginFlow(deps());
    const second = login.systemBrowserLoginFlow(deps());
    await expect(first).rejects.toThrow('Sign-in failed (500)');
    await expect(second).rejects.toThrow('Sign-in failed (500)');
    expect(server.starts).toHaveLength(1);
  });

  describe('handoff codes', () => {
    it('accepts only a well-formed code for the active request', async () => {
      expect(login.acceptHandoffCode(REQUEST_ID, CODE_A)).toBe(false); // idle
      autoPause = false;
      server.exchangeReply = () => ({ status: 202 });
      const flow = login.systemBrowserLoginFlow(deps());
      await until(() => clock.pending(POLL_MS).length === 1);
      // Each row breaks one thing: the id, the length by one either way, the alphabet (`=` at the
      // right length of 43), the type of the code, or the presence of an id.
      for (const [requestId, code] of [
        ['x'.repeat(32), CODE_A],
        [REQUEST_ID, 'A'.repeat(42)],
        [REQUEST_ID, 'A'.repeat(44)],
        [REQUEST_ID, `${'A'.repeat(42)}=`],
        [REQUEST_ID, 43],
        [undefined, CODE_A],
      ] as const) {
        expect(login.acceptHandoffCode(requestId, code)).toBe(false);
      }
      expect(login.state.activeRequest?.handoffCode).toBeUndefined();
      // The refused links changed nothing: the pause still runs.
      expect(clock.pending(POLL_MS)).toHaveLength(1);
      // The reply is changed before the code is handed over, because accepting the code wakes the
      // flow and its next exchange has to find the tokens.
      server.exchangeReply = () => ({ status: 200, body: TOKENS });
      expect(login.acceptHandoffCode(REQUEST_ID, CODE_A)).toBe(true);
      await flow;
      expect(login.acceptHandoffCode(REQUEST_ID, CODE_B)).toBe(false); // ended
    });

    it('ends a running pause at once when a code arrives', async () => {
      autoPause = false;
      // If the code were lost, the second exchange would get 202 and a new pause that nobody ends,
      // so the test could not pass by luck.
      server.exchangeReply = (n, body) => (n === 0 ? { status: 202 } : body.handoff_code === CODE_A ? { status: 200, body: TOKENS } : { status: 202 });
      const flow = login.systemBrowserLoginFlow(deps());
      await until(() => clock.pending(POLL_MS).length === 1);
      login.acceptHandoffCode(REQUEST_ID, CODE_A);
      expect(await flow).toEqual(TOKENS);
      // No time passed: the code did not wait out the pause.
      expect(clock.now()).toBe(0);
      expect(sentCodes()).toEqual([undefined, CODE_A]);
    });

    // Here no pause is running that the code could wake, so the flow has to notice it before
    // starting one. With `autoPause` off, a pause started anyway would leave the flow waiting.
    it('skips the next pause when a code arrives during an exchange', async () => {
      autoPause = false;
      server.exchangeReply = (n, body) => {
        if (n === 0) {
          login.acceptHandoffCode(REQUEST_ID, CODE_A);
          return { status: 202 };
        }
        return body.handoff_code === CODE_A ? { status: 200, body: TOKENS } : { status: 500 };
      };
      expect(await login.systemBrowserLoginFlow(deps())).toEqual(TOKENS);
      expect(clock.now()).toBe(0);
      expect(sentCodes()).toEqual([undefined, CODE_A]);
    });

    it('removes only the code that was refused', async () => {
      server.exchangeReply = (n) => {
        if (n === 0) {
          login.acceptHandoffCode(REQUEST_ID, CODE_A);
          return { status: 202 };
        }
        if (n === 1) {
          // B replaces A while the exchange carrying A is still open. The refusal must therefore
          // be matched against the code that was sent; clearing whatever is stored would lose B.
          login.acceptHandoffCode(REQUEST_ID, CODE_B);
          return { status: 401 };
        }
        if (n === 2) return { status: 401 };
        return { status: 202 };
      };
      // Later exchanges get 202 without end, so a short lifetime is what finishes this flow.
      server.startReply = startAnswer({ expires_in: 8 });
      await expect(login.systemBrowserLoginFlow(deps())).rejects.toThrow(SIGN_IN_TIMED_OUT);
      // A refused, but B came during that call and stays; B refused and removed; then none.
      expect(sentCodes().slice(0, 4)).toEqual([undefined, CODE_A, CODE_B, undefined]);
      // The set folds all exchanges from the fourth on into one value. Equality with a set holding
      // just `undefined` shows that neither refused code comes back and that at least one such
      // exchange took place.
      expect(new Set(sentCodes().slice(3))).toEqual(new Set([undefined]));
    });
  });
});

describe('postJson', () => {
  let server: SignInServer;
  beforeEach(async () => {
    server = new SignInServer();
    await server.start();
  });
  afterEach(() => server.stop());

  it('aborts a call that is not answered within the time-out', async () => {
    const clock = new ManualClock();
    server.exchangeReply = () => 'hang';
    const call = postJson({ base: server.base, clock }, '/auth/desktop/exchange', { request_id: REQUEST_ID });
    await until(() => server.exchanges.length === 1);
    // Read after the server has received the call, when the time-out is running. Its length is
    // checked first, then it is fired in place of a real wait.
    const [timer] = clock.pending();
    expect(timer?.ms).toBe(REQUEST_TIMEOUT_MS);
    clock.fire(timer!);
    await expect(call).rejects.toThrow(/abort|timeout/i);
  });

  it.each([301, 302, 303, 307, 308])('does not follow a %d redirect and answers it as its status', async (status) => {
    const clock = new ManualClock();
    // A second server whose `location` leads to the recording one. Any followed redirect would
    // leave an entry in `server.exchanges`, so the empty list shows that the verifier in the body
    // was not passed on.
    const redirecting = createServer((_req, res) => {
      res.writeHead(status, { location: `${server.base}/auth/desktop/exchange` });
      res.end('{"detail":"Moved."}');
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
      expect(await postJson({ base, clock }, '/auth/desktop/exchange', { code_verifier: 'secret' })).toEqual({ status, body: '{"detail":"Moved."}' });
      expect(server.exchanges).toEqual([]);
      // The time-out must be cleared when an answer arrives, whatever its status.
      expect(clock.pending()).toEqual([]);
    } finally {
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

/** Waits, on real time, for I/O to bring about a condition. */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // Uses the real clock on purpose: the condition depends on sockets, and the ManualClock stands
  // still unless a test moves it.
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    // `setImmediate` hands control back to the event loop so that socket events can run. Awaiting
    // an already resolved promise would only queue microtasks, and the I/O waited for would never
    // get its turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
