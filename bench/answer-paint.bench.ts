// An answer chunk's arrival to the frame that shows it, in the real app on
// the Chromium shell: the main window's live card and the overlay, fed by the
// local backend's answer socket with 300-chunk answers at the backend's own
// pace (a chunk every 40 ms) and at ten times that pace (every 4 ms).
//
// How it is measured: the main window's WebSocket is wrapped before the
// session opens it, so each chunk's arrival is stamped (a performance mark)
// before the app sees it. In each window a requestAnimationFrame loop reads,
// once per frame, how much of the answer the page shows (its letters and
// digits, so Markdown marks and whitespace do not count), and stamps the
// frame's end with a message posted from the frame callback, which runs once
// the frame has been drawn. A chunk is painted in the first frame that
// begins after its arrival and shows all text up to and including it. The
// overlay's figure runs from the main window's arrival, so it includes the
// relay through the main process; both pages stamp with timeOrigin + now().
//
// Then a long session: 40 answered questions on the screen; while one more
// answer streams and the user types, the longest main-thread task (long-task
// entries) and the main window's heap after a collection.
//
// Prints medians and 99th percentiles against the targets; asserts nothing.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';

const ROOT = process.cwd();
// The pages talk to the local backend straight from the page, which only a development build admits.
const DIST = 'dist-paintbench';
// Absolute: the shared shell helpers, bundled here, cannot find the checkout from their own location.
process.env.VORLANE_DIST_DIR = path.resolve(ROOT, process.env.VORLANE_DIST_DIR ?? DIST);
const REPEATS = Number(process.env.VORLANE_BENCH_PAINT_REPEATS ?? 3);
const CHUNKS = 300;
const LOCAL_PACE_MS = 40;
const SESSION_QUESTIONS = 40;

// Loaded once the dist folder is named: the shell's entry is read from it when these load.
const { askTyped, longAnswer, shellRuns, signedInShell, startLive, waitCards } = await import('../e2e/support/live-screen');
const { waitFor } = await import('../e2e/support/shell-app');

function build(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--mode', 'development', '--quiet'], { cwd: ROOT, env: { ...process.env }, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The build failed (exit ${result.status ?? result.signal})`);
}

// Wraps the page's WebSocket: every answer chunk is stamped on arrival, before the app's own handler runs.
const WATCH_SOCKET = `(() => {
  const Native = window.WebSocket;
  const letters = (text) => (text.match(/[A-Za-z0-9]/g) || []).length;
  const paint = (window.__paint = { received: [], shown: 0 });
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        let output = null;
        try { output = JSON.parse(event.data).output; } catch { return; }
        if (!output || output.type !== 'interview_copilot_chunk' || typeof output.chunk !== 'string') return;
        const at = performance.timeOrigin + performance.now();
        performance.mark('answer-chunk-received', { detail: paint.received.length });
        paint.shown += letters(output.chunk);
        paint.received.push({ at, cum: paint.shown });
      });
    }
  };
})()`;

/** Starts a per-frame reader of how much of `question`'s answer the page shows. */
const RECORD_FRAMES = `(({ card, question, answer, skip }) => {
  const alnum = /[A-Za-z0-9]/g;
  const shown = () => {
    const live = document.querySelector(card);
    if (!live || live.querySelector(question)?.textContent !== window.__question) return 0;
    const root = live.querySelector(answer);
    if (!root) return 0;
    let n = 0;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (skip && node.parentElement.closest(skip)) continue;
      n += (node.data.match(alnum) || []).length;
    }
    return n;
  };
  const frames = [];
  let on = true;
  let current = null;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    current.paintAt = performance.timeOrigin + performance.now();
    frames.push(current);
  };
  const tick = () => {
    if (!on) return;
    current = { rafAt: performance.timeOrigin + performance.now(), count: shown() };
    channel.port2.postMessage(0);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__frames = () => { on = false; return frames; };
  window.__shownNow = () => frames.at(-1)?.count ?? 0;
})`;

const MAIN_VIEW = { card: '.live__card--live', question: '.live__question', answer: '.answer-blocks', skip: '.answer-code-header, .answer-code-result' };
const OVERLAY_VIEW = { card: '.overlay-entry-live', question: '.overlay-question', answer: '.overlay-answer', skip: '.overlay-cursor' };

interface Receipt {
  at: number;
  cum: number;
}
interface Frame {
  rafAt: number;
  paintAt: number;
  count: number;
}

/** The method's floor for the same arrivals: each one to the end of the next frame, whatever it shows. */
function nextFrame(receipts: readonly Receipt[], frames: readonly Frame[]): number[] {
  return latencies(
    receipts.map((receipt) => ({ at: receipt.at, cum: 0 })),
    frames,
  ).ms;
}

/** Each chunk's arrival to the end of the first frame that began after it and showed it. */
interface Painted {
  ms: number[];
  unpainted: number;
  /** Chunks shown in the very next frame after their arrival. */
  nextFrame: number;
}

