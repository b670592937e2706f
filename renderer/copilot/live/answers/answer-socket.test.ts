/*
 * Runs the answer socket against fake sockets and a fake clock, so drops, waits and network
 * returns play out without real time or a real connection. `setup` builds one client and records
 * the sockets it opens, the events it passes on and its log lines; a test then acts as the server
 * through `latest()` and compares those records. The client opens its first socket while it is
 * being created, so with a non-empty id `latest()` works right after `setup`. The second suite
 * mostly hands raw data straight to the message parser.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../shared/testing/fake-clock';
import { answerSocketUrl, createAnswerSocket, parseAnswerMessage, reconnectDelay, type AnswerEvent, type SocketLike } from './answer-socket';

/**
 * The server-side methods use optional calls because the client sets the four handlers to null
 * when it lets a socket go; from then on they do nothing. `close` only records the call and fires
 * no `onclose`, so a test that needs a lost connection must call `drop`.
 */
class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
  // What the server side does:
  accept(): void {
    this.onopen?.({});
  }
  /**
   * Error first, then close. The client acts on the close alone, so one drop leads to one
   * reconnect.
   */
  drop(): void {
    this.onerror?.({});
    this.onclose?.({});
  }
  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }
}

function setup(sessionId = 'sess 1') {
  const clock = createFakeClock(0);
  const sockets: FakeSocket[] = [];
  const events: AnswerEvent[] = [];
  const logs: string[] = [];
  // Stays null when the client never registers a network watcher, which makes `networkBack` do
  // nothing for an empty session id.
  let online: (() => void) | null = null;
  let unwatched = false;
  const socket = createAnswerSocket(sessionId, (event) => events.push(event), {
    base: 'wss://answers.example',
    open: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    clock,
    watchNetwork: (onOnline) => {
      online = onOnline;
      return () => {
        unwatched = true;
      };
    },
    log: (line) => logs.push(line),
  });
  // Looks up the newest socket on each call, so it moves on after a reconnect; a test that needs
  // the old one must keep its own reference. With an empty id there is no socket and the result is
  // undefined despite the assertion.
  const latest = () => sockets.at(-1)!;
  return { clock, sockets, events, logs, socket, latest, networkBack: () => online?.(), unwatched: () => unwatched };
}

const chunk = (text: string, id: string | null = 'q1') => JSON.stringify({ output: { type: 'interview_copilot_chunk', question_id: id, chunk: text } });

