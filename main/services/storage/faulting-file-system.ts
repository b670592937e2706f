// A file system that fails chosen write steps of the encrypted store on
// demand, as a full disk (ENOSPC) or a read-only profile (EROFS) would. Only
// the development shell builds one, and only with its control socket on, so
// the end-to-end tests can pull the disk out from under a running app; an
// installed build never reaches this file.
import path from 'node:path';
import type { FileSystem } from './file-system';
import { DATA_FILES, TOKEN_FILE } from './secure-store';

/** One step of an encrypted save (or of the recovery from its backup). */
export const WRITE_STEPS = ['mkdir', 'write', 'rename-to-backup', 'rename-into-place', 'rename-from-backup', 'unlink'] as const;
export type WriteStep = (typeof WRITE_STEPS)[number];

export const WRITE_FAULT_CODES = ['ENOSPC', 'EROFS'] as const;
export type WriteFaultCode = (typeof WRITE_FAULT_CODES)[number];

export interface WriteFaultPlan {
  code: WriteFaultCode;
  /** The steps that fail; every write step when absent. */
  steps?: readonly WriteStep[];
  /** Only this store file (its name, such as "secure-prefs.bin"); every store file when absent. */
  file?: string;
}

export interface InjectedFault {
  step: WriteStep;
  /** The store file the step was for. */
  file: string;
  code: WriteFaultCode;
}

/** What the control socket reaches: switch faults on, and off again. */
export interface WriteFaultSwitch {
  failWrites(plan: WriteFaultPlan): void;
  /** Ends every fault; says which steps failed while they were on. */
  clearWriteFaults(): InjectedFault[];
}

const DESCRIPTIONS: Record<WriteFaultCode, string> = {
  ENOSPC: 'no space left on device',
  EROFS: 'read-only file system',
};
const ERRNO: Record<WriteFaultCode, number> = { ENOSPC: -28, EROFS: -30 };

const STORE_FILES: ReadonlySet<string> = new Set([TOKEN_FILE, ...Object.values(DATA_FILES)]);

/** The store file a path belongs to (the file itself, its .tmp or its .bak), or null. */
export function storeFileOf(file: string): string | null {
  const name = path.basename(file).replace(/\.(tmp|bak)$/, '');
  return STORE_FILES.has(name) ? name : null;
}

/** Which step of a save an operation is, by the names involved; null for reads and for files not the store's. */
export function writeStepOf(op: 'mkdir' | 'writeFile' | 'rename' | 'unlink' | 'appendFile', file: string, to?: string): { step: WriteStep; file: string } | null {
  if (op === 'mkdir') return { step: 'mkdir', file: '' };
  const store = storeFileOf(file);
  if (store === null) return null;
  switch (op) {
    case 'writeFile':
      return { step: 'write', file: store };
    case 'unlink':
      return { step: 'unlink', file: store };
    case 'rename':
      if (file.endsWith('.tmp')) return { step: 'rename-into-place', file: store };
      if (file.endsWith('.bak')) return { step: 'rename-from-backup', file: store };
      return to?.endsWith('.bak') ? { step: 'rename-to-backup', file: store } : null;
    default:
      return null;
  }
}

export function parseWriteFaultPlan(value: Record<string, unknown>): WriteFaultPlan | null {
  const { code, steps, file } = value;
  if (typeof code !== 'string' || !(WRITE_FAULT_CODES as readonly string[]).includes(code)) return null;
  if (steps !== undefined && (!Array.isArray(steps) || steps.length === 0 || !steps.every((step) => (WRITE_STEPS as readonly unknown[]).includes(step)))) return null;
  if (file !== undefined && (typeof file !== 'string' || !STORE_FILES.has(file))) return null;
  return { code: code as WriteFaultCode, ...(steps ? { steps: steps as WriteStep[] } : {}), ...(file !== undefined ? { file } : {}) };
}

export function faultError(code: WriteFaultCode, syscall: string, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${DESCRIPTIONS[code]}, ${syscall} '${file}'`), { code, errno: ERRNO[code], syscall, path: file });
}

export class FaultingFileSystem implements FileSystem, WriteFaultSwitch {
  private plan: WriteFaultPlan | null = null;
  private injected: InjectedFault[] = [];

  /**
   * `storeDir` says where the store keeps its files (asked at each step, so
   * it may be learnt after construction); a directory made anywhere else,
   * such as the log's, never fails.
   */
  constructor(
    private readonly inner: FileSystem,
    private readonly storeDir: () => string | null,
  ) {}

  failWrites(plan: WriteFaultPlan): void {
    this.plan = plan;
  }

  clearWriteFaults(): InjectedFault[] {
    this.plan = null;
    return this.injected.splice(0);
  }

  private check(op: 'mkdir' | 'writeFile' | 'rename' | 'unlink' | 'appendFile', file: string, to?: string): void {
    const plan = this.plan;
    if (!plan) return;
    if (op === 'mkdir' && path.resolve(file) !== path.resolve(this.storeDir() ?? '\0')) return;
    const at = writeStepOf(op, file, to);
    if (!at) return;
    if (plan.steps && !plan.steps.includes(at.step)) return;
    // A directory serves every file in it: a fault for one file fails its mkdir too.
    if (plan.file !== undefined && at.step !== 'mkdir' && at.file !== plan.file) return;
    this.injected.push({ step: at.step, file: at.file, code: plan.code });
    throw faultError(plan.code, op === 'writeFile' ? 'open' : op, file);
  }

  exists(file: string): boolean {
    return this.inner.exists(file);
  }
  isSymbolicLink(file: string): boolean {
    return this.inner.isSymbolicLink(file);
  }
  size(file: string): number | null {
    return this.inner.size(file);
  }
  readFile(file: string): Uint8Array {
    return this.inner.readFile(file);
  }
  writeFile(file: string, data: Uint8Array, mode: number): void {
    this.check('writeFile', file);
    this.inner.writeFile(file, data, mode);
  }
  appendFile(file: string, text: string, mode: number): void {
    this.check('appendFile', file);
    this.inner.appendFile(file, text, mode);
  }
  rename(from: string, to: string): void {
    this.check('rename', from, to);
    this.inner.rename(from, to);
  }
  unlink(file: string): void {
    this.check('unlink', file);
    this.inner.unlink(file);
  }
  mkdir(dir: string): void {
    this.check('mkdir', dir);
    this.inner.mkdir(dir);
  }
}
