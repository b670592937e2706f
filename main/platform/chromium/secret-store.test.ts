/*
 * Runs the secret store against real key files in temporary directories, through both the storage
 * object and the bare key functions. Each test takes its own directory from `tempDir`, which
 * records it in `dirs` for the `afterEach` hook to remove. The cases cover the round trip, nonce
 * reuse, key file permissions, and damaged blobs or keys.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileSafeStorage, loadOrCreateKey, openString, sealString, SHELL_STORAGE_BACKEND } from './secret-store';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vx-secrets-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the shell secret store', () => {
  it('seals text that only the same profile key opens, and never stores it in the clear', () => {
    const dir = tempDir();
    const storage = createKeyFileSafeStorage(path.join(dir, 'key'));
    const secret = '{"refresh_token":"rt-very-secret","emoji":"🔑"}';
    const sealed = storage.encryptString(secret);
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('rt-very-secret');
    expect(storage.decryptString(sealed)).toBe(secret);
    // A later start reads the same key; another profile's key opens nothing.
    expect(createKeyFileSafeStorage(path.join(dir, 'key')).decryptString(sealed)).toBe(secret);
    // The new directory has no key file, so a different random key is made and the GCM tag check
    // fails.
    expect(() => createKeyFileSafeStorage(path.join(tempDir(), 'key')).decryptString(sealed)).toThrow(/decrypting/);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend?.()).toBe(SHELL_STORAGE_BACKEND);
    expect(SHELL_STORAGE_BACKEND).not.toBe('basic_text');
  });

  it('uses a fresh nonce for every seal', () => {
    const key = loadOrCreateKey(path.join(tempDir(), 'key'));
    // Key and text are the same, so only the random nonce can make the two blobs differ.
    expect(Buffer.from(sealString(key, 'same')).equals(Buffer.from(sealString(key, 'same')))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('keeps the key file readable by its owner only', () => {
    const dir = tempDir();
    // `nested` does not exist yet, so the parent directory has to be created too.
    const keyPath = path.join(dir, 'nested', 'key');
    loadOrCreateKey(keyPath);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath)).toHaveLength(32);
  });

  // Sealing "token" gives 36 bytes: format 0–2, nonce 3–14, tag 15–30, ciphertext 31–35. So index
  // 20 hits the tag, and 10 bytes fall short of the 31-byte head.
  it.each([
    ['a flipped ciphertext byte', (blob: Buffer) => blob.fill(blob[blob.length - 1]! ^ 1, blob.length - 1)],
    ['a flipped tag byte', (blob: Buffer) => blob.fill(blob[20]! ^ 1, 20, 21)],
    ['a truncated blob', (blob: Buffer) => blob.subarray(0, 10)],
    ['another format tag', (blob: Buffer) => blob.fill(0x41, 0, 1)],
  ])('refuses %s', (_name, damage) => {
    const key = loadOrCreateKey(path.join(tempDir(), 'key'));
    const blob = Buffer.from(sealString(key, 'token'));
    expect(() => openString(key, damage(blob))).toThrow('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  });

  it('refuses a damaged key file rather than making a new key over it', () => {
    const keyPath = path.join(tempDir(), 'key');
    writeFileSync(keyPath, 'short');
    const storage = createKeyFileSafeStorage(keyPath);
    // This call is the first to read the key: 5 bytes instead of 32 throws, which is reported as
    // false.
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(keyPath, 'utf8')).toBe('short');
  });
});
