import { describe, expect, it } from 'vitest';
import type { AnswerChunk, OverlayQuestion } from '../../common/bridge-types';
import { nextOpacity, readSetting, stepFont, type SettingsStorage } from './display-settings';
import { connectOverlayBridge, createOverlayStore, type OverlayEvents } from './overlay-store';

function memoryStorage(initial: Record<string, string> = {}): SettingsStorage & { values: Record<string, string> } {
  const values = { ...initial };
  return { values, getItem: (key) => values[key] ?? null, setItem: (key, value) => void (values[key] = value) };
}

const failingStorage: SettingsStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('full');
  },
};

/** A bridge whose events the test fires, recording the order of calls. */
function fakeBridge(withClickThrough = true) {
  const calls: string[] = [];
  const handlers: Record<string, ((...args: never[]) => void) | undefined> = {};
  const on = (name: string) => (callback: (...args: never[]) => void) => {
    calls.push(`subscribe:${name}`);
    handlers[name] = callback;
    return () => {
      calls.push(`unsubscribe:${name}`);
      handlers[name] = undefined;
    };
  };
  const bridge = {
    onQuestion: on('question'),
    onAnswerChunk: on('chunk'),
    onClear: on('clear'),
    ...(withClickThrough ? { onClickThrough: on('clickThrough'), onStatus: on('status') } : {}),
    ready: () => void calls.push('ready'),
  } as unknown as OverlayEvents;
  const fire = {
    question: (question: OverlayQuestion) => (handlers.question as ((q: OverlayQuestion) => void) | undefined)?.(question),
    chunk: (chunk: AnswerChunk) => (handlers.chunk as ((c: AnswerChunk) => void) | undefined)?.(chunk),
    clear: () => (handlers.clear as (() => void) | undefined)?.(),
    clickThrough: (on: unknown) => (handlers.clickThrough as ((v: unknown) => void) | undefined)?.(on),
    status: (status: string) => (handlers.status as ((v: string) => void) | undefined)?.(status),
  };
  return { bridge, calls, fire };
}

describe('overlay store fed by the bridge', () => {
  it('subscribes to question, chunk, clear, click-through and status in that order before reporting ready, and ends every subscription', () => {
    const { bridge, calls } = fakeBridge();
    const disconnect = connectOverlayBridge(bridge, createOverlayStore({ storage: null }));
    expect(calls).toEqual(['subscribe:question', 'subscribe:chunk', 'subscribe:clear', 'subscribe:clickThrough', 'subscribe:status', 'ready']);
    disconnect();
    disconnect();
    expect(calls.filter((call) => call.startsWith('unsubscribe'))).toHaveLength(5);
  });

  it('takes the session state the main window relays, a snapshot per change', () => {
    const { bridge, fire } = fakeBridge();
    const store = createOverlayStore({ storage: null });
    connectOverlayBridge(bridge, store);
    expect(store.getSnapshot().status).toBeNull();
    fire.status('muted');
    const muted = store.getSnapshot();
    expect(muted.status).toBe('muted');
    fire.status('muted');
    expect(store.getSnapshot()).toBe(muted);
    fire.status('listening');
    expect(store.getSnapshot().status).toBe('listening');
  });

  it('works with a bridge that offers no click-through event', () => {
    const { bridge, calls } = fakeBridge(false);
    connectOverlayBridge(bridge, createOverlayStore({ storage: null }));
    expect(calls).toEqual(['subscribe:question', 'subscribe:chunk', 'subscribe:clear', 'ready']);
  });

  it('builds entries from relayed events under each card id, and keeps one snapshot until something changes', () => {
    const { bridge, fire } = fakeBridge();
    const store = createOverlayStore({ storage: null });
    connectOverlayBridge(bridge, store);
    let notified = 0;
    store.subscribe(() => (notified += 1));
    const empty = store.getSnapshot();
    expect(store.getSnapshot()).toBe(empty);

    fire.question({ questionId: 'local-1', text: 'Tell me about yourself' });
    fire.chunk({ questionId: 'local-1', text: 'I build ', done: false });
    fire.chunk({ questionId: 'local-1', text: 'tools.', done: true });
    const afterAnswer = store.getSnapshot();
    expect(afterAnswer.entries).toEqual([{ questionId: 'local-1', question: 'Tell me about yourself', answer: 'I build tools.', done: true }]);

    // A chunk that finds no home changes nothing and tells no one.
    const before = notified;
    fire.chunk({ questionId: 'other', text: 'lost', done: false });
    expect([store.getSnapshot(), notified]).toEqual([afterAnswer, before]);

    fire.question({ questionId: 'local-2', text: 'Why', isContinuation: true });
    expect(store.getSnapshot().entries.map((entry) => entry.question)).toEqual(['Why']);
    fire.clickThrough(true);
    expect(store.getSnapshot().clickThrough).toBe(true);
    fire.clickThrough('yes');
    expect(store.getSnapshot().clickThrough).toBe(false);
    fire.clear();
    const cleared = store.getSnapshot();
    expect(cleared.entries).toEqual([]);
    fire.clear();
    expect(store.getSnapshot()).toBe(cleared);
  });

  it('keeps finished entries as the same objects while the live one streams', () => {
    const store = createOverlayStore({ storage: null });
    store.question({ questionId: 'a', text: 'One' });
    store.answerChunk({ questionId: 'a', text: 'done', done: true });
    store.question({ questionId: 'b', text: 'Two' });
    const first = store.getSnapshot().entries[0];
    for (let i = 0; i < 300; i += 1) store.answerChunk({ questionId: 'b', text: `${i} `, done: false });
    expect(store.getSnapshot().entries[0]).toBe(first);
    expect(store.getSnapshot().entries[1]?.answer.split(' ')).toHaveLength(301);
  });
});

