// Audio capture in a real Chromium with fake devices: the processor module as
// the app ships it, the capture facility on the real media stack, and the
// ways a start can be overtaken, refused or left without system audio.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { activate, openLivePage, sineWav, type LivePage } from './support/live-engine-page';
import { needing } from './support/tools';
import type { CaptureRun, LiveEngineHarness } from '../renderer/copilot/live/capture/live-engine.e2e-types';

// The page's global, as the functions handed to `page.evaluate` see it there.
declare const window: { liveEngine: LiveEngineHarness };

const tools = needing(['chromium', 'sox']);
const CANCELLED = 'Microphone access failed: Audio capture cancelled.';

let workDir: string;
let live: LivePage;
let page: Page;

beforeAll(async () => {
  if (tools.mode !== 'run') return;
  workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-capture-'));
  live = await openLivePage({ fakeAudioFile: sineWav(path.join(workDir, 'tone.wav'), { frequency: 440, seconds: 4, amplitude: 0.5 }) });
  page = live.page;
}, 60_000);
afterAll(async () => {
  await live?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** The sample code's rule, written out: each output is the mean of three inputs, clamped, scaled and truncated. */
function expectedFromThree(input: Float32Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 2 < input.length; i += 3) {
    const mean = Math.min(1, Math.max(-1, (input[i]! + input[i + 1]! + input[i + 2]!) / 3));
    out.push(mean < 0 ? Math.trunc(mean * 32768) : Math.trunc(mean * 32767));
  }
  return out;
}

const start = (run: CaptureRun) => page.evaluate((r) => window.liveEngine.startCapture(r), run);
const outcome = (id: number) => page.evaluate((i) => window.liveEngine.outcome(i), id);
const settled = (id: number) => page.waitForFunction((i) => window.liveEngine.outcome(i) !== null, id, { timeout: 10_000 }).then(() => outcome(id));
const frameCount = () => page.evaluate(() => window.liveEngine.frames().length);
const errors = () => page.evaluate(() => window.liveEngine.errors());

async function reset(): Promise<void> {
  await page.evaluate(async () => {
    await window.liveEngine.stopCapture();
    window.liveEngine.frames().length = 0;
    window.liveEngine.errors().length = 0;
    window.liveEngine.trackStates().length = 0;
    window.liveEngine.micRequests().length = 0;
    window.liveEngine.processedRates().length = 0;
  });
}

/** Frames per source over a steady stretch of `ms`, after the first frame arrived. */
async function steadyFrames(ms: number): Promise<{ count: number; sizes: number[]; spanMs: number }> {
  await page.waitForFunction(() => window.liveEngine.frames().length > 2, undefined, { timeout: 10_000 });
  const before = await frameCount();
  await page.waitForTimeout(ms);
  return page.evaluate((from) => {
    const frames = window.liveEngine.frames().slice(from);
    return { count: frames.length, sizes: [...new Set(frames.map((f) => f.bytes))], spanMs: (frames.at(-1)?.at ?? 0) - (frames[0]?.at ?? 0) };
  }, before);
}

tools.describe('the processor module in a 48 kHz context', () => {
  tools.it('makes 1,600-sample frames whose samples are the means of three inputs, clips at ±1 and hands each frame over without a copy', async () => {
    const rate = 48000;
    // One second: a full-scale square wave, a ramp across the whole range, then samples far beyond ±1.
    const third = rate / 3;
    const signal = new Float32Array(rate);
    for (let i = 0; i < third; i += 1) signal[i] = Math.floor(i / 6) % 2 === 0 ? 1 : -1;
    for (let i = 0; i < third; i += 1) signal[third + i] = -1 + (2 * i) / third;
    // Beyond full scale in runs of three, so every output's mean lies beyond ±1.
    for (let i = 2 * third; i < rate; i += 1) signal[i] = [1.5, -4, 1.01, -1.01, 4, -1.5][Math.floor(i / 3) % 6]!;
    const result = await page.evaluate(([s, r]) => window.liveEngine.processSignal(s, r), [[...signal], rate] as [number[], number]);

    expect(result.frames.length).toBe(10);
    expect(new Set(result.frames.map((f) => f.length))).toEqual(new Set([1600]));
    const got = result.frames.flat();
    const expected = expectedFromThree(signal);
    expect(got.length).toBe(expected.length);
    const mismatches = got.flatMap((value, i) => (value === expected[i] ? [] : [{ i, value, expected: expected[i] }]));
    expect(mismatches.slice(0, 5)).toEqual([]);
    // The square wave's outputs are exact full scale; the clipped stretch only the two extremes.
    expect(new Set(got.slice(0, 5000))).toEqual(new Set([32767, -32768]));
    expect(new Set(got.slice(10_668))).toEqual(new Set([32767, -32768]));
    // Every posted frame's buffer left the worklet: transferred, not copied.
    expect(result.detached.length).toBe(result.frames.length);
    expect(result.detached.every(Boolean)).toBe(true);
  });
});

tools.describe('the capture facility on the real media stack', () => {
  tools.it('delivers 100 ms frames of 1,600 samples from the microphone, ten a second, in a 16 kHz and in a 48 kHz context', async () => {
    for (const forceRate of [undefined, 48000]) {
      await reset();
      const id = await start({ mode: 'mic', forceRate });
      expect(await settled(id)).toMatchObject({ ok: true });
      const steady = await steadyFrames(3000);
      expect({ forceRate, sizes: steady.sizes }).toEqual({ forceRate, sizes: [3200] });
      // Frames come as the audio thread makes them: ten per second of wall time, give or take one.
      const perSecond = (steady.count - 1) / (steady.spanMs / 1000);
      expect(perSecond).toBeGreaterThan(9);
      expect(perSecond).toBeLessThan(11);
      expect(await page.evaluate(() => window.liveEngine.processedRates())).toEqual([forceRate ?? 16000]);
    }
    await reset();
  });

  tools.it('lets only the second of two quick starts deliver: the first reports the cancellation and releases its microphone', async () => {
    await reset();
    // The first is held at the microphone's answer, so it is surely still opening when the second comes.
    const first = await start({ mode: 'mic', holdMic: true });
    await page.waitForFunction(() => window.liveEngine.micRequests().length === 1);
    const second = await start({ mode: 'mic' });
    expect(await settled(second)).toMatchObject({ ok: true });
    await page.evaluate(() => window.liveEngine.releaseMic());
    expect(await settled(first)).toEqual({ ok: false, error: 'Audio capture cancelled.', errorName: 'AbortError', errorKind: 'abort' });
    expect(await errors()).toEqual([CANCELLED]);
    await steadyFrames(500);
    // The second's stream arrived first and runs; the first's was stopped the moment it came.
    const states = await page.evaluate(() => window.liveEngine.trackStates());
    expect(states).toEqual([['audio:live'], ['audio:ended']]);
    expect(await page.evaluate(() => window.liveEngine.activeSources())).toEqual(['mic']);
    await reset();
    expect(await page.evaluate(() => window.liveEngine.trackStates())).toEqual([]);
  });

  tools.it('stops the microphone the moment it arrives when stopCapture came during the prompt', async () => {
    await reset();
    const id = await start({ mode: 'mic', holdMic: true });
    await page.waitForFunction(() => window.liveEngine.micRequests().length === 1);
    await page.evaluate(() => window.liveEngine.stopCapture());
    await page.evaluate(() => window.liveEngine.releaseMic());
    expect(await settled(id)).toEqual({ ok: false, error: 'Audio capture cancelled.', errorName: 'AbortError', errorKind: 'abort' });
    expect(await errors()).toEqual([CANCELLED]);
    expect(await page.evaluate(() => window.liveEngine.trackStates())).toEqual([['audio:ended']]);
    await page.waitForTimeout(500);
    expect(await frameCount()).toBe(0);
    expect(await page.evaluate(() => window.liveEngine.activeSources())).toEqual([]);
  });

  tools.it('goes on with the microphone when the screen stream brings no audio track', async () => {
    await reset();
    await activate(page);
    const id = await start({ mode: 'mic+system', displayWithoutAudio: true });
    expect(await settled(id)).toMatchObject({ ok: true });
    expect(await errors()).toEqual(['Interviewer audio unavailable: System audio not provided by OS']);
    const steady = await steadyFrames(1000);
    expect(steady.count).toBeGreaterThanOrEqual(8);
    expect(await page.evaluate(() => [...new Set(window.liveEngine.frames().map((f) => f.source))])).toEqual(['mic']);
    expect(await page.evaluate(() => window.liveEngine.activeSources())).toEqual(['mic']);
    // The screen stream's video was stopped and nothing of it is left running.
    const states = await page.evaluate(() => window.liveEngine.trackStates());
    expect(states[1]!.filter((state) => state.endsWith(':live'))).toEqual([]);
    await reset();
  });

  tools.it('captures both sources when the screen stream has audio', async () => {
    await reset();
    await activate(page);
    const id = await start({ mode: 'mic+system' });
    expect(await settled(id)).toMatchObject({ ok: true });
    await page.waitForFunction(() => window.liveEngine.frames().filter((f) => f.source === 'system').length > 5, undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => window.liveEngine.activeSources().sort())).toEqual(['mic', 'system']);
    expect(await errors()).toEqual([]);
    await reset();
  });

  tools.it('fails for an unplugged preferred microphone without falling back to the default one', async () => {
    await reset();
    const id = await start({ mode: 'mic', micDeviceId: 'a-microphone-that-was-unplugged' });
    const result = await settled(id);
    expect(result?.ok).toBe(false);
    const [message, ...rest] = await errors();
    expect(rest).toEqual([]);
    // The failure has no message of its own, so its text form is the reason.
    expect(message).toBe('Microphone access failed: OverconstrainedError');
    expect(await page.evaluate(() => window.liveEngine.micRequests())).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 16000, deviceId: { exact: 'a-microphone-that-was-unplugged' } }, video: false },
    ]);
    await page.waitForTimeout(500);
    expect(await frameCount()).toBe(0);
  });
});
