/*
 * Exercises the encrypted store through its rules for values and keys, its write and recovery
 * steps, its handling of links, its clearing, and its bridge operations. Most cases run on an
 * in-memory file system that records operations and can be told to fail or crash at a chosen one.
 * A test plants files, calls the store, then checks both the answer and what is left on disk. The
 * crash cases first record the steps of a clean write and then break that same write once at each
 * step. The last group repeats the mode and link rules on a real temporary directory, where the
 * operating system decides what a link or a mode does.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../../../common/bridge-types';
import { setLogSink } from '../../host/log';
import { UNTRUSTED_SENDER_MESSAGE } from '../../host/sender-trust';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import { nodeFileSystem } from './file-system';
import {
  assertDataKey,
  assertValue,
  createSecureStore,
  DATA_FILES,
  ENCRYPTION_UNAVAILABLE,
  MAX_VALUE_BYTES,
  registerSecureStore,
  STORE_FILE_IS_LINK,
  TOKEN_FILE,
  UNKNOWN_DATA_KEY,
  UNREADABLE_DATA,
  VALUE_NOT_STRING,
  VALUE_TOO_LARGE,
  type SecureStore,
} from './secure-store';
import { createTestHost } from '../testing/host-context';
import { CrashError, MemoryFileSystem, type OperationRecord } from '../testing/memory-file-system';

const DIR = '/data';
const F = path.join(DIR, TOKEN_FILE);
const BAK = `${F}.bak`;
/**
 * These names must match the ones `saveEncrypted` and `loadEncrypted` derive from the target. If a
 * suffix changed only in the store, the planted backups and temporary files here would no longer
 * be seen by it.
 */
const TMP = `${F}.tmp`;

/**
 * Log lines of the current test, emptied before each one. Tests compare the whole list, so an
 * unexpected extra warning fails them too.
 */
let lines: Array<[LogLevel, string]>;
beforeEach(() => {
  lines = [];
  setLogSink((level, message) => lines.push([level, message]));
});
afterEach(() => setLogSink(null));

/**
 * Default arguments are evaluated at each call, so a bare `setup()` gets a file system and
 * platform of its own. Passing an existing `fs` puts a second store on the same files, as after a
 * restart.
 */
function setup(fs = new MemoryFileSystem(), platform = createFakePlatform()) {
  const store = createSecureStore({ dir: DIR, safeStorage: platform.safeStorage, platform: platform.runtime.platform, fs });
  return { fs, platform, store };
}

/** Writes the sealed form of `text` the way the fake secret service seals it. */
function seal(fs: MemoryFileSystem, file: string, text: string): void {
  // Sets the map entry directly instead of going through a file operation, so planting adds no
  // step to `fs.log` and triggers no injected fault. The platform used here is a new one, which
  // works only because one fake platform can decrypt what another has sealed.
  fs.files.set(file, { data: createFakePlatform().safeStorage.encryptString(text), mode: 0o600 });
}

describe('value and data-key rules', () => {
  // The two size rows reach different halves of the check. The limit is 20,971,520: 10,485,760
  // two-byte characters plus one `a` make only 10,485,761 code units but 20,971,521 bytes, so the
  // byte count refuses them. The plain `a` row has 20,971,521 code units and is already stopped by
  // the length test.
  it.each([
    ['a number', 42, VALUE_NOT_STRING],
    ['null', null, VALUE_NOT_STRING],
    ['an object', { value: 'x' }, VALUE_NOT_STRING],
    ['one byte over, in two-byte characters', `${'é'.repeat(MAX_VALUE_BYTES / 2)}a`, VALUE_TOO_LARGE],
    ['one code unit over', 'a'.repeat(MAX_VALUE_BYTES + 1), VALUE_TOO_LARGE],
  ])('refuses %s', (_name, value, message) => {
    expect(() => assertValue(value)).toThrow(message);
  });

  // 10,485,760 characters of two bytes each give exactly 20,971,520 bytes. The store compares with
  // `>`, so the limit itself is still accepted.
  it('takes text of exactly the limit, counted in UTF-8 bytes', () => {
    const value = 'é'.repeat(MAX_VALUE_BYTES / 2);
    expect(assertValue(value)).toBe(value);
  });

  // Covers inherited property names, near misses in case and spacing, paths, and a file name used
  // in place of its key. The last two entries would turn into `history` if used as a property
  // name, so the type test has to come before the look-up.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'sessions', 'History', ' history', 'history\0', '../secure', 'history/../memory', 'secure-history.bin', '', 7, null, ['history'], { toString: () => 'history' }])('refuses the data key %s', (key) => {
    expect(() => assertDataKey(key)).toThrow(UNKNOWN_DATA_KEY);
  });

  it('maps each of the four keys to its file', () => {
    // Relies on `Object.entries` keeping the order in which `DATA_FILES` declares its string keys.
    expect(Object.entries(DATA_FILES).map(([key]) => DATA_FILES[assertDataKey(key)])).toEqual([
      'secure-history.bin',
      'secure-memory.bin',
      'secure-prefs.bin',
      'secure-active-session.bin',
    ]);
  });
});

