// The machine's processes as Linux's /proc shows them, for the benchmarks
// that measure what each process of a run costs: parents, CPU time so far,
// resident memory and arguments.
import { readdirSync, readFileSync } from 'node:fs';

const PAGE_BYTES = 4096;

export interface ProcessFacts {
  readonly pid: number;
  readonly ppid: number;
  /** User and system time so far, in clock ticks (USER_HZ). */
  readonly ticks: number;
  readonly rssBytes: number;
}

/** A /proc stat line (a process's or a thread's): its command name, parent, CPU ticks so far and resident pages. */
export function parseStat(stat: string): { name: string; ppid: number; ticks: number; rssPages: number } {
  // The command name is in parentheses and may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), rssPages: Number(fields[21]) };
}

/** Every process running now, by id (one that ends while being read is left out). */
export function readProcesses(): Map<number, ProcessFacts> {
  const table = new Map<number, ProcessFacts>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const { ppid, ticks, rssPages } = parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      table.set(pid, { pid, ppid, ticks, rssBytes: rssPages * PAGE_BYTES });
    } catch {
      // The process ended.
    }
  }
  return table;
}

/** Whether `pid` is `top` or runs under it. */
export function isUnder(table: ReadonlyMap<number, ProcessFacts>, pid: number, top: number | undefined): boolean {
  for (let at: number | undefined = pid; at !== undefined && at > 1; at = table.get(at)?.ppid) if (at === top) return true;
  return false;
}

export function argsOf(pid: number): string[] {
  try {
    // Chromium rewrites its title, joining its arguments with spaces.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]+/).filter(Boolean);
  } catch {
    return [];
  }
}
