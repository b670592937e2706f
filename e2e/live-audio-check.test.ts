// The home screen's audio check end to end in the Chromium shell: the card,
// opened and closed from the keyboard, captures the fake microphone (a WAV
// the shell plays) and the window's own sound (the shell's screen capture is
// a capture of the main window's tab, so what that tab plays is the
// interviewer's side of the call), and its two meters follow them: speech
// moves them, silence leaves them at the bottom, and a screen stream that
// brings no audio track (as where the OS offers no loopback) says why the
// interviewer's meter stays empty while the microphone's still moves. Closing
// the card ends every track it opened. Each state is photographed at both
// window sizes and checked with axe.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';
import { speechWav } from './support/live-engine-page';
import { playInWindow, seriousViolations, shellRuns, signedInShell } from './support/live-screen';
import { SIZES } from './support/screens';
import { saveScreenshot, waitFor } from './support/shell-app';
import { needing } from './support/tools';

const { start, stopAll } = shellRuns();
afterEach(stopAll);

const workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-audio-check-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

// Meter readings (aria-valuenow, 0..100) every 50 ms over 2.5 s. Measured on the shell: espeak-ng
// speech peaks at 49-78 with medians of 21-32 and never falls below 6; silence, and the window's
// meter a second after its sound stopped, read 0 throughout.
const SPEECH_PEAK = 30;
const SPEECH_SWING = 15;
const SILENCE_CEILING = 2;

const tools = needing(['chromium', 'espeak-ng', 'sox']);

