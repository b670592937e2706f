// A clock whose timers fire only when a test says so, for code that also
// does real network I/O (where fake timers would stall the sockets).
import type { Clock } from '../../platform/types';

export interface ManualTimer {
  id: number;
  ms: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  time = 0;
  readonly timers = new Map<number, ManualTimer>();
  private nextId = 1;
  /** Called whenever a timer is set; tests use it to learn that code reached a wait. */
  onSet: ((timer: ManualTimer) => void) | null = null;

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, ms, callback };
    this.timers.set(timer.id, timer);
    this.onSet?.(timer);
    return timer.id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  pending(ms?: number): ManualTimer[] {
    return [...this.timers.values()].filter((timer) => ms === undefined || timer.ms === ms);
  }
  /** Advances time by the timer's duration and runs it. */
  fire(timer: ManualTimer): void {
    if (!this.timers.delete(timer.id)) return;
    this.time += timer.ms;
    timer.callback();
  }
}
