import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalBackend } from './server';
import { call, decodePayload, idTokenFor, obj, startTestBackend } from './test-support';

const ALPHABET = /^[A-Za-z0-9_-]+$/;

function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier, 'ascii').digest('base64url') };
}

/** The two sign-in calls exactly as the main process makes them (no client header, no bearer). */
async function signInCall(backend: LocalBackend, path: string, body: unknown, raw?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
    body: raw ?? JSON.stringify(body),
  });
  return { status: res.status, json: obj(await res.json()) };
}

async function startSignIn(backend: LocalBackend): Promise<{ requestId: string; browserUrl: string; verifier: string }> {
  const { verifier, challenge } = pkce();
  const res = await signInCall(backend, '/auth/desktop/start', { code_challenge: challenge, delivery: 'deeplink' });
  expect(res.status).toBe(200);
  return { requestId: String(res.json.request_id), browserUrl: String(res.json.browser_url), verifier };
}

function decodeEntities(text: string): string {
  return text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))).replace(/&amp;/g, '&');
}

/** Fills in a form of the page the way a browser does on a button press: hidden inputs plus the pressed button. */
function formSubmission(html: string, formId: string, buttonValue: string): { action: string; fields: URLSearchParams } {
  const form = new RegExp(`<form[^>]*id="${formId}"[^>]*>([\\s\\S]*?)</form>`).exec(html);
  if (!form) throw new Error(`no form ${formId}`);
  const action = /action="([^"]+)"/.exec(form[0])![1]!;
  const fields = new URLSearchParams();
  for (const m of form[1]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.append(m[1]!, decodeEntities(m[2]!));
  const button = [...form[1]!.matchAll(/<button type="submit" name="([^"]+)" value="([^"]*)">/g)].find((m) => decodeEntities(m[2]!) === buttonValue);
  if (!button) throw new Error(`no button ${buttonValue}`);
  fields.append(button[1]!, buttonValue);
  return { action, fields };
}