describe('write and read', () => {
  it('stores sealed bytes only, owner-only, with no sibling left', () => {
    const { fs, store } = setup();
    store.saveEncrypted(TOKEN_FILE, 'first');
    // The second save finds a file in place, so it takes the longer route: the old file becomes
    // the backup, the new one is renamed in, and the backup is removed.
    store.saveEncrypted(TOKEN_FILE, 'second');
    expect(fs.names()).toEqual([TOKEN_FILE]);
    expect(fs.files.get(F)?.mode).toBe(0o600);
    expect(fs.text(F)).not.toContain('second');
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('second');
    // Nothing created the directory beforehand; the first save has to do it.
    expect(fs.dirs.has(DIR)).toBe(true);
  });

  it('stores a value of exactly the size limit', () => {
    const { store } = setup();
    const value = 'é'.repeat(MAX_VALUE_BYTES / 2);
    store.saveEncrypted(TOKEN_FILE, value);
    expect(store.loadEncrypted(TOKEN_FILE)).toBe(value);
    // One byte more is refused by the check at the top of `saveEncrypted`, before the stored value
    // is touched.
    expect(() => store.saveEncrypted(TOKEN_FILE, `${value}a`)).toThrow(VALUE_TOO_LARGE);
  });

  it('answers none when neither the file nor its backup exists', () => {
    expect(setup().store.loadEncrypted(TOKEN_FILE)).toBeNull();
  });

  // This is the state between the two renames of a write. The read returns the backup's text and
  // also renames the backup to the proper name, so the next read is an ordinary one.
  it('recovers from the backup alone and puts it back in place', () => {
    const { fs, store } = setup();
    seal(fs, BAK, 'saved');
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('saved');
    expect(fs.names()).toEqual([TOKEN_FILE]);
    expect(lines).toEqual([['warn', 'Recovered encrypted storage from its backup.']]);
  });

  it('replaces a corrupt file by a good backup', () => {
    const { fs, store } = setup();
    fs.files.set(F, { data: new TextEncoder().encode('garbage'), mode: 0o600 });
    seal(fs, BAK, 'from backup');
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('from backup');
    expect(fs.names()).toEqual([TOKEN_FILE]);
    // The second read finds no backup any more, so it proves that the recovery replaced the
    // corrupt file and did not merely return the right text once.
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('from backup');
  });

  // Answering `null` here would look like "nothing saved" and invite the caller to overwrite data
  // that may still be rescued. The backup is decrypted before the main file is removed, so a
  // failed recovery deletes nothing.
  it('fails when neither decrypts, keeping both and the cause', () => {
    const { fs, store } = setup();
    fs.files.set(F, { data: new TextEncoder().encode('garbage'), mode: 0o600 });
    fs.files.set(BAK, { data: new TextEncoder().encode('rubbish'), mode: 0o600 });
    let failure: unknown;
    try {
      store.loadEncrypted(TOKEN_FILE);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(UNREADABLE_DATA);
    // With two failures, the cause is the backup's error, since it is caught last and replaces the
    // first.
    expect((failure as Error).cause).toBeInstanceOf(Error);
    expect(fs.names()).toEqual([TOKEN_FILE, `${TOKEN_FILE}.bak`]);
    expect(lines).toEqual([['error', 'Encrypted storage could not be read or recovered.']]);
  });

  // A read looks only at the file and its backup. The `.tmp` here holds well-sealed text, so a
  // read that did consider it would find something plausible to return.
  it('ignores a leftover .tmp on read and overwrites it on write', () => {
    const { fs, store } = setup();
    seal(fs, F, 'kept');
    seal(fs, TMP, 'half-written');
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('kept');
    store.saveEncrypted(TOKEN_FILE, 'next');
    expect(fs.names()).toEqual([TOKEN_FILE]);
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('next');
  });

  it('still succeeds when the backup cannot be removed afterwards, with a warning', () => {
    const { fs, store } = setup();
    seal(fs, F, 'old');
    let renamed = false;
    // The backup name can be unlinked twice in a write: before the old file moves there and after
    // the new one is in place. The flag limits the fault to the second, where the new value is
    // already stored and a failure may only be logged.
    fs.fault = (op) => {
      if (op.op === 'rename' && op.path === TMP) renamed = true;
      if (renamed && op.op === 'unlink' && op.path === BAK) throw new Error('EBUSY');
    };
    store.saveEncrypted(TOKEN_FILE, 'new');
    expect(lines).toEqual([['warn', 'Encrypted storage backup cleanup failed.']]);
    fs.fault = null;
    // The old text is still in the backup at this point. The read must prefer the main file and
    // not bring the old value back.
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('new');
  });
});

describe('symbolic links planted among the files', () => {
  const VICTIM = '/elsewhere/victim';

  it('writes a fresh .tmp instead of following a link planted there', () => {
    const { fs, store } = setup();
    fs.files.set(VICTIM, { data: new TextEncoder().encode('victim'), mode: 0o644 });
    fs.symlink(VICTIM, TMP);
    store.saveEncrypted(TOKEN_FILE, 'value');
    expect(fs.text(VICTIM)).toBe('victim');
    expect(fs.links.size).toBe(0);
    // The filter keeps the victim's own entry out of the comparison.
    expect(fs.names().filter((name) => name.startsWith('secure'))).toEqual([TOKEN_FILE]);
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('value');
  });

  it('refuses to replace a store file that is a link, changing nothing', () => {
    const { fs, store } = setup();
    fs.symlink(VICTIM, F);
    seal(fs, VICTIM, 'theirs');
    // Drops whatever the preparation logged, so the empty log checked below speaks for the save
    // alone.
    fs.log.length = 0;
    expect(() => store.saveEncrypted(TOKEN_FILE, 'mine')).toThrow(STORE_FILE_IS_LINK);
    expect(fs.log).toEqual([]);
    expect(fs.links.get(F)).toBe(VICTIM);
  });

  // The link points to properly sealed text, so following it would succeed and return `planted
  // text`. Only the link test in `readSealed` makes the read fail.
  it('never reads through a link: alone it is unreadable, beside a good backup the backup wins', () => {
    const { fs, store } = setup();
    seal(fs, VICTIM, 'planted text');
    fs.symlink(VICTIM, F);
    expect(() => store.loadEncrypted(TOKEN_FILE)).toThrow(UNREADABLE_DATA);
    expect(fs.links.get(F)).toBe(VICTIM);
    seal(fs, BAK, 'saved');
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('saved');
    // Recovery removes the link itself and renames the backup into its place; the file it pointed
    // to stays.
    expect(fs.links.size).toBe(0);
    expect(fs.text(VICTIM)).not.toBeNull();
  });

  // The link counts as a present backup, so the answer is an error and not `null`, even though
  // there is no main file.
  it('does not recover from a backup that is a link', () => {
    const { fs, store } = setup();
    seal(fs, VICTIM, 'planted text');
    fs.symlink(VICTIM, BAK);
    expect(() => store.loadEncrypted(TOKEN_FILE)).toThrow(UNREADABLE_DATA);
  });

  it('clears links without touching what they point to', () => {
    const { fs, store } = setup();
    seal(fs, VICTIM, 'x');
    for (const link of [F, BAK, TMP]) fs.symlink(VICTIM, link);
    store.clearFile(TOKEN_FILE);
    expect(fs.links.size).toBe(0);
    expect(fs.files.has(VICTIM)).toBe(true);
  });
});

describe('availability', () => {
  // The backend matters only on Linux, which is why `basic_text` on darwin still answers true. A
  // backend that would do is no help when the service itself reports that it is unavailable.
  it.each([
    ['linux', 'basic_text', true, false],
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'gnome_libsecret', false, false],
    ['darwin', 'basic_text', true, true],
    ['win32', 'unknown', true, true],
  ] as const)('on %s with the %s backend and service available=%s answers %s', (os, backend, service, expected) => {
    const platform = createFakePlatform({ platform: os });
    platform.storageBackend = backend;
    platform.secretsAvailable = service;
    expect(setup(new MemoryFileSystem(), platform).store.encryptionAvailable()).toBe(expected);
  });

  it('answers false when asking fails', () => {
    const platform = createFakePlatform();
    const store = createSecureStore({
      dir: DIR,
      platform: 'linux',
      fs: new MemoryFileSystem(),
      safeStorage: { ...platform.safeStorage, isEncryptionAvailable: () => { throw new Error('no keychain'); } },
    });
    expect(store.encryptionAvailable()).toBe(false);
  });

  // The order of checks in `loadEncrypted` shows here: with no file it answers `null` before
  // asking about encryption, and with a file it throws. Clearing never asks, so a user can erase
  // old data on a machine that can no longer read it.
  it('with the plain-text backend refuses to save, reads nothing as none and still clears', () => {
    const platform = createFakePlatform({ platform: 'linux' });
    platform.storageBackend = 'basic_text';
    const { fs, store } = setup(new MemoryFileSystem(), platform);
    expect(() => store.saveEncrypted(TOKEN_FILE, 'x')).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(fs.names()).toEqual([]);
    expect(store.loadEncrypted(TOKEN_FILE)).toBeNull();
    seal(fs, F, 'left from before');
    seal(fs, path.join(DIR, DATA_FILES.prefs), 'prefs');
    expect(() => store.loadEncrypted(TOKEN_FILE)).toThrow(ENCRYPTION_UNAVAILABLE);
    store.clearAll();
    expect(fs.names()).toEqual([]);
  });
});

