import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import { UNTRUSTED_SENDER_MESSAGE } from '../../host/sender-trust';
import {
  allowedApiBases,
  assertAllowedBody,
  assertAllowedMethod,
  assertAllowedUrl,
  BODY_NOT_STRING,
  BODY_TOO_LARGE,
  boundedTimeout,
  DEFAULT_TIMEOUT_MS,
  MAX_BODY_BYTES,
  MAX_RESPONSE_BYTES,
  proxyRequest,
  registerApiProxy,
  RESPONSE_TOO_LARGE,
  sanitizeHeaders,
  URL_NOT_ALLOWED,
  URL_NOT_STRING,
  URL_UNPARSEABLE,
} from './api-proxy';
import { createTestHost } from '../testing/host-context';
import { ManualClock } from '../testing/manual-clock';

const GATEWAY = BUILD_SETTINGS.restBase.replace(/\/Prod$/, '');
const API = BUILD_SETTINGS.apiDomain.replace(/\/$/, '');
const DEFAULT_BASES = allowedApiBases({});

describe('allowed bases', () => {
  it('lists the overrides first, then the two production bases', () => {
    expect(DEFAULT_BASES).toEqual([BUILD_SETTINGS.restBase, BUILD_SETTINGS.apiDomain]);
    expect(allowedApiBases({ VITE_VORLANE_API_BASE: 'https://staging.example/api', VORLANE_DESKTOP_API_BASE: 'http://127.0.0.1:8000' })).toEqual([
      'https://staging.example/api',
      'http://127.0.0.1:8000',
      BUILD_SETTINGS.restBase,
      BUILD_SETTINGS.apiDomain,
    ]);
  });

  it.each(['HTTP://127.0.0.1:8000', 'ftp://127.0.0.1', '127.0.0.1:8000', ' http://127.0.0.1', ''])('ignores the override %j', (value) => {
    expect(allowedApiBases({ VORLANE_DESKTOP_API_BASE: value, VITE_VORLANE_API_BASE: value })).toEqual(DEFAULT_BASES);
  });
});