async function completeInBrowser(backend: LocalBackend, browserUrl: string, email: string): Promise<URL> {
  const page = await fetch(browserUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('Sign in as');
  const { action, fields } = formSubmission(html, 'choose-account', email);
  const done = await fetch(new URL(action, browserUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  expect(done.status).toBe(200);
  const link = /href="(vorlane-copilot:\/\/[^"]+)"/.exec(await done.text());
  if (!link) throw new Error('completion page has no app link');
  return new URL(decodeEntities(link[1]!));
}

describe('desktop sign-in', () => {
  let backend: LocalBackend;
  let clock = Date.now();
  beforeEach(async () => {
    clock = Date.now();
    backend = await startTestBackend({ now: () => clock });
  });
  afterEach(() => backend.close());

  it('signs a new user in end to end: start, page, account choice, completion link, exchange', async () => {
    const { requestId, browserUrl, verifier } = await startSignIn(backend);
    expect(requestId.length).toBeGreaterThanOrEqual(32);
    expect(requestId.length).toBeLessThanOrEqual(128);
    expect(requestId).toMatch(ALPHABET);
    const page = new URL(browserUrl);
    expect([page.protocol, page.hostname, page.pathname, page.hash]).toEqual(['http:', '127.0.0.1', '/desktop-auth', '']);
    expect(page.searchParams.getAll('request_id')).toEqual([requestId]);

    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: verifier })).status).toBe(202);

    const link = await completeInBrowser(backend, browserUrl, 'jordan.okafor@example.com');
    expect([link.protocol, link.host, link.pathname]).toEqual(['vorlane-copilot:', 'auth', '/complete']);
    expect(link.searchParams.get('request_id')).toBe(requestId);
    const code = link.searchParams.get('handoff_code')!;
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Browser done but the app has not yet passed the code on: still waiting.
    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: verifier })).status).toBe(202);
    const tokens = await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: verifier, handoff_code: code });
    expect(tokens.status).toBe(200);
    for (const key of ['id_token', 'access_token', 'refresh_token']) expect(typeof tokens.json[key] === 'string' && tokens.json[key] !== '').toBe(true);
    const idToken = String(tokens.json.id_token);
    expect(idToken.split('.')).toHaveLength(3);
    const claims = decodePayload(idToken);
    expect(claims).toMatchObject({ email: 'jordan.okafor@example.com', name: 'Jordan Okafor' });
    expect(String(claims.sub)).toMatch(/^[A-Za-z0-9_-]{1,128}$/);

    const me = await call(backend, '/interview-copilot/entitlement', { token: idToken });
    expect(me.status).toBe(200);
    expect(obj(me.json).user_id).toBe(claims.sub);

    // One-time: the same exchange cannot be replayed.
    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: verifier, handoff_code: code })).status).toBe(410);
  });

  it('lets a user sign in with an e-mail that is not a demo account', async () => {
    const { requestId, browserUrl, verifier } = await startSignIn(backend);
    const html = await (await fetch(browserUrl)).text();
    const form = /<form[^>]*id="other-account"[^>]*>([\s\S]*?)<\/form>/.exec(html)![1]!;
    const fields = new URLSearchParams();
    for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.append(m[1]!, decodeEntities(m[2]!));
    fields.append('email', 'Alex.Stone@Example.org');
    fields.append('name', '');
    const done = await (await fetch(`${backend.url}/desktop-auth`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: fields.toString() })).text();
    const code = new URL(decodeEntities(/href="(vorlane-copilot:[^"]+)"/.exec(done)![1]!)).searchParams.get('handoff_code');
    const tokens = await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: verifier, handoff_code: code });
    expect(decodePayload(String(tokens.json.id_token))).toMatchObject({ email: 'alex.stone@example.org', name: 'Alex Stone' });
  });

  it('refuses a wrong code verifier even with the right handoff code, without spending the request', async () => {
    const { requestId, verifier } = await startSignIn(backend);
    const code = new URL(backend.control.completeSignIn(requestId, 'maya.chen@example.com')).searchParams.get('handoff_code');
    const wrong = await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: pkce().verifier, handoff_code: code });
    expect(wrong.status).toBe(400);
    const right = await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: verifier, handoff_code: code });
    expect(right.status).toBe(200);
  });

  it('answers 401 to a handoff code not issued for the request, and keeps the request usable', async () => {
    const a = await startSignIn(backend);
    const b = await startSignIn(backend);
    const codeA = new URL(backend.control.completeSignIn(a.requestId, 'maya.chen@example.com')).searchParams.get('handoff_code')!;
    // A's code on B (B not completed), then a well-formed guess on A.
    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: b.requestId, code_verifier: b.verifier, handoff_code: codeA })).status).toBe(401);
    const guess = randomBytes(32).toString('base64url');
    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: a.requestId, code_verifier: a.verifier, handoff_code: guess })).status).toBe(401);
    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: b.requestId, code_verifier: b.verifier })).status).toBe(202);
    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: a.requestId, code_verifier: a.verifier, handoff_code: codeA })).status).toBe(200);
  });

  it('refuses malformed start and exchange calls', async () => {
    const { challenge } = pkce();
    const cases: Array<[string, unknown, string | undefined, number]> = [
      ['/auth/desktop/start', undefined, 'not json', 400],
      ['/auth/desktop/start', undefined, '["array"]', 400],
      ['/auth/desktop/start', { code_challenge: 'short', delivery: 'deeplink' }, undefined, 400],
      ['/auth/desktop/start', { code_challenge: challenge, delivery: 'email' }, undefined, 400],
      ['/auth/desktop/start', { code_challenge: challenge, delivery: 'deeplink', code_challenge_method: 'plain' }, undefined, 400],
      ['/auth/desktop/exchange', undefined, '{bad', 400],
      ['/auth/desktop/exchange', { request_id: 'x'.repeat(43), code_verifier: pkce().verifier }, undefined, 404],
      ['/auth/desktop/exchange', { request_id: 'x'.repeat(43), code_verifier: 'too-short' }, undefined, 400],
      ['/auth/refresh-token', undefined, 'nope', 400],
    ];
    for (const [path, body, raw, status] of cases) {
      expect([path, raw ?? JSON.stringify(body), (await signInCall(backend, path, body, raw)).status]).toEqual([path, raw ?? JSON.stringify(body), status]);
    }
  });

  it('expires a sign-in request after its lifetime', async () => {
    const { requestId, browserUrl, verifier } = await startSignIn(backend);
    clock += 601_000;
    expect((await signInCall(backend, '/auth/desktop/exchange', { request_id: requestId, code_verifier: verifier })).status).toBe(410);
    const page = await fetch(browserUrl);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('expired');
  });
});

