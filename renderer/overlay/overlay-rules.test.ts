import { describe, expect, it } from 'vitest';
import type { ScreenPoint } from '../../common/bridge-types';
import { createDragController, type CaptureTarget } from './drag';
import { liveInViewTop, scrollAfterChange } from './scroll';

function harness(options: { releaseThrows?: boolean; captureThrows?: boolean } = {}) {
  const calls: Array<string | [string, ScreenPoint]> = [];
  const drag = createDragController({
    dragStart: (point) => void calls.push(['start', point]),
    dragMove: (point) => void calls.push(['move', point]),
    dragEnd: () => void calls.push('end'),
  });
  const target: CaptureTarget = {
    setPointerCapture: (id) => {
      calls.push(`capture ${id}`);
      if (options.captureThrows) throw new Error('no capture');
    },
    releasePointerCapture: (id) => {
      calls.push(`release ${id}`);
      if (options.releaseThrows) throw new Error('already released');
    },
  };
  const pointer = (screenX: number, screenY: number, button = 0, pointerId = 1) => ({ screenX, screenY, button, pointerId });
  return { drag, target, calls, pointer };
}

describe('dragging the overlay', () => {
  it('captures the pointer and reports screen points from press to release', () => {
    const { drag, target, calls, pointer } = harness();
    drag.move(pointer(1, 1));
    drag.down(pointer(500, 300), target);
    drag.move(pointer(510, 305));
    drag.end(1, target);
    drag.end(1, target);
    drag.move(pointer(600, 400));
    expect(calls).toEqual(['capture 1', ['start', { x: 500, y: 300 }], ['move', { x: 510, y: 305 }], 'release 1', 'end']);
    expect(drag.dragging).toBe(false);
  });

  it.each([1, 2])('does nothing for button %s', (button) => {
    const { drag, target, calls, pointer } = harness();
    drag.down(pointer(5, 5, button), target);
    drag.move(pointer(6, 6));
    drag.end(1, target);
    expect(calls).toEqual([]);
  });

  it('ends the drag when the release fails or capture was refused, and ignores other pointers meanwhile', () => {
    const { drag, target, calls, pointer } = harness({ releaseThrows: true, captureThrows: true });
    drag.down(pointer(5, 5), target);
    drag.down(pointer(9, 9, 0, 2), target);
    drag.move(pointer(7, 7, 0, 2));
    drag.end(2, target);
    drag.end(1, target);
    expect(calls).toEqual(['capture 1', ['start', { x: 5, y: 5 }], 'release 1', 'end']);
  });
});

describe('scrolling after a change', () => {
  const metrics = (scrollTop: number, scrollHeight = 1000, clientHeight = 300) => ({ scrollTop, scrollHeight, clientHeight });
  it.each([
    ['an empty list', 3, 0, metrics(0), 'none'],
    ['a new entry', 1, 2, metrics(0), 'newest-to-top'],
    ['a first entry after a clear', 0, 1, metrics(0), 'newest-to-top'],
    ['a grown answer read at the bottom', 2, 2, metrics(700), 'to-bottom'],
    ['a grown answer 59 px from the bottom', 2, 2, metrics(641), 'to-bottom'],
    ['a grown answer 60 px from the bottom', 2, 2, metrics(640), 'stay'],
    ['a replaced entry while scrolled up', 2, 2, metrics(100), 'stay'],
    ['a list shorter than the view', 1, 1, metrics(0, 200, 300), 'to-bottom'],
  ] as const)('%s: %s', (_label, before, after, where, action) => {
    expect(scrollAfterChange(before, after, where)).toBe(action);
  });
});

describe('keeping the live entry in view after a resize', () => {
  it.each([
    // entry top, entry height, list height, content height → scroll top
    ['a short live entry: its top, so the question shows', 900, 120, 300, 1020, 720],
    ['a short entry high in a long list: its top', 400, 100, 300, 1020, 400],
    ['a live entry taller than the list: its end', 600, 500, 300, 1100, 800],
    ['a list that does not scroll: the top', 0, 100, 300, 200, 0],
  ])('%s', (_name, top, height, client, scrollHeight, expected) => {
    expect(liveInViewTop({ top, height }, client, scrollHeight)).toBe(expected);
  });
});
