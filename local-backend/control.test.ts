/*
 * Drives the control surface over HTTP and checks the effect twice over: through the in-process
 * `backend.control` handle and through the ordinary endpoints that a fault or scenario should
 * change. Each test gets a new backend, so faults, timing and recorded requests do not carry over
 * from one to the next. The last block covers start-up time and the argument parser.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCliArgs } from './cli';
import type { LocalBackend } from './server';
import { call, decodePayload, idTokenFor, mustConnect, obj, startTestBackend } from './test-support';

let backend: LocalBackend;
let token: string;

// The token has to be made after the start, because it is issued by the very backend that will
// check it.
beforeEach(async () => {
  backend = await startTestBackend();
  token = idTokenFor(backend);
});
afterEach(() => backend.close());

/**
 * The method follows from the body: none means GET, anything else means POST. DELETE has no body
 * here and must be named.
 */
const control = (path: string, body?: unknown, method?: string): ReturnType<typeof call> =>
  call(backend, `/__control${path}`, { body, method: method ?? (body === undefined ? 'GET' : 'POST'), client: null });

describe('control surface over HTTP', () => {
  it('describes itself: scenarios, route names for faults, timing and demo accounts', async () => {
    const state = obj((await control('/state')).json);
    expect((state.routes as string[])).toEqual(expect.arrayContaining(['auth.refresh', 'entitlement', 'ask', 'ask-vision', 'debrief', 'mock.get', 'capture']));
    expect((state.scenarios as Array<{ name: string }>).map((s) => s.name)).toEqual(expect.arrayContaining(['behavioral', 'coding', 'silent']));
    expect((state.accounts as Array<{ email: string }>).length).toBeGreaterThanOrEqual(3);
  });

  it('chooses built-in and custom scenarios and refuses bad ones', async () => {
    expect((await control('/scenario', { name: 'coding' })).status).toBe(200);
    expect(backend.control.scenario().name).toBe('coding');
    const custom = { name: 'mine', lines: [{ speaker: 'interviewer', text: 'Hi?', atMs: 0 }] };
    expect((await control('/scenario', { scenario: custom })).status).toBe(200);
    expect(backend.control.scenario().lines).toEqual(custom.lines);
    // An unknown name is 404, while a malformed custom scenario is 400. In the last case the first
    // line runs from 0 to 1000 ms and the second starts at 500 ms, so they overlap.
    const bad: Array<[unknown, number]> = [
      [{ name: 'nope' }, 404],
      [{ scenario: { lines: [{ speaker: 'robot', text: 'x', atMs: 0 }] } }, 400],
      [{ scenario: { lines: [{ speaker: 'user', text: 'a b c', atMs: 0, durationMs: 1000 }, { speaker: 'user', text: 'd', atMs: 500 }] } }, 400],
    ];
    // The body is part of both compared values so that a failure message shows which case broke.
    for (const [body, status] of bad) expect([JSON.stringify(body), (await control('/scenario', body)).status]).toEqual([JSON.stringify(body), status]);
    // A refused scenario must leave the earlier choice in place.
    expect(backend.control.scenario().name).toBe('mine');
  });

  it('answers the next N calls of an endpoint with a status, or always until cleared', async () => {
    expect((await control('/faults', { route: 'entitlement', status: 503, times: 2 })).status).toBe(204);
    // Two planned failures are used up by the first two calls, and the third is served normally.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(backend, '/interview-copilot/entitlement', { token })).status);
    expect(statuses).toEqual([503, 503, 200]);

    await control('/faults', { route: 'ask-vision', status: 501, times: 'always', body: { detail: 'Not implemented yet' } });
    for (let i = 0; i < 2; i++) {
      // The empty body matters: served normally it earns a 400, so 501 proves that the fault
      // answered and the later 400 proves that it was cleared.
      const res = await call(backend, '/interview-copilot/ask-vision', { token, body: {} });
      expect([res.status, obj(res.json).detail]).toEqual([501, 'Not implemented yet']);
    }
    expect((await control('/faults', undefined, 'DELETE')).status).toBe(204);
    expect((await call(backend, '/interview-copilot/ask-vision', { token, body: {} })).status).toBe(400);

    // One bad field each: an unknown route, a status below 200 and a count below 1.
    for (const body of [{ route: 'nowhere', status: 500 }, { route: 'ask', status: 99 }, { route: 'ask', status: 500, times: 0 }]) {
      expect((await control('/faults', body)).status).toBe(400);
    }
  });

  it('issues tokens and completes sign-ins for tests that skip the browser', async () => {
    const tokens = obj((await control('/tokens', { email: 'jordan.okafor@example.com' })).json);
    expect(decodePayload(String(tokens.id_token)).name).toBe('Jordan Okafor');
    expect((await call(backend, '/interview-copilot/entitlement', { token: String(tokens.id_token) })).status).toBe(200);

    // The challenge is the SHA-256 of the verifier's text, not of the 32 random bytes behind it,
    // and both use unpadded base64url.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const start = obj((await call(backend, '/auth/desktop/start', { body: { code_challenge: challenge, delivery: 'deeplink' }, client: null })).json);
    // No request id is sent, so the control surface picks the latest sign-in; the next check
    // confirms it was the one just started.
    const link = new URL(String(obj((await control('/sign-in/complete', { email: 'priya.raman@example.com' })).json).link));
    expect(link.searchParams.get('request_id')).toBe(start.request_id);
    const exchanged = await call(backend, '/auth/desktop/exchange', { body: { request_id: start.request_id, code_verifier: verifier, handoff_code: link.searchParams.get('handoff_code') }, client: null });
    expect(decodePayload(String(obj(exchanged.json).id_token)).email).toBe('priya.raman@example.com');
  });

  it('reads out what was received, without keeping secrets in the clear', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const tokens = backend.control.issueTokens('maya.chen@example.com');
    // The status of this exchange is not checked. It is sent so that the verifier and the handoff
    // code pass through the request log.
    await call(backend, '/auth/desktop/exchange', { body: { request_id: 'x'.repeat(43), code_verifier: verifier, handoff_code: 'h'.repeat(43) }, client: null });
    await call(backend, '/auth/refresh-token', { body: { refresh_token: tokens.refresh_token, id_token: tokens.id_token }, client: null });
    const session = String(obj((await call(backend, '/interview-copilot/sessions', { token: tokens.id_token, body: { resume_id: null } })).json).interview_session_id);
    await call(backend, '/interview-copilot/ask', { token: tokens.id_token, body: { interview_session_id: session, question: 'Tell me about yourself.', mode: 'general' } });
    await call(backend, '/capture/', { body: { api_key: 'k', event: 'app_opened', distinct_id: 'anon-x', properties: {} } });

    const requests = (await control('/requests')).json as Array<Record<string, unknown>>;
    const text = JSON.stringify(requests);
    // Searching the serialized log finds a secret in whichever field it was recorded, not just in
    // the body.
    for (const secret of [verifier, 'h'.repeat(43), tokens.refresh_token, tokens.id_token]) expect(text.includes(secret)).toBe(false);
    const ask = requests.find((r) => r.route === 'ask')!;
    expect(ask).toMatchObject({ method: 'POST', client: 'desktop/0.1.0', user: decodePayload(tokens.id_token).sub, status: 200, body: { question: 'Tell me about yourself.', mode: 'general' } });
    expect(((await control('/requests?route=auth.refresh')).json as unknown[]).length).toBe(1);
    expect(((await control('/analytics?event=app_opened')).json as unknown[]).length).toBe(1);
    expect(((await control('/asks')).json as Array<{ question: string }>)[0]!.question).toBe('Tell me about yourself.');
    expect(((await control('/sessions')).json as Array<Record<string, unknown>>)[0]).toMatchObject({ interview_session_id: session, state: 'active' });

    expect((await control('/reset', {})).status).toBe(204);
    // The list is empty although a reset and this read were just sent, so control calls are not
    // logged as requests.
    expect((await control('/requests')).json).toEqual([]);
  });

  it('drives socket faults and timing from HTTP', async () => {
    const session = String(obj((await call(backend, '/interview-copilot/sessions', { token, body: { resume_id: null } })).json).interview_session_id);
    const inbox = await mustConnect(`${backend.wsUrl}/production?resume_id=${session}&interview_session_id=${session}`);
    expect(obj((await control('/faults/drop-answer-socket', {})).json).dropped).toBe(1);
    // A WebSocket client reports 1006 when the connection ends without a close frame, which is
    // what sets a dropped socket apart from an orderly close.
    expect(await inbox.waitClose()).toBe(1006);
    expect(obj((await control('/timing', { answerChunkMs: 5 })).json).answerChunkMs).toBe(5);
    expect((await control('/timing', { warpDrive: 1 })).status).toBe(400);
    expect((await control('/faults/refuse-speech-model', { model: 'flux-general-en' })).status).toBe(204);
    expect((await control('/nothing')).status).toBe(404);
  });
});

describe('start-up and command line', () => {
  it('starts in well under a second', async () => {
    const t0 = performance.now();
    // This is a second backend beside the one from `beforeEach`. It is closed before the assertion
    // so that a slow start does not leave it running.
    const extra = await startTestBackend();
    const elapsed = performance.now() - t0;
    await extra.close();
    expect(elapsed).toBeLessThan(1000);
  });

  it('parses its options', () => {
    expect(parseCliArgs([])).toEqual({ port: 8000, host: '127.0.0.1', scenario: undefined });
    expect(parseCliArgs(['--port', '8123', '--host=0.0.0.0', '--scenario', 'coding'])).toEqual({ port: 8123, host: '0.0.0.0', scenario: 'coding' });
    // The cases are a missing value, a non-number, a port above 65535, an unknown scenario and an
    // unknown flag.
    for (const bad of [['--port'], ['--port', 'x'], ['--port', '70000'], ['--scenario', 'nope'], ['--verbose']]) {
      expect(() => parseCliArgs(bad)).toThrow();
    }
  });
});
