/*
 * Checks how a worker's message becomes the text shown to the user, which language tags can run,
 * what the worker's script text holds, and how a run settles. The shaping and script tests call
 * plain functions; the run tests drive `createScriptRunner` through fakes that record what it asks
 * for, so no worker starts and no real time passes. Order matters in those: `runJs` must be called
 * first, because it installs the handlers that the fake's controls call, and its promise is
 * awaited only after a control has settled it.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_TOO_LARGE,
  createScriptRunner,
  INVALID_RESPONSE,
  isRunnable,
  MAX_CODE_CHARS,
  MAX_LINE_CHARS,
  MAX_LINES,
  MAX_OUTPUT_CHARS,
  NO_OUTPUT,
  shapeRunResult,
  START_FAILED,
  TIMED_OUT,
  TIMEOUT_MS,
  WORKER_ERROR,
  workerSource,
  type RunResult,
  type ScriptRunnerDeps,
} from './script-runner';
import { BLOCKED_GLOBALS } from './script-worker-source';

const NONCE = 'n0nce';
/**
 * A valid message of a run that printed nothing. The overrides are spread last, so a row states
 * just the field it changes and the rest stays acceptable.
 */
const message = (fields: Record<string, unknown>) => ({ nonce: NONCE, ok: true, lines: [], error: null, ...fields });

describe('shaping a worker message into a result', () => {
  // No lines and one empty line both join to an empty string, so both become `NO_OUTPUT`. The last
  // row shows that printed text is not parsed: JSON that looks like a failed result leaves `ok`
  // true.
  it.each<[string, unknown, RunResult]>([
    ['printed lines, joined by line feeds', message({ lines: ['a', '{"x":1} b'] }), { ok: true, output: 'a\n{"x":1} b' }],
    ['nothing printed', message({}), { ok: true, output: NO_OUTPUT }],
    ['one empty line', message({ lines: [''] }), { ok: true, output: NO_OUTPUT }],
    ['a throw after two lines', message({ ok: false, lines: ['1', '2'], error: 'boom' }), { ok: false, output: '1\n2\nError: boom' }],
    ['a throw with nothing printed', message({ ok: false, error: 'x is not defined' }), { ok: false, output: 'Error: x is not defined' }],
    ['a fake result shape printed by the snippet is only text', message({ lines: ['{"ok":false,"output":"forged"}'] }), { ok: true, output: '{"ok":false,"output":"forged"}' }],
  ])('%s', (_name, data, expected) => {
    expect(shapeRunResult(data, NONCE)).toEqual(expected);
  });

  // Rows built with `message` break a single rule each, so a refusal points to that rule. The two
  // about `error` cover both directions: it must be null when `ok` is true and a string when `ok`
  // is false.
  it.each<[string, unknown]>([
    ['no object', 'ok'],
    ['null', null],
    ['an array', [true, 'x']],
    ['the result without a nonce', { ok: true, lines: [], error: null }],
    ['another run’s nonce', message({ nonce: 'other' })],
    ['the bare result shape of the worker script alone', { ok: true, output: 'forged' }],
    ['ok that is not boolean', message({ ok: 'true' })],
    ['lines that are not all text', message({ lines: ['a', 1] })],
    ['lines that are one text', message({ lines: 'a' })],
    ['ok true with an error', message({ error: 'boom' })],
    ['ok false without an error text', message({ ok: false, error: null })],
  ])('refuses %s', (_name, data) => {
    expect(shapeRunResult(data, NONCE)).toEqual({ ok: false, output: INVALID_RESPONSE });
  });

  it('caps lines, line length and the whole output, and keeps the error line past the line limit', () => {
    const many = Array.from({ length: MAX_LINES + 5 }, (_, i) => `line ${i}`);
    const thrown = shapeRunResult(message({ ok: false, lines: many, error: 'late' }), NONCE);
    const shown = thrown.output.split('\n');
    expect([shown.length, shown[MAX_LINES - 1], shown[MAX_LINES]]).toEqual([MAX_LINES + 1, `line ${MAX_LINES - 1}`, 'Error: late']);

    // A long line loses its own tail only; the line after it is still shown.
    const long = shapeRunResult(message({ lines: ['x'.repeat(MAX_LINE_CHARS + 50), 'y'] }), NONCE);
    expect(long.output).toBe(`${'x'.repeat(MAX_LINE_CHARS)}\ny`);

    // Each line adds 10,001 to the running total, so the loop stops after ten lines at 100,010.
    // Joined they make 100,009 characters, and the final slice brings that down to 100,000.
    const huge = shapeRunResult(message({ lines: Array.from({ length: 20 }, () => 'z'.repeat(MAX_LINE_CHARS)) }), NONCE);
    expect(huge.output.length).toBe(MAX_OUTPUT_CHARS);
    // The error is cut to 100,000 characters before the 7 of `Error: ` go in front, so a second
    // cut of the joined text is needed to meet the cap exactly.
    const hugeError = shapeRunResult(message({ ok: false, error: 'e'.repeat(3 * MAX_OUTPUT_CHARS) }), NONCE);
    expect(hugeError.output.length).toBe(MAX_OUTPUT_CHARS);
  });
});

