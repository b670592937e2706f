// The file operations the encrypted store and the diagnostics log need, behind
// one small seam so tests can inject a fault or a crash at any step. Every
// call is synchronous: each store operation runs to completion inside its IPC
// handler, so two operations on one file can never interleave.
import fs from 'node:fs';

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
  appendFile(path: string, text: string): void;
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
      let written = 0;
      while (written < data.byteLength) written += fs.writeSync(fd, data, written, data.byteLength - written);
      // The rename that follows must never expose a file whose bytes are still in flight.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  appendFile: (path, text) => fs.appendFileSync(path, text, 'utf8'),
  rename: (from, to) => fs.renameSync(from, to),
  unlink: (path) => fs.unlinkSync(path),
  mkdir: (path) => {
    fs.mkdirSync(path, { recursive: true });
  },
};
