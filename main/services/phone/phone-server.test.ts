import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../../../common/bridge-types';
import { createPairingCredentials } from './pairing-credentials';
import { PairingRateLimiter } from './pairing-rate-limiter';
import { securityHeaders } from './phone-responses';
import { createPhoneServer } from './phone-server';
import { createPhoneStateStore } from './phone-state';
import { call, otherCode, parseRaw, phoneClient, rawCall, SECURITY_HEADERS, type Answer } from './phone-test-support';
import { WRONG_CODES_PER_CODE, WrongCodeBudget } from './wrong-code-budget';

const servers: Server[] = [];
// splice(0) empties the list while handing over its servers, so none is closed again after the
// next test. close() alone stops new connections but waits for open ones, hence
// closeAllConnections().
afterEach(() => {
  for (const server of servers.splice(0)) {
    server.close();
    server.closeAllConnections();
  }
});

interface ServerOptions {
  /** The advertised address; loopback by default. */
  lanIp?: string;
  /**
   * The server's clock. A test that passes its own can step over a minute without waiting for it.
   */
  now?: () => number;
  log?: (level: LogLevel, message: string) => void;
  /**
   * Left out, it reaches createPhoneServer as undefined.
   */
  requestTimeoutMs?: number;
}

/** The code before `code`: replacements here count up from it, so it is never the code of the moment. */
const neverTheCode = (code: string) => String(((Number(code) - 100_000 + 899_999) % 900_000) + 100_000);

/** One run's server on loopback, with fresh credentials, state and limits. */
async function startServer(options: ServerOptions = {}) {
  const credentials = createPairingCredentials();
  const state = createPhoneStateStore();
  const polls: number[] = [];
  /** Every code that replaced a spent one, in order. */
  const replacements: string[] = [];
  // This sets the address the server advertises, not the one it listens on, which stays 127.0.0.1.
  // A test can therefore advertise an address this machine does not have.
  const lanIp = options.lanIp ?? '127.0.0.1';
  const made = createPhoneServer({
    credentials,
    lanIp,
    state,
    limiter: new PairingRateLimiter(),
    wrongCodes: new WrongCodeBudget(),
    // Counts on from the latest replacement, or from the first code while there is none, and keeps
    // the new code so that a test can pair with it.
    replaceCode: () => {
      const code = otherCode(replacements.at(-1) ?? credentials.code);
      replacements.push(code);
      return code;
    },
    now: options.now ?? Date.now,
    log: options.log ?? (() => undefined),
    // Kept so that tests can show which requests counted as a poll and that refused ones did not.
    onPoll: (at) => polls.push(at),
    requestTimeoutMs: options.requestTimeoutMs,
  });
  servers.push(made.server);
  // Port 0 lets the system pick a free port. The port is known once listening has begun, so
  // address() must wait for this.
  await new Promise<void>((resolve) => made.server.listen(0, '127.0.0.1', resolve));
  const port = (made.server.address() as AddressInfo).port;
  // code is the one the run began with. After a replacement the code in force is the last entry of
  // replacements.
  return { ...made, state, polls, replacements, code: credentials.code, port, url: `http://${lanIp}:${port}/`, ...phoneClient(port, credentials.code) };
}

