// The local diagnostics log a user can copy into a support request. Every line
// is scrubbed of credentials and e-mail addresses before it reaches the file,
// and again when read back; the file rotates at about a megabyte and keeps one
// old generation. Logging never fails its caller.
import path from 'node:path';
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import { LOG_LEVELS, type LogLevel } from '../../../common/bridge-types';
import type { Platform, RuntimeInfo } from '../../platform/types';
import { nodeFileSystem, PRIVATE_FILE_MODE, removeFile, type FileSystem } from '../storage/file-system';
import type { IpcRegistrar, WindowGetter } from '../../host/ipc';
import { logLine, setLogSink } from '../../host/log';
import { redact } from './redact';

export const LOG_FILE = 'copilot.log';
export const ROTATED_FILE = 'copilot.log.1';
export const MAX_BYTES = 1_000_000;
export const MAX_MESSAGE_BYTES = 8192;
export const READ_BACK_CHARS = 20_000;
export const LEVELS: readonly LogLevel[] = LOG_LEVELS;

export const PRODUCT_NAME = 'Vorlane Revizez';
export const ERROR_BOX_TITLE = 'Vorlane Revizez hit an unexpected error';
export const ERROR_BOX_TEXT = 'The error was logged. If this keeps happening, send your logs from Settings → Support.';

export { redact } from './redact';

/** At most `maxBytes` of UTF-8, cut before a character rather than inside it. */
export function cutUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.byteLength <= maxBytes) return text;
  let end = maxBytes;
  // Step back over continuation bytes (10xxxxxx) to the start of the cut character.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

// Carriage return, line feed and NUL, and the other characters a viewer may
// break a line at: no message may forge a line of its own.
const LINE_BREAKS = /[\r\n\0\v\f\u0085\u2028\u2029]/g;

/** One line of the file: time, level, the scrubbed message on a single line. */
export function formatLine(level: LogLevel, message: string, now: number): string {
  // Flattened before scrubbing: a NUL between "Bearer" or a key and its secret
  // would hide the pair from the rules and become a space in the file, leaving
  // the secret readable there. The rules treat the other breaks as white space
  // already, so scrubbing finds no less this way.
  const scrubbed = redact(message.replace(LINE_BREAKS, ' '));
  return `${new Date(now).toISOString()} [${level}] ${cutUtf8(scrubbed, MAX_MESSAGE_BYTES)}\n`;
}

export function isLogLevel(level: unknown): level is LogLevel {
  return typeof level === 'string' && (LEVELS as readonly string[]).includes(level);
}

// ---------- The log file ----------

export interface DiagnosticsLogOptions {
  dir: string;
  fs?: FileSystem;
  now?: () => number;
}

export interface DiagnosticsLog {
  readonly dir: string;
  readonly file: string;
  /** Writes one line; does nothing for a level outside the five or a message that is not text. */
  write(level: unknown, message: unknown): void;
  rotateIfNeeded(): void;
  readRecent(): string;
  getLogsDir(): string;
  /** Removes both generations of the file (with the user's other local data); later lines start a new one. */
  erase(): void;
}

export function createDiagnosticsLog(options: DiagnosticsLogOptions): DiagnosticsLog {
  const fs = options.fs ?? nodeFileSystem;
  const now = options.now ?? (() => Date.now());
  const { dir } = options;
  const file = path.join(dir, LOG_FILE);
  const rotated = path.join(dir, ROTATED_FILE);

  function rotateIfNeeded(): void {
    try {
      const size = fs.size(file);
      if (size === null || size <= MAX_BYTES) return;
      if (fs.exists(rotated)) fs.unlink(rotated);
      fs.rename(file, rotated);
    } catch {
      // The line then goes to the old file.
    }
  }

  function write(level: unknown, message: unknown): void {
    try {
      if (!isLogLevel(level) || typeof message !== 'string') return;
      rotateIfNeeded();
      fs.appendFile(file, formatLine(level, message, now()), PRIVATE_FILE_MODE);
    } catch {
      // A full disk or a missing directory loses the line, nothing more.
    }
  }

  function readRecent(): string {
    try {
      if (!fs.exists(file)) return '';
      const text = Buffer.from(fs.readFile(file)).toString('utf8');
      return redact(text.slice(-READ_BACK_CHARS));
    } catch {
      return '';
    }
  }

  function erase(): void {
    removeFile(fs, file);
    removeFile(fs, rotated);
  }

  return { dir, file, write, rotateIfNeeded, readRecent, getLogsDir: () => dir, erase };
}

