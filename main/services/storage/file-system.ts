// The file operations the encrypted store and the diagnostics log need, behind
// one small seam so tests can inject a fault or a crash at any step. Every
// call is synchronous: each store operation runs to completion inside its IPC
// handler, so two operations on one file can never interleave.
import fs from 'node:fs';

/** Owner read and write only: every file we keep about the user (the OS may read more into other bits). */
export const PRIVATE_FILE_MODE = 0o600;

export interface FileSystem {
  exists(path: string): boolean;
  /** True when `path` itself is a symbolic link (whether or not its target exists). */
  isSymbolicLink(path: string): boolean;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): number | null;
  /** The file's bytes; fails when `path` is a symbolic link rather than following it. */
  readFile(path: string): Uint8Array;
  /**
   * Creates `path` afresh with `mode` and makes its content durable before
   * returning. Whatever was there (an old file, or a link, never what a link
   * points to) is removed first, and the new file is created exclusively and
   * without following links: a link planted in between fails the write
   * instead of redirecting it.
   */
  writeFile(path: string, data: Uint8Array, mode: number): void;
  /** Appends, creating the file when missing; the file ends up with `mode` either way. */
  appendFile(path: string, text: string, mode: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  /** Creates the directory and its missing parents. */
  mkdir(path: string): void;
}

// Windows has no such flag; there the store's own link test stands alone.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const CREATE_FRESH = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;

function openFresh(path: string, mode: number): number {
  try {
    return fs.openSync(path, CREATE_FRESH, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A leftover from an interrupted write, or a planted link: removed, not followed.
    fs.unlinkSync(path);
    return fs.openSync(path, CREATE_FRESH, mode);
  }
}

function writeAll(fd: number, data: Uint8Array): void {
  let written = 0;
  while (written < data.byteLength) written += fs.writeSync(fd, data, written, data.byteLength - written);
}

export const nodeFileSystem: FileSystem = {
  exists: (path) => fs.existsSync(path),
  isSymbolicLink: (path) => {
    try {
      return fs.lstatSync(path).isSymbolicLink();
    } catch {
      return false;
    }
  },
  size: (path) => {
    try {
      return fs.statSync(path).size;
    } catch {
      return null;
    }
  },
  readFile: (path) => {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  writeFile: (path, data, mode) => {
    const fd = openFresh(path, mode);
    try {
      // The creation mode passes through the umask; set ours explicitly.
      if (process.platform !== 'win32') fs.fchmodSync(fd, mode);
      writeAll(fd, data);
      // The rename that follows must never expose a file whose bytes are still in flight.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  appendFile: (path, text, mode) => {
    const fd = fs.openSync(path, 'a', mode);
    try {
      // A file made by an older version, or through the umask, is narrowed too.
      if (process.platform !== 'win32') fs.fchmodSync(fd, mode);
      writeAll(fd, Buffer.from(text, 'utf8'));
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  unlink: (path) => fs.unlinkSync(path),
  mkdir: (path) => {
    fs.mkdirSync(path, { recursive: true });
  },
};

// A link counts as present even when what it points to does not exist;
// unlinking removes the link itself, never its target.
export function isPresent(fs: FileSystem, path: string): boolean {
  return fs.exists(path) || fs.isSymbolicLink(path);
}

/** Removes the file, or a link in its place, when there is one. */
export function removeFile(fs: FileSystem, path: string): void {
  if (isPresent(fs, path)) fs.unlink(path);
}
