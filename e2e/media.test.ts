// Media and permissions on the Chromium shell: the fake microphone plays a WAV
// made at test time, and the app's permission and display-capture handlers
// decide what each page gets.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellRun } from './support/shell-app';
import { needing } from './support/tools';

/**
 * Shared by both suites in this file; the WAV files made for the microphone tests land here and go
 * with the directory at the end.
 */
let workDir: string;
beforeAll(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-media-'));
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A 16 kHz mono WAV: spoken text, or as many seconds of silence. */
function makeWav(name: string, content: { speech: string } | { silenceSeconds: number }): string {
  const out = path.join(workDir, `${name}.wav`);
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { encoding: 'utf8' });
    // A program that can't be started has a null status, so it fails here too instead of leaving a
    // missing file for the shell to play.
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  };
  if ('speech' in content) {
    const raw = path.join(workDir, `${name}-raw.wav`);
    run('espeak-ng', ['-w', raw, content.speech]);
    run('sox', [raw, '-r', '16000', '-c', '1', out]);
  } else {
    run('sox', ['-n', '-r', '16000', '-c', '1', out, 'trim', '0', String(content.silenceSeconds)]);
  }
  return out;
}

/** The loudest RMS of the microphone over a second, measured in the page. */
const MICROPHONE_RMS = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const [track] = stream.getAudioTracks();
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let loudest = 0;
  for (const started = performance.now(); performance.now() - started < 1200; ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const value of samples) sum += value * value;
    loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
  }
  const live = track.readyState;
  stream.getTracks().forEach((t) => t.stop());
  await context.close();
  return { live, loudest };
})()`;

/** What a media call gives: the kinds of live tracks, or the error's name. */
const tracksOf = (call: string) => `(${call}).then((stream) => { const kinds = stream.getTracks().filter((t) => t.readyState === 'live').map((t) => t.kind).sort(); stream.getTracks().forEach((t) => t.stop()); return kinds.join('+'); }, (error) => error.name)`;
/**
 * These are source strings, evaluated in whichever page or frame is being tested. Each evaluation
 * makes a new request and stops the tracks it got, so one check leaves no device open for the
 * next.
 */
const AUDIO = tracksOf('navigator.mediaDevices.getUserMedia({ audio: true })');
const CAMERA = tracksOf('navigator.mediaDevices.getUserMedia({ video: true })');
const DISPLAY = tracksOf('navigator.mediaDevices.getDisplayMedia({ video: true, audio: true })');

/**
 * The shell can hand out a page that is still loading; waiting for the load event keeps a later
 * navigation step from interrupting the evaluated code.
 */
async function loaded(run: ShellRun, pageName: string): Promise<Page> {
  const page = await run.page(pageName);
  await page.waitForLoadState('load');
  return page;
}

// Chromium's own fake devices are enough here: what is decided is who gets them.
describe('the permission policy', () => {
  // One shell serves the whole suite, so a test that changes the main window has to restore it for
  // those that follow.
  let run: ShellRun;
  let main: Page;
  beforeAll(async () => {
    run = await startShell();
    main = await loaded(run, 'copilot');
  });
  afterAll(() => run?.stop());

  it('gives the main window video and audio for a display-capture request, through the app\'s handler', async () => {
    // The kinds are sorted before they are joined, so audio comes first although the request names
    // video first.
    expect(await main.evaluate(DISPLAY)).toBe('audio+video');
  });

  // Each row gives a label, an expression for the page and its expected result. Asking for camera
  // and microphone together is refused as a whole, though the microphone alone is granted. The
  // location row expects 1, the geolocation error code for a denied permission. The last three
  // rows query the permission state without requesting anything.
  it.each([
    ['the microphone', AUDIO, 'audio'],
    ['the camera', CAMERA, 'NotAllowedError'],
    ['the camera and the microphone together', tracksOf('navigator.mediaDevices.getUserMedia({ audio: true, video: true })'), 'NotAllowedError'],
    ['notifications', 'Notification.requestPermission()', 'denied'],
    ['the location', `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code)))`, 1],
    ['Chromium\'s own answer for the microphone', `navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)`, 'granted'],
    ['Chromium\'s own answer for the camera', `navigator.permissions.query({ name: 'camera' }).then((status) => status.state)`, 'denied'],
    ['Chromium\'s own answer for notifications', `navigator.permissions.query({ name: 'notifications' }).then((status) => status.state)`, 'denied'],
  ])('decides %s for the main window as the app\'s handlers do', async (_what, expression, expected) => {
    expect(await main.evaluate(expression)).toBe(expected);
  });

  it('refuses the microphone and display capture to a frame inside the main window', async () => {
    // The frame shows a page of the app itself, so the refusal rests on its being a subframe and
    // not on foreign content. The promise waits for its load, so the frame can be evaluated next.
    await main.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = new URL('../splash/index.html', location.href).href;
      frame.onload = resolve;
      document.body.appendChild(frame);
    })`);
    const child = main.frames().find((frame) => frame !== main.mainFrame())!;
    expect([await child.evaluate(AUDIO), await child.evaluate(DISPLAY)]).toEqual(['NotAllowedError', 'NotAllowedError']);
    // The main window is shared with the other tests, so the added frame is taken out again.
    await main.evaluate(`document.querySelectorAll('iframe').forEach((frame) => frame.remove())`);
  });

  it('refuses the overlay window the microphone, the camera and display capture', async () => {
    // The overlay is opened through the app's own call from the main window, and its page is then
    // looked up by name.
    await main.evaluate('window.api.interview.toggleOverlay()');
    const overlay = await loaded(run, 'overlay');
    expect([await overlay.evaluate(AUDIO), await overlay.evaluate(CAMERA), await overlay.evaluate(DISPLAY)]).toEqual(['NotAllowedError', 'NotAllowedError', 'NotAllowedError']);
    // The main window keeps what it had.
    expect(await main.evaluate(AUDIO)).toBe('audio');
  });
});

describe('the fake microphone file', () => {
  needing(['espeak-ng', 'sox']).it('is what the microphone plays: a spoken WAV gives a live track that carries it', async () => {
    // The audio file is passed in the environment at start, so this test needs a shell of its own
    // and can't use the one from the suite above.
    const run = await startShell({ env: { VORLANE_SHELL_FAKE_AUDIO: makeWav('speech', { speech: 'Tell me about a time you had to solve a hard problem under pressure.' }) } });
    try {
      const main = await loaded(run, 'copilot');
      const { live, loudest } = (await main.evaluate(MICROPHONE_RMS)) as { live: string; loudest: number };
      expect(live).toBe('live');
      // The loudest reading is used because speech has gaps: a single reading could fall between
      // two words and look silent.
      expect(loudest).toBeGreaterThan(0.02);
    } finally {
      await run.stop();
    }
  });

  needing(['sox']).it('is what the microphone plays: a silent WAV gives a silent track', async () => {
    // Three seconds of silence outlast the 1.2 s during which the page measures.
    const run = await startShell({ env: { VORLANE_SHELL_FAKE_AUDIO: makeWav('silence', { silenceSeconds: 3 }) } });
    try {
      const main = await loaded(run, 'copilot');
      const { live, loudest } = (await main.evaluate(MICROPHONE_RMS)) as { live: string; loudest: number };
      // Checked along with the level: an ended track would also read as silence, so the low level
      // counts only if the track is live.
      expect(live).toBe('live');
      expect(loudest).toBeLessThan(0.001);
    } finally {
      await run.stop();
    }
  });
});
