// Events on their way to a page: none dropped however far the page falls
// behind, in the order sent, a growing backlog reported, and nothing carried
// over to the next document.
import { describe, expect, it } from 'vitest';
import { PageEventQueue } from './page-events';
import type { PageEvent } from './preload-shim';

const event = (n: number): PageEvent => ({ c: 'tick', a: [n] });
const numbers = (events: PageEvent[]) => events.map((entry) => entry.a[0]);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('PageEventQueue', () => {
  it('keeps every event for a page that falls far behind, in order, and reports the backlog as it doubles', async () => {
    const reports: number[] = [];
    const queue = new PageEventQueue((backlog) => reports.push(backlog));
    for (let n = 0; n < 4500; n++) queue.push(event(n));
    expect(queue.backlog).toBe(4500);
    expect(reports).toEqual([1000, 2000, 4000]);
    expect(numbers(await queue.next())).toEqual(range(0, 4500));
    expect(queue.backlog).toBe(0);
    // Once the page has caught up, a new backlog is reported from the first mark again.
    for (let n = 0; n < 1000; n++) queue.push(event(n));
    expect(reports).toEqual([1000, 2000, 4000, 1000]);
  });

  it('answers a waiting request with the next event at once, and keeps order across requests', async () => {
    const queue = new PageEventQueue();
    const waiting = queue.next();
    queue.push(event(1));
    queue.push(event(2));
    expect(numbers(await waiting)).toEqual([1]);
    queue.push(event(3));
    expect(numbers(await queue.next())).toEqual([2, 3]);
  });

  it('answers an older request empty when a newer one asks, so only one document takes events', async () => {
    const queue = new PageEventQueue();
    const older = queue.next();
    const newer = queue.next();
    queue.push(event(1));
    expect([numbers(await older), numbers(await newer)]).toEqual([[], [1]]);
  });

  it('drops what the document that went away had not taken, and answers its request empty', async () => {
    const reports: number[] = [];
    const queue = new PageEventQueue((backlog) => reports.push(backlog));
    for (let n = 0; n < 1500; n++) queue.push(event(n));
    queue.reset();
    expect(queue.backlog).toBe(0);
    const waiting = queue.next();
    queue.reset();
    expect(await waiting).toEqual([]);
    // The next document starts afresh: its own events only, its own backlog marks.
    for (let n = 0; n < 1000; n++) queue.push(event(n));
    expect(numbers(await queue.next())).toEqual(range(0, 1000));
    expect(reports).toEqual([1000, 1000]);
  });
});
