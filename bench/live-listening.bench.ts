// What a live session costs the machine while it listens: the real app on the
// Chromium shell (software rendering, as on a machine without a usable GPU),
// signed in, a live session started against the local backend, then 30 s of
// silence (the microphone hears a quiet room, nobody speaks, nothing is asked) and 30 s of streamed answers
// (typed questions asked one after another, each answer streaming into its
// card). For each phase it prints the CPU share of every process of the app
// (the shell's own process and each of Chromium's), as a percentage of one
// core from /proc, and their resident memory at the phase's end, then the
// busiest threads by name (where a cost sits: audio capture, voice
// processing, the page, the shell). Silence is measured with the benchmark's
// own debugging connection closed, as the app runs for a user. Then the floor
// under it (./listening-floor): the app's capture alone on a bare page, driven
// as the shell drives the app and with no automation connection, so that the
// app's own share can be told from what listening costs Chromium at the least
// and from what the shell's automation adds. Linux only. It asserts nothing
// about the figures; the target for silence is at most 5 % of one core for
// the whole app.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startLocalBackend } from '../local-backend/server';
import { resolveShellOptions, SHELL_ENV, type ShellOptions } from '../main/platform/chromium/options';
import { MAYA } from '../e2e/support/app-window';
import { askTyped, readCards } from '../e2e/support/live-screen';
import { connectShellBrowser, shellDebugPort } from '../e2e/support/shell-app';
import { argsOf, isUnder, parseStat, readProcesses } from './proc-table';
import { buildDist, handOver, signInThroughLink, startShell, waitFor, waitScreen } from './shell-start';
import { launchDrivenFloor, launchUndrivenFloor, type FloorRun } from './listening-floor';

const ROOT = process.cwd();
const DIST = path.join(ROOT, 'dist-listenbench');
const PHASE_MS = Number(process.env.VORLANE_BENCH_LISTEN_MS ?? 30_000);
/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on every Linux the app runs on). */
const TICKS = 100;

interface ProcessSample {
  readonly pid: number;
  readonly name: string;
  /** User and system time so far, in ticks. */
  readonly ticks: number;
  readonly rssBytes: number;
}

function nameOf(pid: number, root: number): string {
  if (pid === root) return 'shell (main process)';
  const args = argsOf(pid);
  const value = (flag: string) => args.find((arg) => arg.startsWith(`${flag}=`))?.slice(flag.length + 1);
  const type = value('--type');
  const sub = value('--utility-sub-type');
  if (!type) return 'chromium (browser process)';
  return sub ? `${type} (${sub})` : type;
}

/**
 * The shell's process and its Chromium with every process under them. The
 * second Chromium the shell starts for links leaving the app (the system
 * browser's stand-in, on a profile of its own) is not the app and is left out.
 */
function sampleTree(root: number, profileDir: string): ProcessSample[] {
  const table = readProcesses();
  const appChromium = [...table.values()].find((facts) => facts.ppid === root && argsOf(facts.pid).some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(profileDir)))?.pid;
  return [...table.values()]
    .filter(({ pid }) => pid === root || isUnder(table, pid, appChromium))
    .map(({ pid, ticks, rssBytes }) => ({ pid, name: nameOf(pid, root), ticks, rssBytes }));
}

/** `top` and every process under it. */
function sampleUnder(top: number): ProcessSample[] {
  const table = readProcesses();
  return [...table.values()].filter(({ pid }) => isUnder(table, pid, top)).map(({ pid, ticks, rssBytes }) => ({ pid, name: nameOf(pid, -1), ticks, rssBytes }));
}

interface PhaseFigures {
  readonly seconds: number;
  readonly rows: ReadonlyArray<{ pid: number; name: string; cpuPercent: number; rssBytes: number }>;
  /** The busiest threads of the app's processes (by their names), so a cost can be placed. */
  readonly threads: ReadonlyArray<{ process: string; thread: string; cpuPercent: number }>;
}

/** Each thread's CPU ticks so far, by process id and thread id, with the thread's name. */
function sampleThreads(pids: readonly number[]): Map<string, { pid: number; thread: string; ticks: number }> {
  const out = new Map<string, { pid: number; thread: string; ticks: number }>();
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // the process ended
    }
    for (const tid of tasks) {
      try {
        const { name, ticks } = parseStat(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8'));
        out.set(`${pid}/${tid}`, { pid, thread: name, ticks });
      } catch {
        // The thread ended.
      }
    }
  }
  return out;
}

