// Capture to the speech service end to end: tones and speech played by
// Chromium's fake devices arrive at the local backend's speech endpoint as
// 16 kHz PCM16 that still carries the source's frequency and level, and both
// transcription clients speak to that endpoint exactly as the service expects,
// including their fallbacks and failure modes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { LocalBackend } from '../local-backend/server';
import { call, idTokenFor, obj, startTestBackend } from '../local-backend/test-support';
import type { CaptureRun, LiveEngineHarness } from '../renderer/copilot/live/capture/live-engine.e2e-types';
import { activate, dominantFrequency, openLivePage, pcm16ToFloat, readWavSamples, rms, sineWav, speechWav, type LivePage } from './support/live-engine-page';
import { needing } from './support/tools';

// The page's global, as the functions handed to `page.evaluate` see it there.
declare const window: { liveEngine: LiveEngineHarness };

/**
 * The suites below register through this object, and its mode also gates the hooks: unless the
 * mode is 'run', no directory or backend is made, so the four variables below stay unset.
 */
const tools = needing(['chromium', 'sox', 'espeak-ng']);

let workDir: string;
let backend: LocalBackend;
let idToken: string;
let sessionId: string;
/** Every speech token the page was given, in order, with its purpose. */
const issued: Array<{ token: string; purpose: string; sessionId: string | null }> = [];