let micSpeech: string | null = null;
let callSpeech: string | null = null;
let micSilence: string | null = null;
const spokenMic = () => (micSpeech ??= speechWav(path.join(workDir, 'mic.wav'), 'I have built payment systems for about six years, and I enjoy working on reliable services.'));
const spokenCall = () => (callSpeech ??= speechWav(path.join(workDir, 'call.wav'), 'Tell me about a time you disagreed with a teammate, and what you did about it.'));
function silentMic(): string {
  if (micSilence) return micSilence;
  const file = path.join(workDir, 'silence.wav');
  const made = spawnSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'trim', '0', '4'], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr}`);
  return (micSilence = file);
}

/**
 * Keeps every track the window's captures open, to see them ended later. With
 * `screenAudio` false the screen stream is asked for without audio, so it
 * arrives with video alone, as it does where the OS offers no loopback.
 */
async function watchCaptures(main: Page, screenAudio: boolean): Promise<void> {
  await main.evaluate(`(() => {
    const devices = navigator.mediaDevices;
    const tracks = (globalThis.capturedTracks = []);
    const keep = (stream) => (tracks.push(...stream.getTracks()), stream);
    const mic = devices.getUserMedia.bind(devices);
    const screen = devices.getDisplayMedia.bind(devices);
    devices.getUserMedia = (constraints) => mic(constraints).then(keep);
    devices.getDisplayMedia = (options) => screen(${screenAudio} ? options : { ...options, audio: false }).then(keep);
  })()`);
}

const capturedTracks = (main: Page) => main.evaluate<Array<{ kind: string; state: string }>>(`globalThis.capturedTracks.map((t) => ({ kind: t.kind, state: t.readyState }))`);

interface Readings {
  max: number;
  min: number;
  median: number;
  distinct: number;
}

/** Each meter's aria-valuenow, read every 50 ms for `ms`, summed up. */
async function readMeters(main: Page, ms = 2500): Promise<{ mic: Readings; system: Readings }> {
  const samples = await main.evaluate<{ mic: number[]; system: number[] }>(`new Promise((resolve) => {
    const read = (source) => Number(document.querySelector('[role="meter"][data-source="' + source + '"]')?.getAttribute('aria-valuenow') ?? NaN);
    const samples = { mic: [], system: [] };
    const timer = setInterval(() => {
      samples.mic.push(read('mic'));
      samples.system.push(read('system'));
    }, 50);
    setTimeout(() => { clearInterval(timer); resolve(samples); }, ${ms});
  })`);
  const sum = (values: number[]): Readings => {
    expect(values.length).toBeGreaterThan(ms / 100);
    expect(values.every(Number.isFinite), `readings ${values.join(',')}`).toBe(true);
    const sorted = [...values].sort((a, b) => a - b);
    return { max: sorted[sorted.length - 1]!, min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, distinct: new Set(values).size };
  };
  return { mic: sum(samples.mic), system: sum(samples.system) };
}

function expectSpeech(readings: Readings, what: string): void {
  const seen = `${what} meter ${JSON.stringify(readings)}`;
  expect(readings.max, seen).toBeGreaterThanOrEqual(SPEECH_PEAK);
  // It follows the words, rising and falling, rather than standing still.
  expect(readings.max - readings.min, seen).toBeGreaterThanOrEqual(SPEECH_SWING);
}

const expectSilent = (readings: Readings, what: string) => expect(readings.max, `${what} meter ${JSON.stringify(readings)}`).toBeLessThanOrEqual(SILENCE_CEILING);

const card = (main: Page) => main.locator('section.audio-check');
const activeElement = (main: Page) => main.evaluate<string>(`(() => {
  const element = document.activeElement;
  return element ? element.tagName.toLowerCase() + (element.className ? '.' + String(element.className).split(' ').join('.') : '') + ':' + (element.textContent ?? '').trim().slice(0, 20) : '';
})()`);

/** Opens the card from the keyboard and waits until its capture runs. */
async function openByKeyboard(main: Page): Promise<void> {
  await main.getByRole('button', { name: /^Audio check/ }).focus();
  await main.keyboard.press('Enter');
  await card(main).getByText('Speak for the top bar; play any video/music for the bottom bar. If both move, the session will hear everything.').waitFor({ timeout: 15_000 });
  // The button that opened it is gone: focus is in the card, so Tab reaches "Done" next.
  expect(await activeElement(main)).toMatch(/^section\.card\.audio-check:/);
}

async function photograph(main: Page, name: string): Promise<void> {
  for (const [label, size] of SIZES) {
    await main.setViewportSize(size);
    await card(main).scrollIntoViewIfNeeded();
    await main.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await saveScreenshot(main, `audio-check-${name}-${label}`);
    expect(await seriousViolations(main), `${name} at ${label}`).toEqual([]);
  }
  await main.setViewportSize(SIZES[0][1]);
}

tools.describe('the audio check card', () => {
  tools.it('moves both meters with speech on the microphone and a call playing in the window, and ends its capture on Done', async () => {
    const { main } = await signedInShell(start, { env: { VORLANE_SHELL_FAKE_AUDIO: spokenMic() } });
    await watchCaptures(main, true);
    expect(await playInWindow(main, spokenCall())).toBe('running');
    await openByKeyboard(main);
    expect(await card(main).getByRole('meter', { name: 'Your mic' }).count()).toBe(1);
    expect(await card(main).getByRole('meter', { name: 'Interviewer (system)' }).count()).toBe(1);

    // It names the microphone it hears and where the interviewer comes from.
    expect((await card(main).locator('.audio-check__device').allTextContents()).every((name) => name.trim() !== '')).toBe(true);
    expect(await card(main).locator('.audio-check__device').count()).toBe(2);
    const both = await readMeters(main);
    expectSpeech(both.mic, 'mic');
    expectSpeech(both.system, 'system');
    expect(await card(main).getByRole('alert').count()).toBe(0);
    await photograph(main, 'speech');

    // The call hangs up: its meter falls back to the bottom while the microphone's goes on.
    await main.evaluate(`globalThis.interviewerCall.close()`);
    await main.waitForTimeout(1000);
    const micOnly = await readMeters(main);
    expectSilent(micOnly.system, 'system after the call stopped');
    expectSpeech(micOnly.mic, 'mic after the call stopped');

    const tracks = await capturedTracks(main);
    expect(tracks.filter((t) => t.state === 'live').map((t) => t.kind).sort()).toEqual(['audio', 'audio']);
    await main.keyboard.press('Tab');
    expect(await activeElement(main)).toBe('button.btn.btn--sm:Done');
    await main.keyboard.press('Enter');
    await card(main).waitFor({ state: 'detached' });
    // The focus goes back to the button that opened it.
    await waitFor(async () => (await activeElement(main)).startsWith('button.card.home__audio-button:Audio check'), 'the focus back on the audio check button');
    await waitFor(async () => (await capturedTracks(main)).every((t) => t.state === 'ended'), 'every captured track to end');
  });

  tools.it('leaves both meters at the bottom for a silent microphone and a quiet window', async () => {
    const { main } = await signedInShell(start, { env: { VORLANE_SHELL_FAKE_AUDIO: silentMic() } });
    await watchCaptures(main, true);
    await openByKeyboard(main);
    const quiet = await readMeters(main);
    expectSilent(quiet.mic, 'mic');
    expectSilent(quiet.system, 'system');
    // Both sources are captured all the same: silence, not a missing stream.
    expect((await capturedTracks(main)).filter((t) => t.kind === 'audio' && t.state === 'live')).toHaveLength(2);
    expect(await card(main).getByRole('alert').count()).toBe(0);
    await photograph(main, 'silence');
  });

  tools.it('without a microphone ends its start with what to do, Retry and the device picker; Retry starts once one is there', async () => {
    const { main } = await signedInShell(start, { env: { VORLANE_SHELL_FAKE_AUDIO: spokenMic() } });
    await watchCaptures(main, true);
    // No microphone until the test plugs one in.
    await main.evaluate(`(() => {
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      globalThis.micPlugged = false;
      devices.getUserMedia = (constraints) => globalThis.micPlugged ? real(constraints) : Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    })()`);
    await main.getByRole('button', { name: /^Audio check/ }).focus();
    await main.keyboard.press('Enter');
    const alert = card(main).getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('No microphone was found. Plug one in, or pick another one below, then press Retry.');
    expect(await card(main).getByText('Starting capture…').count()).toBe(0);
    await card(main).getByRole('combobox', { name: 'Microphone' }).waitFor();
    const retry = card(main).getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    await photograph(main, 'no-microphone');
    await main.evaluate('globalThis.micPlugged = true');
    await retry.focus();
    await main.keyboard.press('Enter');
    await card(main).getByText('Speak for the top bar; play any video/music for the bottom bar. If both move, the session will hear everything.').waitFor({ timeout: 15_000 });
    expect(await alert.count()).toBe(0);
    expectSpeech((await readMeters(main)).mic, 'mic after Retry');
  });

  tools.it('says interviewer audio is unavailable when the screen stream brings no audio, while the mic meter still moves', async () => {
    const { main } = await signedInShell(start, { env: { VORLANE_SHELL_FAKE_AUDIO: spokenMic() } });
    await watchCaptures(main, false);
    // The call plays all the same; only the capture does not carry it.
    expect(await playInWindow(main, spokenCall())).toBe('running');
    await openByKeyboard(main);
    await expect.poll(() => card(main).getByRole('alert').textContent()).toBe('Interviewer audio unavailable: System audio not provided by OS');
    const readings = await readMeters(main);
    expectSpeech(readings.mic, 'mic');
    expectSilent(readings.system, 'system');
    // The screen stream's video was let go; only the microphone is still captured.
    const tracks = await capturedTracks(main);
    expect(tracks.filter((t) => t.state === 'live').map((t) => t.kind)).toEqual(['audio']);
    expect(tracks.filter((t) => t.kind === 'video').map((t) => t.state)).toEqual(['ended']);
    await photograph(main, 'no-loopback');
  });
});
