/*
 * Checks that the encrypted store survives write failures, by running it on a memory file system
 * wrapped in one that throws at chosen steps. The first group pins how an operation's file names
 * map to a save step, which the fault tests rely on. The next saves a text, switches a fault on,
 * saves again and reads back what is left. The last bundles the application's entry point and
 * looks through the bundle's inputs for development-only modules.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../host/log';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { FaultingFileSystem, writeStepOf, WRITE_STEPS, type WriteStep } from './faulting-file-system';
import { createSecureStore, DATA_FILES, TOKEN_FILE } from './secure-store';

const DIR = '/profile';
const PREFS = DATA_FILES.prefs;
const at = (name: string) => path.join(DIR, name);

beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(null));

function setup() {
  const memory = new MemoryFileSystem();
  // The directory given here must be the store's own: a mkdir fault fires only when the resolved
  // path equals it, so with another directory the mkdir cases would inject nothing.
  const fs = new FaultingFileSystem(memory, () => DIR);
  const platform = createFakePlatform();
  const store = createSecureStore({ dir: DIR, safeStorage: platform.safeStorage, platform: platform.runtime.platform, fs });
  return { memory, fs, store };
}

describe('which step of a save an operation is', () => {
  it.each([
    ['mkdir', DIR, undefined, 'mkdir'],
    ['writeFile', at(`${PREFS}.tmp`), undefined, 'write'],
    ['rename', at(PREFS), at(`${PREFS}.bak`), 'rename-to-backup'],
    ['rename', at(`${PREFS}.tmp`), at(PREFS), 'rename-into-place'],
    ['rename', at(`${PREFS}.bak`), at(PREFS), 'rename-from-backup'],
    ['unlink', at(`${PREFS}.bak`), undefined, 'unlink'],
    ['unlink', at(TOKEN_FILE), undefined, 'unlink'],
  ] as const)('%s %s is "%s"', (op, file, to, step) => {
    expect(writeStepOf(op, file, to)?.step).toBe(step);
  });

  it.each([
    ['the log', 'appendFile', path.join(DIR, 'logs', 'copilot.log')],
    ['a rotated log', 'rename', path.join(DIR, 'logs', 'copilot.log')],
    ['a file only named like ours', 'writeFile', at('secure-prefs.bin.old')],
  ] as const)('%s is no step of a save', (_name, op, file) => {
    // Only a final .tmp or .bak is stripped before the name is looked up, so
    // "secure-prefs.bin.old" stays whole, matches no store file and gives null.
    expect(writeStepOf(op, file, `${file}.1`)).toBeNull();
  });
});

describe('a save with a step failing', () => {
  // Each step fails in turn; "rename-to-backup" and "unlink" need a file already there.
  it.each(WRITE_STEPS.filter((step) => step !== 'rename-from-backup'))('at %s: fails with the disk error or lands, and what was saved before reads back whole; cleared, the next save lands', (step: WriteStep) => {
    const { fs, store } = setup();
    store.saveEncrypted(PREFS, 'saved before');
    for (const code of ['ENOSPC', 'EROFS'] as const) {
      // The fault is thrown before the memory file system is called, so the failing step itself
      // changes nothing on the disk.
      fs.failWrites({ code, steps: [step] });
      let failure: unknown = null;
      try {
        store.saveEncrypted(PREFS, 'while failing');
      } catch (error) {
        failure = error;
      }
      // Clearing comes before the checks below because the save after them must run without
      // faults; it also returns the steps that failed.
      const injected = fs.clearWriteFaults();
      // Proves the save really reached the step; without this, a save that skipped it could pass
      // unnoticed.
      expect(injected.map((fault) => fault.step)).toContain(step);
      if (step === 'unlink') {
        // Only the old backup's removal failed: the new text is in place, nothing to tell.
        expect(failure).toBeNull();
        expect(store.loadEncrypted(PREFS)).toBe('while failing');
      } else {
        expect((failure as NodeJS.ErrnoException).code).toBe(code);
        expect(store.loadEncrypted(PREFS)).toBe('saved before');
      }
      store.saveEncrypted(PREFS, `after ${code}`);
      expect(store.loadEncrypted(PREFS)).toBe(`after ${code}`);
      // Puts the starting text back, since the EROFS round uses the same store and expects "saved
      // before" again.
      store.saveEncrypted(PREFS, 'saved before');
    }
  });

  it('a read-only profile fails every step, and the file saved before still reads back', () => {
    const { fs, store, memory } = setup();
    store.saveEncrypted(PREFS, 'saved before');
    fs.failWrites({ code: 'EROFS' });
    // With no steps named, every write step fails, and the message shows that mkdir was the first
    // one tried.
    expect(() => store.saveEncrypted(PREFS, 'lost?')).toThrow(/^EROFS: read-only file system, mkdir/);
    expect(() => store.clearFile(PREFS)).toThrow(/^EROFS/);
    expect(store.loadEncrypted(PREFS)).toBe('saved before');
    // A single name means no .tmp or .bak was left behind.
    expect(memory.names()).toEqual([PREFS]);
  });

  it('fails only the file asked for; the log and other files carry on', () => {
    const { fs, store, memory } = setup();
    fs.failWrites({ code: 'ENOSPC', steps: ['write', 'unlink'], file: PREFS });
    expect(() => store.saveEncrypted(PREFS, 'x')).toThrow(/^ENOSPC: no space left on device, open '.*secure-prefs\.bin\.tmp'$/);
    store.saveEncrypted(DATA_FILES.history, 'history');
    fs.appendFile(path.join(DIR, 'logs', 'copilot.log'), 'line\n', 0o600);
    fs.mkdir(path.join(DIR, 'logs'));
    expect(store.loadEncrypted(DATA_FILES.history)).toBe('history');
    expect(memory.text(path.join(DIR, 'logs', 'copilot.log'))).toBe('line\n');
    // Faults are recorded even when the caller swallows the error, so one entry shows that no
    // unlink of this file was tried after the failed write.
    expect(fs.clearWriteFaults()).toEqual([{ step: 'write', file: PREFS, code: 'ENOSPC' }]);
    expect(fs.clearWriteFaults()).toEqual([]);
  });
});

describe('in an installed build', () => {
  it('nothing of the entry reaches the write faults or the shell and its control socket', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    const result = await build({
      entryPoints: [path.join(root, 'main', 'index.ts')],
      absWorkingDir: root,
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
      external: ['electron', 'playwright-core', 'ws', 'bufferutil', 'utf-8-validate', '@sentry/electron', 'electron-updater'],
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Guards the next check: an empty or wrongly rooted input list would otherwise pass it.
    expect(inputs).toContain('main/services/storage/secure-store.ts');
    expect(inputs.filter((input) => input.includes('faulting-file-system') || input.startsWith('main/platform/chromium/') || input === 'main/shell.ts')).toEqual([]);
  });
});
