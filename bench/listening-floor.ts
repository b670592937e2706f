// The floor under the live session's cost while it listens: a bare page in
// the same Chromium, with the shell's flags, running the app's own capture and
// nothing else (the microphone with voice processing, a display capture's
// audio as the interviewer, one processing context, the 100 ms frames of each
// source sent on a socket of its own, as the speech service takes them). No
// screen, no clock, no session. It is measured twice: driven as the shell
// drives the app (one automation connection, which Chromium tells of every
// frame the page sends), and with no connection at all, as on a runtime with
// no automation layer. What the app costs above the first is the app's own.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { connectShellBrowser, shellDebugPort, waitFor } from '../e2e/support/shell-app';
import { launchOptions } from '../main/platform/chromium/chromium-process';
import { chromiumArgs, useChromiumSandbox, type ShellOptions } from '../main/platform/chromium/options';
import { argsOf, readProcesses, type ProcessFacts } from './proc-table';

/** The page's script: the app's capture facility on the page's media stack, each source's frames on its socket. */
const PAGE_SCRIPT = `
import { createCaptureFacility } from './renderer/copilot/shared/capture/capture-facility';
import { browserCaptureDeps } from './renderer/copilot/shared/capture/browser-capture';
const deps = browserCaptureDeps(window);
// The shell's display-capture gate asks for the asking tab itself, as here.
const getDisplayMedia = (constraints) => navigator.mediaDevices.getDisplayMedia({ ...constraints, preferCurrentTab: true, selfBrowserSurface: 'include', surfaceSwitching: 'exclude' });
const capture = createCaptureFacility({ ...deps, getDisplayMedia });
const sockets = {};
for (const source of ['mic', 'system']) {
  sockets[source] = new WebSocket(location.origin.replace('http', 'ws') + '/' + source);
  sockets[source].binaryType = 'arraybuffer';
}
window.startListening = () =>
  capture
    .startCapture('mic+system', {
      onAudio: (frame, source) => { if (sockets[source].readyState === 1) sockets[source].send(frame); },
      onError: (message) => { document.title = 'failed: ' + message; },
    })
    .then(() => { if (!document.title.startsWith('failed')) document.title = 'listening ' + capture.activeSources().join('+'); })
    .catch((error) => { document.title = 'failed: ' + error.message; });
`;

async function pageHtml(root: string): Promise<string> {
  const bundle = await build({ stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', target: 'chrome120' });
  const script = bundle.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  return `<!doctype html><meta charset="utf-8"><title>floor</title><button id="start" onclick="startListening()">Start</button><script>${script}</script>`;
}

/** The page's server, and the sink for its frames, in a process of its own so its work is not the client's. */
async function startSink(html: string): Promise<{ origin: string; frames(): Promise<number>; close(): void }> {
  const code = `
    const http = require('node:http');
    const { WebSocketServer } = require('ws');
    let frames = 0;
    const html = ${JSON.stringify(html)};
    const server = http.createServer((req, res) => {
      if (req.url === '/frames') return res.end(String(frames));
      res.setHeader('content-type', 'text/html');
      res.end(html);
    });
    new WebSocketServer({ server }).on('connection', (socket) => socket.on('message', () => (frames += 1)));
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', code], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    child.once('exit', (code) => reject(new Error(`The floor's page server ended (${code})`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  const get = (url: string) =>
    new Promise<string>((resolve, reject) => {
      http.get(url, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
  return { origin, frames: async () => Number(await get(`${origin}/frames`)), close: () => child.kill() };
}

/** Starts listening with a click (display capture needs the user's gesture) and waits until both sources run. */
async function startListening(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start' }).click();
  await page.waitForFunction(() => document.title !== 'floor', undefined, { timeout: 20_000 });
  const title = await page.title();
  if (title !== 'listening mic+system') throw new Error(`The floor page did not start listening: ${title}`);
}

export interface FloorRun {
  /** The Chromium's top process, for the caller to sample with everything under it. */
  readonly pid: number;
  /** Frames the sink has had so far. */
  frames(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The floor driven as the shell drives the app: Chromium launched by the automation layer with the
 * app's launch options, over its pipe, the microphone granted through it.
 */
export async function launchDrivenFloor(root: string, options: ShellOptions): Promise<FloorRun> {
  const sink = await startSink(await pageHtml(root));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(path.join(options.profileDir, 'Chromium'), { ...launchOptions(options, 'app'), viewport: null });
    await context.grantPermissions(['microphone'], { origin: sink.origin });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${sink.origin}/`);
    await startListening(page);
    const pid = chromiumPid(options.profileDir);
    const launched = context;
    return {
      pid,
      frames: sink.frames,
      close: async () => {
        await launched.close();
        sink.close();
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    sink.close();
    throw error;
  }
}

/**
 * The floor with no automation connection: Chromium started on its own with the same flags. A
 * connection clicks Start and then closes. The microphone is granted by Chromium's own stand-in for
 * its prompt (a grant through the connection would end with it), which answers a display capture with
 * its fake screen rather than the tab: a source that costs as much to run, silent like the tab.
 */
export async function launchUndrivenFloor(root: string, options: ShellOptions): Promise<FloorRun> {
  const sink = await startSink(await pageHtml(root));
  const profile = path.join(options.profileDir, 'Chromium');
  const args = [
    ...chromiumArgs({ ...options, remoteDebugging: true }, 'app'),
    ...(options.headless ? ['--headless'] : []),
    ...(useChromiumSandbox() ? [] : ['--no-sandbox']),
    '--use-fake-ui-for-media-stream',
    `--user-data-dir=${profile}`,
    `${sink.origin}/`,
  ];
  // In a process group of its own: the executable may be a launcher script with Chromium under it.
  const child: ChildProcess = spawn(options.executablePath, args, { stdio: 'ignore', detached: true });
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    // Until nothing runs on the profile any more, so that it can be removed.
    for (let waited = 0; waited < 10_000 && processesOn(profile).length > 0; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    for (const { pid } of processesOn(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
  };
  let browser: Browser | null = null;
  try {
    const port = await waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`The floor's Chromium ended (${child.exitCode})`);
        return shellDebugPort(options.profileDir);
      },
      "the floor's Chromium to open its debugging port",
      20_000,
      100,
    );
    browser = await connectShellBrowser(port);
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(sink.origin));
    if (!page) throw new Error('The floor page was not found');
    await startListening(page);
    await browser.close();
    return {
      pid: child.pid!,
      frames: sink.frames,
      close: async () => {
        await stop();
        sink.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await stop();
    sink.close();
    throw error;
  }
}

/** The processes of a Chromium on `profile` (its own and its children's, which name the profile too). */
function processesOn(profile: string): ProcessFacts[] {
  return [...readProcesses().values()].filter(({ pid }) => argsOf(pid).includes(`--user-data-dir=${profile}`));
}

/** The Chromium the automation layer started on `profileDir`: the one on that profile that is this process's child. */
function chromiumPid(profileDir: string): number {
  const top = processesOn(path.join(profileDir, 'Chromium')).find((facts) => facts.ppid === process.pid);
  if (!top) throw new Error('The floor\'s Chromium process was not found');
  return top.pid;
}
