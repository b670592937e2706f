/*
 * Sends requests with chosen Origin and Host headers to a running backend and checks which are
 * served, which are refused and which get CORS headers. A raw HTTP helper makes most of the calls,
 * since those headers have to be set freely; the last test opens a real socket. The origin tests
 * separate being answered from being readable by a page, while the Host tests expect a refusal on
 * all the kinds of path they try. Requests carry a valid token where one is needed, so a refusal
 * comes from the header under test.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedOrigin, isLoopbackHost } from './request-guard';
import type { LocalBackend } from './server';
import { call, idTokenFor, mustConnect, obj, startTestBackend } from './test-support';

// One server for the file: these requests are refused or only read, so none disturbs another.
let backend: LocalBackend;
let token: string;
beforeAll(async () => {
  backend = await startTestBackend();
  token = idTokenFor(backend);
});
afterAll(() => backend.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so Host and Origin can be anything a browser or a rebinding page could send. */
function send(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so none reuses a socket from an
    // earlier case.
    const outgoing = request({ host: '127.0.0.1', port: backend.port, path, method: options.method ?? 'GET', headers: options.headers, agent: false }, (response) => {
      let body = '';
      response.on('data', (piece: Buffer) => (body += piece.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/**
 * Scheme, host and port all count: the same localhost name on port 5174 is in the foreign list
 * below.
 */
const APP_ORIGINS = [
  'vorlane-app://copilot',
  'vorlane-app://overlay',
  'https://copilot.vorlane-app.invalid',
  'https://overlay.vorlane-app.invalid',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];
/**
 * Mostly near misses: another port, scheme or letter case, or an app name with a further domain
 * after it. "null" is the text browsers send for a page with an opaque origin.
 */
const FOREIGN_ORIGINS = [
  'https://attacker.example',
  'null',
  'vorlane-app://splash',
  'vorlane-app://copilot.attacker.example',
  'http://localhost:5174',
  'http://127.0.0.1:8000',
  'https://localhost:5173',
  'VORLANE-APP://COPILOT',
  'https://splash.vorlane-app.invalid',
  'http://copilot.vorlane-app.invalid',
  'https://copilot.vorlane-app.invalid.attacker.example',
];

describe('origins', () => {
  it.each([
    ...APP_ORIGINS.map((origin): [string, boolean] => [origin, true]),
    ...FOREIGN_ORIGINS.map((origin): [string, boolean] => [origin, false]),
  ])('%s is one of the app pages: %s', (origin, expected) => {
    // Returns the origin itself, ready to be echoed in the header, or null.
    expect(allowedOrigin(origin)).toBe(expected ? origin : null);
  });

  it('echoes only an app page origin on REST answers and preflights', async () => {
    for (const origin of [...APP_ORIGINS, ...FOREIGN_ORIGINS]) {
      const allowed = APP_ORIGINS.includes(origin);
      const rest = await send('/interview-copilot/entitlement', { headers: { Origin: origin, Authorization: `Bearer ${token}`, 'X-Vorlane-Client': 'desktop' } });
      // A foreign origin still gets its 200; it is the missing header that makes a browser keep
      // the answer from the page. The origin is part of the compared list so that a failure names
      // the case.
      expect([origin, rest.status, rest.headers['access-control-allow-origin']]).toEqual([origin, 200, allowed ? origin : undefined]);
      // Sent on refused origins as well, because a cache must not reuse an answer for one origin
      // when another asks.
      expect(rest.headers.vary).toBe('Origin');
      const preflight = await send('/interview-copilot/ask', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-vorlane-client' },
      });
      // The preflight status is 204 either way, so the headers alone tell a browser whether it may
      // go on.
      expect([origin, preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([origin, 204, allowed ? origin : undefined]);
      expect(preflight.headers['access-control-allow-headers'] !== undefined).toBe(allowed);
    }
  });

  it('requests without an Origin (the main process, tests) are served, with no CORS grant', async () => {
    const rest = await send('/interview-copilot/entitlement', { headers: { Authorization: `Bearer ${token}`, 'X-Vorlane-Client': 'desktop' } });
    expect(rest.status).toBe(200);
    expect(rest.headers['access-control-allow-origin']).toBeUndefined();
    // The control surface needs no token here; the absence of an Origin is what lets a script in.
    expect((await send('/__control/state')).status).toBe(200);
  });

  it('the control surface grants no origin and refuses every request from a web page', async () => {
    // The app's own pages are included: being allowed on REST gives them no access here.
    for (const origin of [...APP_ORIGINS, 'https://attacker.example']) {
      const preflight = await send('/__control/tokens', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
      expect([origin, preflight.headers['access-control-allow-origin'], preflight.headers['access-control-allow-methods']]).toEqual([origin, undefined, undefined]);
      // A simple request needs no preflight: it must not run at all.
      const minted = await send('/__control/tokens', { method: 'POST', headers: { Origin: origin, 'Content-Type': 'text/plain' }, body: JSON.stringify({ email: 'maya.chen@example.com' }) });
      expect([origin, minted.status, minted.headers['access-control-allow-origin']]).toEqual([origin, 403, undefined]);
      expect(JSON.parse(minted.body)).toEqual({ detail: 'The control surface answers tests and scripts only, never a web page.' });
    }
    // Read without an Origin, so this request itself is answered.
    expect((await send('/__control/requests')).body).not.toContain('"tokens"');
  });
});

describe('Host', () => {
  it.each(['attacker.example', 'attacker.example:8000', 'localhost.attacker.example', '127.0.0.2', '127.0.0.1.nip.io:8000', '[::2]', 'localhost:80:80'])(
    'refuses Host %j on REST, control and socket upgrades',
    async (host) => {
      // The token is valid, so Host is the one reason left for the refusal.
      const headers = { Host: host, Authorization: `Bearer ${token}`, 'X-Vorlane-Client': 'desktop' };
      for (const path of ['/interview-copilot/entitlement', '/__control/state', '/desktop-auth']) {
        const answer = await send(path, { headers });
        expect([path, answer.status, answer.headers['content-type']]).toEqual([path, 421, 'application/json; charset=utf-8']);
        expect(JSON.parse(answer.body)).toEqual({ detail: 'This server answers only on a loopback name (localhost, 127.0.0.1 or [::1]).' });
      }
      // A refused upgrade comes back as an ordinary HTTP response, which is why `send` can read
      // its status.
      const upgrade = await send('/production?resume_id=r&interview_session_id=s', { headers: { Host: host, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
      expect(upgrade.status).toBe(421);
    },
  );

  // Letter case does not matter, and the port in Host need not be the one the server listens on.
  it.each(['localhost', 'localhost:8000', 'LocalHost:1', '127.0.0.1', '127.0.0.1:65535', '[::1]', '[::1]:8000'])('serves Host %j', async (host) => {
    expect(isLoopbackHost(host)).toBe(true);
    const answer = await send('/interview-copilot/entitlement', { headers: { Host: host, Authorization: `Bearer ${token}`, 'X-Vorlane-Client': 'desktop' } });
    expect(answer.status).toBe(200);
  });

  it('still opens sockets through a loopback name', async () => {
    // The session is created first so that the socket address can name an existing id.
    const created = await call(backend, '/interview-copilot/sessions', { token, body: { resume_id: null } });
    const id = String(obj(created.json).interview_session_id);
    const inbox = await mustConnect(`${backend.wsUrl}/production?resume_id=${id}&interview_session_id=${id}`);
    inbox.ws.close();
  });
});