describe('bearer tokens and refresh', () => {
  let backend: LocalBackend;
  let clock = Date.now();
  beforeEach(async () => {
    clock = Date.now();
    backend = await startTestBackend({ now: () => clock });
  });
  afterEach(() => backend.close());

  it('refuses missing, foreign, expired and wrong-kind bearer tokens with 401', async () => {
    const other = await startTestBackend();
    const foreign = idTokenFor(other);
    await other.close();
    const tokens = backend.control.issueTokens('maya.chen@example.com');
    const [header, payload] = tokens.id_token.split('.');
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...decodePayload(tokens.id_token), sub: 'someone-else' })).toString('base64url')}.${tokens.id_token.split('.')[2]}`;
    const cases: Array<[string, string | null]> = [
      ['missing', null],
      ['foreign', foreign],
      ['forged claims', forged],
      ['access token', tokens.access_token],
      ['two segments', `${header}.${payload}`],
    ];
    for (const [label, token] of cases) {
      const res = await call(backend, '/interview-copilot/entitlement', { token });
      expect([label, res.status]).toEqual([label, 401]);
    }
    expect((await call(backend, '/interview-copilot/entitlement', { token: tokens.id_token })).status).toBe(200);
    clock += 3601_000;
    const expired = await call(backend, '/interview-copilot/entitlement', { token: tokens.id_token });
    expect(expired.status).toBe(401);
    expect(obj(expired.json).message).toBe('The incoming token has expired');
  });

  it('renews an expired id token for the same account and refuses what the real service would', async () => {
    const maya = backend.control.issueTokens('maya.chen@example.com');
    const jordan = backend.control.issueTokens('jordan.okafor@example.com');
    backend.control.expireIdTokens();
    expect((await call(backend, '/interview-copilot/entitlement', { token: maya.id_token })).status).toBe(401);

    const renewed = await call(backend, '/auth/refresh-token', { body: { refresh_token: maya.refresh_token, id_token: maya.id_token }, client: null });
    expect(renewed.status).toBe(200);
    const body = obj(renewed.json);
    expect(typeof body.access_token).toBe('string');
    expect(body.refresh_token).toBeUndefined();
    expect(decodePayload(String(body.id_token)).sub).toBe(decodePayload(maya.id_token).sub);
    expect((await call(backend, '/interview-copilot/entitlement', { token: String(body.id_token) })).status).toBe(200);

    const refusals: Array<[string, unknown]> = [
      ['unknown refresh token', { refresh_token: 'r'.repeat(64), id_token: maya.id_token }],
      ['id token of another account', { refresh_token: maya.refresh_token, id_token: jordan.id_token }],
      ['missing refresh token', { id_token: maya.id_token }],
    ];
    for (const [label, payload] of refusals) {
      const res = await call(backend, '/auth/refresh-token', { body: payload, client: null });
      expect([label, res.status]).toEqual([label, label === 'missing refresh token' ? 400 : 401]);
    }
  });

  it('refuses refreshes on demand through the control surface, then recovers', async () => {
    const maya = backend.control.issueTokens('maya.chen@example.com');
    backend.control.refuseRefresh({ status: 403, times: 2 });
    const payload = { refresh_token: maya.refresh_token, id_token: maya.id_token };
    expect((await call(backend, '/auth/refresh-token', { body: payload })).status).toBe(403);
    expect((await call(backend, '/auth/refresh-token', { body: payload })).status).toBe(403);
    expect((await call(backend, '/auth/refresh-token', { body: payload })).status).toBe(200);
  });

  it('requires the desktop client header on REST calls and serves the stage path too', async () => {
    const token = idTokenFor(backend);
    for (const client of [null, 'web', 'desktop/']) {
      expect([client, (await call(backend, '/interview-copilot/entitlement', { token, client })).status]).toEqual([client, 400]);
    }
    for (const client of ['desktop', 'desktop/1.4.2']) {
      expect((await call(backend, '/interview-copilot/entitlement', { token, client })).status).toBe(200);
    }
    expect((await call(backend, '/Prod/interview-copilot/entitlement', { token })).status).toBe(200);
    const preflight = await fetch(`${backend.url}/interview-copilot/ask`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'authorization,x-vorlane-client' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Vorlane-Client/);
  });
});