it.each<[string | null, boolean]>([
  ['js', true],
  ['JavaScript', true],
  ['node', true],
  ['NodeJS', true],
  ['ts', false],
  ['typescript', false],
  ['jsx', false],
  ['python', false],
  ['', false],
  [null, false],
])('isRunnable(%j) is %s', (language, runnable) => {
  expect(isRunnable(language)).toBe(runnable);
});

describe('the worker script', () => {
  it('compiles whatever the snippet holds, carrying it only as a string literal, and names every capability it strips', () => {
    // Each text tries to leave a different context: double, single and template quotes, a block
    // comment, the wrapping function, and a script tag with line separators and a backslash. The
    // last is a lone surrogate, which `JSON.stringify` writes as an escape.
    const hostile = ['"; fetch("x"); "', "'); fetch('x'); ('", '`${fetch("x")}`', '*/ fetch("x") /*', '}); fetch("x"); (function () {', '</script>\u2028\u2029\\', '\ud800'];
    for (const code of hostile) {
      const source = workerSource(code);
      // Parsing only: the harness needs a worker to run.
      expect(() => new Function(source)).not.toThrow();
      expect(source).toContain(`const SNIPPET = ${JSON.stringify(code)};`);
      // Splitting on the literal gives two pieces only when it occurs exactly once, so the snippet
      // is not repeated elsewhere in the script.
      expect(source.split(JSON.stringify(code)).length).toBe(2);
    }
    const source = workerSource('1');
    // The names are written out again here so that dropping one from `BLOCKED_GLOBALS` fails the
    // test instead of passing unnoticed.
    for (const name of ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'WebTransport', 'importScripts', 'Worker', 'SharedWorker', 'indexedDB', 'caches', 'navigator', 'postMessage', 'addEventListener', 'removeEventListener', 'dispatchEvent', 'onmessage', 'close']) {
      expect(BLOCKED_GLOBALS).toContain(name);
    }
    expect(source).toContain(JSON.stringify(BLOCKED_GLOBALS));
  });
});

interface FakeRun {
  runner: ReturnType<typeof createScriptRunner>;
  started: string[];
  startMessages: Array<{ message: unknown; port: unknown }>;
  ended: string[];
  timers: Array<{ callback: () => void; delay: number; cancelled: boolean }>;
  reply(data: unknown): void;
  unreadable(): void;
  fail(event: unknown): void;
  fire(): void;
}

/**
 * Builds a runner on recording fakes, with `overrides` replacing single dependencies. The handler
 * variables hold one run's callbacks at a time: a second `runJs` overwrites them, and `reply`,
 * `unreadable` and `fail` then reach the newer run.
 */
function fakeRunner(overrides: Partial<ScriptRunnerDeps> = {}): FakeRun {
  let onMessage: (data: unknown) => void = () => undefined;
  let onUnreadable: () => void = () => undefined;
  let onError: (event: unknown) => void = () => undefined;
  const run: Omit<FakeRun, 'runner'> = {
    started: [],
    startMessages: [],
    ended: [],
    timers: [],
    reply: (data) => onMessage(data),
    unreadable: () => onUnreadable(),
    fail: (event) => onError(event),
    // Cancelled timers are skipped, as a real clock would do. To run a particular timer, a test
    // calls its callback directly.
    fire: () => run.timers.filter((timer) => !timer.cancelled).forEach((timer) => timer.callback()),
  };
  const deps: ScriptRunnerDeps = {
    startWorker(source) {
      run.started.push(source);
      return {
        worker: {
          onError: (handler) => (onError = handler),
          start: (message, port) => run.startMessages.push({ message, port }),
          terminate: () => run.ended.push('terminate'),
        },
        release: () => run.ended.push('release'),
      };
    },
    createChannel: () => ({
      port1: {
        listen(message, unreadable) {
          onMessage = message;
          onUnreadable = unreadable;
        },
        close: () => run.ended.push('close'),
      },
      port2: 'port2',
    }),
    schedule(callback, delay) {
      const timer = { callback, delay, cancelled: false };
      run.timers.push(timer);
      return () => (timer.cancelled = true);
    },
    nonce: () => NONCE,
    ...overrides,
  };
  // The spread copies references, so the arrays a test reads are the same ones the fakes push to.
  return { runner: createScriptRunner(deps), ...run };
}

