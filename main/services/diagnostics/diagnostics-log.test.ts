import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../storage/file-system';
import { createTestHost, type TestHost } from '../testing/host-context';
import { MemoryFileSystem } from '../testing/memory-file-system';
import type { Clock, CrashReporterLike } from '../../platform/types';
import {
  createDiagnosticsLog,
  cutUtf8,
  ERROR_BOX_TEXT,
  ERROR_BOX_TITLE,
  formatLine,
  initLogging,
  LOG_FILE,
  MAX_BYTES,
  MAX_MESSAGE_BYTES,
  READ_BACK_CHARS,
  redact,
  ROTATED_FILE,
  runtimeLabel,
} from './diagnostics-log';
import { logLine, setLogSink } from '../../host/log';
import { UNTRUSTED_SENDER_MESSAGE } from '../../host/sender-trust';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ';
const NOON = Date.UTC(2026, 0, 2, 12, 30, 45, 678);

afterEach(() => setLogSink(null));

describe('redact', () => {
  it.each([
    ['a bearer credential', 'sent Bearer abc.DEF_123-x now', 'sent Bearer [redacted] now'],
    ['bearer in another case', 'BEARER\tsecret-token', 'Bearer [redacted]'],
    ['two glued bearer credentials', 'Bearer abcBearer def', 'Bearer [redacted]Bearer [redacted]'],
    ['refresh_token=value; rest', 'refresh_token=r3fr3sh;path=/ kept', 'refresh_token=[redacted];path=/ kept'],
    ['a JSON id token', '{"id_token": "abc def", "x": 1}', '{"id_token": [redacted], "x": 1}'],
    ['a single-quoted password', "password: 'hunter 2'", 'password: [redacted]'],
    ['a key in another case', 'Access_Token=xyz,next', 'Access_Token=[redacted],next'],
    ['a value ended by a brace', '{password=abc}', '{password=[redacted]}'],
    ['a quoted string with an escaped quote', String.raw`"password":"pa\"ss word"`, '"password":[redacted]'],
    ['JSON logged inside a JSON string', String.raw`{\"password\":\"hunter2\"}`, String.raw`{\"password\":[redacted]}`],
    ['authorization with a bearer credential', 'authorization: Bearer abc.def', 'authorization: [redacted]'],
    ['authorization with another scheme', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: [redacted]'],
    ['a JSON web token', `token ${JWT} end`, 'token [jwt-redacted] end'],
    ['a JWT prefix of the wrong case', 'EYJhbGciOiJSUzI1NiJ9abcdefghij', 'EYJhbGciOiJSUzI1NiJ9abcdefghij'],
    ['"eyJ" with too short a tail', 'eyJ1234567890123456789', 'eyJ1234567890123456789'],
    ['a 300-character base64 run', `x ${'Ab+/'.repeat(75)}== y`, 'x [blob-redacted] y'],
    ['a 199-character run', `x ${'a'.repeat(199)} y`, `x ${'a'.repeat(199)} y`],
    ['an e-mail address', 'from first.last+tag@mail-host.example.co.uk.', 'from [email-redacted]'],
    ['text without secrets', 'plain words, 42 things; {ok}', 'plain words, 42 things; {ok}'],
  ])('scrubs %s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('applies the rules in order', () => {
    // The bearer rule runs first; the key rule then swallows what it left.
    expect(redact(`"authorization": "Bearer ${JWT}" for a@b.io`)).toBe('"authorization": [redacted] for [email-redacted]');
  });

  it('stays linear on long runs that never match', () => {
    const started = performance.now();
    redact('a.'.repeat(50_000));
    redact('x'.repeat(100_000));
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('line format', () => {
  it('writes time, level and the message on one line', () => {
    expect(formatLine('warn', 'one\r\ntwo\0three', NOON)).toBe('2026-01-02T12:30:45.678Z [warn] one  two three\n');
  });

  it('cuts at 8192 UTF-8 bytes, before a character rather than inside it', () => {
    expect(cutUtf8('a'.repeat(MAX_MESSAGE_BYTES + 1), MAX_MESSAGE_BYTES)).toBe('a'.repeat(MAX_MESSAGE_BYTES));
    for (const char of ['é', '€', '😀']) {
      const cut = cutUtf8(`${'a'.repeat(MAX_MESSAGE_BYTES - 1)}${char}`, MAX_MESSAGE_BYTES);
      expect(cut).toBe('a'.repeat(MAX_MESSAGE_BYTES - 1));
      expect(cut.endsWith('\uFFFD')).toBe(false);
    }
    // A replacement character the message really holds is kept.
    const own = `${'a'.repeat(MAX_MESSAGE_BYTES - 3)}\uFFFD`;
    expect(cutUtf8(own, MAX_MESSAGE_BYTES)).toBe(own);
  });

  it.each([
    ['a NUL between "Bearer" and its credential', 'sent Bearer\0s3cr3t-t0ken now', 's3cr3t-t0ken'],
    ['a NUL between a key and its separator', 'password\0=hunter22', 'hunter22'],
    ['a NUL before a quoted key\'s separator', '{"access_token"\0: "acc3ss-value"}', 'acc3ss-value'],
    ['a NUL inside an authorization value', 'Authorization:\0Basic dXNlcjpwYXNz', 'dXNlcjpwYXNz'],
    ['a NUL after the separator', 'refresh_token=\0r3fr3sh', 'r3fr3sh'],
    ['a line feed between "Bearer" and its credential', 'Bearer\nabc.def', 'abc.def'],
  ])('leaves no secret behind with %s', (_name, message, secret) => {
    const line = formatLine('info', message, NOON);
    expect(line).not.toContain(secret);
    expect(line.slice(0, -1)).not.toMatch(/[\0\r\n]/);
  });

  it('writes no character a viewer could break the line at', () => {
    expect(formatLine('error', 'a\u2028b\u2029c\u0085d\ve\ff', NOON)).toBe('2026-01-02T12:30:45.678Z [error] a b c d e f\n');
    // A forged line of its own stays inside this one.
    expect(formatLine('info', 'ok\u20282026-01-02T12:30:45.678Z [fatal] forged', NOON).split(/[\n\u2028\u2029\u0085\v\f]/)).toHaveLength(2);
  });

  it('names the runtime with its version as one word', () => {
    expect(runtimeLabel({ name: 'electron' }, { electron: '45.8.2' })).toBe('electron/45.8.2');
    expect(runtimeLabel({ name: 'chromium-shell' }, {})).toBe('chromium-shell');
  });
});

/** A clock that stands still at a chosen time. */
const fixedClock = (at: number): Clock => ({ now: () => at, setTimeout: () => 0, clearTimeout: () => undefined });

interface Started {
  host: TestHost;
  fs: MemoryFileSystem;
  dir: string;
  file: string;
  events: EventEmitter;
  dumps: Array<Parameters<CrashReporterLike['start']>[0]>;
  text(): string;
}

function start(options: { fs?: MemoryFileSystem; crashReporter?: boolean } = {}): Started {
  const host = createTestHost({ clock: fixedClock(NOON) });
  const fs = options.fs ?? new MemoryFileSystem();
  const dir = '/logs/nested';
  host.fake.app.paths.logs = dir;
  const dumps: Started['dumps'] = [];
  const platform = options.crashReporter === false ? host.fake : { ...host.fake, crashReporter: { start: (o: Started['dumps'][number]) => void dumps.push(o) } };
  const events = new EventEmitter();
  initLogging({ platform, ipc: host.ctx.ipc, getMainWindow: host.ctx.getMainWindow, processEvents: events, fs, versions: {} });
  const file = path.join(dir, LOG_FILE);
  return { host, fs, dir, file, events, dumps, text: () => fs.text(file) ?? '' };
}

describe('initLogging', () => {
  it('makes the directory, starts local crash dumps and writes the start line', () => {
    const { fs, dir, dumps, text } = start();
    expect(fs.dirs.has(dir)).toBe(true);
    expect(dumps).toEqual([{ productName: 'Vorlane Revizez', submitURL: '', uploadToServer: false }]);
    expect(text()).toBe('2026-01-02T12:30:45.678Z [info] app start v1.2.3 linux fake\n');
  });

  it('runs on when the directory cannot be made and there is no dump recorder', () => {
    const fs = new MemoryFileSystem();
    fs.fault = (op) => {
      if (op.op === 'mkdir' || op.op === 'appendFile') throw new Error('EACCES');
    };
    expect(() => start({ fs, crashReporter: false })).not.toThrow();
    expect(() => logLine('info', 'lost')).not.toThrow();
  });

  it('logs an uncaught failure with its stack and shows the error box; the process runs on', () => {
    const { events, host, text } = start();
    const error = new Error('boom');
    events.emit('uncaughtException', error);
    expect(text()).toContain(`[fatal] uncaughtException: ${error.stack?.split('\n')[0]}`);
    expect(text().trimEnd().split('\n')).toHaveLength(2);
    expect(host.fake.errorBoxes).toEqual([{ title: ERROR_BOX_TITLE, content: ERROR_BOX_TEXT }]);
    events.emit('uncaughtException', 'a thrown string');
    expect(text()).toContain('[fatal] uncaughtException: a thrown string\n');
  });

  it('ignores a failing error box', () => {
    const { events, host, text } = start();
    host.fake.dialog.showErrorBox = () => {
      throw new Error('no display');
    };
    expect(() => events.emit('uncaughtException', new Error('x'))).not.toThrow();
    expect(text()).toContain('[fatal] uncaughtException: Error: x');
  });

  it('logs an unhandled rejection as text', () => {
    const { events, text } = start();
    events.emit('unhandledRejection', new Error('late'));
    events.emit('unhandledRejection', { toString: () => { throw new Error('nope'); } });
    expect(text()).toContain('[error] unhandledRejection: Error: late\n');
    expect(text()).toContain('[error] unhandledRejection: unprintable value\n');
  });
});

describe('logLine', () => {
  it('does nothing before logging starts, for an unknown level or for a message that is not text', () => {
    expect(() => logLine('info', 'nobody listens')).not.toThrow();
    const { text } = start();
    const before = text();
    logLine('verbose' as 'info', 'x');
    logLine('info', 42 as unknown as string);
    expect(text()).toBe(before);
  });

  it('writes every level, scrubbed, on one line each', () => {
    const { text } = start();
    for (const level of ['debug', 'info', 'warn', 'error', 'fatal'] as const) logLine(level, `${level} for ann@example.com\nwith refresh_token=abc; kept`);
    const written = text().trimEnd().split('\n').slice(1);
    expect(written).toHaveLength(5);
    expect(written[2]).toBe('2026-01-02T12:30:45.678Z [warn] warn for [email-redacted] with refresh_token=[redacted]; kept');
  });

  it('cuts a long main-process message to 8192 bytes', () => {
    const { text } = start();
    logLine('info', `${'é'.repeat(MAX_MESSAGE_BYTES / 2 - 1)}a€tail`);
    const line = text().trimEnd().split('\n')[1] ?? '';
    const message = line.slice('2026-01-02T12:30:45.678Z [info] '.length);
    expect(Buffer.byteLength(message)).toBe(MAX_MESSAGE_BYTES - 1);
    expect(message.endsWith('a')).toBe(true);
  });
});

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('no secret reaches the file (property)', () => {
  const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  const FILLER = ['word', ' ', '  ', '\n', '\r\n', ',', ';', ':', '=', '"', "'", '{', '}', '(', ')', 'é', '日本', '😀', '\0', 'x', '.', '-', '/', '+', 'ok'];

  it('holds for tokens, JWTs, bearer credentials and e-mail addresses in any position', () => {
    // REDACT_SEED and REDACT_ROUNDS replay or widen the search.
    const next = random(Number(process.env.REDACT_SEED ?? 20260102));
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const word = (chars: string, min: number, max: number) => {
      let out = '';
      const length = min + Math.floor(next() * (max - min + 1));
      for (let i = 0; i < length; i += 1) out += chars[Math.floor(next() * chars.length)];
      return out;
    };
    const secretForms: Array<() => { text: string; secret: string }> = [
      () => {
        const secret = word(TOKEN_CHARS, 16, 60);
        const key = pick(['id_token', 'ACCESS_TOKEN', 'refresh_token', 'Password', 'authorization']);
        const form = pick([`${key}=${secret}`, `"${key}": "${secret}"`, `'${key}':'${secret}'`, `${key} : ${secret}`, `\\"${key}\\":\\"${secret}\\"`, `${key}\0=${secret}`]);
        return { text: form, secret };
      },
      () => {
        const secret = `eyJ${word(TOKEN_CHARS, 20, 80)}.${word(TOKEN_CHARS, 10, 40)}`;
        return { text: secret, secret };
      },
      () => {
        const secret = word(`${TOKEN_CHARS}.`, 12, 60);
        return { text: `${pick(['Bearer', 'bearer', 'BEARER'])}${pick([' ', '\t', '  ', '\0', '\r\n'])}${secret}`, secret };
      },
      () => {
        const secret = `${word('abcdefghijklmnop0123_.+-', 4, 20)}@${word('abcdefghij-', 3, 12)}.${word('abcdefghij', 2, 6)}`;
        return { text: secret, secret };
      },
    ];
    for (let round = 0; round < Number(process.env.REDACT_ROUNDS ?? 400); round += 1) {
      const { text } = start();
      const secrets: string[] = [];
      let message = '';
      const parts = 1 + Math.floor(next() * 6);
      for (let i = 0; i < parts; i += 1) {
        while (next() < 0.6) message += pick(FILLER);
        const { text: form, secret } = pick(secretForms)();
        secrets.push(secret);
        message += form;
      }
      while (next() < 0.6) message += pick(FILLER);
      // Sometimes push the secrets up against the byte limit.
      if (next() < 0.2) message = `${'é'.repeat(Math.floor(next() * MAX_MESSAGE_BYTES / 2))}${message}`;
      logLine(pick(['debug', 'info', 'warn', 'error', 'fatal']), message);
      const written = text();
      for (const secret of secrets) {
        if (written.includes(secret)) throw new Error(`secret ${JSON.stringify(secret)} leaked from message ${JSON.stringify(message)} (round ${round})`);
      }
    }
  });
});

describe('rotation and read-back on the real file system', () => {
  let root: string;
  let dir: string;
  let file: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'diagnostics-log-'));
    dir = path.join(root, 'logs');
    file = path.join(dir, LOG_FILE);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function realLog() {
    nodeFileSystem.mkdir(dir);
    return createDiagnosticsLog({ dir, now: () => NOON });
  }

  it('rotates a file of 1,000,001 bytes before the next line, replacing the old generation', () => {
    const log = realLog();
    writeFileSync(file, 'x'.repeat(MAX_BYTES + 1));
    writeFileSync(path.join(dir, ROTATED_FILE), 'older generation');
    log.write('info', 'fresh');
    expect(readFileSync(file, 'utf8')).toBe('2026-01-02T12:30:45.678Z [info] fresh\n');
    expect(readFileSync(path.join(dir, ROTATED_FILE), 'utf8')).toBe('x'.repeat(MAX_BYTES + 1));
  });

  it('keeps appending to a file of exactly 1,000,000 bytes', () => {
    const log = realLog();
    writeFileSync(file, 'x'.repeat(MAX_BYTES));
    log.write('info', 'one more');
    expect(existsSync(path.join(dir, ROTATED_FILE))).toBe(false);
    expect(readFileSync(file, 'utf8').endsWith('[info] one more\n')).toBe(true);
  });

  it('reads back the last 20,000 characters, scrubbed again, and never the old generation', () => {
    const log = realLog();
    expect(log.readRecent()).toBe('');
    writeFileSync(path.join(dir, ROTATED_FILE), 'old generation');
    // Written around the scrubbing, as by an older version of the application.
    writeFileSync(file, `${'skipped '.repeat(20)}${'b '.repeat((READ_BACK_CHARS - 20) / 2)}mail ann@example.com`);
    const recent = log.readRecent();
    expect(recent).toBe(`${'b '.repeat((READ_BACK_CHARS - 20) / 2)}mail [email-redacted]`);
    expect(recent).not.toContain('old generation');
  });

  it('answers empty text when the file cannot be read', () => {
    nodeFileSystem.mkdir(file); // a directory where the file should be
    expect(realLog().readRecent()).toBe('');
  });
});

describe('rotation faults', () => {
  it('appends to the old file when rotation fails', () => {
    const fs = new MemoryFileSystem();
    const log = createDiagnosticsLog({ dir: '/l', fs, now: () => NOON });
    fs.files.set('/l/copilot.log', { data: new Uint8Array(MAX_BYTES + 1), mode: 0o644 });
    fs.fault = (op) => {
      if (op.op === 'rename') throw new Error('EBUSY');
    };
    log.write('warn', 'still here');
    expect(fs.files.get('/l/copilot.log')?.data.byteLength).toBe(MAX_BYTES + 1 + '2026-01-02T12:30:45.678Z [warn] still here\n'.length);
  });
});

describe('logs bridge operations', () => {
  it('writes a valid line from the main window and drops every other', () => {
    const { host, text } = start();
    const { ipcMain } = host.fake;
    const before = text();
    ipcMain.send(host.fromOther, 'logs:write', 'error', 'from the overlay');
    ipcMain.send(host.fromSubFrame, 'logs:write', 'error', 'from a frame');
    ipcMain.send(host.fromMain, 'logs:write', 'loud', 'bad level');
    ipcMain.send(host.fromMain, 'logs:write', 'error', { message: 'not text' });
    // One byte over the limit: dropped whole, not cut.
    ipcMain.send(host.fromMain, 'logs:write', 'error', 'é'.repeat(MAX_MESSAGE_BYTES / 2) + 'a');
    expect(text()).toBe(before);
    const atLimit = 'é'.repeat(MAX_MESSAGE_BYTES / 2);
    ipcMain.send(host.fromMain, 'logs:write', 'error', atLimit);
    ipcMain.send(host.fromMain, 'logs:write', 'error', 'renderer: boom @ file:///x.js:1');
    expect(text().slice(before.length)).toBe(
      `2026-01-02T12:30:45.678Z [error] ${atLimit}\n2026-01-02T12:30:45.678Z [error] renderer: boom @ file:///x.js:1\n`,
    );
  });

  it('serves readRecent and dir to the main window only', async () => {
    const { host, dir } = start();
    const { ipcMain } = host.fake;
    expect(await ipcMain.invoke(host.fromMain, 'logs:dir')).toBe(dir);
    expect(await ipcMain.invoke(host.fromMain, 'logs:readRecent')).toContain('app start v1.2.3');
    await expect(ipcMain.invoke(host.fromOther, 'logs:readRecent')).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    await expect(ipcMain.invoke(host.fromSubFrame, 'logs:dir')).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });
});
