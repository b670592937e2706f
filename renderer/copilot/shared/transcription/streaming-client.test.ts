/*
 * Runs the streaming client and the real token cache against a fake clock and fake sockets, with
 * only the token request replaced. The setup helper connects a client and records its sockets, log
 * lines, token requests and events; each client test then plays the server's side on those sockets
 * and compares the records. Limits in milliseconds are crossed by advancing the fake clock, while
 * work behind promises, such as fetching a token and opening a socket, needs an awaited flush
 * before its result can be checked. The last suite tests the token cache alone.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../testing/fake-clock';
import { FakeSpeechSocket } from '../testing/fake-speech-socket';
import type { TranscriptEvent } from './transcript-types';
import { createSpeechTokenCache, type SpeechPurpose } from './speech-token';
import { connectDeepgram, parseStreamingMessage, streamingUrl } from './streaming-client';

/**
 * Uses a real zero-delay timer, not the fake clock. Its callback runs after the pending promise
 * callbacks, so a token fetch and the socket opening behind it are done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(options: { language?: string; keyterms?: string[]; failToken?: boolean } = {}) {
  const clock = createFakeClock(1000);
  const sockets: FakeSpeechSocket[] = [];
  const logs: string[] = [];
  // One entry per request that missed the cache; its length also numbers the tokens, so the first
  // is tok1.
  const requests: Array<[string | null, SpeechPurpose]> = [];
  let generation = 1;
  const tokens = createSpeechTokenCache({
    request: async (id, purpose) => {
      requests.push([id, purpose]);
      if (options.failToken) throw new Error('Service unavailable');
      return { access_token: `tok${requests.length}` };
    },
    // Read through a closure at each call, so signInAgain changes the cache key from the next
    // freshToken on.
    generation: () => generation,
    clock,
  });
  // Waits for the first token inside connectDeepgram, so with failToken the rejection passes out
  // of setup itself.
  const client = await connectDeepgram(
    { base: 'wss://speech.example', tokens, openSocket: (url, protocols) => (sockets.push(new FakeSpeechSocket(url, protocols)), sockets.at(-1)!), clock, log: (l) => logs.push(l) },
    { language: options.language ?? 'en', keyterms: options.keyterms ?? [], interviewSessionId: 'S1', purpose: 'live' },
  );
  // The connect starts both opens without waiting for them. After this flush the sockets stand in
  // the order of SOURCES: index 0 is the mic, index 1 the system.
  await flush();
  const events: TranscriptEvent[] = [];
  client.onTranscript((e) => events.push(e));
  return { clock, sockets, logs, requests, client, events, tokens, signInAgain: () => (generation += 1) };
}

const query = (url: string) => new URL(url).searchParams;

describe('streaming transcription client', () => {
  it('opens one socket per source with the bearer subprotocols and the exact query', async () => {
    // Five more terms than MAX_KEYTERMS allows, to show the cut.
    const t = await setup({ keyterms: Array.from({ length: 45 }, (_, i) => `term${i}`) });
    expect(t.sockets).toHaveLength(2);
    // The connect fills the cache slot before either open asks, and the clock has not moved, so
    // both opens find the token at age 0.
    expect(t.requests).toEqual([['S1', 'live']]); // one token serves the connect and both opens
    const [mic] = t.sockets;
    expect(mic.protocols).toEqual(['bearer', 'tok1']);
    expect(mic.binaryType).toBe('arraybuffer');
    const url = new URL(mic.url);
    expect(url.origin + url.pathname).toBe('wss://speech.example/v1/listen');
    // The order counts here, as the parameters are built from an ordered list. The repeated
    // keyterm entries are left out and checked on their own below.
    expect([...url.searchParams.keys()].filter((k) => k !== 'keyterm')).toEqual([
      'encoding', 'sample_rate', 'channels', 'model', 'language', 'smart_format', 'interim_results', 'punctuate', 'endpointing', 'utterance_end_ms', 'no_delay', 'vad_events',
    ]);
    expect(url.searchParams.get('model')).toBe('nova-3');
    // term0 to term39 are kept in order; term40 to term44 are cut.
    expect(url.searchParams.getAll('keyterm')).toEqual(Array.from({ length: 40 }, (_, i) => `term${i}`));
    // Form encoding turns the space into "+" and "&" into "%26", so a term cannot split the query.
    expect(streamingUrl('wss://h', 'en', ['a b&c'], true)).toContain('keyterm=a+b%26c');
  });

  it.each([
    ['en', 'nova-2-conversationalai'],
    ['es', 'nova-2'],
  ])('falls back from nova-3 on a quick close without a message (%s -> %s), for both sources from then on', async (language, fallback) => {
    const t = await setup({ language, keyterms: ['Kafka'] });
    const [mic, system] = t.sockets;
    // Key terms go out only with nova-3 and English together, so the Spanish socket has none even
    // before the fallback.
    expect(query(mic.url).getAll('keyterm')).toEqual(language === 'en' ? ['Kafka'] : []);
    // One millisecond inside NOVA3_QUICK_CLOSE_MS: 2999 < 3000 still counts as a quick close.
    t.clock.advance(2999);
    mic.serverClose(1008);
    await flush();
    // The close handler reopens the mic by itself in this case; no audio frame is needed.
    expect(t.sockets).toHaveLength(3);
    expect(query(t.sockets[2].url).get('model')).toBe(fallback);
    expect(query(t.sockets[2].url).getAll('keyterm')).toEqual([]);
    expect(t.logs).toContain('[deepgram] nova-3 rejected — falling back to nova-2');
    // The other source's later reopen also uses nova-2.
    system.accept();
    // Having received a message, the system socket cannot count as refused when it closes. Its
    // next model can therefore come only from the flag that the mic's refusal set for both
    // sources.
    system.deliver({ type: 'Results', channel: { alternatives: [{ transcript: 'hi' }] } });
    system.serverClose();
    // The close cleared the stream's socket, so this frame finds it gone and starts the reopen
    // that becomes index 3.
    t.client.sendAudio(new Int16Array(1600), 'system');
    await flush();
    expect(query(t.sockets[3].url).get('model')).toBe(fallback);
  });

  it('does not fall back after a message, or after 3 s', async () => {
    const t = await setup();
    const [mic, system] = t.sockets;
    mic.accept();
    // This type yields no event, but the client marks the socket as having received something
    // before it reads the message, so any message rules out the fallback.
    mic.deliver({ type: 'SpeechStarted' });
    mic.serverClose();
    // The system socket is now exactly 3000 ms old, and the comparison is strict, so its close is
    // no longer quick.
    t.clock.advance(3000);
    system.serverClose();
    await flush();
    expect(t.sockets).toHaveLength(2);
  });

  it('sends frames unchanged when open, drops them while connecting, and reopens a closed source on its next frame (dropping it)', async () => {
    const t = await setup();
    const [mic] = t.sockets;
    const frame = new Int16Array(1600).buffer;
    // The socket is still connecting: the frame is dropped, and no second open is started.
    t.client.sendAudio(frame, 'mic');
    expect(mic.sent).toEqual([]);
    mic.accept();
    t.client.sendAudio(frame, 'mic');
    expect(mic.sent).toEqual([frame]);
    mic.deliver({ type: 'Results', channel: { alternatives: [{ transcript: 'x' }] } });
    t.clock.advance(5000);
    mic.serverClose();
    await flush();
    expect(t.sockets).toHaveLength(2); // not reopened by itself
    // Finds no socket and starts a reopen. The frame itself is lost, which the empty sent list of
    // the new socket confirms below.
    t.client.sendAudio(frame, 'mic');
    t.client.sendAudio(frame, 'mic'); // while the first reopen is under way: no second open
    await flush();
    expect(t.sockets).toHaveLength(3);
    expect(t.sockets[2].sent).toEqual([]);
  });

  it('turns results and utterance ends into records of the socket source', async () => {
    const t = await setup();
    const [mic, system] = t.sockets;
    mic.accept();
    system.accept();
    mic.deliver({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: '  I built it.  ' }] } });
    system.deliver({ type: 'Results', channel: { alternatives: [{ transcript: 'Why?' }] } });
    // Trims to an empty string and is ignored, so the four messages here make three events.
    system.deliver({ type: 'Results', channel: { alternatives: [{ transcript: '   ' }] } });
    system.deliver({ type: 'UtteranceEnd' });
    // The source comes from the socket that delivered the message, not from its content. A result
    // without is_final counts as an interim, because only a literal true makes a final.
    expect(t.events).toEqual([
      { source: 'mic', text: 'I built it.', isFinal: true, kind: 'transcript' },
      { source: 'system', text: 'Why?', isFinal: false, kind: 'transcript' },
      { source: 'system', text: '', isFinal: true, kind: 'utterance_end' },
    ]);
  });

  it('gives a final the speaking time its word timings span, and none to an interim or untimed result', () => {
    const words = (...spans: Array<[unknown, unknown]>) => spans.map(([start, end]) => ({ word: 'w', start, end }));
    // Leaves the words key out altogether when no list is given, which differs from sending an
    // empty list.
    const result = (isFinal: boolean, list?: unknown) => JSON.stringify({ type: 'Results', is_final: isFinal, channel: { alternatives: [{ transcript: 'w w', ...(list === undefined ? {} : { words: list }) }] } });
    // The timed final spans 3.25 - 1.25 = 2 seconds, with the pause from 1.5 to 1.75 counted in.
    // In the last case the first word starts at 5 and the last ends at 3, so no time is given
    // rather than a negative one.
    const cases: Array<[string, string, number | undefined]> = [
      ['a timed final', result(true, words([1.25, 1.5], [1.75, 3.25])), 2],
      ['an interim', result(false, words([0, 1])), undefined],
      ['a final without words', result(true), undefined],
      ['an empty word list', result(true, []), undefined],
      ['words without numbers', result(true, words(['1', '2'])), undefined],
      ['an end before the start', result(true, words([5, 6], [2, 3])), undefined],
    ];
    for (const [name, data, seconds] of cases) expect(parseStreamingMessage(data, 'mic')?.speakingSeconds, name).toBe(seconds);
  });

  it.each<[string, unknown]>([
    ['not JSON', '{'],
    ['binary', new ArrayBuffer(4)],
    ['another type', JSON.stringify({ type: 'Metadata' })],
    ['a numeric transcript', JSON.stringify({ type: 'Results', channel: { alternatives: [{ transcript: 7 }] } })],
    ['no alternatives', JSON.stringify({ type: 'Results', channel: {} })],
    ['a null channel', JSON.stringify({ type: 'Results', channel: null })],
  ])('ignores %s', (_name, data) => {
    // Ignored and refused messages both come out as null here; only readStreamingMessage tells
    // them apart.
    expect(parseStreamingMessage(data, 'mic')).toBeNull();
  });

  // What the service never sends, or what was spoiled on the way: dropped with one console line naming
  // the reason (never the text), no event, the socket left as it was. Other message types stay silent.
  const huge = (length: number) => {
    // The length of the message around an empty transcript is subtracted from the filler, so the
    // whole JSON text, not the transcript, has the requested length.
    const empty = JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: '' }] } });
    return JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: 'x'.repeat(length - empty.length) }] } });
  };
  // The third value is the reason expected in the log, or null where the message must pass without
  // a line.
  it.each<[string, unknown, string | null]>([
    ['not JSON', '{"type":"Results","channel":', 'not JSON'],
    ['binary data', new ArrayBuffer(3200), 'not text'],
    ['JSON that is not an object', '[1,2]', 'not an object'],
    ['a numeric transcript', JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: 7 }] } }), 'a result without a text transcript'],
    ['an object for alternatives', JSON.stringify({ type: 'Results', channel: { alternatives: { transcript: 'secret words' } } }), 'a result without a text transcript'],
    ['1 MB of transcript', huge(1_048_576), '1048576 characters, over the limit'],
    ['another type', JSON.stringify({ type: 'SpeechStarted', channel: [0] }), null],
  ])('drops %s without an event', async (_name, data, reason) => {
    const t = await setup();
    const [mic] = t.sockets;
    mic.accept();
    const logsBefore = t.logs.length;
    // Calls the handler directly so that broken text and binary data reach it unaltered.
    mic.onmessage?.({ data });
    expect(t.events).toEqual([]);
    const lines = t.logs.slice(logsBefore);
    expect(lines).toEqual(reason === null ? [] : [`[deepgram] dropped a message (mic): ${reason}`]);
    expect(lines.join('\n')).not.toContain('secret');
    // The stream carries on as before.
    mic.deliver({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: 'Still here.' }] } });
    expect(t.events).toEqual([{ source: 'mic', text: 'Still here.', isFinal: true, kind: 'transcript' }]);
  });

  it('takes a result just under the size limit', () => {
    // A message of exactly MAX_SPEECH_MESSAGE_CHARS is accepted, since only a greater length is
    // refused.
    expect(parseStreamingMessage(huge(1_000_000), 'system')?.text).toHaveLength(1_000_000 - JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: '' }] } }).length);
  });

  it('after close: CloseStream on open sockets, then no events, no subscriptions, no sends', async () => {
    const t = await setup();
    const [mic, system] = t.sockets;
    // Only the mic is opened. The system socket is still connecting at the close, so it is closed
    // without the farewell message.
    mic.accept();
    t.client.close();
    expect(mic.sent).toEqual([JSON.stringify({ type: 'CloseStream' })]);
    expect(system.sent).toEqual([]);
    expect(mic.readyState).toBe(3);
    mic.deliver({ type: 'UtteranceEnd' });
    t.client.onTranscript(() => {
      throw new Error('called');
    });
    // After the close this returns before looking at the socket; otherwise the cleared socket
    // would read as gone and be reopened.
    t.client.sendAudio(new ArrayBuffer(3200), 'mic');
    await flush();
    expect(t.events).toEqual([]);
    expect(t.sockets).toHaveLength(2);
  });

  it('finish: Finalize on each open socket, resolved by its last final (results still delivered) or after 1.5 s', async () => {
    const t = await setup();
    const [mic, system] = t.sockets;
    mic.accept();
    system.accept();
    let done = false;
    // The Finalize messages are sent before finish returns its promise, so they can be checked
    // without a flush.
    const finished = t.client.finish!().then(() => (done = true));
    expect(mic.sent).toEqual([JSON.stringify({ type: 'Finalize' })]);
    expect(system.sent).toEqual([JSON.stringify({ type: 'Finalize' })]);
    // Both flags are needed to mark the answer to Finalize. The event is emitted first, then the
    // mic's wait ends.
    mic.deliver({ type: 'Results', is_final: true, from_finalize: true, channel: { alternatives: [{ transcript: 'the last words' }] } });
    await flush();
    expect(done).toBe(false);
    expect(t.events).toEqual([{ source: 'mic', text: 'the last words', isFinal: true, kind: 'transcript' }]);
    // The system socket heard nothing more and never answers: the wait ends at 1.5 s.
    t.clock.advance(1499);
    await flush();
    expect(done).toBe(false);
    // 1499 + 1 reaches FINISH_WAIT_MS, and the timer ends the system's wait.
    t.clock.advance(1);
    await finished;
    expect(done).toBe(true);
  });

  it('finish resolves at once with no open socket, and when a socket closes or the client is closed meanwhile', async () => {
    const t = await setup();
    // Both sockets are still connecting, so there is nothing to wait for.
    await t.client.finish!();
    const [mic, system] = t.sockets;
    mic.accept();
    system.accept();
    const closedBySocket = t.client.finish!();
    // The two waits end differently: the mic's through its close handler, the system's through the
    // UtteranceEnd, which counts as a last final.
    mic.serverClose();
    system.deliver({ type: 'UtteranceEnd' });
    await closedBySocket;
    system.accept();
    const closedByClient = t.client.finish!();
    // Closing resolves the pending waits before it closes the sockets, so a caller awaiting finish
    // is not left hanging.
    t.client.close();
    await closedByClient;
  });

  it('fails the connect when the first token fails, opening nothing', async () => {
    // Only this first fetch can reject the connect; a token failure during a later open is caught
    // and logged.
    await expect(setup({ failToken: true })).rejects.toThrow('Service unavailable');
  });
});

describe('speech token cache', () => {
  it('reuses a token for 20 s per generation, purpose and session, and never across sign-ins', async () => {
    const clock = createFakeClock(0);
    let generation = 1;
    let issued = 0;
    const cache = createSpeechTokenCache({ request: async () => ({ access_token: `t${++issued}` }), generation: () => generation, clock });
    expect(await cache.freshToken('S', 'live')).toBe('t1');
    clock.advance(19_999);
    expect(await cache.freshToken('S', 'live')).toBe('t1');
    // Reuse does not renew the slot: the age still counts from the issue at 0, so at 20,000 ms the
    // token is fetched anew.
    clock.advance(1);
    expect(await cache.freshToken('S', 'live')).toBe('t2');
    // Purpose, session and generation are all parts of the key, so changing any one of them misses
    // the single slot and overwrites it.
    expect(await cache.freshToken('S', 'mock')).toBe('t3');
    expect(await cache.freshToken(null, 'mock')).toBe('t4');
    generation += 1;
    expect(await cache.freshToken(null, 'mock')).toBe('t5');
  });

  // The request itself succeeds each time; the check on the body refuses it. The trailing line
  // break fails too, because the pattern must match up to the very end of the string.
  it.each([{}, { access_token: 5 }, { access_token: '' }, { access_token: 'a b' }, { access_token: 'x\r\n' }, null])('refuses an unusable token %j', async (body) => {
    const cache = createSpeechTokenCache({ request: async () => body, generation: () => 1, clock: createFakeClock(0) });
    await expect(cache.freshToken(null, 'mock')).rejects.toThrow('The speech service did not issue a usable token.');
  });
});
