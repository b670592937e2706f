import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPhoneCompanion,
  NO_LAN_MESSAGE,
  PAIRING_GLOBAL_MAX_FAILURES,
  securityHeaders,
  type PhoneCompanion,
  type PhoneCompanionOptions,
} from './phone-companion';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One plain request, on a fresh connection, optionally from another loopback address. */
function call(port: number, method: string, target: string, options: { headers?: Record<string, string>; body?: string | Buffer; from?: string; to?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: options.to ?? '127.0.0.1', port, method, path: target, headers: options.headers, localAddress: options.from, agent: false }, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(pieces).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Raw bytes on one connection; resolves with everything the server wrote once it closes the connection. */
function rawCall(port: number, bytes: string, giveUpMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${giveUpMs} ms; received ${JSON.stringify(received)}`));
    }, giveUpMs);
    socket.on('data', (piece: Buffer) => (received += piece.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(bytes);
  });
}

/** Status, lower-cased headers and body of a raw answer. */
function parseRaw(text: string): Answer {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

const running: PhoneCompanion[] = [];
afterEach(() => {
  for (const companion of running.splice(0)) companion.stopPhoneCompanion();
});

async function startCompanion(options: PhoneCompanionOptions = {}) {
  const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1', ...options });
  running.push(companion);
  const started = await companion.start();
  const port = Number(new URL(started.url).port);
  const pair = (code: unknown, from?: string) =>
    call(port, 'POST', '/pair', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }), from });
  const poll = (authorization?: string) => call(port, 'GET', '/state', { headers: authorization === undefined ? {} : { Authorization: authorization } });
  const token = async () => (JSON.parse((await pair(started.code)).body) as { token: string }).token;
  return { companion, ...started, port, pair, poll, token };
}

const otherCode = (code: string) => String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);

describe('phone companion server', () => {
  it('pairs with the code and serves the state to the bearer of the token', async () => {
    const env = await startCompanion();
    expect(env.url).toBe(`http://127.0.0.1:${env.port}/`);
    const paired = await env.pair(env.code);
    expect(paired.status).toBe(200);
    expect(paired.headers['content-type']).toBe('application/json; charset=utf-8');
    const { token } = JSON.parse(paired.body) as { token: string };
    expect(paired.body).toBe(`{"token":"${token}"}`);
    expect(await env.token()).toBe(token);
    const state = await env.poll(`Bearer ${token}`);
    expect(state.status).toBe(200);
    expect(state.body).toBe('{"question":"","answer":"","done":true,"version":0}');
    expect(env.companion.status()).toEqual({ running: true, url: env.url, clients: 1 });
  });

  it.each<[string, (env: Awaited<ReturnType<typeof startCompanion>>) => Promise<Answer>, number, string]>([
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
    const env = await startCompanion();
    const answer = await send(env);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('bearer rules: two spaces or a lower-case "bearer" are refused', async () => {
    const env = await startCompanion();
    const token = await env.token();
    expect((await env.poll(`Bearer  ${token}`)).status).toBe(401);
    expect((await env.poll(`bearer ${token}`)).status).toBe(401);
    expect((await env.poll(`Bearer ${token}`)).status).toBe(200);
  });

  it('only the path counts: a query string is ignored, and /index.html is the page', async () => {
    const env = await startCompanion();
    const token = await env.token();
    expect((await call(env.port, 'GET', '/state?x=1', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await call(env.port, 'GET', '/index.html?v=2')).status).toBe(200);
  });

  it('a sixth attempt from one address is 429 with Retry-After; another address is counted apart', async () => {
    const env = await startCompanion();
    const wrong = otherCode(env.code);
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await env.pair(wrong)).status).toBe(403);
    const limited = await env.pair(env.code);
    expect(limited.status).toBe(429);
    expect(limited.body).toBe('{"error":"rate_limited"}');
    const retry = Number(limited.headers['retry-after']);
    expect(Number.isInteger(retry) && retry >= 1 && retry <= 60).toBe(true);
    expect((await env.pair(env.code, '127.0.0.2')).status).toBe(200);
  });

  it('a correct code forgets the earlier attempts of its address', async () => {
    const env = await startCompanion();
    const wrong = otherCode(env.code);
    for (let attempt = 0; attempt < 4; attempt += 1) expect((await env.pair(wrong)).status).toBe(403);
    expect((await env.pair(env.code)).status).toBe(200);
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await env.pair(wrong)).status).toBe(403);
    expect((await env.pair(wrong)).status).toBe(429);
  });

  it('reads a pairing body of exactly 1024 bytes; one byte more is 413 whatever the code', async () => {
    const env = await startCompanion();
    const body = (bytes: number) => {
      const start = `{"code":"${env.code}","pad":"`;
      // Two-byte characters, so the limit is in bytes, not characters.
      const room = bytes - start.length - 2;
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
    const env = await startCompanion();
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
    for (const answer of answers.slice(1)) {
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'; base-uri 'none'");
    }

    const nonceOf = (answer: Answer) => /'nonce-([^']+)'/.exec(String(answer.headers['content-security-policy']))?.[1];
    const page = answers[0]!;
    const second = await call(env.port, 'GET', '/');
    const nonce = nonceOf(page)!;
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(nonceOf(second)).not.toBe(nonce);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    );
    expect(securityHeaders(nonce)['Content-Security-Policy']).toBe(page.headers['content-security-policy']);
    // One style and one script, both carrying this response's nonce; nothing else is loaded.
    expect(page.body.match(/<style nonce="([^"]+)">/g)).toEqual([`<style nonce="${nonce}">`]);
    expect(page.body.match(/<script nonce="([^"]+)">/g)).toEqual([`<script nonce="${nonce}">`]);
    expect(page.body).not.toMatch(/<(link|img)\b|src=/);
    expect(page.body).toContain('<title>Vorlane</title>');
  });

  it('start twice answers the same address and code; stop then start gives a new port, code and token', async () => {
    const env = await startCompanion();
    const token = await env.token();
    expect(await env.companion.start()).toEqual({ url: env.url, code: env.code });
    env.companion.stopPhoneCompanion();
    expect(env.companion.status()).toEqual({ running: false, url: null, clients: 0 });
    await expect(call(env.port, 'GET', '/')).rejects.toThrow();
    const again = await env.companion.start();
    const port = Number(new URL(again.url).port);
    expect(port).not.toBe(env.port);
    expect(again.code).not.toBe(env.code);
    expect((await call(port, 'GET', '/state', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    const fresh = JSON.parse((await call(port, 'POST', '/pair', { body: JSON.stringify({ code: again.code }) })).body) as { token: string };
    expect(fresh.token).not.toBe(token);
  });

  it.each<[string, string, number, string]>([
    ['a target the HTTP parser refuses', 'GET /\x01 HTTP/1.1\r\nHost: phone\r\n\r\n', 400, '{"error":"invalid_url"}'],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, '{"error":"bad_request"}'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: phone\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '{"error":"headers_too_large"}'],
  ])('answers %s itself, with every security header, and closes', async (_name, bytes, status, body) => {
    const env = await startCompanion();
    const answer = parseRaw(await rawCall(env.port, bytes));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  });

  it('cuts off a pairing body that never ends, and keeps serving others', async () => {
    const env = await startCompanion({ requestTimeoutMs: 300 });
    const started = Date.now();
    const slow = parseRaw(await rawCall(env.port, `POST /pair HTTP/1.1\r\nHost: 127.0.0.1:${env.port}\r\nContent-Length: 100\r\n\r\n{"code":"`, 5000));
    expect(slow.status).toBe(408);
    expect(slow.body).toBe('{"error":"request_timeout"}');
    expect(slow.headers).toMatchObject(SECURITY_HEADERS);
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await env.pair(env.code)).status).toBe(200);
  });

  it('a start after a stop that cut a start short makes a new server', async () => {
    const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1' });
    running.push(companion);
    const first = companion.start();
    companion.stopPhoneCompanion();
    const second = companion.start();
    await expect(first).rejects.toThrow();
    const started = await second;
    expect(companion.status()).toEqual({ running: true, url: started.url, clients: 0 });
    const paired = await call(Number(new URL(started.url).port), 'POST', '/pair', { body: JSON.stringify({ code: started.code }) });
    expect(paired.status).toBe(200);
  });

  it('concurrent starts share one start', async () => {
    const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1' });
    running.push(companion);
    const [a, b] = await Promise.all([companion.start(), companion.start()]);
    expect(a).toEqual(b);
  });

  it('a stop while starting leaves no server behind', async () => {
    const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1' });
    const starting = companion.start();
    companion.stopPhoneCompanion();
    await expect(starting).rejects.toThrow();
    expect(companion.status().running).toBe(false);
  });

  it('listens on all interfaces by default and keeps one code for the whole run', async () => {
    const companion = createPhoneCompanion({ detectLanIp: () => '192.0.2.10' });
    running.push(companion);
    const started = await companion.start();
    const port = Number(new URL(started.url).port);
    // 127.0.0.2 is reached only through a wildcard bind; its Host is not ours, so it is refused, but it is heard.
    expect((await call(port, 'GET', '/', { to: '127.0.0.2' })).status).toBe(421);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const paired = await call(port, 'POST', '/pair', { body: JSON.stringify({ code: started.code }), from: `127.0.2.${attempt + 2}` });
      expect(paired.status).toBe(200);
    }
    expect(await companion.start()).toEqual(started);
  });

  it('fails without a LAN address, and when the server cannot listen, resetting its state', async () => {
    await expect(createPhoneCompanion({ detectLanIp: () => null }).start()).rejects.toThrow(NO_LAN_MESSAGE);
    expect(NO_LAN_MESSAGE).toBe('No local network found — connect to Wi-Fi to use phone mode.');
    const broken = createPhoneCompanion({ host: '203.0.113.1', detectLanIp: () => '203.0.113.1' });
    await expect(broken.start()).rejects.toThrow();
    expect(broken.status()).toEqual({ running: false, url: null, clients: 0 });
    expect(broken.boundPort).toBe(0);
  });

  it('counts a phone as connected only for three seconds after its last poll', async () => {
    let now = 1_000_000;
    const env = await startCompanion({ now: () => now });
    expect(env.companion.status().clients).toBe(0);
    await env.poll(`Bearer ${await env.token()}`);
    now += 2999;
    expect(env.companion.status().clients).toBe(1);
    now += 1;
    expect(env.companion.status().clients).toBe(0);
  });

  it('every poll is one whole version, never older than the last, while pushes land between polls (fake clock)', async () => {
    let now = 2_000_000;
    const env = await startCompanion({ now: () => now });
    const token = await env.token();
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const pushFor = (version: number) => ({ question: `Question ${version}`, answer: `Answer ${version}: ${'word '.repeat(version % 7)}`, done: version % 3 === 0 });
    const stateOf = (version: number) => (version === 0 ? { question: '', answer: '', done: true, version } : { ...pushFor(version), version });
    const poll = () =>
      new Promise<{ question: string; answer: string; done: boolean; version: number }>((resolve, reject) => {
        const outgoing = request({ host: '127.0.0.1', port: env.port, path: '/state', headers: { Authorization: `Bearer ${token}` }, agent }, (response) => {
          let body = '';
          response.on('data', (piece: Buffer) => (body += piece.toString('utf8')));
          response.on('end', () => resolve(JSON.parse(body) as { question: string; answer: string; done: boolean; version: number }));
        });
        outgoing.on('error', reject);
        outgoing.end();
      });
    try {
      let lastSeen = -1;
      for (let version = 1; version <= 40; version += 1) {
        // Polls already on their way when the push lands, and one after it.
        const inFlight = [poll(), poll()];
        expect(env.companion.push(pushFor(version))).toBe(true);
        const answers = [...(await Promise.all(inFlight)), await poll()];
        for (const state of answers) {
          expect(state).toEqual(stateOf(state.version));
          expect(state.version).toBeGreaterThanOrEqual(version - 1);
        }
        expect(answers[2]!.version).toBe(version);
        lastSeen = Math.max(lastSeen, ...answers.map((state) => state.version));
        // The phone counts as connected for three seconds after its last poll, by the companion's clock.
        now += version % 4 === 0 ? 3000 : 1000;
        expect(env.companion.status().clients).toBe(version % 4 === 0 ? 0 : 1);
      }
      expect(lastSeen).toBe(40);
      expect(env.companion.state).toEqual(stateOf(40));
    } finally {
      agent.destroy();
    }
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
    const env = await startCompanion({ detectLanIp: () => '192.0.2.10' });
    const token = await env.token();
    const Host = hostFor(env.port);
    const answers = [
      await call(env.port, 'GET', '/', { headers: { Host } }),
      await call(env.port, 'POST', '/pair', { headers: { Host }, body: JSON.stringify({ code: env.code }) }),
      await call(env.port, 'GET', '/state', { headers: { Host, Authorization: `Bearer ${token}` } }),
      await call(env.port, 'GET', '/nothing', { headers: { Host } }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(421);
      expect(answer.body).toBe('{"error":"misdirected_request"}');
      expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8' });
    }
    expect(env.companion.status().clients).toBe(0);
  });

  it.each<[string, (port: number) => string]>([
    ['the advertised address', (port) => `192.0.2.10:${port}`],
    ['127.0.0.1 with the port', (port) => `127.0.0.1:${port}`],
    ['localhost with the port', (port) => `localhost:${port}`],
    ['LOCALHOST with the port', (port) => `LOCALHOST:${port}`],
    ['[::1] with the port', (port) => `[::1]:${port}`],
  ])('serves a request whose Host is %s', async (_name, hostFor) => {
    const env = await startCompanion({ detectLanIp: () => '192.0.2.10' });
    expect(env.url).toBe(`http://192.0.2.10:${env.port}/`);
    const Host = hostFor(env.port);
    const paired = await call(env.port, 'POST', '/pair', { headers: { Host }, body: JSON.stringify({ code: env.code }) });
    expect(paired.status).toBe(200);
    const { token } = JSON.parse(paired.body) as { token: string };
    expect((await call(env.port, 'GET', '/state', { headers: { Host, Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await call(env.port, 'GET', '/', { headers: { Host } })).status).toBe(200);
  });

  it('caps wrong codes across all addresses: past the cap every pairing is 429 until the window ends, logged once', async () => {
    let now = 5_000_000;
    const lines: string[] = [];
    const env = await startCompanion({ now: () => now, log: (level, message) => lines.push(`${level} ${message}`) });
    const wrong = otherCode(env.code);
    // Two wrong codes from each of many addresses: no one address reaches its own limit.
    let checked = 0;
    for (let index = 0; index < 20; index += 1) {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const answer = await env.pair(wrong, `127.0.0.${index + 2}`);
        if (answer.status === 403) checked += 1;
        else expect(answer.status).toBe(429);
      }
    }
    expect(checked).toBe(PAIRING_GLOBAL_MAX_FAILURES);
    // Even the right code from a fresh address waits for the window.
    now += 30_000;
    const refused = await env.pair(env.code, '127.0.0.99');
    expect(refused.status).toBe(429);
    expect(refused.body).toBe('{"error":"rate_limited"}');
    expect(refused.headers).toMatchObject(SECURITY_HEADERS);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(30);
    expect(lines.filter((line) => line.includes('pairing'))).toHaveLength(1);
    now += 30_000;
    expect((await env.pair(env.code, '127.0.0.99')).status).toBe(200);
  });

  it('checks the cap again when a slow pairing body ends, so bodies held open together cannot pass it', async () => {
    const env = await startCompanion();
    const wrong = otherCode(env.code);
    const sockets = Array.from({ length: PAIRING_GLOBAL_MAX_FAILURES + 5 }, (_unused, index) => {
      const socket = connect({ port: env.port, host: '127.0.0.1', localAddress: `127.0.1.${index + 2}` });
      let received = '';
      let heard: () => void = () => undefined;
      // "100 Continue" comes once the server has taken up the request, before its body.
      const continued = new Promise<void>((resolve) => (heard = resolve));
      socket.on('data', (piece: Buffer) => {
        received += piece.toString('utf8');
        if (received.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) heard();
      });
      socket.on('error', () => undefined);
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received.replace('HTTP/1.1 100 Continue\r\n\r\n', ''))));
      const body = JSON.stringify({ code: wrong });
      socket.write(`POST /pair HTTP/1.1\r\nHost: 127.0.0.1:${env.port}\r\nConnection: close\r\nExpect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`);
      return { socket, body, continued, closed };
    });
    await Promise.all(sockets.map(({ continued }) => continued));
    for (const { socket, body } of sockets) socket.write(body);
    const statuses = (await Promise.all(sockets.map(({ closed }) => closed))).map((text) => parseRaw(text).status);
    expect(statuses.filter((status) => status === 403)).toHaveLength(PAIRING_GLOBAL_MAX_FAILURES);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });

  it.each<[string, (port: number) => string, number, string]>([
    ['an unknown expectation', (port) => `GET /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nExpect: x-unknown\r\nConnection: close\r\n\r\n`, 417, '{"error":"expectation_failed"}'],
    ['an HTTP/1.1 request without Host', () => 'GET /state HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '{"error":"missing_host"}'],
    ['an HTTP/1.0 request without Host', () => 'GET /state HTTP/1.0\r\n\r\n', 400, '{"error":"missing_host"}'],
    ['a second, foreign Host', (port) => `GET /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: attacker.example\r\nConnection: close\r\n\r\n`, 400, '{"error":"bad_request"}'],
    ['a target naming a foreign host', (port) => `GET http://attacker.example/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, 421, '{"error":"misdirected_request"}'],
  ])('answers %s with its status and every security header', async (_name, bytes, status, body) => {
    const env = await startCompanion();
    const answer = parseRaw(await rawCall(env.port, bytes(env.port)));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8' });
  });
});
