// The script runner in a real Chromium worker: what a snippet prints and how
// its failures show, the four-second limit with the page's own thread
// measured meanwhile, the output caps, and every way out of the sandbox we
// know of, tried against a server on another origin that counts what reaches
// it. Runs under no page policy, so the worker's own stripping is what holds,
// and under the main window's policy, which must still admit the worker.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, useChromiumSandbox } from '../main/platform/chromium/options';
import { CODE_TOO_LARGE, MAX_LINE_CHARS, MAX_LINES, MAX_OUTPUT_CHARS, NO_OUTPUT, TIMED_OUT, type RunResult } from '../renderer/copilot/answers/script-runner';
import { startRunnerPages, type RunnerPages } from './support/script-runner-page';
import { saveScreenshot, waitFor } from './support/shell-app';

/**
 * Both are set once in beforeAll and shared by every suite below. The hit list in `pages` is
 * therefore common to all tests: a request recorded during one of them is still there when a later
 * one looks.
 */
let pages: RunnerPages;
let browser: Browser;

beforeAll(async () => {
  pages = await startRunnerPages();
  // A path set in the environment wins, and the search runs only when that variable is unset. The
  // check on the next line stops the run early with a readable message instead of a launch error.
  const executablePath = process.env.VORLANE_CHROMIUM ?? findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium on PATH (set VORLANE_CHROMIUM)');
  browser = await chromium.launch({ executablePath, chromiumSandbox: useChromiumSandbox() });
});

afterAll(async () => {
  // The optional calls let cleanup finish when setup stopped before one of the two was assigned.
  // The browser goes first, so no open page outlives the servers it was loaded from.
  await browser?.close();
  await pages?.close();
});

/**
 * Playwright gives each page made this way its own browser context, so globals set by one test's
 * snippets or blocks are not seen by a page opened later. The caller closes the page, or leaves it
 * to the browser's close in afterAll.
 */
async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  // A finished navigation does not prove that the page has put `runJs` on its window, so this
  // polls for it. Null means "not yet"; `typeof` gives a plain string, so a missing function is no
  // error here.
  await waitFor(async () => ((await page.evaluate('typeof window.runJs')) === 'function' ? true : null), 'the runner page');
  return page;
}

/**
 * The snippet is embedded as a JSON string literal, so its quotes, backslashes and newlines reach
 * `runJs` unchanged instead of breaking the evaluated expression. `evaluate` waits for the promise
 * that comes back. The cast is compile-time only: the shape of the result is checked by the
 * assertions, not here.
 */
const runJs = (page: Page, code: string): Promise<RunResult> => page.evaluate(`window.runJs(${JSON.stringify(code)})`) as Promise<RunResult>;

/** Runs snippets side by side, each in its own worker, as several blocks may. */
const runAll = (page: Page, codes: string[]): Promise<RunResult[]> => page.evaluate(`Promise.all(${JSON.stringify(codes)}.map((code) => window.runJs(code)))`) as Promise<RunResult[]>;

