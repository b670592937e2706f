/*
 * Tests the turn-based client, which uses a single socket and counts as connected only once the
 * service has sent its "Connected" message. The setup helper connects a client with numbered
 * tokens and records sockets, log lines and events, and the tests play the service on the newest
 * socket. Much depends on when trouble comes: before the first handshake it makes the client fail
 * for good, while a drop after it leads to a timed reopen. Delays pass by advancing the fake
 * clock, and a flush must follow wherever a token has to be fetched before a socket appears.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../testing/fake-clock';
import { FakeSpeechSocket } from '../testing/fake-speech-socket';
import { connectFlux, parseTurnMessage, turnUrl, type TurnEvent } from './turn-client';

/** The turn service's socket, which answers its opening with "Connected". */
class FakeSocket extends FakeSpeechSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, true);
  }
  /**
   * Opening the socket and greeting are two steps. A test that calls accept alone leaves the
   * client waiting for the greeting.
   */
  handshake(): void {
    this.accept();
    this.deliver({ type: 'Connected', request_id: 'r' });
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(options: { tokenFails?: (n: number) => boolean } = {}) {
  const clock = createFakeClock(0);
  const sockets: FakeSocket[] = [];
  const logs: string[] = [];
  // Counts the attempts, failed ones included. The tokenFails option receives this number starting
  // at 1, so a test can refuse one particular attempt.
  let tokens = 0;
  const client = await connectFlux(
    {
      base: 'wss://speech.example',
      fetchToken: async () => {
        tokens += 1;
        if (options.tokenFails?.(tokens)) throw new Error('token refused');
        return `tok${tokens}`;
      },
      openSocket: (url, protocols) => (sockets.push(new FakeSocket(url, protocols)), sockets.at(-1)!),
      clock,
      log: (line) => logs.push(line),
    },
    'S1',
    Array.from({ length: 45 }, (_, i) => `k${i}`),
  );
  const events: TurnEvent[] = [];
  client.onEvent((event) => events.push(event));
  // The newest socket is looked up on each call, since a reopen adds another one to the list.
  return { clock, sockets, logs, client, events, tokens: () => tokens, latest: () => sockets.at(-1)! };
}

describe('turn-based transcription client', () => {
  it('opens /v2/listen with the exact query, first 40 key terms, bearer and a fresh token', async () => {
    const t = await setup();
    const url = new URL(t.latest().url);
    expect(url.origin + url.pathname).toBe('wss://speech.example/v2/listen');
    // Only the first five entries are compared, because the key terms come after them.
    expect([...url.searchParams.entries()].slice(0, 5)).toEqual([
      ['model', 'flux-general-en'], ['encoding', 'linear16'], ['sample_rate', '16000'], ['eager_eot_threshold', '0.4'], ['eot_threshold', '0.7'],
    ]);
    expect(url.searchParams.getAll('keyterm')).toHaveLength(40);
    expect(t.latest().protocols).toEqual(['bearer', 'tok1']);
    // The trailing slash of the base is not doubled, and without key terms the query ends at the
    // last threshold.
    expect(turnUrl('wss://h/', [])).toBe('wss://h/v2/listen?model=flux-general-en&encoding=linear16&sample_rate=16000&eager_eot_threshold=0.4&eot_threshold=0.7');
  });

  it('is failed for good when the first socket is refused before the handshake', async () => {
    const t = await setup();
    t.clock.advance(500);
    // No handshake was played, so this close counts as a refusal and not as a drop.
    t.latest().close();
    expect(t.client.failed()).toBe(true);
    t.client.sendAudio(new ArrayBuffer(3200));
    // Far longer than the 1.5 s reopen delay, so a scheduled retry would have shown up as a second
    // socket.
    t.clock.advance(10_000);
    await flush();
    expect(t.sockets).toHaveLength(1);
    expect(t.logs).toContain('[flux] rejected before handshake — marking unavailable');
  });

  it('is failed when the first token cannot be had, and connectFlux still resolves', async () => {
    // The failure does not reject the connect; the caller learns of it only by asking failed().
    const t = await setup({ tokenFails: (n) => n === 1 });
    expect(t.client.failed()).toBe(true);
    expect(t.sockets).toHaveLength(0);
  });

  it('reopens 1.5 s after a drop with a fresh token, dropping frames meanwhile and scheduling once', async () => {
    const t = await setup();
    t.latest().handshake();
    const frame = new ArrayBuffer(3200);
    t.client.sendAudio(frame);
    expect(t.latest().sent).toEqual([frame]);
    // Plays a lost connection by hand: the state is set to closed before the handler runs. Code
    // 1006 is what a WebSocket reports when it ends without a close frame.
    t.latest().readyState = 3;
    t.latest().onclose?.({ code: 1006 });
    // These frames find a closed socket. They are not kept for the next one and do not bring
    // further reopens or an earlier one.
    for (let i = 0; i < 5; i += 1) t.client.sendAudio(frame);
    t.clock.advance(1499);
    await flush();
    expect(t.sockets).toHaveLength(1);
    t.clock.advance(1);
    // The timer has fired at 1500 ms, but the socket is opened only after the new token has
    // arrived.
    await flush();
    expect(t.sockets).toHaveLength(2);
    expect(t.latest().protocols[1]).toBe('tok2');
    t.client.sendAudio(frame); // still connecting: dropped
    expect(t.latest().sent).toEqual([]);
    expect(t.client.failed()).toBe(false);
  });

  it('is failed when a reopened socket stays silent for 3 s, and closes it', async () => {
    const t = await setup();
    t.latest().handshake();
    t.latest().readyState = 3;
    t.latest().onclose?.({ code: 1006 });
    t.clock.advance(1500);
    await flush();
    const reopened = t.latest();
    // Opened but never greeted, which is the silence this test is about.
    reopened.accept();
    t.clock.advance(2999);
    expect(t.client.failed()).toBe(false);
    // 2999 + 1 completes the 3 s wait. An earlier successful handshake does not save the client
    // here.
    t.clock.advance(1);
    expect(t.client.failed()).toBe(true);
    expect(reopened.readyState).toBe(3);
    t.clock.advance(10_000);
    await flush();
    expect(t.sockets).toHaveLength(2);
  });

  it('retries a failed token after it has connected once', async () => {
    // The first token connects, the second is refused during the reopen and the third is issued
    // again.
    const t = await setup({ tokenFails: (n) => n === 2 });
    t.latest().handshake();
    t.latest().readyState = 3;
    t.latest().onclose?.({ code: 1006 });
    t.clock.advance(1500);
    await flush();
    expect(t.client.failed()).toBe(false);
    t.clock.advance(1500);
    await flush();
    // The refused attempt opened no socket, so the second socket belongs to the retry 1.5 s later.
    expect(t.sockets).toHaveLength(2);
  });

  it('reports the turn: running text, eager end, resumed, final', async () => {
    const t = await setup();
    t.latest().handshake();
    const turn = (event: string, transcript: unknown) => t.latest().deliver({ type: 'TurnInfo', event, transcript });
    turn('Update', ' Tell me ');
    turn('Update', '   ');
    turn('EagerEndOfTurn', 'Tell me about yourself');
    // A resumed event carries empty text whatever the message says.
    turn('TurnResumed', 'ignored text');
    turn('EndOfTurn', 'Tell me about yourself and your team.');
    turn('StartOfTurn', 'x');
    t.latest().deliver({ type: 'Results', transcript: 'x' });
    // Seven messages make four events: the blank update, the StartOfTurn and the message of
    // another type leave no trace.
    expect(t.events).toEqual([
      { kind: 'transcript', text: 'Tell me' },
      { kind: 'eager', text: 'Tell me about yourself' },
      { kind: 'resumed', text: '' },
      { kind: 'final', text: 'Tell me about yourself and your team.' },
    ]);
    expect(parseTurnMessage('{')).toBeNull();
    expect(parseTurnMessage(JSON.stringify({ type: 'TurnInfo', event: 'EndOfTurn', transcript: 4 }))).toBeNull();
  });

  // The 55 is the length of the JSON around the transcript, since the limit applies to the whole
  // message. The last case has a numeric transcript too, yet stays silent because its event is not
  // one the client reports.
  it.each<[string, unknown, string | null]>([
    ['not JSON', '{"type":"TurnInfo"', 'not JSON'],
    ['binary data', new ArrayBuffer(3200), 'not text'],
    ['JSON that is not an object', '"Connected"', 'not an object'],
    ['a numeric transcript', JSON.stringify({ type: 'TurnInfo', event: 'EndOfTurn', transcript: 4 }), 'a turn without a text transcript'],
    ['an object transcript', JSON.stringify({ type: 'TurnInfo', event: 'EagerEndOfTurn', transcript: { text: 'secret words' } }), 'a turn without a text transcript'],
    ['1 MB of transcript', JSON.stringify({ type: 'TurnInfo', event: 'EndOfTurn', transcript: 'x'.repeat(1_048_576) }), `${1_048_576 + 55} characters, over the limit`],
    ['another event', JSON.stringify({ type: 'TurnInfo', event: 'StartOfTurn', transcript: 5 }), null],
  ])('drops %s with one console line and no event, and the socket carries on', async (_name, data, reason) => {
    const t = await setup();
    t.latest().handshake();
    const logsBefore = t.logs.length;
    t.latest().onmessage?.({ data });
    expect(t.events).toEqual([]);
    const lines = t.logs.slice(logsBefore);
    expect(lines).toEqual(reason === null ? [] : [`[flux] dropped a message: ${reason}`]);
    expect(lines.join('\n')).not.toContain('secret');
    t.latest().deliver({ type: 'TurnInfo', event: 'EndOfTurn', transcript: 'Still here.' });
    expect(t.events).toEqual([{ kind: 'final', text: 'Still here.' }]);
    // A malformed message does not count towards failure; the same socket goes on delivering.
    expect(t.client.failed()).toBe(false);
  });

  it('after close: nothing reopens and nothing is delivered', async () => {
    const t = await setup();
    const socket = t.latest();
    socket.handshake();
    t.client.close();
    expect(socket.readyState).toBe(3);
    socket.deliver({ type: 'TurnInfo', event: 'EndOfTurn', transcript: 'late' });
    t.client.sendAudio(new ArrayBuffer(3200));
    // Passes the reopen delay many times over, so neither the close nor the frame sent after it
    // has scheduled a new socket.
    t.clock.advance(10_000);
    await flush();
    expect(t.sockets).toHaveLength(1);
    expect(t.events).toEqual([]);
    // Closing on purpose is not a failure, so failed() stays false.
    expect(t.client.failed()).toBe(false);
  });
});