describe('clearing', () => {
  it('removes the file and both siblings, then every file in order', () => {
    const { fs, store } = setup();
    for (const file of [TOKEN_FILE, ...Object.values(DATA_FILES)]) {
      for (const suffix of ['', '.bak', '.tmp']) seal(fs, path.join(DIR, file + suffix), 'x');
    }
    store.clearFile(DATA_FILES.memory);
    expect(fs.names().filter((name) => name.startsWith('secure-memory'))).toEqual([]);
    fs.log.length = 0;
    store.clearAll();
    expect(fs.names()).toEqual([]);
    // Strips the sibling suffixes and lets the `Set` keep the first sighting of each name, which
    // reduces the log to the order of files. `secure-memory.bin` does not appear because it was
    // cleared before the log was emptied.
    const order = [...new Set(fs.log.map((op) => path.basename(op.path).replace(/\.(bak|tmp)$/, '')))];
    expect(order).toEqual(['secure.bin', 'secure-history.bin', 'secure-prefs.bin', 'secure-active-session.bin']);
  });

  // The token file goes first, so its failed deletion ends the run before the history file is
  // reached. The error has to reach the caller, who would otherwise believe that everything was
  // erased.
  it('fails on a deletion that fails, and clearAll stops there', () => {
    const { fs, store } = setup();
    seal(fs, F, 'x');
    const history = path.join(DIR, DATA_FILES.history);
    seal(fs, history, 'h');
    fs.fault = (op) => {
      if (op.op === 'unlink' && op.path === F) throw new Error('EACCES');
    };
    expect(() => store.clearAll()).toThrow('EACCES');
    expect(fs.files.has(history)).toBe(true);
  });
});

