import { afterEach, describe, expect, it } from 'vitest';
import { pageOrigin } from '../../../common/page-policies';
import { createIpcRegistrar } from '../../host/ipc';
import { pageLocation } from '../../host/page-location';
import { createSenderTrust } from '../../host/sender-trust';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import { fittingPhonePush } from '../../../common/mirror-text';
import { createPhoneCompanion, MAX_PHONE_TEXT_LENGTH, type PhoneCompanion } from './phone-companion';
import { registerPhoneCompanion } from './phone-ipc';
import { call, otherCode, phoneClient } from './phone-test-support';
import { WRONG_CODES_PER_CODE } from './wrong-code-budget';

const port = (url: string) => Number(new URL(url).port);

const running: PhoneCompanion[] = [];
afterEach(() => {
  for (const companion of running.splice(0)) companion.stopPhoneCompanion();
});

describe('pushes', () => {
  function setup() {
    const fake = createFakePlatform();
    const location = pageLocation(fake.runtime, false);
    const trust = createSenderTrust(location);
    const main = fake.createWindow({});
    main.webContents.forceUrl(`${pageOrigin('copilot')}/index.html`);
    const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1' });
    running.push(companion);
    registerPhoneCompanion({ ipc: createIpcRegistrar(fake, trust), getMainWindow: () => main, companion });
    const push = (payload: unknown, webContents = main.webContents) => fake.ipcMain.send({ webContents }, 'phone:push', payload);
    return { fake, main, companion, push };
  }

  it('serves start, status and stop to the main window only', async () => {
    const { fake, main, companion } = setup();
    const started = (await fake.ipcMain.invoke({ webContents: main.webContents }, 'phone:start')) as { url: string; code: string };
    expect(started.code).toMatch(/^[0-9]{6}$/);
    await expect(fake.ipcMain.invoke({ webContents: main.webContents }, 'phone:status')).resolves.toEqual({ running: true, url: started.url, clients: 0 });
    const overlay = fake.createWindow({});
    overlay.webContents.forceUrl(`${pageOrigin('overlay')}/index.html`);
    await expect(fake.ipcMain.invoke({ webContents: overlay.webContents }, 'phone:start')).rejects.toThrow('Blocked untrusted IPC sender.');
    fake.ipcMain.send({ webContents: overlay.webContents }, 'phone:stop');
    expect(companion.status().running).toBe(true);
    const token = JSON.parse((await call(port(started.url), 'POST', '/pair', { body: JSON.stringify({ code: started.code }) })).body) as { token: string };
    fake.ipcMain.send({ webContents: main.webContents }, 'phone:stop');
    expect(companion.status().running).toBe(false);
    // Turned off from the window, the server still refuses a paired phone's poll, so the phone goes back to its gate.
    expect((await call(port(started.url), 'GET', '/state', { headers: { Authorization: `Bearer ${token.token}` } })).status).toBe(401);
  });

  it('tells the main window the code that replaced one spent by wrong codes; start then answers it and paired phones stay paired', async () => {
    const { fake, main } = setup();
    const started = (await fake.ipcMain.invoke({ webContents: main.webContents }, 'phone:start')) as { url: string; code: string };
    const client = phoneClient(port(started.url), started.code);
    const token = await client.token();
    const wrong = otherCode(started.code);
    for (let index = 0; index < WRONG_CODES_PER_CODE - 1; index += 1) await client.pair(wrong, `127.0.0.${index + 2}`);
    expect(main.webContents.sent).toEqual([]);
    await client.pair(wrong, '127.0.0.40');
    const announced = main.webContents.sent.map(({ channel, args }) => [channel, ...args]);
    expect(announced).toEqual([['phone:code', { url: started.url, code: expect.stringMatching(/^[0-9]{6}$/) }]]);
    const code = (announced[0]![1] as { code: string }).code;
    expect(code).not.toBe(started.code);
    await expect(fake.ipcMain.invoke({ webContents: main.webContents }, 'phone:start')).resolves.toEqual({ url: started.url, code });
    expect((await client.pair(started.code, '127.0.0.41')).status).toBe(403);
    expect(JSON.parse((await client.pair(code, '127.0.0.42')).body)).toEqual({ token });
    expect((await client.poll(`Bearer ${token}`)).status).toBe(200);
  });

  it('applies pushes in order: clear, question, answer, done; every accepted push raises the version', async () => {
    const { companion, push } = setup();
    push({ question: 'dropped while stopped' });
    await companion.start();
    expect(companion.state).toEqual({ question: '', answer: '', done: true, version: 0 });
    push({ question: 'Tell me about yourself', answer: 'I build', done: false });
    expect(companion.state).toEqual({ question: 'Tell me about yourself', answer: 'I build', done: false, version: 1 });
    push({});
    expect(companion.state.version).toBe(2);
    push({ clear: true, question: 'Q' });
    expect(companion.state).toEqual({ question: 'Q', answer: '', done: true, version: 3 });
    push({ clear: false, answer: 'A', extra: 'ignored' });
    expect(companion.state).toEqual({ question: 'Q', answer: 'A', done: true, version: 4 });
  });

  it.each<[string, unknown]>([
    ['a question over 64,000 characters', { question: 'x'.repeat(64_001) }],
    ['an answer that is not text', { answer: 42 }],
    ['done as text', { done: 'true' }],
    ['clear as a number', { clear: 1 }],
    ['not a record', 'hello'],
    ['a list', [1]],
  ])('drops %s', async (_name, payload) => {
    const { companion, push } = setup();
    await companion.start();
    push(payload);
    expect(companion.state.version).toBe(0);
  });

  it('takes every push of an answer past the limit, fitted as the main window sends it, up to the last, which ends it', async () => {
    const { companion, push } = setup();
    await companion.start();
    const answer = 'word '.repeat(20_000);
    push(fittingPhonePush({ question: 'Q', answer: answer.slice(0, 70_000), done: false }));
    push(fittingPhonePush({ question: 'Q', answer, done: true }));
    expect(companion.state).toMatchObject({ done: true, version: 2 });
    expect(companion.state.answer).toBe(`…${answer.slice(-(MAX_PHONE_TEXT_LENGTH - 1))}`);
  });

  it('drops pushes from other windows', async () => {
    const { fake, companion, push } = setup();
    await companion.start();
    const overlay = fake.createWindow({});
    overlay.webContents.forceUrl(`${pageOrigin('overlay')}/index.html`);
    push({ question: 'x' }, overlay.webContents);
    expect(companion.state.version).toBe(0);
    push({ question: 'x'.repeat(64_000) });
    expect(companion.state.version).toBe(1);
  });
});