describe('display settings', () => {
  it('reads stored values as they are, and stores each change as decimal text', () => {
    const storage = memoryStorage({ overlay_font_px: '40', overlay_opacity: '0.5' });
    const store = createOverlayStore({ storage });
    // Not clamped when read, only when next changed.
    expect([store.getSnapshot().fontPx, store.getSnapshot().opacity]).toEqual([40, 0.5]);
    store.largerText();
    store.cycleOpacity();
    expect(storage.values).toEqual({ overlay_font_px: '30', overlay_opacity: '0.45' });
    store.smallerText();
    store.cycleOpacity();
    expect(storage.values).toEqual({ overlay_font_px: '28', overlay_opacity: '0.6' });
    expect(createOverlayStore({ storage }).getSnapshot()).toMatchObject({ fontPx: 28, opacity: 0.6 });
  });

  it.each([
    [{}, 19, 0.75],
    [{ overlay_font_px: 'big', overlay_opacity: 'Infinity' }, 19, 0.75],
    [{ overlay_font_px: '', overlay_opacity: '  ' }, 19, 0.75],
    [{ overlay_font_px: '13', overlay_opacity: '1' }, 13, 1],
  ])('starts from %j at %s px and %s', (stored, font, opacity) => {
    expect(createOverlayStore({ storage: memoryStorage(stored) }).getSnapshot()).toMatchObject({ fontPx: font, opacity });
  });

  it('ignores a storage that fails on read and on write', () => {
    const store = createOverlayStore({ storage: failingStorage });
    expect(store.getSnapshot()).toMatchObject({ fontPx: 19, opacity: 0.75 });
    store.largerText();
    store.cycleOpacity();
    expect(store.getSnapshot()).toMatchObject({ fontPx: 21, opacity: 0.9 });
    expect(readSetting(failingStorage, 'x', 3)).toBe(3);
  });

  it.each([
    [30, 1, 30],
    [14, -1, 14],
    [19, 1, 21],
    [15, -1, 14],
    [100, -1, 30],
  ] as const)('text size %s stepped %s is %s', (from, direction, to) => {
    expect(stepFont(from, direction)).toBe(to);
  });

  it.each([
    [0.45, 0.6],
    [0.6, 0.75],
    [0.75, 0.9],
    [0.9, 0.45],
    [0.895, 0.45],
    [0.5, 0.45],
    [0.609, 0.75],
    [2, 0.45],
  ])('opacity %s cycles to %s', (from, to) => {
    expect(nextOpacity(from)).toBe(to);
  });
});