describe('crash safety of the write protocol', () => {
  // The states a write can start from. `file+stale` adds leftovers of an aborted write, whose
  // backup is older than the file; `older value` is never an accepted result, so a write that lets
  // it resurface fails.
  type Initial = 'nothing' | 'file' | 'file+stale' | 'backup only';
  const initials: Initial[] = ['nothing', 'file', 'file+stale', 'backup only'];
  const OLD = 'old value';
  const NEW = 'new value';

  function prepare(initial: Initial): MemoryFileSystem {
    const fs = new MemoryFileSystem();
    if (initial === 'file' || initial === 'file+stale') seal(fs, F, OLD);
    if (initial === 'file+stale') {
      seal(fs, BAK, 'older value');
      seal(fs, TMP, 'aborted value');
    }
    // What a crash between the two renames of an earlier write leaves.
    if (initial === 'backup only') {
      // Here the backup is the only good copy. A write that deleted it before the new file was in
      // place would lose everything if it stopped in between.
      seal(fs, BAK, OLD);
      seal(fs, TMP, 'aborted value');
    }
    return fs;
  }
  // With nothing saved before, reading `null` after a broken write is a correct outcome.
  const oldValue = (initial: Initial) => (initial === 'nothing' ? null : OLD);

  // The steps are the operations that change files; tests and look-ups are not steps.
  const isStep = (op: OperationRecord) => ['writeFile', 'rename', 'unlink'].includes(op.op);

  /** The mutating steps of one clean write from this state. */
  function steps(initial: Initial): OperationRecord[] {
    // Uses a fresh file system and no fault, so the list is what the store really does from this
    // state. From `file` that is four steps: write `.tmp`, rename the file to `.bak`, rename
    // `.tmp` to the file, unlink `.bak`.
    const fs = prepare(initial);
    setup(fs).store.saveEncrypted(TOKEN_FILE, NEW);
    return fs.log.filter(isStep);
  }
  const describeStep = (op: OperationRecord) => `${op.op} ${path.basename(op.path)}${op.to ? ` -> ${path.basename(op.to)}` : ''}`;

  // Reads with a new store on the restarted file system. If the save returned normally, only the
  // new value will do; if it threw or crashed, either the old or the new one is acceptable, but
  // never an error or a third value.
  function expectRecoverable(fs: MemoryFileSystem, initial: Initial, wroteNew: boolean): void {
    const next = fs.restart();
    const { store } = setup(next);
    const seen = store.loadEncrypted(TOKEN_FILE);
    if (wroteNew) expect(seen).toBe(NEW);
    else expect([oldValue(initial), NEW]).toContain(seen);
    // Whatever was left behind, a later write replaces it cleanly.
    store.saveEncrypted(TOKEN_FILE, 'later value');
    expect(store.loadEncrypted(TOKEN_FILE)).toBe('later value');
    // The later write must also sweep up any `.bak` or `.tmp` that the broken one left.
    expect(next.names()).toEqual([TOKEN_FILE]);
  }

  it('knows the steps it injects faults into', () => {
    // Pins the longest sequence, so a change in the order of the protocol shows up here by name.
    // The final removal of `.tmp` adds no step, because the rename has already moved that file
    // away.
    expect(steps('file+stale').map(describeStep)).toEqual([
      'writeFile secure.bin.tmp',
      'unlink secure.bin.bak',
      'rename secure.bin -> secure.bin.bak',
      'rename secure.bin.tmp -> secure.bin',
      'unlink secure.bin.bak',
    ]);
  });

  for (const initial of initials) {
    // This runs while the tests are being collected, so the cases follow the store's real steps: a
    // step added to `saveEncrypted` gets its failure and crash tests without a change here.
    for (const [index, step] of steps(initial).entries()) {
      const name = `${describeStep(step)} (step ${index + 1})`;

      it(`from "${initial}": a failure at ${name} loses nothing`, () => {
        const fs = prepare(initial);
        let count = 0;
        fs.fault = (op) => {
          // The count moves only on mutating steps, since `&&` stops before it otherwise. It
          // equals `index` once, so a single step fails and the rollback and clean-up after it can
          // still work.
          if (isStep(op) && count++ === index) throw Object.assign(new Error('EIO: injected'), { code: 'EIO' });
        };
        let wroteNew = false;
        const before = fs.log.length;
        try {
          setup(fs).store.saveEncrypted(TOKEN_FILE, NEW);
          // Reached when the failed step is the last removal of the backup, whose error the store
          // only logs. The new value must then be readable.
          wroteNew = true;
        } catch (error) {
          // The caller must see the injected error itself, not one raised by the rollback or
          // clean-up that follows it.
          expect((error as Error).message).toBe('EIO: injected');
        }
        // The fault hit the step it is named after.
        expect(fs.log.slice(before).filter(isStep)[index]).toEqual(step);
        expectRecoverable(fs, initial, wroteNew);
      });

      it(`from "${initial}": a crash at ${name} loses nothing`, () => {
        const fs = prepare(initial);
        let count = 0;
        // Unlike a fault, a crash leaves no working rollback. `partialWrite` covers a `.tmp` cut
        // short, which must never be taken for the stored value.
        fs.crashAt((op) => isStep(op) && count++ === index, { partialWrite: true });
        try {
          setup(fs).store.saveEncrypted(TOKEN_FILE, NEW);
        } catch (error) {
          // Clean-up failures are swallowed by design, so the crash may not surface here.
          expect(error).toBeInstanceOf(CrashError);
        }
        expect(fs.crashed).toBe(true);
        // The store's `catch` and `finally` blocks still run in this process after the simulated
        // crash. The crashed step being the last one logged shows that they changed nothing more,
        // as with a process that is really gone.
        expect(fs.log.filter(isStep).at(-1)).toEqual(step);
        // Passes `false` because a crash gives the caller no confirmation, even at the last step,
        // where the new value is already in place.
        expectRecoverable(fs, initial, false);
      });
    }
  }

  it('puts the old file back when the final rename fails', () => {
    const fs = prepare('file');
    fs.fault = (op) => {
      // Fails only the rename that starts from `.tmp`. The rollback renames from `.bak`, so it
      // goes through and leaves the old file under its own name.
      if (op.op === 'rename' && op.path === TMP) throw new Error('EPERM');
    };
    const { store } = setup(fs);
    expect(() => store.saveEncrypted(TOKEN_FILE, NEW)).toThrow('EPERM');
    expect(fs.names()).toEqual([TOKEN_FILE]);
    fs.fault = null;
    expect(store.loadEncrypted(TOKEN_FILE)).toBe(OLD);
  });
});

