// Encrypted local files: everything the UI keeps about the user on disk is
// sealed by the OS secret service and written by replace-by-rename, so a crash
// at any step leaves either the old text or the new one readable. The UI hands
// over opaque text; what it holds is the UI's business.
import path from 'node:path';
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { DataKey } from '../../../common/bridge-types';
import { logLine } from '../../host/log';
import type { HostContext } from '../../host/services';
import type { OsPlatform, SafeStorageLike } from '../../platform/types';
import { isPresent, nodeFileSystem, PRIVATE_FILE_MODE, removeFile, type FileSystem } from './file-system';

export const TOKEN_FILE = 'secure.bin';

export const DATA_FILES: Readonly<Record<DataKey, string>> = Object.freeze({
  history: 'secure-history.bin',
  memory: 'secure-memory.bin',
  prefs: 'secure-prefs.bin',
  'active-session': 'secure-active-session.bin',
});

const CLEAR_ALL_ORDER: readonly DataKey[] = ['history', 'memory', 'prefs', 'active-session'];

export const MAX_VALUE_BYTES = 20 * 1024 * 1024;
export const FILE_MODE = PRIVATE_FILE_MODE;

export const VALUE_NOT_STRING = 'Secure value must be a string.';
export const VALUE_TOO_LARGE = 'Secure value is too large.';
export const UNKNOWN_DATA_KEY = 'Unknown secure data key.';
export const ENCRYPTION_UNAVAILABLE = 'OS-backed encryption is unavailable.';
export const UNREADABLE_DATA = 'Saved data could not be read. Keep the data and contact support.';
export const STORE_FILE_IS_LINK = 'Encrypted storage file is a link to another file; it was left unchanged.';

export function assertValue(value: unknown): string {
  if (typeof value !== 'string') throw new Error(VALUE_NOT_STRING);
  // Cheap bound first: no string of this many code units can fit.
  if (value.length > MAX_VALUE_BYTES || Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) throw new Error(VALUE_TOO_LARGE);
  return value;
}

export function assertDataKey(key: unknown): DataKey {
  // Own entries only: `toString` and friends are inherited, not keys.
  if (typeof key !== 'string' || !Object.hasOwn(DATA_FILES, key)) throw new Error(UNKNOWN_DATA_KEY);
  return key as DataKey;
}

export interface SecureStoreOptions {
  /** The per-user application-data directory. */
  dir: string;
  safeStorage: SafeStorageLike;
  platform: OsPlatform;
  fs?: FileSystem;
}

export interface SecureStore {
  readonly dir: string;
  encryptionAvailable(): boolean;
  saveEncrypted(file: string, value: unknown): void;
  loadEncrypted(file: string): string | null;
  clearFile(file: string): void;
  clearAll(): void;
}