function latencies(receipts: readonly Receipt[], frames: readonly Frame[]): Painted {
  const ms: number[] = [];
  let unpainted = 0;
  let nextFrame = 0;
  let from = 0;
  for (const receipt of receipts) {
    while (from < frames.length && frames[from]!.rafAt < receipt.at) from += 1;
    let index = from;
    while (index < frames.length && frames[index]!.count < receipt.cum) index += 1;
    if (index < frames.length) ms.push(frames[index]!.paintAt - receipt.at);
    else unpainted += 1;
    if (index === from && index < frames.length) nextFrame += 1;
  }
  return { ms, unpainted, nextFrame };
}

function merge(parts: readonly Painted[]): Painted {
  return { ms: parts.flatMap((part) => part.ms), unpainted: parts.reduce((sum, part) => sum + part.unpainted, 0), nextFrame: parts.reduce((sum, part) => sum + part.nextFrame, 0) };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

function row(name: string, painted: Painted): string {
  const values = painted.ms;
  const f = (ms: number) => ms.toFixed(1).padStart(6);
  const verdict = quantile(values, 0.5) <= 16 && quantile(values, 0.99) <= 50 && painted.unpainted === 0 ? 'within target' : 'OVER TARGET';
  const share = `${((100 * painted.nextFrame) / (values.length + painted.unpainted)).toFixed(1)} % in the next frame`;
  return `${name.padEnd(44)} median ${f(quantile(values, 0.5))} ms  p99 ${f(quantile(values, 0.99))} ms  max ${f(Math.max(...values))} ms  (n=${values.length}${painted.unpainted ? `, ${painted.unpainted} never painted` : ''}; ${share})  ${verdict}`;
}

/** One answer of `chunks` at `paceMs` a chunk, measured in both windows. */
async function measuredAnswer(run: { backend: { control: { scriptAnswers(a: string[][]): void; setTiming(t: Record<string, number>): unknown } } }, main: Page, overlay: Page, question: string, chunks: string[], paceMs: number) {
  run.backend.control.scriptAnswers([chunks]);
  run.backend.control.setTiming({ answerFirstChunkMs: 300, answerChunkMs: paceMs });
  for (const [page, view] of [
    [main, MAIN_VIEW],
    [overlay, OVERLAY_VIEW],
  ] as const) {
    await page.evaluate(`window.__question = ${JSON.stringify(question)}`);
    await page.evaluate(`(${RECORD_FRAMES})(${JSON.stringify(view)})`);
  }
  await main.evaluate('window.__paint.received = []; window.__paint.shown = 0;');
  await askTyped(main, question);
  const total = await waitFor(async () => {
    const received = await main.evaluate<Receipt[]>('window.__paint.received');
    return received.length === chunks.length ? received.at(-1)!.cum : null;
  }, 'every chunk to arrive', 60_000);
  await waitCards(main, (cards) => cards.at(-1)?.question === question && cards.at(-1)!.done, 'the answer to finish', 30_000);
  // Both windows have drawn it all (or give up after five seconds, counted as never painted).
  for (const page of [main, overlay]) {
    await waitFor(async () => (await page.evaluate<number>('window.__shownNow()')) >= total, 'the whole answer on screen', 5000).catch(() => undefined);
  }
  const receipts = await main.evaluate<Receipt[]>('window.__paint.received');
  const mainFrames = await main.evaluate<Frame[]>('window.__frames()');
  const overlayFrames = await overlay.evaluate<Frame[]>('window.__frames()');
  const gaps = mainFrames.slice(1).map((frame, index) => frame.rafAt - mainFrames[index]!.rafAt);
  return { main: latencies(receipts, mainFrames), overlay: latencies(receipts, overlayFrames), floor: nextFrame(receipts, mainFrames), overlayFloor: nextFrame(receipts, overlayFrames), gaps, total };
}

// Counts the main window's long tasks and frame gaps from now until `window.__busy()` is called.
const WATCH_BUSY = `(() => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); });
  observer.observe({ type: 'longtask' });
  let last = performance.now();
  let longestGap = 0;
  let on = true;
  const tick = (now) => { if (!on) return; longestGap = Math.max(longestGap, now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__busy = () => { on = false; observer.disconnect(); return { tasks, longestGap }; };
})()`;

type Run = Parameters<typeof measuredAnswer>[0];

/** Fills the screen to SESSION_QUESTIONS answered questions, then measures one more answer with typing beside it. */
async function longSession(run: Run, page: Page, overlay: Page, asked: number): Promise<void> {
  const started = Date.now();
  run.backend.control.setTiming({ answerFirstChunkMs: 0, answerChunkMs: 0 });
  let count = asked;
  while (count < SESSION_QUESTIONS) {
    run.backend.control.scriptAnswers([longAnswer(200).chunks]);
    const question = `Earlier question ${++count}: how did you handle it?`;
    await askTyped(page, question);
    await waitCards(page, (cards) => cards.at(-1)?.question === question && cards.at(-1)!.done, 'an earlier answer', 30_000);
  }
  const filledMs = Date.now() - started;
  const cards = (await waitCards(page, (list) => list.length >= SESSION_QUESTIONS, 'the whole session')).length;

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  const nodes = await page.evaluate<number>('document.getElementsByTagName("*").length');

  await page.evaluate(WATCH_BUSY);
  const figures = measuredAnswer(run, page, overlay, `Question ${count + 1}: one more, at the local pace?`, longAnswer(CHUNKS).chunks, LOCAL_PACE_MS);
  // The user types in the ask bar while it streams.
  await page.waitForTimeout(1500);
  await page.getByRole('textbox', { name: 'Ask the copilot' }).pressSequentially('What would you change about the rollout if you did it again', { delay: 40 });
  const streamed = await figures;
  const busy = await page.evaluate<{ tasks: number[]; longestGap: number }>('window.__busy()');
  await page.getByRole('textbox', { name: 'Ask the copilot' }).fill('');
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  await cdp.detach();

  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(`\nlong session: ${cards} answered questions on the screen (filled in ${(filledMs / 1000).toFixed(0)} s; typed asks, so no transcript lines), ${nodes} elements in the main window`);
  console.log(row(`  main window, one more answer at ${LOCAL_PACE_MS} ms`, streamed.main));
  console.log(`  (floor: arrival → end of the next frame, median ${quantile(streamed.floor, 0.5).toFixed(1)} ms, p99 ${quantile(streamed.floor, 0.99).toFixed(1)} ms)`);
  console.log(
    `  while it streamed and the user typed: ${busy.tasks.length} long tasks (≥ 50 ms)${busy.tasks.length ? `, longest ${Math.max(...busy.tasks).toFixed(0)} ms` : ''}; longest gap between frames ${busy.longestGap.toFixed(1)} ms  ${busy.tasks.length === 0 ? 'within target' : 'OVER TARGET'}`,
  );
  console.log(`  main window heap after a collection: ${mb(heapBefore.usedSize)} before that answer, ${mb(heapAfter.usedSize)} after (of ${mb(heapAfter.totalSize)} reserved)`);
  console.log('target: no long task over 50 ms once the session has 40 answered questions');
}

async function main(): Promise<void> {
  build();
  const runs = shellRuns();
  try {
    const { run, main: page } = await signedInShell(runs.start);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(WATCH_SOCKET);
    await startLive(page);
    await page.getByRole('button', { name: 'Overlay' }).click();
    const overlay = await run.page('overlay');
    await overlay.waitForSelector('.overlay-panel');
    await overlay.setViewportSize({ width: 760, height: 460 });

    // The frame clock with nothing to draw: the floor under every figure below.
    const idle = await page.evaluate<number[]>(`new Promise((resolve) => {
      const at = [];
      const tick = (now) => { at.push(now); if (at.length > 60) resolve(at.slice(1).map((t, i) => t - at[i])); else requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })`);
    console.log(`main window's frame interval while idle: median ${quantile(idle, 0.5).toFixed(1)} ms, p99 ${quantile(idle, 0.99).toFixed(1)} ms`);

    // A warm-up answer, not counted.
    let asked = 0;
    await measuredAnswer(run, page, overlay, `Warm-up question ${++asked}?`, longAnswer(100).chunks, 4);

    const results: string[] = [];
    for (const [label, pace] of [
      [`backend's pace (${LOCAL_PACE_MS} ms a chunk)`, LOCAL_PACE_MS],
      [`10× that pace (${LOCAL_PACE_MS / 10} ms a chunk)`, LOCAL_PACE_MS / 10],
    ] as const) {
      const mainPainted: Painted[] = [];
      const overlayPainted: Painted[] = [];
      const floor: number[] = [];
      const overlayFloor: number[] = [];
      const gaps: number[] = [];
      for (let i = 0; i < REPEATS; i += 1) {
        const figures = await measuredAnswer(run, page, overlay, `Question ${++asked}: tell me about a project you led?`, longAnswer(CHUNKS).chunks, pace);
        mainPainted.push(figures.main);
        overlayPainted.push(figures.overlay);
        floor.push(...figures.floor);
        overlayFloor.push(...figures.overlayFloor);
        gaps.push(...figures.gaps);
      }
      results.push(
        row(`main window, ${label}`, merge(mainPainted)),
        row(`overlay, ${label}`, merge(overlayPainted)),
        `${'  floor: arrival → end of the next frame'.padEnd(44)} main median ${quantile(floor, 0.5).toFixed(1)} ms, p99 ${quantile(floor, 0.99).toFixed(1)} ms; overlay median ${quantile(overlayFloor, 0.5).toFixed(1)} ms, p99 ${quantile(overlayFloor, 0.99).toFixed(1)} ms`,
        `${'  main window frame interval'.padEnd(44)} median ${quantile(gaps, 0.5).toFixed(1)} ms, p99 ${quantile(gaps, 0.99).toFixed(1)} ms, longest ${Math.max(...gaps).toFixed(1)} ms`,
      );
    }
    console.log(`${REPEATS} answers of ${CHUNKS} chunks per pace; chunk received → painted:`);
    for (const line of results) console.log(line);
    console.log('target: median ≤ 16 ms, p99 ≤ 50 ms');

    await longSession(run, page, overlay, asked);
  } finally {
    await runs.stopAll();
  }
}

await main();