// ---------- Start of logging ----------

/** The UI runtime's name and version as one word, for the start line. */
export function runtimeLabel(runtime: Pick<RuntimeInfo, 'name'>, versions: Readonly<Record<string, string | undefined>> = process.versions): string {
  const version = versions[runtime.name];
  return version ? `${runtime.name}/${version}` : runtime.name;
}

function describeFailure(value: unknown, withStack: boolean): string {
  try {
    if (withStack && value instanceof Error && typeof value.stack === 'string' && value.stack !== '') return value.stack;
    return String(value);
  } catch {
    return 'unprintable value';
  }
}

/** The process-level failure notices (Node's `process` in the app; an emitter in tests). */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface InitLoggingOptions {
  platform: Pick<Platform, 'app' | 'runtime' | 'dialog' | 'crashReporter' | 'clock'>;
  ipc: IpcRegistrar;
  getMainWindow: WindowGetter;
  processEvents: ProcessEvents;
  fs?: FileSystem;
  versions?: Readonly<Record<string, string | undefined>>;
}

/** Starts the log: its directory, the local crash-dump recorder, the failure handlers and the `logs` operations. */
export function initLogging(options: InitLoggingOptions): DiagnosticsLog {
  const { platform, ipc, getMainWindow, processEvents } = options;
  const fs = options.fs ?? nodeFileSystem;
  const dir = platform.app.getPath('logs');
  try {
    fs.mkdir(dir);
  } catch {
    // Every line is then lost silently; the application runs on.
  }
  const log = createDiagnosticsLog({ dir, fs, now: () => platform.clock.now() });

  try {
    // Crash dumps stay on this machine.
    platform.crashReporter?.start({ productName: PRODUCT_NAME, submitURL: '', uploadToServer: false });
  } catch {
    // No dumps, then.
  }

  setLogSink((level, message) => log.write(level, message));
  logLine('info', `app start v${platform.app.getVersion()} ${platform.runtime.platform} ${runtimeLabel(platform.runtime, options.versions)}`);

  processEvents.on('uncaughtException', (error) => {
    logLine('fatal', `uncaughtException: ${describeFailure(error, true)}`);
    try {
      platform.dialog.showErrorBox(ERROR_BOX_TITLE, ERROR_BOX_TEXT);
    } catch {
      // The line is written; the box is a courtesy.
    }
  });
  processEvents.on('unhandledRejection', (reason) => {
    logLine('error', `unhandledRejection: ${describeFailure(reason, false)}`);
  });

  const ops = API_CATALOGUE.logs;
  ipc.listen(
    ops.write,
    getMainWindow,
    (args): [LogLevel, string] | null => {
      const [level, message] = args;
      if (!isLogLevel(level) || typeof message !== 'string') return null;
      // An oversized line from a page is dropped whole, never cut.
      if (message.length > MAX_MESSAGE_BYTES || Buffer.byteLength(message, 'utf8') > MAX_MESSAGE_BYTES) return null;
      return [level, message];
    },
    (_event, level, message) => logLine(level, message),
  );
  ipc.handle(ops.readRecent, getMainWindow, () => log.readRecent());
  ipc.handle(ops.dir, getMainWindow, () => log.getLogsDir());
  return log;
}