describe('address test', () => {
  const pass: Array<[string, string, string]> = [
    ['the API domain root', `${API}/`, `${API}/`],
    ['any path with a query', `${API}/v1/applications?limit=5&q=a%20b`, `${API}/v1/applications?limit=5&q=a%20b`],
    ['a query holding another address', `${API}/x?next=https://evil.example/`, `${API}/x?next=https://evil.example/`],
    ['an upper-case host', 'https://API.VORLANE.COM/x', `${API}/x`],
    ['the default port written out', 'https://api.vorlane.com:443/x', `${API}/x`],
    ['the stage itself', `${GATEWAY}/Prod`, `${GATEWAY}/Prod`],
    ['the stage with a slash', `${GATEWAY}/Prod/`, `${GATEWAY}/Prod/`],
    ['a path below the stage', `${GATEWAY}/Prod/interview/sessions?x=1`, `${GATEWAY}/Prod/interview/sessions?x=1`],
    ['a dot segment that stays below the stage', `${GATEWAY}/Prod/a/../b`, `${GATEWAY}/Prod/b`],
    ['an encoded dot segment that stays below the stage', `${GATEWAY}/Prod/a/%2e%2E/b`, `${GATEWAY}/Prod/b`],
    ['dot segments on the API domain', `${API}/a/../../b`, `${API}/b`],
    ['white space and a tab that parsing strips', ` ${API}/a\tb `, `${API}/ab`],
    ['a query holding dots and semicolons', `${API}/x?path=../a;b&q=%252e%252e`, `${API}/x?path=../a;b&q=%252e%252e`],
    ['a dotted file name', `${API}/files/a.b..c/x.`, `${API}/files/a.b..c/x.`],
    ['a backslash, which is a slash in an http address', `${API}\\@evil.example/`, `${API}/@evil.example/`],
  ];
  it.each(pass)('passes %s', (_name, address, normalised) => {
    expect(assertAllowedUrl(address, DEFAULT_BASES)).toBe(normalised);
  });

  const fail: Array<[string, unknown, string]> = [
    ['the API host over HTTP', 'http://api.vorlane.com/x', URL_NOT_ALLOWED],
    ['the API host on another port', 'https://api.vorlane.com:8443/x', URL_NOT_ALLOWED],
    ['a look-alike suffix host', 'https://api.vorlane.com.evil.example/x', URL_NOT_ALLOWED],
    ['a look-alike prefix host', 'https://evilapi.vorlane.com/x', URL_NOT_ALLOWED],
    ['a hyphenated look-alike', 'https://api-vorlane.com/x', URL_NOT_ALLOWED],
    ['another top-level domain', 'https://api.vorlane.co/x', URL_NOT_ALLOWED],
    ['the bare product domain', 'https://vorlane.com/x', URL_NOT_ALLOWED],
    ['the www host', 'https://www.vorlane.com/x', URL_NOT_ALLOWED],
    ['a trailing dot on the host', 'https://api.vorlane.com./x', URL_NOT_ALLOWED],
    ['a look-alike letter (Cyrillic a)', 'https://\u0430pi.vorlane.com/x', URL_NOT_ALLOWED],
    ['an encoded dot in the host', 'https://api.vorlane.com%2eevil.example/x', URL_NOT_ALLOWED],
    ['/Production on the gateway', `${GATEWAY}/Production/x`, URL_NOT_ALLOWED],
    ['/Prod2 on the gateway', `${GATEWAY}/Prod2`, URL_NOT_ALLOWED],
    ['/prod in lower case', `${GATEWAY}/prod/x`, URL_NOT_ALLOWED],
    ['the gateway root', `${GATEWAY}/`, URL_NOT_ALLOWED],
    ['another stage', `${GATEWAY}/Stage/x`, URL_NOT_ALLOWED],
    ['another gateway API', 'https://other0000.execute-api.us-east-1.amazonaws.com/Prod/x', URL_NOT_ALLOWED],
    ['a dot segment out of the stage', `${GATEWAY}/Prod/../admin`, URL_NOT_ALLOWED],
    ['an encoded dot segment out of the stage', `${GATEWAY}/Prod/%2e%2e/admin`, URL_NOT_ALLOWED],
    ['an upper-case encoded dot segment', `${GATEWAY}/Prod/%2E%2E/admin`, URL_NOT_ALLOWED],
    ['a half-encoded dot segment', `${GATEWAY}/Prod/.%2e/admin`, URL_NOT_ALLOWED],
    ['an encoded slash after the stage', `${GATEWAY}/Prod%2f..%2fadmin`, URL_NOT_ALLOWED],
    ['a user name', 'https://user@api.vorlane.com/x', URL_NOT_ALLOWED],
    ['a user name and password', 'https://user:pass@api.vorlane.com/x', URL_NOT_ALLOWED],
    ['a password alone', 'https://:pass@api.vorlane.com/x', URL_NOT_ALLOWED],
    ['an empty user info', 'https://@api.vorlane.com/x', URL_NOT_ALLOWED],
    ['our host as user info of another', 'https://api.vorlane.com@evil.example/x', URL_NOT_ALLOWED],
    ['a backslash before user info', 'https://evil.example\\@api.vorlane.com/', URL_NOT_ALLOWED],
    ['a fragment', `${API}/x#frag`, URL_NOT_ALLOWED],
    ['an empty fragment', `${API}/x#`, URL_NOT_ALLOWED],
    ['a fragment on the stage', `${GATEWAY}/Prod/x#y`, URL_NOT_ALLOWED],
    ['FTP', 'ftp://api.vorlane.com/x', URL_NOT_ALLOWED],
    ['a WebSocket address', 'wss://api.vorlane.com/x', URL_NOT_ALLOWED],
    ['a file address', 'file:///etc/passwd', URL_NOT_ALLOWED],
    ['a script address', 'javascript:alert(1)', URL_NOT_ALLOWED],
    ['a data address', 'data:text/plain,hello', URL_NOT_ALLOWED],
    ['our own link scheme', 'vorlane-copilot://session?resumeId=x', URL_NOT_ALLOWED],
    ['the loopback host without an override', 'http://127.0.0.1:8000/Prod/x', URL_NOT_ALLOWED],
    ['IPv6 loopback', 'https://[::1]/x', URL_NOT_ALLOWED],
    ['text that is no address', 'not an address', URL_UNPARSEABLE],
    ['a relative path', '/v1/applications', URL_UNPARSEABLE],
    ['a scheme without a host', 'https://', URL_UNPARSEABLE],
    ['a broken IPv6 host', 'http://[::1/x', URL_UNPARSEABLE],
    ['an encoded "@" in the host', 'https://api.vorlane.com%40evil.example/x', URL_UNPARSEABLE],
    ['an encoded stage name', `${GATEWAY}/%50rod/x`, URL_NOT_ALLOWED],
    ['a double slash before the stage', `${GATEWAY}//Prod/x`, URL_NOT_ALLOWED],
    ['a backslash dot segment out of the stage', `${GATEWAY}/Prod\\..\\admin`, URL_NOT_ALLOWED],
    // A server that decodes once more, or strips ";" parameters, would leave the stage.
    ['an encoded slash after a dot segment', `${GATEWAY}/Prod/..%2fadmin`, URL_NOT_ALLOWED],
    ['a dot segment with a path parameter', `${GATEWAY}/Prod/..;/Stage/x`, URL_NOT_ALLOWED],
    ['a double-encoded dot segment', `${GATEWAY}/Prod/%252e%252e/Stage`, URL_NOT_ALLOWED],
    ['a double-encoded single dot', `${GATEWAY}/Prod/%252e/x`, URL_NOT_ALLOWED],
    ['a triple-encoded dot segment', `${GATEWAY}/Prod/%25252e%25252E/Stage`, URL_NOT_ALLOWED],
    ['a half double-encoded dot segment', `${GATEWAY}/Prod/.%252e/Stage`, URL_NOT_ALLOWED],
    ['an encoded backslash after a dot segment', `${API}/a/..%5cadmin`, URL_NOT_ALLOWED],
    ['a path parameter', `${GATEWAY}/Prod/items;jsessionid=1`, URL_NOT_ALLOWED],
    ['an encoded path parameter', `${GATEWAY}/Prod/items%3bx`, URL_NOT_ALLOWED],
    ['a double-encoded path parameter', `${API}/x%253Bx`, URL_NOT_ALLOWED],
    // User info the parser sees once it has dropped controls, tabs and line breaks.
    ['an empty user info after a leading control', '\u0001https://@api.vorlane.com/x', URL_NOT_ALLOWED],
    ['an empty user info behind a tab', 'https:/\t/@api.vorlane.com/x', URL_NOT_ALLOWED],
    ['an empty user info behind a line break', 'https://\n@api.vorlane.com/x', URL_NOT_ALLOWED],
    ['a fragment behind a leading control', '\u0002https://api.vorlane.com/x#', URL_NOT_ALLOWED],
    ['empty text', '', URL_NOT_STRING],
    ['no address', undefined, URL_NOT_STRING],
    ['a number', 42, URL_NOT_STRING],
    ['a URL object', new URL(`${API}/x`), URL_NOT_STRING],
  ];
  it.each(fail)('refuses %s', (_name, address, message) => {
    expect(() => assertAllowedUrl(address, DEFAULT_BASES)).toThrow(message);
  });

  it('honours overrides by origin and path, and skips a base that does not parse', () => {
    const bases = allowedApiBases({ VORLANE_DESKTOP_API_BASE: 'http://127.0.0.1:8000', VITE_VORLANE_API_BASE: 'https://staging.example/api/' });
    expect(assertAllowedUrl('http://127.0.0.1:8000/Prod/x', bases)).toBe('http://127.0.0.1:8000/Prod/x');
    expect(assertAllowedUrl('https://staging.example/api/x', bases)).toBe('https://staging.example/api/x');
    for (const address of ['http://localhost:8000/x', 'http://127.0.0.1:8001/x', 'https://127.0.0.1:8000/x', 'https://staging.example/apix', 'https://staging.example/api']) {
      expect(() => assertAllowedUrl(address, bases), address).toThrow(URL_NOT_ALLOWED);
    }
    expect(assertAllowedUrl(`${API}/x`, ['https://', 'http://[', ...DEFAULT_BASES])).toBe(`${API}/x`);
  });
});

