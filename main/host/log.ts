// The two process-wide reporting hooks every main-process module writes to:
// `logLine` for the diagnostics log and `reportError` for the crash-report
// client. The diagnostics log and the crash reporter install their sinks at
// start-up; until then, and wherever they are absent, both do nothing. Neither
// ever fails its caller.
import type { LogLevel } from '../../common/bridge-types';

export type LogSink = (level: LogLevel, message: string) => void;
export type ErrorReporter = (error: unknown, tags?: Record<string, string>) => void;

let logSink: LogSink | null = null;
let errorReporter: ErrorReporter | null = null;

export function setLogSink(sink: LogSink | null): void {
  logSink = sink;
}

export function setErrorReporter(reporter: ErrorReporter | null): void {
  errorReporter = reporter;
}

/** Writes one line of the diagnostics log (scrubbed by the sink). */
export function logLine(level: LogLevel, message: string): void {
  try {
    logSink?.(level, message);
  } catch {
    // Logging never fails its caller.
  }
}

/** Hands an error to the crash-report client, when one is configured. */
export function reportError(error: unknown, tags?: Record<string, string>): void {
  try {
    errorReporter?.(error, tags);
  } catch {
    // Reporting is best effort.
  }
}