/** Runs `during` (if any) for the phase's length and gives each process's CPU share over it. */
async function measurePhase(sample: () => ProcessSample[], during: (until: number) => Promise<void>): Promise<PhaseFigures> {
  const before = new Map(sample().map((entry) => [entry.pid, entry]));
  const threadsBefore = sampleThreads([...before.keys()]);
  const startedAt = Date.now();
  const until = startedAt + PHASE_MS;
  await during(until);
  const wait = until - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const after = sample();
  const threadsAfter = sampleThreads(after.map((sample) => sample.pid));
  const seconds = (Date.now() - startedAt) / 1000;
  const names = new Map(after.map((sample) => [sample.pid, `${sample.name} [${sample.pid}]`]));
  // Threads of one name in one process (a pool's workers) count together.
  const byName = new Map<string, { process: string; thread: string; ticks: number }>();
  for (const [key, sample] of threadsAfter) {
    const ticks = sample.ticks - (threadsBefore.get(key)?.ticks ?? 0);
    const process = names.get(sample.pid) ?? String(sample.pid);
    const at = byName.get(`${process}/${sample.thread}`) ?? { process, thread: sample.thread, ticks: 0 };
    at.ticks += ticks;
    byName.set(`${process}/${sample.thread}`, at);
  }
  const threads = [...byName.values()]
    .map((entry) => ({ process: entry.process, thread: entry.thread, cpuPercent: (entry.ticks / TICKS / seconds) * 100 }))
    .filter((entry) => entry.cpuPercent >= 0.1)
    .sort((a, b) => b.cpuPercent - a.cpuPercent);
  const rows = after
    .map((sample) => ({
      pid: sample.pid,
      name: sample.name,
      cpuPercent: ((sample.ticks - (before.get(sample.pid)?.ticks ?? 0)) / TICKS / seconds) * 100,
      rssBytes: sample.rssBytes,
    }))
    .sort((a, b) => b.cpuPercent - a.cpuPercent);
  return { seconds, rows, threads };
}

const wholeCpu = (figures: PhaseFigures): number => figures.rows.reduce((sum, row) => sum + row.cpuPercent, 0);

function report(title: string, figures: PhaseFigures, whole = 'whole app'): void {
  console.log(`\n## ${title} (${figures.seconds.toFixed(1)} s)`);
  for (const row of figures.rows) {
    console.log(`${`${row.name} [${row.pid}]`.padEnd(44)} CPU ${row.cpuPercent.toFixed(1).padStart(5)} % of one core   resident ${(row.rssBytes / 2 ** 20).toFixed(0).padStart(4)} MiB`);
  }
  const rss = figures.rows.reduce((sum, row) => sum + row.rssBytes, 0);
  console.log(`${whole.padEnd(44)} CPU ${wholeCpu(figures).toFixed(1).padStart(5)} % of one core   resident ${(rss / 2 ** 20).toFixed(0).padStart(4)} MiB (summed; shared pages count in each process)`);
  console.log('busiest threads (0.1 % of one core or more):');
  for (const entry of figures.threads) console.log(`  ${entry.thread.padEnd(24)} ${entry.cpuPercent.toFixed(1).padStart(5)} %   in ${entry.process}`);
}

async function startLiveSession(main: Page): Promise<void> {
  await main.getByRole('button', { name: 'Skip for now' }).click();
  await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
  await main.getByRole('option', { name: /Senior Software Engineer/ }).first().click();
  await main.getByRole('button', { name: 'Start live session' }).click();
  await waitScreen(main, 'live');
  await main.locator('main.live[data-boot="ready"]').waitFor({ timeout: 30_000 });
  await main.locator('.live__status', { hasText: 'Listening' }).waitFor({ timeout: 20_000 });
}

/** Typed questions one after another, each waited for until its answer has ended, until `until`. */
async function streamAnswers(main: Page, until: number): Promise<number> {
  const questions = ['Tell me about a system you scaled.', 'How do you handle a conflict in code review?', 'Walk me through a hard bug you fixed.'];
  let asked = 0;
  while (Date.now() < until - 2000) {
    await askTyped(main, questions[asked % questions.length]!);
    asked += 1;
    await waitFor(async () => {
      const cards = await readCards(main);
      return cards.length >= asked && cards[asked - 1]!.done;
    }, `answer ${asked} to end`, 30_000);
  }
  return asked;
}

/** A new debugging connection to the app's Chromium, on the port it wrote into its profile. */
async function reconnect(profileDir: string): Promise<Browser> {
  const port = shellDebugPort(profileDir);
  if (!port) throw new Error('The app\'s Chromium has no debugging port to reconnect to');
  return connectShellBrowser(port);
}

/** Ten seconds of digital silence, 16-bit mono at 48 kHz: Chromium's own fake microphone beeps. */
function silentWav(file: string): string {
  const rate = 48_000;
  const bytes = rate * 2 * 10;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(bytes, 40);
  writeFileSync(file, Buffer.concat([header, Buffer.alloc(bytes)]));
  return file;
}