describe('method, header, body and time-out rules', () => {
  it.each([
    [undefined, 'GET'],
    ['', 'GET'],
    [5, 'GET'],
    ['get', 'GET'],
    ['post', 'POST'],
    ['Put', 'PUT'],
    ['DELETE', 'DELETE'],
  ])('method %j is sent as %s', (method, expected) => {
    expect(assertAllowedMethod(method)).toBe(expected);
  });

  it.each([
    ['patch', 'PATCH'],
    ['HEAD', 'HEAD'],
    ['options', 'OPTIONS'],
    ['CONNECT', 'CONNECT'],
    ['trace', 'TRACE'],
    [' get', ' GET'],
  ])('method %j is refused', (method, shown) => {
    expect(() => assertAllowedMethod(method)).toThrow(`Blocked API proxy request: method ${shown} is not allowed`);
  });

  it('keeps only the three headers, as written, with bounded text values', () => {
    expect(
      sanitizeHeaders({
        'Content-Type': 'application/json',
        AUTHORIZATION: `Bearer ${'t'.repeat(8192 - 7)}`,
        'x-VORLANE-client': 'desktop/1.2.3',
        cookie: 'session=1',
        Cookie: 'session=2',
        host: 'evil.example',
        origin: 'https://evil.example',
        'proxy-authorization': 'Basic x',
        'x-forwarded-for': '1.2.3.4',
        'content-length': '5',
        'transfer-encoding': 'chunked',
        authorization2: 'x',
      }),
    ).toEqual({ 'Content-Type': 'application/json', AUTHORIZATION: `Bearer ${'t'.repeat(8185)}`, 'x-VORLANE-client': 'desktop/1.2.3' });
  });

  it('sends one value per header name, whatever its case, within the length bound', () => {
    const variants: Record<string, string> = {};
    // 64 spellings of one name, each at the length limit.
    for (let mask = 0; mask < 64; mask += 1) {
      const name = [...'author'].map((char, i) => ((mask >> i) & 1 ? char.toUpperCase() : char)).join('') + 'ization';
      variants[name] = `Bearer ${String(mask).padStart(2, '0')}${'t'.repeat(8192 - 9)}`;
    }
    const kept = sanitizeHeaders({ ...variants, 'content-type': 'text/plain', 'Content-Type': 'application/json', 'CONTENT-TYPE': 'x'.repeat(8193) });
    expect(Object.keys(kept)).toHaveLength(2);
    const authorization = Object.entries(kept).find(([name]) => name.toLowerCase() === 'authorization');
    expect(authorization?.[0]).toBe('AUTHORization');
    expect(authorization?.[1]).toBe(`Bearer 63${'t'.repeat(8183)}`);
    expect(authorization?.[1].length).toBe(8192);
    // The too-long spelling is dropped; the last valid one stands.
    expect(kept['Content-Type']).toBe('application/json');
  });

  it.each([
    ['a value one character too long', { authorization: 'a'.repeat(8193) }],
    ['a number value', { 'content-type': 42 }],
    ['an array value', { 'content-type': ['a', 'b'] }],
    ['a null value', { authorization: null }],
    ['a prototype key', JSON.parse('{"__proto__": {"authorization": "x"}}') as unknown],
    ['a text argument', 'authorization: x'],
    ['an array argument', [['authorization', 'x']]],
    ['null', null],
  ])('drops %s without failing', (_name, headers) => {
    expect(sanitizeHeaders(headers)).toEqual({});
  });

  it.each([
    ['1,000,000 ASCII bytes', 'a'.repeat(MAX_BODY_BYTES), true],
    ['1,000,001 ASCII bytes', 'a'.repeat(MAX_BODY_BYTES + 1), false],
    ['two-byte characters to exactly the limit', 'é'.repeat(MAX_BODY_BYTES / 2), true],
    ['two-byte characters one byte over', `${'é'.repeat(MAX_BODY_BYTES / 2)}a`, false],
    ['three-byte characters just under', `${'€'.repeat(333_333)}a`, true],
    ['three-byte characters just over', '€'.repeat(333_334), false],
    ['four-byte characters to the limit', '😀'.repeat(MAX_BODY_BYTES / 4), true],
    ['four-byte characters one byte over', `${'😀'.repeat(MAX_BODY_BYTES / 4)}a`, false],
    ['a lone surrogate counted as three bytes', `${'a'.repeat(MAX_BODY_BYTES - 2)}\uD800`, false],
    ['an empty body', '', true],
  ])('body of %s', (_name, body, allowed) => {
    if (allowed) expect(assertAllowedBody(body)).toBe(body);
    else expect(() => assertAllowedBody(body)).toThrow(BODY_TOO_LARGE);
  });

  it('treats null and absent as no body and refuses other types', () => {
    expect(assertAllowedBody(null)).toBeUndefined();
    expect(assertAllowedBody(undefined)).toBeUndefined();
    for (const body of [42, { a: 1 }, ['x'], true]) expect(() => assertAllowedBody(body)).toThrow(BODY_NOT_STRING);
  });

  it.each([
    [0, 1000],
    [-5, 1000],
    [999.4, 1000],
    [1500.4, 1500],
    [1500.5, 1501],
    [120_000, 120_000],
    [120_001, 120_000],
    [Infinity, DEFAULT_TIMEOUT_MS],
    [NaN, DEFAULT_TIMEOUT_MS],
    ['5000', DEFAULT_TIMEOUT_MS],
    [undefined, DEFAULT_TIMEOUT_MS],
  ])('time-out %j becomes %d', (timeoutMs, expected) => {
    expect(boundedTimeout(timeoutMs)).toBe(expected);
  });
});

