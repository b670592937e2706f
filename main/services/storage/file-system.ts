// The file operations the encrypted store and the diagnostics log need, behind
// one small seam so tests can inject a fault or a crash at any step. Every
// call is synchronous: each store operation runs to completion inside its IPC
// handler, so two operations on one file can never interleave.
import fs from 'node:fs';

export interface FileSystem {
  exists(path: string): boolean;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): number | null;
  readFile(path: string): Uint8Array;
  /** Creates or truncates `path` with `mode` and makes its content durable before returning. */
  writeFile(path: string, data: Uint8Array, mode: number): void;
  appendFile(path: string, text: string): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  /** Creates the directory and its missing parents. */
  mkdir(path: string): void;
}

export const nodeFileSystem: FileSystem = {
  exists: (path) => fs.existsSync(path),
  size: (path) => {
    try {
      return fs.statSync(path).size;
    } catch {
      return null;
    }
  },
  readFile: (path) => fs.readFileSync(path),
  writeFile: (path, data, mode) => {
    const fd = fs.openSync(path, 'w', mode);
    try {
      // An old file keeps its mode when truncated; set ours explicitly.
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