describe('phone server', () => {
  it('pairs with the code and serves the state to the bearer of the token', async () => {
    const env = await startServer();
    const paired = await env.pair(env.code);
    expect(paired.status).toBe(200);
    expect(paired.headers['content-type']).toBe('application/json; charset=utf-8');
    const { token } = JSON.parse(paired.body) as { token: string };
    // The exact text shows that the token is the one field in the answer.
    expect(paired.body).toBe(`{"token":"${token}"}`);
    // The token belongs to the run, so the helper has to come back with the same one.
    expect(await env.token()).toBe(token);
    const state = await env.poll(`Bearer ${token}`);
    expect(state.status).toBe(200);
    expect(state.body).toBe('{"question":"","answer":"","done":true,"version":0}');
    expect(env.polls).toHaveLength(1);
  });

  // The malformed codes and bodies get the same 403 as a plain wrong code, so the answer does not
  // tell what was amiss. The full-width row moves each digit up to U+FF10 and beyond, 7 becoming
  // U+FF17: still a digit to a reader, but not one the server takes.
  it.each<[string, (env: Awaited<ReturnType<typeof startServer>>) => Promise<Answer>, number, string]>([
    ['a wrong code', (env) => env.pair(otherCode(env.code)), 403, '{"error":"forbidden"}'],
    ['the code as a number', (env) => env.pair(Number(env.code)), 403, '{"error":"forbidden"}'],
    ['a seventh digit', (env) => env.pair(`${env.code}0`), 403, '{"error":"forbidden"}'],
    ['the code and a line break', (env) => env.pair(`${env.code}\n`), 403, '{"error":"forbidden"}'],
    ['the code in full-width digits', (env) => env.pair(env.code.replace(/[0-9]/g, (digit) => String.fromCharCode(0xff10 + Number(digit)))), 403, '{"error":"forbidden"}'],
    ['the code inside a list', (env) => call(env.port, 'POST', '/pair', { body: JSON.stringify([{ code: env.code }]) }), 403, '{"error":"forbidden"}'],
    ['a body that is not JSON', (env) => call(env.port, 'POST', '/pair', { body: 'code=123456' }), 403, '{"error":"forbidden"}'],
    ['no bearer', (env) => env.poll(), 401, '{"error":"unauthorized"}'],
    ['a wrong bearer', (env) => env.poll('Bearer nope'), 401, '{"error":"unauthorized"}'],
    ['GET /pair', (env) => call(env.port, 'GET', '/pair'), 404, '{"error":"not_found"}'],
    ['POST /state', (env) => call(env.port, 'POST', '/state'), 404, '{"error":"not_found"}'],
    ['an unknown path', (env) => call(env.port, 'GET', '/favicon.ico'), 404, '{"error":"not_found"}'],
    ['a target that does not parse', (env) => call(env.port, 'GET', '//'), 400, '{"error":"invalid_url"}'],
  ])('answers %s with %s', async (_name, send, status, body) => {
    // A server for each row keeps the rows' attempts from adding up to the limit.
    const env = await startServer();
    const answer = await send(env);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('bearer rules: two spaces or a lower-case "bearer" are refused', async () => {
    const env = await startServer();
    const token = await env.token();
    // The scheme and its single space are compared exactly, so a correct token does not make up
    // for either.
    expect((await env.poll(`Bearer  ${token}`)).status).toBe(401);
    expect((await env.poll(`bearer ${token}`)).status).toBe(401);
    expect((await env.poll(`Bearer ${token}`)).status).toBe(200);
  });

  it('only the path counts: a query string is ignored, and /index.html is the page', async () => {
    const env = await startServer();
    const token = await env.token();
    expect((await call(env.port, 'GET', '/state?x=1', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await call(env.port, 'GET', '/index.html?v=2')).status).toBe(200);
  });

  it('a sixth attempt from one address is 429 with Retry-After; another address is counted apart', async () => {
    const env = await startServer();
    const wrong = otherCode(env.code);
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await env.pair(wrong)).status).toBe(403);
    // The right code is sent on purpose: the limit is checked first, so even this one is turned
    // away.
    const limited = await env.pair(env.code);
    expect(limited.status).toBe(429);
    expect(limited.body).toBe('{"error":"rate_limited"}');
    const retry = Number(limited.headers['retry-after']);
    // A whole number of seconds, no longer than the minute the page asks the user to wait.
    expect(Number.isInteger(retry) && retry >= 1 && retry <= 60).toBe(true);
    // The same code still pairs from a second address, so the five wrong ones were held against
    // the first address and had not used up the code.
    expect((await env.pair(env.code, '127.0.0.2')).status).toBe(200);
  });

  it('a correct code forgets the earlier attempts of its address', async () => {
    const env = await startServer();
    const wrong = otherCode(env.code);
    for (let attempt = 0; attempt < 4; attempt += 1) expect((await env.pair(wrong)).status).toBe(403);
    // Four wrong codes and this one make five attempts. If they were not forgotten, the next wrong
    // code would already be a 429. Instead five more are refused with 403 and the sixth is
    // limited. The nine wrong codes in all stay below the ten that would replace the code.
    expect((await env.pair(env.code)).status).toBe(200);
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await env.pair(wrong)).status).toBe(403);
    expect((await env.pair(wrong)).status).toBe(429);
  });

  it('reads a pairing body of exactly 1024 bytes; one byte more is 413 whatever the code', async () => {
    const env = await startServer();
    const body = (bytes: number) => {
      // Plain ASCII, so its length in characters is also its length in bytes; the 2 taken off
      // below is for the closing quote and brace.
      const start = `{"code":"${env.code}","pad":"`;
      // Two-byte characters, so the limit is in bytes, not characters.
      const room = bytes - start.length - 2;
      // With a six-digit code the start is 24 bytes. For 1024 that leaves room for 998, which is
      // 499 two-byte characters; for 1025 it leaves 999, so one x is added. Either body is only a
      // little over 500 characters long, so a limit counted in characters would let both through.
      return `${start}${'é'.repeat(Math.floor(room / 2))}${'x'.repeat(room % 2)}"}`;
    };
    expect(Buffer.byteLength(body(1024))).toBe(1024);
    const exact = await call(env.port, 'POST', '/pair', { body: body(1024) });
    expect(exact.status).toBe(200);
    const over = await call(env.port, 'POST', '/pair', { body: body(1025) });
    expect(over.status).toBe(413);
    expect(over.body).toBe('{"error":"payload_too_large"}');
    // A big body arriving in many pieces is read to its end and refused.
    const big = await call(env.port, 'POST', '/pair', { body: Buffer.alloc(256 * 1024, 0x20) });
    expect(big.status).toBe(413);
  });

  it('sends every security header on every answer, and the page a fresh nonce each time', async () => {
    const env = await startServer();
    const token = await env.token();
    const wrong = otherCode(env.code);
    const answers = [
      await call(env.port, 'GET', '/'),
      await env.pair(env.code),
      await env.pair(wrong),
      await call(env.port, 'POST', '/pair', { body: 'x'.repeat(2000) }),
      await env.poll(`Bearer ${token}`),
      await env.poll(),
      await call(env.port, 'GET', '/nothing'),
      await call(env.port, 'GET', '//'),
    ];
    // One wrong code above and these four make five, so the next attempt gives the 429 the list
    // still lacks. The correct pairing has to come before them, because it clears the count of its
    // address.
    for (let attempt = 0; attempt < 4; attempt += 1) await env.pair(wrong);
    answers.push(await env.pair(wrong));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 403, 413, 200, 401, 404, 400, 429]);
    for (const answer of answers) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['permissions-policy']).toBe('camera=(), microphone=(), geolocation=()');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBeTypeOf('string');
    }
    // The page comes first in the list and is left out here, as its policy carries a nonce.
    for (const answer of answers.slice(1)) {
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'; base-uri 'none'");
    }

    const nonceOf = (answer: Answer) => /'nonce-([^']+)'/.exec(String(answer.headers['content-security-policy']))?.[1];
    const page = answers[0]!;
    const second = await call(env.port, 'GET', '/');
    const nonce = nonceOf(page)!;
    // These characters need no escaping, neither in the header nor in the attributes of the page.
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(nonceOf(second)).not.toBe(nonce);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    );
    // The header on the wire has to be what securityHeaders builds from the nonce found in it.
    expect(securityHeaders(nonce)['Content-Security-Policy']).toBe(page.headers['content-security-policy']);
    // One style and one script, both carrying this response's nonce; nothing else is loaded.
    expect(page.body.match(/<style nonce="([^"]+)">/g)).toEqual([`<style nonce="${nonce}">`]);
    expect(page.body.match(/<script nonce="([^"]+)">/g)).toEqual([`<script nonce="${nonce}">`]);
    expect(page.body).not.toMatch(/<(link|img)\b|src=/);
    expect(page.body).toContain('<title>Vorlane</title>');
  });


  // These are written as raw bytes because a normal HTTP client would not send them. They fail in
  // Node's parser before a route sees them, and answerClientError picks the answer by error code:
  // HPE_INVALID_URL, HPE_HEADER_OVERFLOW, or bad_request for the rest.
  it.each<[string, string, number, string]>([
    ['a target the HTTP parser refuses', 'GET /\x01 HTTP/1.1\r\nHost: phone\r\n\r\n', 400, '{"error":"invalid_url"}'],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, '{"error":"bad_request"}'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: phone\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '{"error":"headers_too_large"}'],
  ])('answers %s itself, with every security header, and closes', async (_name, bytes, status, body) => {
    const env = await startServer();
    const answer = parseRaw(await rawCall(env.port, bytes));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  });

  it('cuts off a pairing body that never ends, and keeps serving others', async () => {
    const env = await startServer({ requestTimeoutMs: 300 });
    const started = Date.now();
    // Promises 100 bytes, sends 9 and then goes silent, so the request can end only through the
    // 300 ms timeout.
    const slow = parseRaw(await rawCall(env.port, `POST /pair HTTP/1.1\r\nHost: 127.0.0.1:${env.port}\r\nContent-Length: 100\r\n\r\n{"code":"`, 5000));
    expect(slow.status).toBe(408);
    expect(slow.body).toBe('{"error":"request_timeout"}');
    expect(slow.headers).toMatchObject(SECURITY_HEADERS);
    // A loose upper bound: the cut-off has to come from the timeout, but a slow machine should not
    // fail the test.
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await env.pair(env.code)).status).toBe(200);
  });

});

