// A page of our own for the live engine's browser modules: the capture
// facility, the processor and both transcription clients, bundled (minified,
// as the app ships them) and served from 127.0.0.1 (a secure context, as the
// media stack needs), in a headless Chromium whose fake devices play a WAV
// made at test time. Also the WAV makers and the signal measures the
// fidelity checks use.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, useChromiumSandbox } from '../../main/platform/chromium/options';
import { ROOT } from './shell-app';

let bundled: Promise<string> | null = null;

/** The page script, built once per test file. */
export function livePageScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(ROOT, 'renderer/copilot/live/capture/live-engine.e2e-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    // Minified as the app's pages are: the processor's source text must survive renaming.
    minify: true,
    target: 'chrome120',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

export interface LivePage {
  page: Page;
  browser: Browser;
  origin: string;
  close(): Promise<void>;
}

/** Serves the page and opens it in a fresh Chromium whose fake microphone and screen audio play `fakeAudioFile`. */
export async function openLivePage(options: { fakeAudioFile?: string; fetchSpeechToken?: (sessionId: string | null, purpose: string) => Promise<unknown> } = {}): Promise<LivePage> {
  const script = await livePageScript();
  const server: Server = createServer((req, res) => {
    if (req.url === '/live-engine.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>live engine</title><button id="go">go</button><script src="/live-engine.js"></script>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium on PATH (set VORLANE_CHROMIUM)');
  const args = [
    '--use-fake-device-for-media-stream',
    // Our own test page: no prompt to answer. (The app's shell never passes this.)
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ];
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: useChromiumSandbox(), args });
  const page = await browser.newPage();
  const fetchSpeechToken = options.fetchSpeechToken;
  if (fetchSpeechToken) await page.exposeFunction('fetchSpeechToken', (id: string | null, purpose: string) => fetchSpeechToken(id, purpose));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'liveEngine' in globalThis);
  return {
    page,
    browser,
    origin,
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A click on the page, so the next call has the user activation that screen capture asks for. */
export async function activate(page: Page): Promise<void> {
  await page.click('#go');
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

/** A mono 16-bit sine WAV at `rate` made by sox; `amplitude` is its peak on a 0..1 scale. */
export function sineWav(file: string, options: { frequency: number; seconds: number; amplitude: number; rate?: number }): string {
  run('sox', ['-n', '-r', String(options.rate ?? 48000), '-c', '1', '-b', '16', file, 'synth', String(options.seconds), 'sine', String(options.frequency), 'vol', String(options.amplitude)]);
  return file;
}

/** Spoken text by espeak-ng, as a mono 16-bit WAV at `rate`, padded to loop cleanly. */
export function speechWav(file: string, text: string, rate = 48000): string {
  const raw = `${file}.raw.wav`;
  run('espeak-ng', ['-w', raw, text]);
  run('sox', [raw, '-r', String(rate), '-c', '1', '-b', '16', file]);
  return file;
}

/** The samples of a 16-bit PCM WAV on a -1..1 scale (sox converts whatever else). */
export function readWavSamples(file: string): { rate: number; samples: Float64Array } {
  const result = spawnSync('sox', [file, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], { maxBuffer: 1 << 28 });
  if (result.status !== 0) throw new Error(`sox could not read ${file}`);
  const rateOut = spawnSync('sox', ['--i', '-r', file], { encoding: 'utf8' });
  const pcm = result.stdout;
  const samples = new Float64Array(pcm.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = pcm.readInt16LE(i * 2) / 32768;
  return { rate: Number(rateOut.stdout.trim()), samples };
}

export function pcm16ToFloat(pcm: Buffer | readonly number[]): Float64Array {
  if (Buffer.isBuffer(pcm)) {
    const out = new Float64Array(Math.floor(pcm.length / 2));
    for (let i = 0; i < out.length; i += 1) out[i] = pcm.readInt16LE(i * 2) / 32768;
    return out;
  }
  return Float64Array.from(pcm, (v) => v / 32768);
}

export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/** The stretch from the first to the last sample louder than `floor`: leading and trailing silence cut. */
export function trimSilence(samples: Float64Array, floor = 0.01): Float64Array {
  let start = 0;
  let end = samples.length;
  while (start < end && Math.abs(samples[start]!) < floor) start += 1;
  while (end > start && Math.abs(samples[end - 1]!) < floor) end -= 1;
  return samples.subarray(start, end);
}

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i += 1) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k += 1) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}

/** The strongest frequency of `samples` (Hann window, the largest power of two that fits, peak refined between bins). */
export function dominantFrequency(samples: ArrayLike<number>, rate: number): number {
  let n = 1;
  while (n * 2 <= samples.length && n < 1 << 17) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i += 1) re[i] = samples[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  fft(re, im);
  let best = 1;
  const power = (k: number) => Math.hypot(re[k]!, im[k]!);
  for (let k = 2; k < n / 2; k += 1) if (power(k) > power(best)) best = k;
  const [a, b, c] = [Math.log(power(best - 1) + 1e-12), Math.log(power(best) + 1e-12), Math.log(power(best + 1) + 1e-12)];
  const shift = (a - c) / (2 * (a - 2 * b + c));
  return ((best + (Number.isFinite(shift) ? shift : 0)) * rate) / n;
}