describe('answer socket', () => {
  it('opens the stage URL with the session id under both keys, encoded', () => {
    // The id holds "&" and "=", which unencoded would split it into further query parameters.
    const t = setup('a&b=c');
    expect(t.latest().url).toBe('wss://answers.example/production?resume_id=a%26b%3Dc&interview_session_id=a%26b%3Dc');
    // The trailing slash of the base is stripped before the path is added, so no double slash
    // appears.
    expect(answerSocketUrl('wss://x.example/', 's')).toBe('wss://x.example/production?resume_id=s&interview_session_id=s');
    expect(t.socket.status()).toBe('connecting');
    t.latest().accept();
    expect(t.socket.status()).toBe('open');
    expect(t.logs).toContain('[copilot-ws] connected');
  });

  it('backs off 1.5, 3, 4.5, then 6 s, and starts over after an open', () => {
    expect([1, 2, 3, 4, 5, 12].map(reconnectDelay)).toEqual([1500, 3000, 4500, 6000, 6000, 6000]);
    const t = setup();
    const waits: number[] = [];
    // None of these sockets is accepted, so the attempt count keeps growing from 1 to 5 and the
    // fifth wait shows the cap.
    for (let drop = 0; drop < 5; drop += 1) {
      const before = t.sockets.length;
      t.latest().drop();
      expect(t.socket.status()).toBe('reconnecting');
      const started = t.clock.now();
      // Every expected delay is a multiple of 100 ms, so the measured wait is exact; a step that
      // did not divide them would overshoot.
      while (t.sockets.length === before) t.clock.advance(100);
      waits.push(t.clock.now() - started);
    }
    expect(waits).toEqual([1500, 3000, 4500, 6000, 6000]);
    // An open sets the attempt count back to zero, so the next drop is attempt 1 again. Checking
    // at 1,499 ms and then 1 ms later pins the wait to exactly 1,500 ms.
    t.latest().accept();
    const before = t.sockets.length;
    t.latest().drop();
    t.clock.advance(1499);
    expect(t.sockets.length).toBe(before);
    t.clock.advance(1);
    expect(t.sockets.length).toBe(before + 1);
  });

  it('reconnects at once when the network returns during a wait, and ignores the notice while open', () => {
    const t = setup();
    // Four unaccepted drops bring the count to 4; 6,000 ms covers the longest of their waits, so
    // each round ends with a new socket.
    for (let i = 0; i < 4; i += 1) {
      t.latest().drop();
      t.clock.advance(6000);
    }
    t.latest().drop(); // now waiting 6 s
    const waiting = t.sockets.length;
    t.networkBack();
    expect(t.sockets.length).toBe(waiting + 1);
    // The network notice zeroes the attempt count before connecting, hence "connecting" and not
    // "reconnecting".
    expect(t.socket.status()).toBe('connecting');
    t.clock.advance(6000);
    expect(t.sockets.length).toBe(waiting + 1); // the cancelled timer does not fire
    t.latest().accept();
    t.networkBack();
    expect(t.sockets.length).toBe(waiting + 1);
  });

  it('ignores a stale socket after the network-back reconnect', () => {
    const t = setup();
    const stale = t.latest(); // still connecting
    t.networkBack();
    expect(stale.closed).toBe(true);
    // All three calls hit handlers that are already null. If the late drop still counted, it would
    // schedule a second reconnect beside the socket now in use.
    stale.deliver(chunk('old'));
    stale.accept();
    stale.drop();
    expect(t.events).toEqual([]);
    expect(t.socket.status()).toBe('connecting');
    t.latest().accept();
    t.latest().deliver(chunk('new'));
    expect(t.events.map((e) => e.chunk)).toEqual(['new']);
  });

  it('loses none of the chunks sent after a reconnect in the middle of an answer', () => {
    const t = setup();
    t.latest().accept();
    t.latest().deliver(chunk('one '));
    t.latest().drop();
    t.clock.advance(1500);
    t.latest().accept();
    for (const piece of ['two ', 'three']) t.latest().deliver(chunk(piece));
    expect(t.events.map((e) => e.chunk).join('')).toBe('one two three');
  });

  it('calls the newest handler without reconnecting', () => {
    const t = setup();
    t.latest().accept();
    const seen: string[] = [];
    t.socket.setHandler((event) => seen.push(event.chunk ?? ''));
    t.latest().deliver(chunk('x'));
    expect(seen).toEqual(['x']);
    expect(t.events).toEqual([]);
    expect(t.sockets.length).toBe(1);
  });

  it('opens nothing for an empty id and stays connecting', () => {
    const t = setup('');
    expect(t.sockets).toEqual([]);
    expect(t.socket.status()).toBe('connecting');
    // With no URL the client never asks for network notices, so there is no callback to run here.
    t.networkBack();
    expect(t.sockets).toEqual([]);
  });

  it('closes for good: no reconnect, no events, no status changes, no network watch', () => {
    const t = setup();
    const socket = t.latest();
    socket.accept();
    let notified = 0;
    // Subscribed after the accept, so the change to "open" is not counted.
    t.socket.subscribe(() => (notified += 1));
    t.socket.close();
    expect(socket.closed).toBe(true);
    expect(t.unwatched()).toBe(true);
    socket.deliver(chunk('late'));
    socket.drop();
    // Longer than the 6 s maximum wait, so a timer that survived the close would have fired by
    // now.
    t.clock.advance(10_000);
    expect(t.sockets.length).toBe(1);
    expect(t.events).toEqual([]);
    expect(notified).toBe(0);
  });

  it('notifies subscribers only when the status changes, with a stable snapshot', () => {
    const t = setup();
    const seen: string[] = [];
    t.socket.subscribe(() => seen.push(t.socket.getSnapshot()));
    t.latest().accept();
    // A repeated open leaves the status as it was and notifies nobody, which is why "open" is seen
    // once.
    t.latest().accept();
    t.latest().drop();
    expect(seen).toEqual(['open', 'reconnecting']);
  });
});