describe('hardening', () => {
  it.each<[string, (port: number) => string]>([
    ['a foreign name', () => 'attacker.example'],
    ['a foreign name with the port', (port) => `attacker.example:${port}`],
    ['the LAN address without the port', () => '192.0.2.10'],
    ['the LAN address with another port', (port) => `192.0.2.10:${port + 1}`],
    ['loopback with another port', (port) => `127.0.0.1:${port + 1}`],
    ['a name ending in a loopback name', (port) => `localhost.attacker.example:${port}`],
    ['the LAN address with user info', (port) => `user@192.0.2.10:${port}`],
  ])('answers 421 to every route when Host is %s', async (_name, hostFor) => {
    const env = await startServer({ lanIp: '192.0.2.10' });
    // Taken under an accepted Host, so the refusal of /state below cannot be put down to a missing
    // or wrong bearer.
    const token = await env.token();
    const Host = hostFor(env.port);
    const answers = [
      await call(env.port, 'GET', '/', { headers: { Host } }),
      await call(env.port, 'POST', '/pair', { headers: { Host }, body: JSON.stringify({ code: env.code }) }),
      await call(env.port, 'GET', '/state', { headers: { Host, Authorization: `Bearer ${token}` } }),
      await call(env.port, 'GET', '/nothing', { headers: { Host } }),
    ];
    // Even the unknown path gives 421 and not 404, which shows that Host is checked before the
    // route.
    for (const answer of answers) {
      expect(answer.status).toBe(421);
      expect(answer.body).toBe('{"error":"misdirected_request"}');
      expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8' });
    }
    expect(env.polls).toHaveLength(0);
  });

  // Both the advertised address and the loopback names are accepted, with the letter case ignored,
  // but the port has to be there and be the server's own.
  it.each<[string, (port: number) => string]>([
    ['the advertised address', (port) => `192.0.2.10:${port}`],
    ['127.0.0.1 with the port', (port) => `127.0.0.1:${port}`],
    ['localhost with the port', (port) => `localhost:${port}`],
    ['LOCALHOST with the port', (port) => `LOCALHOST:${port}`],
    ['[::1] with the port', (port) => `[::1]:${port}`],
  ])('serves a request whose Host is %s', async (_name, hostFor) => {
    const env = await startServer({ lanIp: '192.0.2.10' });
    expect(env.url).toBe(`http://192.0.2.10:${env.port}/`);
    const Host = hostFor(env.port);
    const paired = await call(env.port, 'POST', '/pair', { headers: { Host }, body: JSON.stringify({ code: env.code }) });
    expect(paired.status).toBe(200);
    const { token } = JSON.parse(paired.body) as { token: string };
    expect((await call(env.port, 'GET', '/state', { headers: { Host, Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await call(env.port, 'GET', '/', { headers: { Host } })).status).toBe(200);
  });

  it('replaces the code after ten wrong codes across all addresses: the old code fails, the new one pairs, paired phones stay, logged once a minute', async () => {
    // The clock stands still until the test moves it, so the replacements below all fall within
    // one minute.
    let now = 5_000_000;
    const lines: string[] = [];
    const env = await startServer({ now: () => now, log: (level, message) => lines.push(`${level} ${message}`) });
    const token = await env.token();
    // The code one lower, wrapping at the bottom of the range: 123456 gives 123455 and 100000
    // gives 999999. Replacements count upwards, so the few made here cannot reach it and it stays
    // wrong throughout.
    const wrong = neverTheCode(env.code);
    // Two wrong codes from each of many addresses: no one address reaches its own limit.
    const statuses: number[] = [];
    // 15 addresses send 2 codes each, 30 in all, while each stays below its own limit of five.
    for (let index = 0; index < 15; index += 1) {
      for (let attempt = 0; attempt < 2; attempt += 1) statuses.push((await env.pair(wrong, `127.0.0.${index + 2}`)).status);
    }
    // Nobody is paused: every wrong code is checked and refused.
    expect(statuses).toEqual(Array(30).fill(403));
    // At ten wrong codes to a code, 30 of them use up three codes.
    expect(env.replacements).toHaveLength(30 / WRONG_CODES_PER_CODE);
    // The first code no longer pairs, from anywhere; the code of the moment does, with the same token.
    expect((await env.pair(env.code, '127.0.0.99')).status).toBe(403);
    const paired = await env.pair(env.replacements.at(-1), '127.0.0.98');
    expect(paired.status).toBe(200);
    expect(JSON.parse(paired.body)).toEqual({ token });
    expect((await env.poll(`Bearer ${token}`)).status).toBe(200);
    // Three replacements but one line, since the clock has not moved. The line itself must not
    // give away a code.
    expect(lines.filter((line) => line.includes('pairing'))).toEqual([`warn phone pairing code replaced after ${WRONG_CODES_PER_CODE} wrong codes from the network; paired phones stay paired`]);
    // The per-address limit still holds.
    for (let attempt = 0; attempt < 3; attempt += 1) await env.pair(wrong, '127.0.0.2');
    // This address sent two wrong codes in the loop and three just now, so this is its sixth
    // attempt.
    expect((await env.pair(wrong, '127.0.0.2')).status).toBe(429);
    // Just over a minute on, the next replacement may be logged again.
    now += 61_000;
    // Ten more reach the limit once, even on top of the few wrong codes sent since the last
    // replacement, so exactly one line is added.
    for (let index = 0; index < WRONG_CODES_PER_CODE; index += 1) await env.pair(wrong, `127.0.2.${index + 2}`);
    expect(lines.filter((line) => line.includes('pairing'))).toHaveLength(2);
  });

  it('counts wrong codes in slow pairing bodies held open together against the code they reach', async () => {
    const env = await startServer();
    const wrong = neverTheCode(env.code);
    // 15 connections, each from an address of its own, so the limit per address plays no part.
    const sockets = Array.from({ length: WRONG_CODES_PER_CODE + 5 }, (_unused, index) => {
      const socket = connect({ port: env.port, host: '127.0.0.1', localAddress: `127.0.1.${index + 2}` });
      let received = '';
      // A stand-by until the promise below puts its resolver here. That happens at once, before
      // data can arrive.
      let heard: () => void = () => undefined;
      // "100 Continue" comes once the server has taken up the request, before its body.
      const continued = new Promise<void>((resolve) => (heard = resolve));
      // The interim answer may come in pieces, so the text gathered so far is tested, not the
      // single piece.
      socket.on('data', (piece: Buffer) => {
        received += piece.toString('utf8');
        if (received.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) heard();
      });
      // Without a listener a socket error would be thrown. The close event still follows, so
      // closed resolves either way.
      socket.on('error', () => undefined);
      // Takes the interim answer off, so that parseRaw finds the final status first.
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received.replace('HTTP/1.1 100 Continue\r\n\r\n', ''))));
      const body = JSON.stringify({ code: wrong });
      // The body is ASCII, so its length in characters is right for Content-Length. Connection:
      // close makes the server end the socket, which closed waits for.
      socket.write(`POST /pair HTTP/1.1\r\nHost: 127.0.0.1:${env.port}\r\nConnection: close\r\nExpect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`);
      return { socket, body, continued, closed };
    });
    // No body is sent until all the requests have been taken up, so all of them are open when the
    // first wrong code arrives.
    await Promise.all(sockets.map(({ continued }) => continued));
    for (const { socket, body } of sockets) socket.write(body);
    const statuses = (await Promise.all(sockets.map(({ closed }) => closed))).map((text) => parseRaw(text).status);
    expect(statuses).toEqual(Array(WRONG_CODES_PER_CODE + 5).fill(403));
    // The tenth wrong code uses up the first code, and the five after it count against the
    // replacement. That is short of another ten, so there is one replacement and it still pairs
    // below.
    expect(env.replacements).toHaveLength(1);
    expect((await env.pair(env.replacements[0], '127.0.0.50')).status).toBe(200);
  });

  // These pass the parser and are refused by the server's own checks. In the last row the Host
  // header is correct, so the 421 comes from the host named in the request target.
  it.each<[string, (port: number) => string, number, string]>([
    ['an unknown expectation', (port) => `GET /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nExpect: x-unknown\r\nConnection: close\r\n\r\n`, 417, '{"error":"expectation_failed"}'],
    ['an HTTP/1.1 request without Host', () => 'GET /state HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '{"error":"missing_host"}'],
    ['an HTTP/1.0 request without Host', () => 'GET /state HTTP/1.0\r\n\r\n', 400, '{"error":"missing_host"}'],
    ['a second, foreign Host', (port) => `GET /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: attacker.example\r\nConnection: close\r\n\r\n`, 400, '{"error":"bad_request"}'],
    ['a target naming a foreign host', (port) => `GET http://attacker.example/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, 421, '{"error":"misdirected_request"}'],
  ])('answers %s with its status and every security header', async (_name, bytes, status, body) => {
    const env = await startServer();
    const answer = parseRaw(await rawCall(env.port, bytes(env.port)));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8' });
  });
});
describe('revoked credentials', () => {
  it('a stopped run pairs and polls nothing still in flight', async () => {
    const env = await startServer();
    const token = await env.token();
    // Revoking comes after the token was handed out. From here the once valid token and code get
    // the same answers as wrong ones, although the server is still listening.
    env.revoke();
    expect((await env.poll(`Bearer ${token}`)).status).toBe(401);
    expect((await env.pair(env.code)).status).toBe(403);
    expect(env.polls).toHaveLength(0);
  });
});