export function createSecureStore(options: SecureStoreOptions): SecureStore {
  const { dir, safeStorage, platform } = options;
  const fs = options.fs ?? nodeFileSystem;
  const at = (file: string) => path.join(dir, file);

  function encryptionAvailable(): boolean {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // On Linux the runtime falls back to a plain-text "secret store"; that protects nothing.
      if (platform === 'linux' && safeStorage.getSelectedStorageBackend?.() === 'basic_text') return false;
      return true;
    } catch {
      return false;
    }
  }

  const present = (file: string) => isPresent(fs, file);
  const removeIfPresent = (file: string) => removeFile(fs, file);

  /** A store file's sealed bytes; a link is never read through, whatever it points to. */
  function readSealed(file: string): Uint8Array {
    if (fs.isSymbolicLink(file)) throw new Error(`${path.basename(file)} is a symbolic link`);
    return fs.readFile(file);
  }

  function saveEncrypted(file: string, value: unknown): void {
    const text = assertValue(value);
    if (!encryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
    const sealed = safeStorage.encryptString(text);
    const target = at(file);
    const tmp = `${target}.tmp`;
    const bak = `${target}.bak`;
    // Renaming over a link would only replace the link, but a link where our
    // file belongs was put there by something else: leave it for the user.
    if (fs.isSymbolicLink(target)) throw new Error(STORE_FILE_IS_LINK);
    try {
      fs.mkdir(dir);
      fs.writeFile(tmp, sealed, FILE_MODE);
      // Without the file itself, the backup is the only saved copy (a crash
      // between the two renames of an earlier write); keep it until the new
      // file is in place, where a read would recover it meanwhile.
      if (fs.exists(target)) {
        removeIfPresent(bak);
        fs.rename(target, bak);
      }
      try {
        fs.rename(tmp, target);
      } catch (error) {
        try {
          if (!fs.exists(target) && fs.exists(bak)) fs.rename(bak, target);
        } catch {
          // The backup stays where it is; the next read recovers it.
        }
        throw error;
      }
      try {
        removeIfPresent(bak);
      } catch {
        logLine('warn', 'Encrypted storage backup cleanup failed.');
      }
    } finally {
      try {
        removeIfPresent(tmp);
      } catch {
        // A stale .tmp is overwritten by the next write and ignored by reads.
      }
    }
  }

  function loadEncrypted(file: string): string | null {
    const target = at(file);
    const bak = `${target}.bak`;
    const hasFile = present(target);
    const hasBackup = present(bak);
    // Before the availability test: nobody with nothing saved should see an error.
    if (!hasFile && !hasBackup) return null;
    if (!encryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
    let failure: unknown;
    if (hasFile) {
      try {
        return safeStorage.decryptString(readSealed(target));
      } catch (error) {
        failure = error;
      }
    }
    if (hasBackup) {
      try {
        const text = safeStorage.decryptString(readSealed(bak));
        removeIfPresent(target);
        fs.rename(bak, target);
        logLine('warn', 'Recovered encrypted storage from its backup.');
        return text;
      } catch (error) {
        failure = error;
      }
    }
    logLine('error', 'Encrypted storage could not be read or recovered.');
    throw new Error(UNREADABLE_DATA, { cause: failure });
  }

  function clearFile(file: string): void {
    const target = at(file);
    removeIfPresent(target);
    removeIfPresent(`${target}.bak`);
    removeIfPresent(`${target}.tmp`);
  }

  function clearAll(): void {
    clearFile(TOKEN_FILE);
    for (const key of CLEAR_ALL_ORDER) clearFile(DATA_FILES[key]);
  }

  return { dir, encryptionAvailable, saveEncrypted, loadEncrypted, clearFile, clearAll };
}

/** Serves the `secure` operations to the main window only; `clearAll` also runs `eraseWithData`. */
export function registerSecureStore(ctx: HostContext, store: SecureStore, eraseWithData?: () => void): void {
  const { ipc, getMainWindow } = ctx;
  const ops = API_CATALOGUE.secure;
  ipc.handle(ops.load, getMainWindow, () => store.loadEncrypted(TOKEN_FILE));
  ipc.handle(ops.save, getMainWindow, (_event, value) => store.saveEncrypted(TOKEN_FILE, value));
  ipc.handle(ops.clear, getMainWindow, () => store.clearFile(TOKEN_FILE));
  ipc.handle(ops.available, getMainWindow, () => store.encryptionAvailable());
  // The data key is checked at the boundary; the stored text is checked by the store itself.
  const keyOnly = (args: unknown[]): [DataKey] => [assertDataKey(args[0])];
  const keyAndValue = (args: unknown[]): [DataKey, unknown] => [assertDataKey(args[0]), args[1]];
  ipc.handle(ops.loadData, getMainWindow, keyOnly, (_event, key) => store.loadEncrypted(DATA_FILES[key]));
  ipc.handle(ops.saveData, getMainWindow, keyAndValue, (_event, key, value) => store.saveEncrypted(DATA_FILES[key], value));
  ipc.handle(ops.clearData, getMainWindow, keyOnly, (_event, key) => store.clearFile(DATA_FILES[key]));
  ipc.handle(ops.clearAll, getMainWindow, () => {
    store.clearAll();
    eraseWithData?.();
  });
}