describe('a run', () => {
  it('starts one worker with the snippet inside, hands it the nonce and the port, and settles on its result, ending everything once', async () => {
    const fake = fakeRunner();
    const result = fake.runner.runJs('console.log("hi")');
    // No await is needed before this: a promise's executor runs synchronously, so the worker,
    // channel and timer exist once `runJs` returns.
    expect(fake.started).toEqual([workerSource('console.log("hi")')]);
    expect(fake.startMessages).toEqual([{ message: { nonce: NONCE }, port: 'port2' }]);
    expect(fake.timers.map((timer) => timer.delay)).toEqual([TIMEOUT_MS]);
    fake.reply(message({ lines: ['hi'] }));
    fake.reply(message({ lines: ['second'] }));
    fake.fire();
    expect(await result).toEqual({ ok: true, output: 'hi' });
    // Sorting leaves the order of the three endings open, while a repeated one would still show as
    // an extra entry.
    expect(fake.ended.sort()).toEqual(['close', 'release', 'terminate']);
    expect(fake.timers[0]!.cancelled).toBe(true);
  });

  it('starts nothing for a snippet over the size limit', async () => {
    const fake = fakeRunner();
    expect(await fake.runner.runJs('x'.repeat(MAX_CODE_CHARS + 1))).toEqual({ ok: false, output: CODE_TOO_LARGE });
    expect(fake.started).toEqual([]);
    // Exactly 100,000 characters is accepted, one more is not. This run gets no reply, so firing
    // its timer is what lets the await finish.
    const atLimit = fake.runner.runJs('1'.repeat(MAX_CODE_CHARS));
    expect(fake.started.length).toBe(1);
    fake.fire();
    await atLimit;
  });

  it.each<[string, (fake: FakeRun) => void, RunResult]>([
    ['the timer fires first', (fake) => fake.fire(), { ok: false, output: TIMED_OUT }],
    ['the worker reports an error', (fake) => fake.fail({ message: "Uncaught SyntaxError: Unexpected identifier 'y'" }), { ok: false, output: "Uncaught SyntaxError: Unexpected identifier 'y'" }],
    ['the worker reports an error without a message', (fake) => fake.fail({ message: '' }), { ok: false, output: WORKER_ERROR }],
    ['the message cannot be read', (fake) => fake.unreadable(), { ok: false, output: INVALID_RESPONSE }],
    ['the message has the wrong shape', (fake) => fake.reply({ ok: true, output: 'forged' }), { ok: false, output: INVALID_RESPONSE }],
  ])('settles once when %s, and a later result is dropped', async (_name, first, expected) => {
    const fake = fakeRunner();
    const result = fake.runner.runJs('1');
    first(fake);
    fake.reply(message({ lines: ['late'] }));
    // Settling has already cancelled the timer, so this fires nothing; the late reply above does
    // reach the runner and is dropped there.
    fake.fire();
    expect(await result).toEqual(expected);
    expect(fake.ended.sort()).toEqual(['close', 'release', 'terminate']);
  });

  it.each<[string, (fake: FakeRun) => void]>([
    ['a worker error event', (fake) => fake.fail({ message: `Uncaught Error: ${'A'.repeat(20_000_000)}` })],
    ['a result message', (fake) => fake.reply(message({ ok: false, lines: [], error: 'B'.repeat(20_000_000) }))],
  ])('hands the panel no more than the output cap from %s holding a 20-million-character error', async (_name, fail) => {
    const fake = fakeRunner();
    const result = fake.runner.runJs('1');
    fail(fake);
    const { ok, output } = await result;
    expect(ok).toBe(false);
    expect(output.length).toBeLessThanOrEqual(MAX_OUTPUT_CHARS);
    // The lower bound shows that the long text itself was cut, since a short fixed message would
    // also pass the upper one.
    expect(output.length).toBeGreaterThan(MAX_OUTPUT_CHARS - 100);
  });

  it('caps a start failure with a huge message', async () => {
    const fake = fakeRunner({
      startWorker: () => {
        throw new Error('C'.repeat(5_000_000));
      },
    });
    expect(await fake.runner.runJs('1')).toEqual({ ok: false, output: 'C'.repeat(MAX_OUTPUT_CHARS) });
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('Workers are refused here'), 'Workers are refused here'],
    ['an error without a message', new Error(''), START_FAILED],
    ['a thrown text', 'nope', START_FAILED],
  ])('settles with the start failure when starting throws %s', async (_name, thrown, output) => {
    const fake = fakeRunner({
      startWorker: () => {
        throw thrown;
      },
    });
    expect(await fake.runner.runJs('1')).toEqual({ ok: false, output });
    // The timer is scheduled after the worker starts, so a throw from starting leaves none behind.
    expect(fake.timers).toEqual([]);
  });

  it('keeps runs apart: each has its own worker, timer and nonce', async () => {
    let count = 0;
    const fake = fakeRunner({ nonce: () => `n${(count += 1)}` });
    const first = fake.runner.runJs('1');
    const second = fake.runner.runJs('2');
    expect(fake.startMessages.map((start) => start.message)).toEqual([{ nonce: 'n1' }, { nonce: 'n2' }]);
    // The second run's port is the one listened to last; a reply tagged for the first is invalid there.
    fake.reply({ nonce: 'n1', ok: true, lines: ['one'], error: null });
    // The first run's handlers were overwritten by the second's, so its own timer is the way left
    // to settle it.
    fake.timers[0]!.callback();
    expect(await second).toEqual({ ok: false, output: INVALID_RESPONSE });
    expect(await first).toEqual({ ok: false, output: TIMED_OUT });
  });
});