async function main(): Promise<void> {
  if (os.platform() !== 'linux') {
    console.log('This benchmark reads /proc; it runs on Linux only.');
    return;
  }
  buildDist(ROOT, DIST);
  const backend = await startLocalBackend({ port: 0 });
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vorlane-listenbench-'));
  // The microphone hears a quiet room (the shell's environment takes this process's).
  process.env[SHELL_ENV.fakeAudio] = silentWav(path.join(profileDir, 'silence.wav'));
  const run = await startShell({ root: ROOT, distDir: DIST, profileDir, backend });
  const cleanups: Array<() => Promise<void>> = [];
  let silence: PhaseFigures | undefined;
  try {
    const main = await run.page('copilot');
    await signInThroughLink(
      run,
      main,
      async (address) => backend.control.completeSignIn(new URL(address).searchParams.get('request_id')!, MAYA.email),
      (link) => handOver({ root: ROOT, distDir: DIST, profileDir, backend, args: [link] }),
    );
    backend.control.setScenario('silent');
    await startLiveSession(main);
    // Start-up's own work (the page's first paints, the sockets' opening) is over before anything is read.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const root = run.child.pid!;
    // The benchmark's own debugging connection is not the app's (Chromium reports every frame the page
    // sends on its sockets to each such client): it is closed while silence is measured, and opened
    // again to type the questions of the second phase.
    await run.browser.close();
    silence = await measurePhase(() => sampleTree(root, profileDir), async () => undefined);
    report('listening, nobody speaking', silence);
    const again = await reconnect(profileDir);
    cleanups.push(() => again.close());
    const page = again.contexts()[0]!.pages().find((candidate) => candidate.url() === main.url());
    if (!page) throw new Error('The main window was not found again after the benchmark reconnected');
    // VORLANE_BENCH_LISTEN_ONLY=silence measures silence alone, the app's and the floor's (quicker, when working on it).
    if (process.env.VORLANE_BENCH_LISTEN_ONLY !== 'silence') {
      let asked = 0;
      const streaming = await measurePhase(() => sampleTree(root, profileDir), async (until) => {
        asked = await streamAnswers(page, until);
      });
      report(`streamed answers (${asked} typed questions answered)`, streaming);
    }
  } catch (error) {
    throw new Error(`${String(error)}\n${run.output.join('').slice(-2000)}`, { cause: error });
  } finally {
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
    await run.stop();
    await backend.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  const driven = await measureFloor('the floor: the app\'s capture alone on a bare page, driven as the shell drives the app', launchDrivenFloor, true);
  const undriven = await measureFloor('the floor with no automation connection', launchUndrivenFloor, false);
  const app = wholeCpu(silence!);
  console.log(`\nlistening, nobody speaking: the app ${app.toFixed(1)} %, the floor driven as the shell drives the app ${driven.toFixed(1)} % (the app's own: ${(app - driven).toFixed(1)}), the floor with no automation connection ${undriven.toFixed(1)} % (what the automation adds to the floor: ${(driven - undriven).toFixed(1)}), of one core`);
  console.log('target: listening with nobody speaking ≤ 5 % of one core for the whole app');
}

/**
 * One phase of a floor page, on a profile of its own, with the silent microphone. A driven floor's
 * client is this process (the page's server and sink run in a child of their own, outside the figure),
 * counted as the shell's process is in the app's. Gives the whole figure.
 */
async function measureFloor(title: string, launch: (root: string, options: ShellOptions) => Promise<FloorRun>, countClient: boolean): Promise<number> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vorlane-listenfloor-'));
  try {
    const options = resolveShellOptions(process.env, { profileDir }, { fakeMedia: true, fakeAudioFile: silentWav(path.join(profileDir, 'silence.wav')) });
    const floor = await launch(ROOT, options);
    try {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const framesBefore = await floor.frames();
      const clientBefore = process.cpuUsage();
      const figures = await measurePhase(() => sampleUnder(floor.pid), async () => undefined);
      const client = process.cpuUsage(clientBefore);
      const framesPerSecond = ((await floor.frames()) - framesBefore) / figures.seconds;
      const clientRow = { pid: process.pid, name: 'automation client (this benchmark)', cpuPercent: ((client.user + client.system) / 1e6 / figures.seconds) * 100, rssBytes: process.memoryUsage().rss };
      const withClient = countClient ? { ...figures, rows: [...figures.rows, clientRow].sort((a, b) => b.cpuPercent - a.cpuPercent) } : figures;
      report(`${title}, ${framesPerSecond.toFixed(1)} frames a second`, withClient, 'whole floor');
      return wholeCpu(withClient);
    } finally {
      await floor.close();
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

await main();