describe('bridge operations', () => {
  function served() {
    const host = createTestHost();
    const fs = new MemoryFileSystem();
    const store = createSecureStore({ dir: DIR, safeStorage: host.fake.safeStorage, platform: 'linux', fs });
    registerSecureStore(host.ctx, store);
    // Calls a channel as the main window does, so the sender check and the argument check both run
    // before the store is reached.
    const call = (channel: string, ...args: unknown[]) => host.fake.ipcMain.invoke(host.fromMain, channel, ...args);
    return { ...host, fs, store, call };
  }

  it('serves the token file and the data files to the main window', async () => {
    const { call, fs } = served();
    await call('secure:save', 'tokens');
    await call('secure:saveData', 'prefs', 'prefs text');
    await call('secure:saveData', 'active-session', 'marker');
    expect(await call('secure:load')).toBe('tokens');
    expect(await call('secure:loadData', 'prefs')).toBe('prefs text');
    expect(await call('secure:loadData', 'history')).toBeNull();
    expect(await call('secure:available')).toBe(true);
    // The expected list is in name order, not in the order of saving: `-` sorts before `.`, which
    // puts `secure.bin` last.
    expect(fs.names()).toEqual(['secure-active-session.bin', 'secure-prefs.bin', 'secure.bin']);
    await call('secure:clearData', 'prefs');
    await call('secure:clear');
    expect(fs.names()).toEqual(['secure-active-session.bin']);
    await call('secure:clearAll');
    expect(fs.names()).toEqual([]);
  });

  // The key is checked while the arguments are parsed, so the handler never runs and the log stays
  // empty. An unchecked `toString` would find an inherited function where a file name belongs.
  it.each([
    ['secure:loadData', ['toString']],
    ['secure:saveData', ['sessions', 'x']],
    ['secure:clearData', [{}]],
  ])('%s refuses an unknown key before touching a file', async (channel, args) => {
    const { call, fs } = served();
    await expect(call(channel, ...args)).rejects.toThrow(UNKNOWN_DATA_KEY);
    expect(fs.log).toEqual([]);
  });

  // The bridge passes the value on unchecked; the refusal comes from `assertValue` inside the
  // store and reaches the caller as a rejected promise.
  it('refuses a value that is not text', async () => {
    const { call } = served();
    await expect(call('secure:save', 12)).rejects.toThrow(VALUE_NOT_STRING);
    await expect(call('secure:saveData', 'memory', ['x'])).rejects.toThrow(VALUE_NOT_STRING);
  });

  it('refuses every operation from another window or a sub-frame', async () => {
    const { fake, fromOther, fromSubFrame, fs } = served();
    // The arguments are ones the main window could use, so only the sender can be the reason for
    // refusal. A new `secure` operation needs its own row here to be covered.
    for (const from of [fromOther, fromSubFrame]) {
      for (const [channel, args] of [
        ['secure:load', []],
        ['secure:save', ['x']],
        ['secure:clear', []],
        ['secure:available', []],
        ['secure:loadData', ['prefs']],
        ['secure:saveData', ['prefs', 'x']],
        ['secure:clearData', ['prefs']],
        ['secure:clearAll', []],
      ] as const) {
        await expect(fake.ipcMain.invoke(from, channel, ...args)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      }
    }
    expect(fs.log).toEqual([]);
  });
});

describe('on the real file system', () => {
  let dir: string;
  let store: SecureStore;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'secure-store-'));
    const platform = createFakePlatform();
    // The two inner directories do not exist yet, so the first save has to create the whole path.
    store = createSecureStore({ dir: path.join(dir, 'nested', 'user-data'), safeStorage: platform.safeStorage, platform: 'linux', fs: nodeFileSystem });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Skipped on Windows, which does not keep POSIX owner, group and other bits.
  it.skipIf(process.platform === 'win32')('writes owner-only files and leaves no sibling after a good write', () => {
    const target = path.join(store.dir, DATA_FILES.history);
    store.saveEncrypted(DATA_FILES.history, 'first');
    // A stale, world-readable .tmp must not lend its mode to the new file.
    writeFileSync(`${target}.tmp`, 'stale', { mode: 0o644 });
    store.saveEncrypted(DATA_FILES.history, 'second');
    // `mode` also carries the file type, so the mask keeps just the permission bits. Node applies
    // a `mode` option only when it creates a file, so writing into the stale `.tmp` would have
    // left it at 0o644.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(store.dir)).toEqual([DATA_FILES.history]);
    expect(store.loadEncrypted(DATA_FILES.history)).toBe('second');
    store.clearAll();
    expect(readdirSync(store.dir)).toEqual([]);
  });

  describe.skipIf(process.platform === 'win32')('with a planted symbolic link', () => {
    let victim: string;
    let target: string;
    beforeEach(() => {
      // The store makes its directory only on a save, but the links have to be planted before
      // that. The outer `beforeEach` has already run, so `store` and `dir` belong to this test.
      mkdirSync(store.dir, { recursive: true });
      victim = path.join(dir, 'victim.txt');
      writeFileSync(victim, 'victim', { mode: 0o644 });
      target = path.join(store.dir, DATA_FILES.memory);
    });

    it('does not follow a link at the .tmp sibling, and the store file stays a real file', () => {
      symlinkSync(victim, `${target}.tmp`);
      store.saveEncrypted(DATA_FILES.memory, 'memory text');
      expect(readFileSync(victim, 'utf8')).toBe('victim');
      // `lstat` looks at the entry itself where `stat` would follow it. Had the `.tmp` link been
      // kept and renamed, the store file would now be a link to the victim.
      expect(lstatSync(target).isSymbolicLink()).toBe(false);
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(readdirSync(store.dir)).toEqual([DATA_FILES.memory]);
      expect(store.loadEncrypted(DATA_FILES.memory)).toBe('memory text');
    });

    // Opening a dangling link for writing normally creates the file it names, so an existence test
    // that follows links would see nothing at `.tmp` and miss the danger.
    it('does not create the file a dangling link at the .tmp sibling names', () => {
      const nowhere = path.join(dir, 'created-through-link');
      symlinkSync(nowhere, `${target}.tmp`);
      store.saveEncrypted(DATA_FILES.memory, 'memory text');
      expect(existsSync(nowhere)).toBe(false);
      expect(lstatSync(target).isSymbolicLink()).toBe(false);
    });

    it('refuses to replace or read a store file that is a link', () => {
      symlinkSync(victim, target);
      expect(() => store.saveEncrypted(DATA_FILES.memory, 'memory text')).toThrow(STORE_FILE_IS_LINK);
      expect(readFileSync(victim, 'utf8')).toBe('victim');
      expect(lstatSync(target).isSymbolicLink()).toBe(true);
      expect(() => store.loadEncrypted(DATA_FILES.memory)).toThrow(UNREADABLE_DATA);
      expect(readFileSync(victim, 'utf8')).toBe('victim');
    });

    // A test that follows links would report this file as absent and the read would answer `null`.
    // The link itself has to count as present, so that the user sees an error and not an empty
    // store.
    it('reads no link even when the store is asked for a file the link makes look present', () => {
      symlinkSync(path.join(dir, 'missing'), target);
      expect(() => store.loadEncrypted(DATA_FILES.memory)).toThrow(UNREADABLE_DATA);
    });
  });
});