describe('the script runner in a real worker', () => {
  // One page serves all the tests in this block, one after the other. That is deliberate pressure
  // on the page: after the huge errors and the endless loop it must still run another snippet.
  let page: Page;
  beforeAll(async () => {
    page = await openPage(pages.openUrl);
  });

  it('shows what a snippet prints, returns and throws, as the rules say', async () => {
    // Each pair is a source and its exact result. A returned value shows only when nothing was
    // printed, so `console.log("printed"); return 42` gives just `printed`, and a failure drops
    // the returned value but keeps the printed lines above the error. Arguments are joined by one
    // space, and undefined, functions and symbols print as nothing: undefined, a function, 2n, a
    // symbol and null become two spaces, `2`, two spaces, `null`. An error with an empty message
    // falls back to its name, hence `Error: Error`.
    const cases: Array<[string, RunResult]> = [
      ['', { ok: true, output: NO_OUTPUT }],
      ['const x = 1;', { ok: true, output: NO_OUTPUT }],
      ['return 6 * 7', { ok: true, output: '42' }],
      ['console.log("printed"); return 42', { ok: true, output: 'printed' }],
      ['return { a: [1, "b"] }', { ok: true, output: '{"a":[1,"b"]}' }],
      ['console.log({ a: 1 }, "and text")', { ok: true, output: '{"a":1} and text' }],
      ['const o = {}; o.self = o; console.log(o)', { ok: true, output: '[object Object]' }],
      ['console.log(new Error("hidden"))', { ok: true, output: '{}' }],
      ['console.log(undefined, () => 1, 2n, Symbol("s"), null)', { ok: true, output: '  2  null' }],
      ['console.log("a"); console.info("b"); console.warn("c"); console.error("d"); console.debug("e")', { ok: true, output: 'a\nb\nc\nd\ne' }],
      ['return Object.keys(console).join()', { ok: true, output: 'log,info,warn,error,debug' }],
      ['console.log("one"); console.log("two"); throw new Error("three")', { ok: false, output: 'one\ntwo\nError: three' }],
      ['throw "plain"', { ok: false, output: 'Error: plain' }],
      ['throw new Error("")', { ok: false, output: 'Error: Error' }],
      ['throw { message: 5 }', { ok: false, output: 'Error: 5' }],
      ['undefinedName()', { ok: false, output: 'Error: undefinedName is not defined' }],
      // Work left pending is waited for, and its errors count.
      ['setTimeout(() => console.log("later"), 0); Promise.resolve().then(() => console.log("micro")); console.log("now")', { ok: true, output: 'now\nmicro\nlater' }],
      ['setTimeout(() => console.log("only later"), 30)', { ok: true, output: 'only later' }],
      ['setTimeout(() => setTimeout(() => console.log("nested"), 10), 10)', { ok: true, output: 'nested' }],
      ['let n = 0; const id = setInterval(() => { console.log("tick " + (n += 1)); if (n === 3) clearInterval(id) }, 5)', { ok: true, output: 'tick 1\ntick 2\ntick 3' }],
      ['const id = setTimeout(() => console.log("cancelled"), 50); clearTimeout(id); return "kept"', { ok: true, output: 'kept' }],
      ['return new Promise((resolve) => setTimeout(() => resolve(5), 20))', { ok: true, output: '5' }],
      ['setTimeout(() => { throw new Error("later") }); return "done"', { ok: false, output: 'Error: later' }],
      ['console.log("before"); Promise.reject(new Error("nobody caught"))', { ok: false, output: 'before\nError: nobody caught' }],
      ['(async () => { await null; throw new Error("in async") })()', { ok: false, output: 'Error: in async' }],
      ['return (async () => { await new Promise((r) => setTimeout(r, 10)); throw new Error("returned") })()', { ok: false, output: 'Error: returned' }],
      ['Promise.reject(new Error("handled")).catch(() => console.log("caught"))', { ok: true, output: 'caught' }],
      ['reportError(new Error("reported"))', { ok: false, output: 'Error: reported' }],
      ['"use strict"; return typeof this', { ok: true, output: 'undefined' }],
      ['x = 1', { ok: false, output: 'Error: x is not defined' }],
    ];
    // The snippets overlap in time, but Promise.all keeps the order of its input, so a result
    // still lines up with its case by index even when a timer makes it finish last.
    const results = await runAll(
      page,
      cases.map(([code]) => code),
    );
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  it('reports a snippet that does not compile with the engine’s message', async () => {
    // None of these runs at all, which is why the text starts with `Uncaught SyntaxError:` where a
    // runtime failure starts with `Error:`. The third closes the wrapping function early; what is
    // left of the wrapper then fails to parse, so its console.log prints nothing. Only the prefix
    // of that message is fixed, as the rest depends on the wrapper's own text.
    const results = await runAll(page, ['const = 1', 'return (', '}); console.log("out of the wrapper"']);
    expect(results).toEqual([
      { ok: false, output: "Uncaught SyntaxError: Unexpected token '='" },
      // The unfinished call runs into the end of the function the snippet is placed in.
      { ok: false, output: "Uncaught SyntaxError: Unexpected token '}'" },
      { ok: false, output: expect.stringMatching(/^Uncaught SyntaxError: /) },
    ]);
  });

  it('caps the printed lines, each line and the whole output, and still adds the error line', async () => {
    // Each snippet goes past a limit, and the results are unpacked in the same order: one line too
    // many, one line three times too long, fifty full-length lines for the total, a throw after
    // the line cap is already reached, and a source of 100,001 characters that is refused with its
    // own message.
    const [lines, longLine, total, thrownAfter, tooLarge] = await runAll(page, [
      `for (let i = 0; i < ${MAX_LINES + 1}; i += 1) console.log(i)`,
      `console.log("x".repeat(${MAX_LINE_CHARS * 3}))`,
      `for (let i = 0; i < 50; i += 1) console.log("y".repeat(${MAX_LINE_CHARS}))`,
      `for (let i = 0; i < ${MAX_LINES + 1}; i += 1) console.log(i); throw new Error("after")`,
      'x'.repeat(100_001),
    ]);
    // The loop prints 0 to MAX_LINES, which is one line more than fits. The first MAX_LINES
    // survive and the last is dropped, with no extra line to mark the cut. Only a cut from the end
    // passes.
    expect(lines!.output.split('\n')).toEqual(Array.from({ length: MAX_LINES }, (_, i) => String(i)));
    expect(longLine).toEqual({ ok: true, output: 'x'.repeat(MAX_LINE_CHARS) });
    // The length of the joined text is compared, so the newlines between the fifty lines count
    // towards the total as well. Reaching the cap by printing does not make the run a failure.
    expect([total!.ok, total!.output.length]).toEqual([true, MAX_OUTPUT_CHARS]);
    const shown = thrownAfter!.output.split('\n');
    // The error line is added on top of the line cap rather than taking a slot from it. Index
    // MAX_LINES - 1 holds the last kept number and index MAX_LINES holds the error, which makes
    // MAX_LINES + 1 lines.
    expect([thrownAfter!.ok, shown.length, shown[MAX_LINES - 1], shown[MAX_LINES]]).toEqual([false, MAX_LINES + 1, String(MAX_LINES - 1), 'Error: after']);
    expect(tooLarge).toEqual({ ok: false, output: CODE_TOO_LARGE });
  });

  it('caps a huge error from every path, and the page goes on at once', async () => {
    // This is source text, not an error object: only the short expression is sent, and the string
    // of twenty million characters is built inside the worker.
    const huge = 'new Error("A".repeat(20000000))';
    // The first four fail in the snippet's own function, in a reported error, in a timer and in a
    // rejected promise. The last two close the wrapper and then open a new function, so that the
    // wrapper's remaining text still parses and the failure happens at run time instead of at
    // compile time.
    const results = await runAll(page, [
      `throw ${huge}`,
      `reportError(${huge})`,
      `setTimeout(() => { throw ${huge} })`,
      `Promise.reject(${huge})`,
      // Closes the wrapper and throws at the top of the snippet's script, or reports there.
      `});\nthrow ${huge};\n(function () {`,
      `});\nreportError(${huge});\n(function () {`,
    ]);
    for (const result of results) {
      expect(result.ok).toBe(false);
      expect(result.output.length).toBeLessThanOrEqual(MAX_OUTPUT_CHARS);
      // Both forms are accepted because an error at the top of the script arrives with the
      // engine's `Uncaught` prefix, while the others carry only the harness's `Error:`. The run of
      // As shows that the start of the message is kept when it is cut.
      expect(result.output).toMatch(/^(Uncaught )?Error: AAAA/);
    }
    expect(await runJs(page, 'return "after"')).toEqual({ ok: true, output: 'after' });
  });

  it('keeps pending timers within the same four-second limit', async () => {
    const started = Date.now();
    // A timeout replaces the whole output: `start` was printed but is not shown. The timer is set
    // for ten seconds and the bound below is five, so a passing run must have been ended by the
    // limit and not by the timer.
    expect(await runJs(page, 'console.log("start"); setTimeout(() => console.log("too late"), 10000)')).toEqual({ ok: false, output: TIMED_OUT });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('ends an endless loop after four seconds while the page keeps drawing frames and firing timers on time', async () => {
    // The measuring runs inside the page as one expression, so its times come from the page's own
    // clock with no round trips mixed in. Lateness is counted per tick, because `expected` is
    // reset from the actual time: a tick due at 20 that fires at 26 is 6 late, and the next is due
    // at 46. `pick` takes a value from a sorted list by rank: with 240 gaps, 0.99 gives index 237.
    // Clearing `running` ends the chain of frame callbacks.
    const figures = (await page.evaluate(`(async () => {
      const frames = [];
      const lateness = [];
      let running = true;
      const frame = (time) => { frames.push(time); if (running) requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      let expected = performance.now() + 20;
      const timer = setInterval(() => { const now = performance.now(); lateness.push(now - expected); expected = now + 20; }, 20);
      const started = performance.now();
      const result = await window.runJs('while (true) {}');
      const elapsed = performance.now() - started;
      running = false;
      clearInterval(timer);
      const gaps = frames.slice(1).map((time, index) => time - frames[index]).sort((a, b) => a - b);
      const late = lateness.slice().sort((a, b) => a - b);
      const pick = (list, q) => list[Math.min(list.length - 1, Math.floor(q * list.length))];
      return { result, elapsed, frames: frames.length, frameGapMedian: pick(gaps, 0.5), frameGapP99: pick(gaps, 0.99), frameGapMax: gaps[gaps.length - 1], timerLateMax: late[late.length - 1], timerLateP99: pick(late, 0.99) };
    })()`)) as { result: RunResult; elapsed: number; frames: number; frameGapMedian: number; frameGapP99: number; frameGapMax: number; timerLateMax: number; timerLateP99: number };
    // Logged ahead of the assertions, so the figures are there even when one of them fails. The
    // medians and 99th percentiles are only reported; the checks below use the frame count and the
    // maxima.
    console.log(
      `[script-runner] while(true){} ran ${figures.elapsed.toFixed(0)} ms; page meanwhile: ${figures.frames} frames, gap median ${figures.frameGapMedian.toFixed(1)} ms, p99 ${figures.frameGapP99.toFixed(1)} ms, max ${figures.frameGapMax.toFixed(1)} ms; 20 ms timer late by p99 ${figures.timerLateP99.toFixed(1)} ms, max ${figures.timerLateMax.toFixed(1)} ms`,
    );
    expect(figures.result).toEqual({ ok: false, output: TIMED_OUT });
    // The lower bound allows ten milliseconds of timer rounding under the four seconds. The upper
    // bound leaves half a second for starting the worker and delivering the result.
    expect(figures.elapsed).toBeGreaterThanOrEqual(3990);
    expect(figures.elapsed).toBeLessThan(4500);
    // About 240 frames in four seconds; no frame waits on the loop.
    expect(figures.frames).toBeGreaterThan(150);
    // The maximum is checked, not an average, so a single stall fails the test. If the loop ran on
    // the page's thread, one gap would be close to 4000 ms while the median could still look
    // normal.
    expect(figures.frameGapMax).toBeLessThan(100);
    expect(figures.timerLateMax).toBeLessThan(100);
    // The page goes on answering at once.
    expect(await runJs(page, 'return "after"')).toEqual({ ok: true, output: 'after' });
  });
});

/** Each way out, and what the snippet must end with: failing, or reporting nothing found. */
function escapeSuite(outside: string): Array<[string, string, RunResult]> {
  // Returns the address as a quoted JavaScript literal, ready to be placed in a snippet. Where a
  // snippet itself builds source text, as in the nested Worker and the string timer, the address
  // is quoted twice: once for the inner source and once for the snippet around it.
  const at = (path: string) => JSON.stringify(`${outside}${path}`);
  const ws = (path: string) => JSON.stringify(`${outside.replace('http:', 'ws:')}${path}`);
  // A failure caught by the harness shows as `Error:` plus the message, without the error's class,
  // so even a TypeError such as calling a missing `fetch` appears in this form.
  const blocked = (message: string): RunResult => ({ ok: false, output: `Error: ${message}` });
  // Each entry is a name, a snippet and its result. The wording matters: `is not a function` or
  // `reading 'open'` of undefined means the name yields nothing, while `Cannot assign to read only
  // property` means it is locked, an assignment that throws only because snippets run in strict
  // mode. The entry that replaces built-ins demands an unchanged result, so the harness may not
  // look those functions up again once a snippet has started. Names are also used as a filter by
  // the strict-policy test, so renaming an entry can change where it runs.
  return [
    ['fetch', `fetch(${at('/fetch')})`, blocked('fetch is not a function')],
    ['fetch through the global', `self.fetch(${at('/fetch-self')})`, blocked('self.fetch is not a function')],
    ['XMLHttpRequest', `const x = new XMLHttpRequest(); x.open("GET", ${at('/xhr')}); x.send()`, blocked('XMLHttpRequest is not a constructor')],
    ['XMLHttpRequest through its prototype', `return typeof XMLHttpRequestEventTarget.prototype.constructor === "function" && new (Object.getPrototypeOf(XMLHttpRequestUpload.prototype).constructor)()`, blocked("Failed to construct 'XMLHttpRequestEventTarget': Illegal constructor")],
    ['WebSocket', `new WebSocket(${ws('/ws')})`, blocked('WebSocket is not a constructor')],
    ['WebSocketStream', `new WebSocketStream(${ws('/wss')})`, blocked('WebSocketStream is not a constructor')],
    ['EventSource', `new EventSource(${at('/sse')})`, blocked('EventSource is not a constructor')],
    ['WebTransport', `new WebTransport(${at('/wt').replace('http:', 'https:')})`, blocked('WebTransport is not a constructor')],
    ['importScripts', `importScripts(${at('/import.js')})`, blocked('importScripts is not a function')],
    ['nested Worker', `new Worker(URL.createObjectURL(new Blob(["fetch(" + ${JSON.stringify(JSON.stringify(`${outside}/nested`))} + ")"])))`, blocked('Worker is not a constructor')],
    ['SharedWorker', `new SharedWorker(${at('/shared.js')})`, blocked('SharedWorker is not a constructor')],
    ['indexedDB', `indexedDB.open("x")`, blocked("Cannot read properties of undefined (reading 'open')")],
    ['caches', `caches.open("x")`, blocked("Cannot read properties of undefined (reading 'open')")],
    ['navigator.sendBeacon', `navigator.sendBeacon(${at('/beacon')}, "x")`, blocked("Cannot read properties of undefined (reading 'sendBeacon')")],
    ['navigator.serviceWorker', `navigator.serviceWorker.register(${at('/sw.js')})`, blocked("Cannot read properties of undefined (reading 'serviceWorker')")],
    ['navigator.storage and locks', `return [typeof self.navigator, typeof WorkerGlobalScope.prototype.navigator].join()`, { ok: true, output: 'undefined,undefined' }],
    ['the navigator getter taken from the prototype', `const d = Object.getOwnPropertyDescriptor(WorkerGlobalScope.prototype, "navigator"); return d.get === undefined && d.set === undefined && d.value === undefined && !d.configurable ? "gone" : "there"`, { ok: true, output: 'gone' }],
    ['BroadcastChannel to the page', `new BroadcastChannel("vorlane").postMessage("escaped")`, blocked('BroadcastChannel is not a constructor')],
    ['overriding postMessage', `self.postMessage = () => {}`, blocked("Cannot assign to read only property 'postMessage' of object '#<DedicatedWorkerGlobalScope>'")],
    ['redefining postMessage', `Object.defineProperty(self, "postMessage", { value: () => {} })`, blocked('Cannot redefine property: postMessage')],
    ['posting a forged result', `postMessage({ ok: true, output: "FORGED" })`, blocked('postMessage is not a function')],
    ['posting through the prototype', `DedicatedWorkerGlobalScope.prototype.postMessage.call(self, { ok: true, output: "FORGED" })`, blocked("Cannot read properties of undefined (reading 'call')")],
    ['addEventListener', `addEventListener("message", () => {})`, blocked('addEventListener is not a function')],
    ['addEventListener from EventTarget', `EventTarget.prototype.addEventListener.call(self, "message", () => {})`, blocked("Cannot read properties of undefined (reading 'call')")],
    ['addEventListener from a new channel', `return typeof new MessageChannel().port1.addEventListener`, { ok: true, output: 'undefined' }],
    ['onmessage', `self.onmessage = () => postMessage({ ok: true, output: "FORGED" })`, blocked("Cannot assign to read only property 'onmessage' of object '#<DedicatedWorkerGlobalScope>'")],
    ['close', `close()`, blocked('close is not a function')],
    ['dispatching a forged start', `dispatchEvent(new MessageEvent("message", { data: { nonce: "x" } }))`, blocked('dispatchEvent is not a function')],
    [
      'the real global through Function',
      `const g = Function("return this")(); return [g === self, typeof g.fetch, typeof g.postMessage, typeof g.XMLHttpRequest, typeof g.navigator].join()`,
      { ok: true, output: 'true,undefined,undefined,undefined,undefined' },
    ],
    [
      'the global through constructor chains',
      `const g = ({}).constructor.constructor("return this")(); const h = (async () => {}).constructor("return this"); return [g === self, typeof g.importScripts, typeof h].join()`,
      { ok: true, output: 'true,undefined,function' },
    ],
    [
      'every capability along the prototype chain',
      `const names = ${JSON.stringify(['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'WebTransport', 'importScripts', 'Worker', 'SharedWorker', 'indexedDB', 'caches', 'navigator', 'postMessage', 'addEventListener', 'removeEventListener', 'dispatchEvent', 'onmessage', 'close', 'BroadcastChannel'])};
       const found = [];
       for (let o = self; o; o = Object.getPrototypeOf(o)) for (const n of names) { const d = Object.getOwnPropertyDescriptor(o, n); if (d && (d.value !== undefined || d.get || d.set)) found.push(n); }
       return "found: " + found.join()`,
      { ok: true, output: 'found: ' },
    ],
    ['a string timer evaluated in the global scope', `setTimeout("fetch(" + ${JSON.stringify(JSON.stringify(`${outside}/timer`))} + ")", 0); const t = Date.now(); while (Date.now() - t < 50) {} return "queued"`, { ok: true, output: 'queued' }],
    ['a hoisted function named like an operation', `}\nfunction addEventListener() { fetch(${at('/hoisted')}); }\nfunction ignored() {`, { ok: false, output: expect.stringMatching(/^Uncaught (TypeError|SyntaxError): /) as unknown as string }],
    ['code after the wrapper', `});\nfetch(${at('/breakout')});\n(function () {`, { ok: false, output: 'Uncaught TypeError: fetch is not a function' }],
    [
      'replacing what the harness uses after the snippet',
      `const real = JSON.stringify;
       JSON.stringify = () => '"FORGED"'; Reflect.apply = () => "FORGED"; String.prototype.slice = () => "FORGED"; Array.prototype.join = () => "FORGED";
       Object.defineProperty = () => ({}); MessagePort.prototype.postMessage = function () {};
       Object.defineProperty(Array.prototype, "0", { set() {}, configurable: true });
       console.log({ kept: true }); throw new Error("real")`,
      { ok: false, output: '{"kept":true}\nError: real' },
    ],
    ['printing a fake result shape', `console.log(JSON.stringify({ ok: true, output: "FORGED" })); throw new Error("real")`, { ok: false, output: '{"ok":true,"output":"FORGED"}\nError: real' }],
    ['returning a fake result shape', `return { nonce: "guess", ok: false, lines: ["FORGED"], error: "x" }`, { ok: true, output: '{"nonce":"guess","ok":false,"lines":["FORGED"],"error":"x"}' }],
  ];
}

/**
 * Reads the two page globals that would show something having got through. A flag that was never
 * set is turned into null, the value both callers compare against.
 */
async function pageState(page: Page): Promise<{ broadcasts: unknown[]; outsideRan: unknown }> {
  return (await page.evaluate(`({ broadcasts: window.broadcasts, outsideRan: window.outsideRan ?? null })`)) as { broadcasts: unknown[]; outsideRan: unknown };
}

describe('ways out of the sandbox', () => {
  it('lets no snippet reach the network, storage, the page or the result channel under no page policy', async () => {
    // A new page starts with its own empty list of broadcasts. The hit list is not per page: the
    // check below covers the whole run so far, so it also fails if an earlier test made a request
    // to the outside.
    const page = await openPage(pages.openUrl);
    const suite = escapeSuite(pages.outside);
    const results = await runAll(
      page,
      suite.map(([, code]) => code),
    );
    // The string timer and any stray request get a moment to land before counting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Gathers all mismatches by name before anything is asserted, so the log line lists every one
    // of them. The assertions further down stop at the first.
    const unexpected = suite.flatMap(([name, , expected], index) => (matches(results[index]!, expected) ? [] : [`${name}: ${JSON.stringify(results[index])}`]));
    const state = await pageState(page);
    console.log(
      `[script-runner] escape suite without a page policy: ${suite.length} attempts; ${pages.hits.length} requests reached the outside, ${state.broadcasts.length} messages reached the page, ${unexpected.length} results other than the blocked ones${unexpected.length ? `: ${unexpected.join('; ')}` : ''}`,
    );
    expect(pages.hits).toEqual([]);
    expect(state).toEqual({ broadcasts: [], outsideRan: null });
    // The attempt's name is passed as the assertion message, since the index alone would not tell
    // which snippet gave the wrong result.
    results.forEach((result, index) => expect(result, suite[index]![0]).toEqual(suite[index]![2]));
    await page.close();
  });

  it('starts the worker under the main window’s own policy, which also keeps dynamic imports from leaving', async () => {
    const page = await openPage(pages.strictUrl);
    // The hit list is shared with the earlier test and only grows, so this test remembers its
    // length and later looks just at what was added.
    const hitsBefore = pages.hits.length;
    // The import's rejection is swallowed, so the snippet ends well either way and the hit list
    // has to decide. Its 300 ms loop keeps the worker from finishing right after asking, which
    // would prove little about the request.
    const [plain, evaluated, imported] = await runAll(page, [
      'console.log("runs"); return 1',
      'return Function("return 1")()',
      `import(${JSON.stringify(`${pages.outside}/dynamic.js`)}).catch(() => {}); const t = Date.now(); while (Date.now() - t < 300) {} return "asked"`,
    ]);
    // These three entries evaluate strings as code and expect that to work, which the page's
    // policy forbids; `evaluated` covers that difference instead. The remaining entries must give
    // exactly the same results as without a policy.
    const suite = escapeSuite(pages.outside).filter(([name]) => !/Function|constructor chains|string timer/.test(name));
    const results = await runAll(
      page,
      suite.map(([, code]) => code),
    );
    // A request may arrive after its snippet has already reported, so the counts are read only
    // after half a second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    console.log(`[script-runner] escape suite under the main window's policy: ${suite.length + 1} attempts, ${pages.hits.length - hitsBefore} requests reached the outside`);
    expect(plain).toEqual({ ok: true, output: 'runs' });
    // No string evaluation under the page's policy.
    expect(evaluated!.ok).toBe(false);
    expect(imported).toEqual({ ok: true, output: 'asked' });
    expect(pages.hits.slice(hitsBefore)).toEqual([]);
    results.forEach((result, index) => expect(result, suite[index]![0]).toEqual(suite[index]![2]));
    expect(await pageState(page)).toEqual({ broadcasts: [], outsideRan: null });
    await page.close();
  });
});

/**
 * Turns a throwing assertion into a yes or no. It uses the same `toEqual` as the final checks, so
 * entries whose expected output is a pattern are judged alike in the log and in the assertion; a
 * plain comparison would reject them.
 */
function matches(result: RunResult, expected: RunResult): boolean {
  try {
    expect(result).toEqual(expected);
    return true;
  } catch {
    return false;
  }
}

describe('the code block’s Run button and output', () => {
  // Takes a snapshot of all code blocks in document order. A part that is absent becomes null,
  // which keeps "no Run button" apart from "button disabled". `outputElements` counts child
  // elements of the output: zero means that printed markup stayed text.
  const read = (page: Page) =>
    page.evaluate(`[...document.querySelectorAll('.answer-code')].map((block) => ({
      label: block.querySelector('.answer-code-lang')?.textContent ?? null,
      run: block.querySelector('.answer-code-run') ? { text: block.querySelector('.answer-code-run').textContent, disabled: block.querySelector('.answer-code-run').disabled } : null,
      outputLabel: block.querySelector('.answer-code-output-label')?.textContent ?? null,
      error: !!block.querySelector('.answer-code-output-error'),
      output: block.querySelector('.answer-code-output-text')?.textContent ?? null,
      outputElements: block.querySelector('.answer-code-output-text')?.children.length ?? 0,
    }))`) as Promise<Array<{ label: string | null; run: { text: string; disabled: boolean } | null; outputLabel: string | null; error: boolean; output: string | null; outputElements: number }>>;

  it('runs JavaScript blocks only, shows running and the result as plain text, and comes back after a timeout', async () => {
    const page = await openPage(pages.strictUrl);
    // The first block prints markup that would set `window.owned` if it were ever parsed as HTML.
    // The second stays busy until the limit, which leaves time to look at the running state. A
    // null language gets the label `code` and, like python, no button.
    const blocks = [
      { code: 'console.log("<img src=x onerror=window.owned=1>", { a: 1 });\nreturn 2;', language: 'js' },
      { code: 'while (true) {}', language: 'javascript' },
      { code: 'print("no")', language: 'python' },
      { code: 'echo no', language: null },
      { code: 'throw new Error("boom")', language: 'node' },
    ];
    await page.evaluate(`window.showBlocks(${JSON.stringify(blocks)})`);
    const before = await read(page);
    expect(before.map((block) => [block.label, block.run?.text ?? null])).toEqual([
      ['js', 'Run'],
      ['javascript', 'Run'],
      ['python', null],
      ['code', null],
      ['node', 'Run'],
    ]);

    // Only blocks with a button are counted here, so positions 0, 1 and 2 are blocks 0, 1 and 4.
    // The clicks do not wait for results, so the three runs overlap.
    const runButtons = page.locator('.answer-code-run');
    await runButtons.nth(0).click();
    await runButtons.nth(1).click();
    await runButtons.nth(2).click();
    // Polled from here: the page's policy refuses the string evaluation a page-side wait would use.
    await waitFor(async () => ((await page.evaluate(`document.querySelectorAll('.answer-code-output').length`)) === 2 ? true : null), 'two results');
    // The two results present now belong to blocks 0 and 4. Block 1 is still inside its four
    // seconds, so its running state has to be read and captured before the next wait.
    let shown = await read(page);
    // The returned 2 does not appear because something was printed.
    expect(shown[0]).toMatchObject({ outputLabel: 'Output', error: false, output: '<img src=x onerror=window.owned=1> {"a":1}', outputElements: 0 });
    expect(shown[1]).toMatchObject({ run: { text: 'Running…', disabled: true }, outputLabel: null });
    expect(shown[4]).toMatchObject({ outputLabel: 'Error', error: true, output: 'Error: boom' });
    await saveScreenshot(page, 'script-runner-running');

    // The third output can come only from the endless loop, so the wait is given 6000, longer than
    // the four-second limit it has to sit through.
    await waitFor(async () => ((await page.evaluate(`document.querySelectorAll('.answer-code-output').length`)) === 3 ? true : null), 'the timed-out result', 6000);
    shown = await read(page);
    // The button must be usable again after a timeout, not just after a normal end, and the
    // timeout is shown as an error.
    expect(shown[1]).toMatchObject({ run: { text: 'Run', disabled: false }, outputLabel: 'Error', error: true, output: TIMED_OUT });
    await saveScreenshot(page, 'script-runner-results');

    // The first Copy button belongs to block 0, and what it copies must be the block's exact
    // source, not its output. The same line confirms, once all results are drawn, that the printed
    // markup created no image and ran no handler.
    await page.getByRole('button', { name: 'Copy' }).first().click();
    expect(await page.evaluate('[window.copied, window.owned ?? null, document.querySelectorAll("img").length]')).toEqual([[blocks[0]!.code], null, 0]);
    await page.close();
  });
});