describe('answer messages', () => {
  const ok = (output: unknown) => JSON.stringify({ output });
  /** A chunk message of exactly `length` characters. */
  const sized = (length: number) => {
    // Measures the message with an empty chunk, then fills the rest with "x", which JSON writes as
    // one character without escaping. The total therefore equals `length` exactly and can test
    // both sides of the limit.
    const empty = ok({ type: 'interview_copilot_chunk', chunk: '' });
    return ok({ type: 'interview_copilot_chunk', chunk: 'x'.repeat(length - empty.length) });
  };
  // An expected string is a refusal reason; an expected object is the whole event, with absent
  // fields filled in as null.
  it.each<[string, unknown, AnswerEvent | string]>([
    ['a chunk', ok({ type: 'interview_copilot_chunk', question_id: 'q', chunk: 'Hi' }), { type: 'interview_copilot_chunk', question_id: 'q', chunk: 'Hi', message: null }],
    ['a null question id', ok({ type: 'interview_copilot_started', question_id: null }), { type: 'interview_copilot_started', question_id: null, chunk: null, message: null }],
    ['an error with its message', ok({ type: 'interview_copilot_error', message: 'Busy' }), { type: 'interview_copilot_error', question_id: null, chunk: null, message: 'Busy' }],
    ['extra fields, not passed on', ok({ type: 'interview_copilot_done', question_id: 'q', html: '<img onerror=x>' }), { type: 'interview_copilot_done', question_id: 'q', chunk: null, message: null }],
    ['a numeric chunk', ok({ type: 'interview_copilot_chunk', chunk: 5 }), 'fields of the wrong type'],
    ['an object question id', ok({ type: 'interview_copilot_chunk', question_id: { id: 1 } }), 'fields of the wrong type'],
    ['a foreign type', ok({ type: 'interview_copilot_html', chunk: 'x' }), 'unknown type'],
    ['a type that is a prototype key', ok({ type: 'constructor' }), 'unknown type'],
    ['no output', JSON.stringify({ type: 'interview_copilot_chunk' }), 'no output object'],
    ['an array output', JSON.stringify({ output: [] }), 'no output object'],
    ['not JSON', '{"output":', 'not JSON'],
    ['JSON null', 'null', 'no output object'],
    ['binary data', new ArrayBuffer(8), 'not text'],
    ['1,000,000 characters', sized(1_000_000), { type: 'interview_copilot_chunk', question_id: null, chunk: 'x'.repeat(1_000_000 - ok({ type: 'interview_copilot_chunk', chunk: '' }).length), message: null }],
    ['1,000,001 characters', sized(1_000_001), '1000001 characters, over the limit'],
  ])('%s', (_name, data, expected) => {
    const result = parseAnswerMessage(data);
    if (typeof expected === 'string') expect(result).toEqual({ refused: expected });
    else expect(result).toEqual({ event: expected });
  });

  it('drops a bad message with one log line that does not carry its text, and changes nothing', () => {
    const t = setup();
    t.latest().accept();
    t.latest().deliver('{"output":{"type":"interview_copilot_chunk","chunk":{"secret":"do-not-log"}}}');
    expect(t.events).toEqual([]);
    expect(t.socket.status()).toBe('open');
    // The filter leaves out the "connected" line that the accept logged.
    const dropped = t.logs.filter((line) => line.includes('dropped'));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).not.toContain('do-not-log');
  });
});
