// Events from the main process to a page (`webContents.send`), held until the
// page's standing request takes them. Nothing is dropped: a page that falls
// behind gets every event, in order, when it asks again, and a backlog that
// keeps growing is reported so a stalled page does not go unnoticed. Events
// for a document that went away are not handed to the next one.
import type { PageEvent } from './preload-shim';

/** The backlog sizes reported, doubling from here. */
const FIRST_BACKLOG_REPORT = 1000;

export class PageEventQueue {
  private queue: PageEvent[] = [];
  private waiting: ((events: PageEvent[]) => void) | null = null;
  private nextReport = FIRST_BACKLOG_REPORT;

  constructor(private readonly report: (backlog: number) => void = () => undefined) {}

  /** Events waiting for the page. */
  get backlog(): number {
    return this.queue.length;
  }

  push(event: PageEvent): void {
    this.queue.push(event);
    if (this.waiting) {
      this.answer(this.take());
      return;
    }
    if (this.queue.length >= this.nextReport) {
      this.report(this.queue.length);
      this.nextReport *= 2;
    }
  }

  /** The page's standing request: what is waiting now, or the next events once there are some. */
  next(): Promise<PageEvent[]> {
    // A newer request replaces an older one: only one document asks at a time.
    this.answer([]);
    if (this.queue.length > 0) return Promise.resolve(this.take());
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  /** The document went away (a navigation, or the page closed): its events and its request go with it. */
  reset(): void {
    this.queue = [];
    this.nextReport = FIRST_BACKLOG_REPORT;
    this.answer([]);
  }

  private take(): PageEvent[] {
    const events = this.queue;
    this.queue = [];
    this.nextReport = FIRST_BACKLOG_REPORT;
    return events;
  }

  private answer(events: PageEvent[]): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(events);
  }
}
