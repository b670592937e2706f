// Runs a JavaScript snippet of an answer so the user can check it on the
// spot. Each run gets a worker of its own, made from an in-memory script,
// that has lost its network, storage, script loading and messaging before the
// snippet starts, and that is terminated when the run settles or after four
// seconds. The window only creates the worker, waits and terminates it; what
// comes back is validated and capped here, whatever the worker sends.
import { isRecord } from '../../../common/validators';
import { workerSource as harnessSource } from './script-worker-source';

export interface RunResult {
  /** True when the snippet ended without throwing. */
  readonly ok: boolean;
  /** Plain text to show; never markup. */
  readonly output: string;
}

export const MAX_CODE_CHARS = 100_000;
export const TIMEOUT_MS = 4000;
export const MAX_LINES = 1000;
export const MAX_LINE_CHARS = 10_000;
export const MAX_OUTPUT_CHARS = 100_000;

export const CODE_TOO_LARGE = 'Code is too large to run locally.';
export const TIMED_OUT = `Timed out after ${Math.round(TIMEOUT_MS / 1000)}s (possible infinite loop).`;
export const INVALID_RESPONSE = 'Invalid code runner response.';
export const WORKER_ERROR = 'Worker error';
export const START_FAILED = 'Could not start sandbox';
export const NO_OUTPUT = '(no output)';

const RUNNABLE = new Set(['js', 'javascript', 'node', 'nodejs']);

export function isRunnable(language: string | null | undefined): boolean {
  return typeof language === 'string' && RUNNABLE.has(language.toLowerCase());
}

/** The worker's script for one snippet, with this window's limits. */
export function workerSource(code: string): string {
  return harnessSource(code, { maxLines: MAX_LINES, maxLineChars: MAX_LINE_CHARS, maxOutputChars: MAX_OUTPUT_CHARS });
}

/**
 * The result a worker's message stands for. The message must carry the run's
 * nonce, a boolean `ok`, the recorded lines and, exactly when `ok` is false,
 * the error text; anything else is an invalid response. The caps are applied
 * again here (1000 lines of 10,000 characters, then the error line, then
 * 100,000 characters in all), so no worker can make the window hold more.
 */
export function shapeRunResult(message: unknown, nonce: string): RunResult {
  const invalid: RunResult = { ok: false, output: INVALID_RESPONSE };
  if (!isRecord(message) || message.nonce !== nonce || typeof message.ok !== 'boolean' || !Array.isArray(message.lines)) return invalid;
  const { ok, lines, error } = message;
  if (ok ? error !== null : typeof error !== 'string') return invalid;
  if (!lines.every((line) => typeof line === 'string')) return invalid;

  const shown: string[] = [];
  let total = 0;
  for (const line of (lines as string[]).slice(0, MAX_LINES)) {
    if (total > MAX_OUTPUT_CHARS) break;
    const text = line.length > MAX_LINE_CHARS ? line.slice(0, MAX_LINE_CHARS) : line;
    shown.push(text);
    total += text.length + 1;
  }
  // The error line is never dropped by the line limit.
  if (!ok) shown.push(`Error: ${(error as string).slice(0, MAX_OUTPUT_CHARS)}`);
  const output = shown.join('\n').slice(0, MAX_OUTPUT_CHARS);
  return { ok, output: output === '' ? NO_OUTPUT : output };
}

/**
 * Every text on its way to the output panel passes here: an error's message
 * or an error event's can be any length a snippet chose (tens of millions of
 * characters freeze the window as it lays them out), so it is cut like the
 * printed output.
 */
export function capOutput(text: string): string {
  return text.length > MAX_OUTPUT_CHARS ? text.slice(0, MAX_OUTPUT_CHARS) : text;
}

/** The text of a failure to start: an error's message, else the fixed text. */
export function startFailureText(thrown: unknown): string {
  return thrown instanceof Error && thrown.message !== '' ? capOutput(thrown.message) : START_FAILED;
}

/** The text of a worker's error event: its message, else the fixed text. */
export function workerErrorText(event: unknown): string {
  const message = typeof event === 'object' && event !== null ? (event as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? capOutput(message) : WORKER_ERROR;
}

export interface RunnerPort {
  /** `onMessage` gets each message's data; `onUnreadable` a message that could not be deserialised. */
  listen(onMessage: (data: unknown) => void, onUnreadable: () => void): void;
  close(): void;
}

export interface RunnerWorker {
  /** The worker's error events (a snippet that does not compile, an uncaught throw). */
  onError(handler: (event: unknown) => void): void;
  /** Hands the worker its start message and the transferred port. */
  start(message: unknown, port: unknown): void;
  terminate(): void;
}

export interface ScriptRunnerDeps {
  /** Starts a worker from this script text; `release` frees the in-memory source. */
  startWorker(source: string): { worker: RunnerWorker; release(): void };
  /** A fresh channel: the page keeps `port1`, `port2` goes to the worker. */
  createChannel(): { port1: RunnerPort; port2: unknown };
  schedule(callback: () => void, delayMs: number): () => void;
  /** A random tag the snippet never sees, new for each run. */
  nonce(): string;
}

export interface ScriptRunner {
  /** Never rejects: every failure is a result with `ok` false. */
  runJs(code: string): Promise<RunResult>;
}

export function createScriptRunner(deps: ScriptRunnerDeps): ScriptRunner {
  return {
    runJs(code) {
      return new Promise<RunResult>((resolve) => {
        if (typeof code !== 'string' || code.length > MAX_CODE_CHARS) {
          resolve({ ok: false, output: CODE_TOO_LARGE });
          return;
        }
        let settled = false;
        let started: { worker: RunnerWorker; release(): void } | null = null;
        let port: RunnerPort | null = null;
        let cancelTimer: (() => void) | null = null;
        // The first outcome wins; the worker, its port, its timer and its source all end with it.
        const settle = (result: RunResult): void => {
          if (settled) return;
          settled = true;
          cancelTimer?.();
          for (const end of [() => started?.worker.terminate(), () => port?.close(), () => started?.release()]) {
            try {
              end();
            } catch {
              // Ending is best effort; the result stands.
            }
          }
          resolve({ ok: result.ok, output: capOutput(result.output) });
        };

        try {
          const nonce = deps.nonce();
          const channel = deps.createChannel();
          port = channel.port1;
          started = deps.startWorker(workerSource(code));
          cancelTimer = deps.schedule(() => settle({ ok: false, output: TIMED_OUT }), TIMEOUT_MS);
          port.listen(
            (data) => settle(shapeRunResult(data, nonce)),
            () => settle({ ok: false, output: INVALID_RESPONSE }),
          );
          started.worker.onError((event) => settle({ ok: false, output: workerErrorText(event) }));
          started.worker.start({ nonce }, channel.port2);
        } catch (thrown) {
          settle({ ok: false, output: startFailureText(thrown) });
        }
      });
    },
  };
}