// One backend and one interview session serve the whole file. Tests therefore share the backend's
// streams, faults and scenario, which is why they call reset first and undo faults or scenarios in
// a finally block.
beforeAll(async () => {
  if (tools.mode !== 'run') return;
  workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-speech-'));
  backend = await startTestBackend({ scenario: 'silent', speechIdleTimeoutMs: 60_000 });
  idToken = idTokenFor(backend);
  sessionId = String(obj((await call(backend, '/interview-copilot/sessions', { token: idToken, body: { resume_id: null } })).json).interview_session_id);
}, 60_000);
// Both steps tolerate a setup that returned early or failed halfway: the backend and the directory
// may still be undefined here.
afterAll(async () => {
  await backend?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Handed to the page as its way to get a token, but it runs here in Node, so the ID token stays on
 * this side and the request can be recorded. The list keeps growing across tests, hence the tests
 * count from the length they saw at their start. The page receives the unmodified answer.
 */
async function fetchSpeechToken(id: string | null, purpose: string): Promise<unknown> {
  const answer = obj((await call(backend, '/interview-copilot/deepgram-token', { token: idToken, body: { interview_session_id: id, purpose } })).json);
  issued.push({ token: String(answer.access_token), purpose, sessionId: id });
  return answer;
}

/**
 * Gives the body a page of its own, so its sockets, logs and turn events start empty, and closes
 * it even when an assertion throws. Without a file name the page is opened with no particular
 * microphone audio.
 */
async function withPage(fakeAudioFile: string | undefined, body: (page: Page) => Promise<void>): Promise<void> {
  const live: LivePage = await openLivePage({ fakeAudioFile, fetchSpeechToken });
  try {
    await body(live.page);
  } finally {
    await live.close();
  }
}

/**
 * Polls every 50 ms and tests the predicate before the deadline, so a condition that already holds
 * returns at once. The deadline is looked at between polls: a slow predicate can overrun it, and
 * one that throws ends the wait with its own error.
 */
const until = async (what: string, predicate: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * These three read the page's state as copies carried over to Node. A result doesn't change
 * afterwards, so code that waits for a change has to call them again.
 */
const logs = (page: Page) => page.evaluate(() => window.liveEngine.logs());
const sockets = (page: Page) => page.evaluate(() => window.liveEngine.sockets());
const states = (page: Page) => page.evaluate(() => window.liveEngine.socketStates());
/**
 * The readyState of an open WebSocket. The states come out of the page as plain numbers, and 0
 * means still connecting.
 */
const WS_OPEN = 1;

/** The one stream that received audio since the last reset. */
function receivingStream() {
  // The client opens two streams, yet a measuring run feeds one source. Filtering on received
  // frames finds that stream without knowing its position, and the length check fails the test if
  // both or neither got audio.
  const streams = backend.control.speechStreams().filter((s) => s.framesReceived > 0);
  expect(streams.length).toBe(1);
  return streams[0]!;
}

/**
 * What arrived at the backend, in units comparable with the source file. The one entry in
 * frameBytes is an average, total bytes over total frames.
 */
interface Arrival {
  frequency: number;
  rms: number;
  framesPerSecond: number;
  frameBytes: number[];
}

/** Streams one source's capture to the backend for about `seconds` and measures what the backend received. */
async function streamAndMeasure(page: Page, source: 'mic' | 'system', seconds: number): Promise<Arrival> {
  // Two measurements can run in the same page, so the earlier run's streams must be gone before
  // receivingStream looks for a single one.
  backend.control.reset();
  await page.evaluate((base) => window.liveEngine.connectStreaming({ base, sessionId: null, purpose: 'mock', language: 'en' }), backend.wsUrl);
  // The page's list keeps sockets that have closed. On a second measurement it holds four, and the
  // last two are the ones just opened.
  await until('both streams open', async () => (await states(page)).slice(-2).every((s) => s === WS_OPEN));
  if (source === 'system') await activate(page);
  // Capturing the screen audio uses the combined mode, which includes the microphone, so
  // streamSources limits what is sent to the source being measured.
  const run: CaptureRun = { mode: source === 'system' ? 'mic+system' : 'mic', stream: true, streamSources: [source] };
  await page.evaluate((r) => window.liveEngine.startCapture(r), run);
  // Waits for a sixth frame, about 0.6 s of audio at ten frames a second, so that the delay before
  // the first frame doesn't lower the measured rate.
  await until('audio at the backend', () => backend.control.speechStreams().some((s) => s.framesReceived > 5));
  // The rate over a steady stretch of wall time.
  const [firstAt, firstFrames] = [Date.now(), receivingStream().framesReceived];
  // The timer may overrun, so the rate divides by the time that really passed: 41 frames in 4100
  // ms give 41 * 1000 / 4100 = 10 frames/s.
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const [lastAt, lastFrames] = [Date.now(), receivingStream().framesReceived];
  // Capture stops before the clients close, so that no source is still producing frames for
  // sockets that are closing.
  await page.evaluate(async () => {
    await window.liveEngine.stopCapture();
    window.liveEngine.closeClients();
  });
  // Read again because frames kept arriving after the last count; the average frame size needs the
  // totals of the whole stream.
  const stream = receivingStream();
  const audio = backend.control.speechAudio(stream.id)!;
  // The analysis below assumes 16 kHz mono. At another rate the computed frequency would be wrong
  // by the ratio of the rates, so the format is checked first.
  expect({ rate: audio.sampleRate, channels: audio.channels, dropped: audio.droppedBytes }).toEqual({ rate: 16000, channels: 1, dropped: 0 });
  // The first half second holds the device's and the processing's start-up.
  const samples = pcm16ToFloat(audio.pcm).subarray(8000);
  return {
    frequency: dominantFrequency(samples, 16000),
    rms: rms(samples),
    framesPerSecond: ((lastFrames - firstFrames) * 1000) / (lastAt - firstAt),
    frameBytes: [stream.bytesReceived / stream.framesReceived],
  };
}

/**
 * Measures the played file with the same functions as the received audio, at the file's own sample
 * rate, so both results can be compared directly.
 */
function source(file: string): { frequency: number; rms: number } {
  const { rate, samples } = readWavSamples(file);
  return { frequency: dominantFrequency(samples, rate), rms: rms(samples) };
}

/**
 * The tolerance is a share of the expected value, limits included: 440 Hz with 0.02 accepts 431.2
 * to 448.8 Hz.
 */
const within = (actual: number, expected: number, fraction: number) => Math.abs(actual - expected) <= expected * fraction;
/**
 * Level difference of two amplitudes in decibels, negative when the first is quieter: half the
 * amplitude gives about -6 dB. Silence as the first value gives -Infinity, which fails the limit
 * on the absolute value.
 */
const db = (a: number, b: number) => 20 * Math.log10(a / b);

tools.describe('audio fidelity from the fake devices to the speech endpoint', () => {
  for (const frequency of [440, 1000]) {
    tools.it(`keeps a ${frequency} Hz tone's frequency and level through the screen audio, and its frequency through the microphone`, async () => {
      const wav = sineWav(path.join(workDir, `sine-${frequency}.wav`), { frequency, seconds: 5, amplitude: 0.5 });
      // The level is compared with what the file really holds, while the frequency is compared
      // with the nominal tone.
      const played = source(wav);
      await withPage(wav, async (page) => {
        // Both sources are measured one after the other in the same page and from the same file,
        // so their figures can be set side by side in the log line.
        const system = await streamAndMeasure(page, 'system', 4);
        const mic = await streamAndMeasure(page, 'mic', 4);
        console.log(`[fidelity] ${frequency} Hz source: ${played.frequency.toFixed(1)} Hz rms ${played.rms.toFixed(4)}; ` +
          `screen audio: ${system.frequency.toFixed(1)} Hz rms ${system.rms.toFixed(4)} (${db(system.rms, played.rms).toFixed(2)} dB) ${system.framesPerSecond.toFixed(2)} frames/s; ` +
          `microphone: ${mic.frequency.toFixed(1)} Hz rms ${mic.rms.toFixed(4)} (${db(mic.rms, played.rms).toFixed(2)} dB) ${mic.framesPerSecond.toFixed(2)} frames/s`);
        // A frame is 100 ms of audio: 1600 samples at 16 kHz, two bytes each, make 3200 bytes. The
        // same length explains the ten frames a second expected below.
        expect(system.frameBytes).toEqual([3200]);
        expect(mic.frameBytes).toEqual([3200]);
        expect(within(system.frequency, frequency, 0.02)).toBe(true);
        // The level is held to 10 percent for the screen audio alone; the microphone's level for a
        // tone is logged but not asserted.
        expect(within(system.rms, played.rms, 0.1)).toBe(true);
        expect(within(mic.frequency, frequency, 0.02)).toBe(true);
        for (const rate of [system.framesPerSecond, mic.framesPerSecond]) expect(Math.abs(rate - 10)).toBeLessThanOrEqual(1);
      });
    });
  }

  tools.it('keeps a spoken phrase\'s level within 3 dB through the microphone\'s voice processing', async () => {
    const wav = speechWav(path.join(workDir, 'speech.wav'), 'Tell me about a project you led, and what you would do differently next time.');
    const played = source(wav);
    await withPage(wav, async (page) => {
      const mic = await streamAndMeasure(page, 'mic', 6);
      console.log(`[fidelity] speech source rms ${played.rms.toFixed(4)}; microphone rms ${mic.rms.toFixed(4)} (${db(mic.rms, played.rms).toFixed(2)} dB), ${mic.framesPerSecond.toFixed(2)} frames/s`);
      // Three decibels either way allow a received RMS between about 0.71 and 1.41 times the
      // source's.
      expect(Math.abs(db(mic.rms, played.rms))).toBeLessThanOrEqual(3);
      expect(Math.abs(mic.framesPerSecond - 10)).toBeLessThanOrEqual(1);
    });
  });
});

/**
 * Five more than the clients send, so the expected addresses also prove the cut: term0 to term39
 * go out, term40 to term44 don't.
 */
const KEYTERMS = Array.from({ length: 45 }, (_, i) => `term${i}`);
/**
 * Compared as a whole string, so the order of the parameters counts as well as their values. The
 * terms are inserted without URL encoding, which works because they consist of letters and digits.
 * An empty list adds nothing.
 */
const STREAM_QUERY = (model: string, language: string, keyterms: readonly string[]) =>
  `encoding=linear16&sample_rate=16000&channels=1&model=${model}&language=${language}&smart_format=true&interim_results=true&punctuate=true&endpointing=150&utterance_end_ms=1000&no_delay=true&vad_events=true` +
  keyterms.map((term) => `&keyterm=${term}`).join('');
/**
 * The turn endpoint's counterpart, with a fixed model and no language parameter.
 */
const TURN_QUERY = (keyterms: readonly string[]) =>
  'model=flux-general-en&encoding=linear16&sample_rate=16000&eager_eot_threshold=0.4&eot_threshold=0.7' + keyterms.map((term) => `&keyterm=${term}`).join('');

tools.describe('the streaming client against the speech endpoint', () => {
  tools.it('opens both streams with the exact address and subprotocols on one token, and never sends a frame on a socket that is not open', async () => {
    await withPage(undefined, async (page) => {
      backend.control.reset();
      const before = issued.length;
      // Frames straight after connecting find both sockets still connecting: dropped, not queued.
      const early = await page.evaluate(async ([base, id, terms]) => {
        // Connecting, reading the states and sending happen in a single evaluate call; separate
        // calls would give the sockets time to open in between. The states are read before the
        // send, because they decide below whether the early frames had to be dropped.
        await window.liveEngine.connectStreaming({ base, sessionId: id, purpose: 'live', language: 'en', keyterms: terms });
        const statesThen = window.liveEngine.socketStates();
        window.liveEngine.sendStreaming('mic', 5);
        return statesThen;
      }, [backend.wsUrl, sessionId, KEYTERMS] as [string, string, string[]]);
      await until('both streams open', async () => (await states(page)).every((s) => s === WS_OPEN));
      await page.evaluate(() => window.liveEngine.sendStreaming('mic', 3));
      await until('three frames at the backend', () => backend.control.speechStreams().some((s) => s.framesReceived === 3));

      const notes = await sockets(page);
      // Both sockets share one token request, so a second request would show here as 2.
      expect(issued.length - before).toBe(1);
      const token = issued.at(-1)!;
      expect(token).toMatchObject({ purpose: 'live', sessionId });
      // A browser WebSocket can't set an authorization header, so the token travels as the second
      // subprotocol after 'bearer'.
      expect(notes.map((n) => [n.url, n.protocols])).toEqual([
        [`${backend.wsUrl}/v1/listen?${STREAM_QUERY('nova-3', 'en', KEYTERMS.slice(0, 40))}`, ['bearer', token.token]],
        [`${backend.wsUrl}/v1/listen?${STREAM_QUERY('nova-3', 'en', KEYTERMS.slice(0, 40))}`, ['bearer', token.token]],
      ]);
      const streams = backend.control.speechStreams();
      // The address names neither session nor purpose, so the backend can know them only through
      // the token.
      expect(streams.map((s) => [s.model, s.keyterms.length, s.sessionId, s.purpose])).toEqual([
        ['nova-3', 40, sessionId, 'live'],
        ['nova-3', 40, sessionId, 'live'],
      ]);
      expect(notes.every((n) => n.sentWhileNotOpen === 0)).toBe(true);
      // What the sockets sent is what arrived: had the early frames been queued, they would be here too.
      const mic = notes[0]!;
      // Holds only if the microphone's socket was still connecting (state 0) when the five early
      // frames were offered: then just the three later ones count.
      if (early[0] === 0) expect(mic.binarySent).toBe(3);
      // The backend may list the two streams in either order, so the counts are sorted. The stream
      // that was fed nothing stays at 0.
      expect(streams.map((s) => s.framesReceived).sort()).toEqual([0, mic.binarySent]);

      // Closing says CloseStream on each open socket, and the service closes normally.
      await page.evaluate(() => window.liveEngine.closeClients());
      // closeCode is null until the socket has closed, so this waits for the service's side of the
      // closing too.
      await until('both closed', async () => (await sockets(page)).every((n) => n.closeCode !== null));
      expect((await sockets(page)).map((n) => [n.textSent, n.closeCode])).toEqual([
        [['{"type":"CloseStream"}'], 1000],
        [['{"type":"CloseStream"}'], 1000],
      ]);
    });
  });

  // The fallback model depends on the language: English gets the conversational variant, Spanish
  // the plain one.
  for (const [language, fallback] of [['en', 'nova-2-conversationalai'], ['es', 'nova-2']] as const) {
    tools.it(`falls back from nova-3 to ${fallback} for "${language}" when the service refuses it at once`, async () => {
      await withPage(undefined, async (page) => {
        backend.control.reset();
        // The refusal is set on the shared backend and would hit later tests too, hence the
        // clearFaults in the finally block.
        backend.control.refuseSpeechModel('nova-3');
        try {
          await page.evaluate(([base, lang, terms]) => window.liveEngine.connectStreaming({ base, sessionId: null, purpose: 'mock', language: lang, keyterms: terms }), [backend.wsUrl, language, KEYTERMS] as [string, string, string[]]);
          // Four sockets in total: the two refused ones stay in the list, followed by the two
          // opened with the fallback model.
          await until('the fallback streams open', async () => {
            const now = await states(page);
            return now.length === 4 && now.slice(2).every((s) => s === WS_OPEN);
          });
          const notes = await sockets(page);
          // Key terms go out with nova-3 in English and nowhere else here: Spanish leaves them
          // out, and so do both fallback models.
          const keyterms = language === 'en' ? KEYTERMS.slice(0, 40) : [];
          expect(notes.map((n) => n.url.slice(n.url.indexOf('?') + 1))).toEqual([
            STREAM_QUERY('nova-3', language, keyterms),
            STREAM_QUERY('nova-3', language, keyterms),
            STREAM_QUERY(fallback, language, []),
            STREAM_QUERY(fallback, language, []),
          ]);
          expect(backend.control.speechRefusals().map((r) => r.status)).toEqual([400, 400]);
          // The stream list holds accepted connections; the two refused ones appear among the
          // refusals instead.
          expect(backend.control.speechStreams().map((s) => s.model)).toEqual([fallback, fallback]);
          // Two sockets are refused but the pair switches once, so the message must appear once.
          // Its wording is the same for both fallback models.
          expect((await logs(page)).filter((line) => line === '[deepgram] nova-3 rejected — falling back to nova-2')).toHaveLength(1);
          await page.evaluate(() => window.liveEngine.closeClients());
        } finally {
          backend.control.clearFaults();
        }
      });
    });
  }
});

tools.describe('the turn client against the speech endpoint', () => {
  tools.it('connects with the exact address, reopens after a drop with a fresh token, and fails for good on a reopened socket that stays silent', async () => {
    await withPage(undefined, async (page) => {
      backend.control.reset();
      const before = issued.length;
      const failedAtOnce = await page.evaluate(([base, id, terms]) => window.liveEngine.connectTurns({ base, sessionId: id, keyterms: terms }), [backend.wsUrl, sessionId, KEYTERMS] as [string, string, string[]]);
      expect(failedAtOnce).toBe(false);
      // The log line marks the service's handshake message, which comes after the socket itself
      // has opened.
      await until('connected', async () => (await logs(page)).includes('[flux] connected'));
      const first = (await sockets(page))[0]!;
      expect([first.url, first.protocols]).toEqual([`${backend.wsUrl}/v2/listen?${TURN_QUERY(KEYTERMS.slice(0, 40))}`, ['bearer', issued.at(-1)!.token]]);
      // The caller passes no purpose to connectTurns; the client asks for 'live' by itself.
      expect(issued.slice(before).map((t) => [t.purpose, t.sessionId])).toEqual([['live', sessionId]]);

      // A drop: frames meanwhile are dropped; the reopen comes 1.5 s later with a token of its own.
      const droppedAt = Date.now();
      backend.control.dropSpeechSockets();
      await until('the drop seen', async () => (await sockets(page))[0]!.closeCode !== null);
      // Offered while the socket is closed. The sentWhileNotOpen check at the end of the test
      // shows that none of these frames was sent.
      await page.evaluate(() => window.liveEngine.sendTurn(5));
      // The log keeps the first connection's line, so the reconnection is the second occurrence.
      await until('reconnected', async () => (await logs(page)).filter((line) => line === '[flux] connected').length === 2, 6000);
      expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(1400);
      const reopened = (await sockets(page))[1]!;
      expect(reopened.protocols[1]).toBe(issued.at(-1)!.token);
      expect(reopened.protocols[1]).not.toBe(first.protocols[1]);
      expect(issued.length - before).toBe(2);
      expect((await sockets(page)).length).toBe(2);
      expect(await page.evaluate(() => window.liveEngine.turnFailed())).toBe(false);

      // The next reopen is accepted but never told "Connected": after 3 s the client gives up for good.
      backend.control.withholdTurnHandshake(1);
      backend.control.dropSpeechSockets();
      await until('the silent socket', async () => (await sockets(page)).length === 3, 6000);
      await until('failed', () => page.evaluate(() => window.liveEngine.turnFailed()), 6000);
      // Longer than the 1.5 s reopen delay, so another attempt would have shown up as a fourth
      // socket by now.
      await page.waitForTimeout(2500);
      expect((await sockets(page)).length).toBe(3);
      expect((await sockets(page)).every((n) => n.sentWhileNotOpen === 0)).toBe(true);
      // Not awaited, and a rejection is swallowed, because withPage closes the page right after
      // this and may cut the call off.
      page.evaluate(() => window.liveEngine.closeClients()).catch(() => undefined);
    });
  });

  tools.it('reports running text, an eager end, the resumption and the final end of a turn spoken through the screen audio', async () => {
    // Speech, a pause long enough for an eager end but not for the end of the turn, more speech, then a long pause.
    const wav = path.join(workDir, 'turn.wav');
    // Tones stand in for speech, as the scenario supplies the words: 1.2 s of tone, 0.5 s of
    // silence, 1 s of tone and 3 s of silence, 5.7 s in all. The pieces share rate, channels and
    // sample size so that sox can join them.
    const pieces = [
      ['synth', '1.2', 'sine', '300', 'vol', '0.4'],
      ['trim', '0', '0.5'],
      ['synth', '1.0', 'sine', '300', 'vol', '0.4'],
      ['trim', '0', '3'],
    ].map((effect, i) => {
      const file = path.join(workDir, `turn-${i}.wav`);
      const result = spawnSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, ...effect]);
      if (result.status !== 0) throw new Error(String(result.stderr));
      return file;
    });
    expect(spawnSync('sox', [...pieces, wav]).status).toBe(0);
    const line = 'Tell me about a project you led and what you would change now.';
    // Scenario time advances only while the audio carries energy. The first tone covers 1.2 s of
    // the 2 s line, so the eager end comes partway through it; the second tone brings the total to
    // 2.2 s, enough to finish the line.
    backend.control.setScenario({ lines: [{ speaker: 'interviewer', text: line, atMs: 0, durationMs: 2000 }] });
    try {
      await withPage(wav, async (page) => {
        backend.control.reset();
        await page.evaluate(([base, id]) => window.liveEngine.connectTurns({ base, sessionId: id }), [backend.wsUrl, sessionId] as [string, string]);
        await until('connected', async () => (await logs(page)).includes('[flux] connected'));
        // Done before capture starts, as in the other runs that include the screen audio.
        await activate(page);
        await page.evaluate(() => window.liveEngine.startCapture({ mode: 'mic+system', turns: true }));
        await until('the end of the turn', () => page.evaluate(() => window.liveEngine.turnEvents().some((e) => e.kind === 'final')), 15_000);
        await page.evaluate(async () => {
          await window.liveEngine.stopCapture();
          window.liveEngine.closeClients();
        });
        const events = await page.evaluate(() => window.liveEngine.turnEvents());
        // Collapses runs of the same kind, since the number of running transcripts depends on
        // timing: transcript, transcript, eager becomes transcript, eager. The first entry stays,
        // as there is nothing before it to match.
        const kinds = events.map((e) => e.kind).filter((kind, i, all) => kind !== all[i - 1]);
        // The pause after the resumption ends the turn eagerly again before it ends for good.
        expect(kinds).toEqual(['transcript', 'eager', 'resumed', 'transcript', 'eager', 'final']);
        // The first eager end falls in the short pause, so its text must be a true beginning of
        // the line, while the final event carries the whole line.
        const eager = events.find((e) => e.kind === 'eager')!.text;
        expect(line.startsWith(eager)).toBe(true);
        expect(eager.length).toBeLessThan(line.length);
        expect(events.find((e) => e.kind === 'final')!.text).toBe(line);
        // Only the interviewer's audio went to the turn endpoint.
        expect(backend.control.speechStreams().map((s) => [s.path, s.framesReceived > 0])).toEqual([['/v2/listen', true]]);
      });
    } finally {
      // Back to the scenario the backend was started with, even after a failure, so that later
      // tests hear no scripted words.
      backend.control.setScenario('silent');
    }
  });

  tools.it('marks itself failed without a retry when the service refuses it before the handshake', async () => {
    await withPage(undefined, async (page) => {
      backend.control.reset();
      backend.control.refuseSpeechModel('flux-general-en');
      try {
        await page.evaluate(([base, id]) => window.liveEngine.connectTurns({ base, sessionId: id }), [backend.wsUrl, sessionId] as [string, string]);
        await until('failed', () => page.evaluate(() => window.liveEngine.turnFailed()), 3000);
        expect(await logs(page)).toContain('[flux] rejected before handshake — marking unavailable');
        // Longer than the 1.5 s after which a dropped connection is reopened, so a retry would
        // appear as a second socket.
        await page.waitForTimeout(2000);
        expect((await sockets(page)).length).toBe(1);
        expect(backend.control.speechRefusals().map((r) => [r.path, r.status])).toEqual([['/v2/listen', 400]]);
      } finally {
        backend.control.clearFaults();
      }
    });
  });
});