describe('request handling', () => {
  it.each([
    ['a bad address before a bad method', { url: 'https://evil.example/', method: 'PATCH', body: 1 }, URL_NOT_ALLOWED],
    ['a bad method before a bad body', { url: `${API}/x`, method: 'PATCH', body: 1 }, 'method PATCH'],
    ['a bad body after the headers', { url: `${API}/x`, headers: 'bad', body: 1 }, BODY_NOT_STRING],
    ['a request that is not a record', 'https://api.vorlane.com/x', URL_NOT_STRING],
    ['no request at all', undefined, URL_NOT_STRING],
  ])('tests in order, sending nothing: %s', async (_name, request, message) => {
    const fetchSpy = vi.fn<typeof fetch>();
    const clock = new ManualClock();
    await expect(proxyRequest(request, { env: {}, clock, fetch: fetchSpy })).rejects.toThrow(message);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(clock.pending()).toEqual([]);
  });

  it('serves the main window only, before any other test', async () => {
    const host = createTestHost();
    const fetchSpy = vi.fn<typeof fetch>();
    registerApiProxy(host.ctx, fetchSpy);
    for (const from of [host.fromOther, host.fromSubFrame]) {
      await expect(host.fake.ipcMain.invoke(from, 'net:apiRequest', { url: 'nonsense' })).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    }
    await expect(host.fake.ipcMain.invoke(host.fromMain, 'net:apiRequest', { url: 'nonsense' })).rejects.toThrow(URL_UNPARSEABLE);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe('against a server on loopback', () => {
  let server: Server;
  let other: Server;
  let base: string;
  let otherBase: string;
  let seen: Seen[];
  let otherHits: Seen[];
  let route: (path: string, res: ServerResponse) => void;

  async function listen(hits: () => Seen[], answer: (path: string, res: ServerResponse) => void): Promise<[Server, string]> {
    const created = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        hits().push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        answer(req.url ?? '', res);
      });
    });
    await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', resolve));
    return [created, `http://127.0.0.1:${(created.address() as AddressInfo).port}`];
  }

  beforeEach(async () => {
    seen = [];
    otherHits = [];
    route = (_path, res) => res.end('{}');
    [server, base] = await listen(() => seen, (path, res) => route(path, res));
    [other, otherBase] = await listen(() => otherHits, (_path, res) => res.end('stolen'));
  });
  afterEach(async () => {
    server.closeAllConnections();
    other.closeAllConnections();
    await Promise.all([new Promise((resolve) => server.close(resolve)), new Promise((resolve) => other.close(resolve))]);
  });

  const deps = (clock = new ManualClock()) => ({ env: { VORLANE_DESKTOP_API_BASE: base }, clock });

  it('sends the method, the kept headers and the body, and returns status, ok and body', async () => {
    route = (_path, res) => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-secret': 'never returned' });
      res.end('{"id":"1"}');
    };
    const clock = new ManualClock();
    const answer = await proxyRequest(
      { url: `${base}/Prod/items?x=1`, method: 'post', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t', Cookie: 'c=1' }, body: '{"a":"é"}', timeoutMs: 1500.4 },
      deps(clock),
    );
    expect(answer).toEqual({ status: 201, ok: true, body: '{"id":"1"}' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/Prod/items?x=1', body: '{"a":"é"}' });
    expect(seen[0]?.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t' });
    expect(seen[0]?.headers.cookie).toBeUndefined();
    expect(clock.pending()).toEqual([]);
  });

  it('sends GET when no method is given and returns an error status as an answer', async () => {
    route = (_path, res) => {
      res.writeHead(404);
      res.end('{"detail":"Not found"}');
    };
    expect(await proxyRequest({ url: `${base}/missing` }, deps())).toEqual({ status: 404, ok: false, body: '{"detail":"Not found"}' });
    expect(seen[0]?.method).toBe('GET');
    route = (_path, res) => {
      res.writeHead(204);
      res.end();
    };
    expect(await proxyRequest({ url: `${base}/empty`, method: 'DELETE' }, deps())).toEqual({ status: 204, ok: true, body: '' });
  });

  it.each([301, 302, 303, 307, 308])('never follows a %d redirect, so the token stays home', async (status) => {
    route = (_path, res) => {
      res.writeHead(status, { location: `${otherBase}/collect` });
      res.end();
    };
    const clock = new ManualClock();
    await expect(proxyRequest({ url: `${base}/x`, headers: { authorization: 'Bearer secret' } }, deps(clock))).rejects.toThrow();
    expect(otherHits).toEqual([]);
    expect(clock.pending()).toEqual([]);
  });

  it('times out a server that stalls in the middle of the body', async () => {
    route = (_path, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
    };
    const clock = new ManualClock();
    let headersArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
    const watchingFetch: typeof fetch = async (...args) => {
      const response = await fetch(...args);
      headersArrived();
      return response;
    };
    const pending = proxyRequest({ url: `${base}/slow`, timeoutMs: 1000 }, { ...deps(clock), fetch: watchingFetch });
    await arrived;
    const [timer] = clock.pending();
    expect(timer?.ms).toBe(1000);
    clock.fire(timer!);
    await expect(pending).rejects.toThrow(/abort|timeout/i);
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    ['a line break in a header value', { 'x-vorlane-client': 'desktop\r\nx-injected: 1' }],
    ['a NUL in a header value', { authorization: 'Bearer a\0b' }],
  ])('fails with the network error, sending nothing, for %s', async (_name, headers) => {
    const clock = new ManualClock();
    await expect(proxyRequest({ url: `${base}/x`, headers }, deps(clock))).rejects.toThrow();
    expect(seen).toEqual([]);
    expect(clock.pending()).toEqual([]);
  });

  it('sends one authorization header however many spellings the caller gave', async () => {
    const headers: Record<string, string> = {};
    for (let mask = 0; mask < 64; mask += 1) headers[mask.toString(2).padStart(6, '0').replace(/./g, (bit, i) => (bit === '1' ? 'AUTHOR'[i] : 'author'[i]) ?? '') + 'ization'] = `Bearer ${'v'.repeat(8185)}`;
    await proxyRequest({ url: `${base}/x`, headers }, deps());
    expect(seen[0]?.headers.authorization).toBe(`Bearer ${'v'.repeat(8185)}`);
  });

  it.each([
    ['streamed without a length', false],
    ['declared by its length', true],
  ])('refuses an answer over 10 MB %s, with a clear message', async (_name, declared) => {
    route = (_path, res) => {
      const chunk = Buffer.alloc(1_000_000, 'a');
      res.writeHead(200, declared ? { 'content-length': String(MAX_RESPONSE_BYTES + 1) } : {});
      for (let i = 0; i < 10; i += 1) res.write(chunk);
      res.end('b');
    };
    const clock = new ManualClock();
    await expect(proxyRequest({ url: `${base}/huge` }, deps(clock))).rejects.toThrow(RESPONSE_TOO_LARGE);
    expect(clock.pending()).toEqual([]);
  });

  it('reads an answer of exactly 10 MB', async () => {
    route = (_path, res) => {
      res.writeHead(200);
      for (let i = 0; i < 10; i += 1) res.write(Buffer.alloc(1_000_000, 'a'));
      res.end();
    };
    const answer = await proxyRequest({ url: `${base}/big` }, deps());
    expect(answer.body.length).toBe(MAX_RESPONSE_BYTES);
  });

  it('fails with the network error when nothing answers', async () => {
    const clock = new ManualClock();
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const closed = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
    await new Promise((resolve) => spare.close(resolve));
    await expect(proxyRequest({ url: `${closed}/x` }, { env: { VORLANE_DESKTOP_API_BASE: closed }, clock })).rejects.toThrow('fetch failed');
    expect(clock.pending()).toEqual([]);
  });

  it('reads the allowed bases afresh for every request', async () => {
    const env: Record<string, string | undefined> = { VORLANE_DESKTOP_API_BASE: base };
    const clock = new ManualClock();
    await proxyRequest({ url: `${base}/a` }, { env, clock });
    delete env.VORLANE_DESKTOP_API_BASE;
    await expect(proxyRequest({ url: `${base}/a` }, { env, clock })).rejects.toThrow(URL_NOT_ALLOWED);
    env.VITE_VORLANE_API_BASE = `${base}/Prod`;
    await proxyRequest({ url: `${base}/Prod/b` }, { env, clock });
    expect(seen.map((hit) => hit.url)).toEqual(['/a', '/Prod/b']);
  });

  it('runs any number of requests at once, each with its own timer', async () => {
    const clock = new ManualClock();
    const answers = await Promise.all([1, 2, 3].map((n) => proxyRequest({ url: `${base}/n${n}`, timeoutMs: n * 1000 }, { ...deps(clock) })));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(clock.pending()).toEqual([]);
  });
});
