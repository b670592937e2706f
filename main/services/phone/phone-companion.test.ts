import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createPhoneCompanion, NO_LAN_MESSAGE, type PhoneCompanion, type PhoneCompanionOptions } from './phone-companion';
import { call, phoneClient } from './phone-test-support';

const running: PhoneCompanion[] = [];
afterEach(() => {
  for (const companion of running.splice(0)) companion.stopPhoneCompanion();
});

async function startCompanion(options: PhoneCompanionOptions = {}) {
  const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1', ...options });
  running.push(companion);
  const started = await companion.start();
  const port = Number(new URL(started.url).port);
  return { companion, ...started, port, ...phoneClient(port, started.code) };
}

describe('phone companion', () => {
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

  it('a stop after grace refuses the old token and code at once but still serves the gate, then closes; a stop at once ends the grace early', async () => {
    const env = await startCompanion({ stopGraceMs: 300 });
    const token = await env.token();
    const poll = () => call(env.port, 'GET', '/state', { headers: { Authorization: `Bearer ${token}` } });
    expect((await poll()).status).toBe(200);
    env.companion.stopPhoneCompanion('after-grace');
    expect(env.companion.status()).toEqual({ running: false, url: null, clients: 0 });
    // A polling phone hears 401, and its reload gets the pairing gate.
    expect((await poll()).status).toBe(401);
    expect((await call(env.port, 'POST', '/pair', { body: JSON.stringify({ code: env.code }) })).status).toBe(403);
    const page = await call(env.port, 'GET', '/');
    expect([page.status, page.body.includes('id="gate"')]).toEqual([200, true]);
    // A new start during the grace is a new server on another port.
    const again = await env.companion.start();
    expect(Number(new URL(again.url).port)).not.toBe(env.port);
    await new Promise((resolve) => setTimeout(resolve, 450));
    await expect(call(env.port, 'GET', '/')).rejects.toThrow();

    const second = Number(new URL(again.url).port);
    env.companion.stopPhoneCompanion('after-grace');
    expect((await call(second, 'GET', '/')).status).toBe(200);
    // Quitting does not wait for the grace.
    env.companion.stopPhoneCompanion();
    await expect(call(second, 'GET', '/')).rejects.toThrow();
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
