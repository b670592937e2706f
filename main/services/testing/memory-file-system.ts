// An in-memory file system for tests, with a fault hook that runs before every
// operation: a test makes one step fail, or "crashes" the process at it, after
// which nothing more reaches the files (as if the process had died there).
import path from 'node:path';
import type { FileSystem } from '../storage/file-system';

export type FileOperation = 'exists' | 'isSymbolicLink' | 'size' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'unlink' | 'mkdir';

export interface OperationRecord {
  op: FileOperation;
  path: string;
  to?: string;
  data?: Uint8Array;
}

export class CrashError extends Error {
  constructor(at: OperationRecord) {
    super(`simulated crash at ${at.op} ${path.basename(at.path)}`);
  }
}

export interface StoredFile {
  data: Uint8Array;
  mode: number;
}

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, StoredFile>();
  readonly dirs = new Set<string>();
  /** Symbolic links: the link's path → the path it points to. */
  readonly links = new Map<string, string>();
  /** Every mutating operation, in order. */
  readonly log: OperationRecord[] = [];
  /** Runs before each operation; throw from it to fail the step. */
  fault: ((record: OperationRecord) => void) | null = null;
  crashed = false;

  private before(record: OperationRecord): void {
    if (this.crashed) throw new CrashError(record);
    if (record.op !== 'exists' && record.op !== 'isSymbolicLink' && record.op !== 'size' && record.op !== 'readFile') this.log.push(record);
    this.fault?.(record);
  }

  private missing(op: string, file: string): Error {
    return Object.assign(new Error(`ENOENT: no such file or directory, ${op} '${file}'`), { code: 'ENOENT' });
  }

  /** Makes the process "die" at the first operation that `matches`, optionally after a partial write. */
  crashAt(matches: (record: OperationRecord) => boolean, options: { partialWrite?: boolean } = {}): void {
    this.fault = (record) => {
      if (!matches(record)) return;
      if (options.partialWrite && record.op === 'writeFile' && record.data) {
        this.files.set(record.path, { data: record.data.slice(0, Math.floor(record.data.byteLength / 2)), mode: 0o600 });
      }
      this.crashed = true;
      throw new CrashError(record);
    };
  }

  /** A fresh view of the same files with no faults: the next run of the process. */
  restart(): MemoryFileSystem {
    const next = new MemoryFileSystem();
    for (const [name, file] of this.files) next.files.set(name, { data: file.data.slice(), mode: file.mode });
    for (const dir of this.dirs) next.dirs.add(dir);
    for (const [link, target] of this.links) next.links.set(link, target);
    return next;
  }

  names(): string[] {
    return [...this.files.keys(), ...this.links.keys()].map((name) => path.basename(name)).sort();
  }

  /** Plants a symbolic link at `link` pointing to `target`, as another program could. */
  symlink(target: string, link: string): void {
    this.links.set(link, target);
  }

  /** Where a path leads once links are followed (one level, as the store's files need). */
  private resolve(file: string): string {
    return this.links.get(file) ?? file;
  }

  text(file: string): string | null {
    const stored = this.files.get(file);
    return stored ? new TextDecoder().decode(stored.data) : null;
  }

  exists(file: string): boolean {
    this.before({ op: 'exists', path: file });
    const target = this.resolve(file);
    return this.files.has(target) || this.dirs.has(target);
  }
  isSymbolicLink(file: string): boolean {
    this.before({ op: 'isSymbolicLink', path: file });
    return this.links.has(file);
  }
  size(file: string): number | null {
    this.before({ op: 'size', path: file });
    return this.files.get(file)?.data.byteLength ?? null;
  }
  readFile(file: string): Uint8Array {
    this.before({ op: 'readFile', path: file });
    if (this.links.has(file)) throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${file}'`), { code: 'ELOOP' });
    const stored = this.files.get(file);
    if (!stored) throw this.missing('open', file);
    return stored.data.slice();
  }
  writeFile(file: string, data: Uint8Array, mode: number): void {
    this.before({ op: 'writeFile', path: file, data });
    // Created afresh: a link there is removed, never written through.
    this.links.delete(file);
    this.files.set(file, { data: data.slice(), mode });
  }
  appendFile(file: string, text: string, mode: number): void {
    this.before({ op: 'appendFile', path: file });
    const old = this.files.get(file)?.data ?? new Uint8Array();
    const added = new TextEncoder().encode(text);
    const data = new Uint8Array(old.byteLength + added.byteLength);
    data.set(old);
    data.set(added, old.byteLength);
    this.files.set(file, { data, mode });
  }
  rename(from: string, to: string): void {
    this.before({ op: 'rename', path: from, to });
    const link = this.links.get(from);
    const stored = this.files.get(from);
    if (link === undefined && !stored) throw this.missing('rename', from);
    // The name moves, link or file; whatever was at `to` is replaced.
    this.files.delete(to);
    this.links.delete(to);
    if (link !== undefined) {
      this.links.delete(from);
      this.links.set(to, link);
    } else if (stored) {
      this.files.delete(from);
      this.files.set(to, stored);
    }
  }
  unlink(file: string): void {
    this.before({ op: 'unlink', path: file });
    if (this.links.delete(file)) return;
    if (!this.files.delete(file)) throw this.missing('unlink', file);
  }
  mkdir(dir: string): void {
    this.before({ op: 'mkdir', path: dir });
    this.dirs.add(dir);
  }
}
