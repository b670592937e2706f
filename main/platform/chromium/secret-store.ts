// Secrets of the development shell: AES-256-GCM under a random key kept in a
// file of the profile (readable by its owner only). It stands in for the OS
// keychain, which a plain Chromium cannot reach; it keeps secrets out of the
// clear on disk but protects them no better than the key file's permissions.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SafeStorageLike } from '../types';

/** What `getSelectedStorageBackend` reports: a real secret store, never "basic_text". */
export const SHELL_STORAGE_BACKEND = 'shell_aes_gcm_keyfile';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Sealed blobs start with a version tag, so a later format can be told apart. */
const FORMAT = Buffer.from('vs1', 'ascii');
const DECRYPT_FAILURE = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

/** Reads the profile's key, making it (mode 0600) on first use. */
export function loadOrCreateKey(keyPath: string): Buffer {
  try {
    const key = readFileSync(keyPath);
    if (key.length !== KEY_BYTES) throw new Error(`The secret key file ${keyPath} is damaged (expected ${KEY_BYTES} bytes).`);
    // Tighten a key file someone loosened; the key itself stays valid.
    if (process.platform !== 'win32' && (statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(keyPath), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  // "wx": two starts racing for the first key must not overwrite each other's.
  try {
    writeFileSync(keyPath, key, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(keyPath);
    throw error;
  }
  return key;
}

export function sealString(key: Buffer, plainText: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(FORMAT);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]));
}

export function openString(key: Buffer, sealed: Uint8Array): string {
  const data = Buffer.from(sealed);
  const head = FORMAT.length + IV_BYTES + TAG_BYTES;
  if (data.length < head || !data.subarray(0, FORMAT.length).equals(FORMAT)) throw new Error(DECRYPT_FAILURE);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(FORMAT.length, FORMAT.length + IV_BYTES));
    decipher.setAAD(FORMAT);
    decipher.setAuthTag(data.subarray(FORMAT.length + IV_BYTES, head));
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(DECRYPT_FAILURE);
  }
}

/** The shell's `safeStorage`; the key is read when first needed. */
export function createKeyFileSafeStorage(keyPath: string): SafeStorageLike {
  let key: Buffer | null = null;
  const currentKey = () => (key ??= loadOrCreateKey(keyPath));
  return {
    isEncryptionAvailable: () => {
      try {
        currentKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString: (plainText) => sealString(currentKey(), plainText),
    decryptString: (encrypted) => openString(currentKey(), encrypted),
    getSelectedStorageBackend: () => SHELL_STORAGE_BACKEND,
  };
}
