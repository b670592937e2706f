// The overlay's state: the entries built from relayed events, the two display
// settings and the click-through flag. One store per page, made by the
// composition root; views read it through subscribe/getSnapshot.
import type { AnswerChunk, OverlayQuestion, OverlayStatus } from '../../common/bridge-types';
import type { OverlayApi, Unsubscribe } from '../../common/bridge-catalogue';
import { applyAnswerChunk, applyQuestion, type OverlayEntry } from '../copilot/answers/answer-entries';
import {
  DEFAULT_FONT_PX,
  DEFAULT_OPACITY,
  FONT_KEY,
  nextOpacity,
  OPACITY_KEY,
  readSetting,
  stepFont,
  writeSetting,
  type SettingsStorage,
} from './display-settings';

export interface OverlaySnapshot {
  /** Oldest first; the last one is the live entry. */
  readonly entries: readonly OverlayEntry[];
  readonly fontPx: number;
  readonly opacity: number;
  readonly clickThrough: boolean;
  /** The session's state as the main window last told it; null before it has. */
  readonly status: OverlayStatus | null;
}

export interface OverlayStore {
  subscribe(listener: () => void): Unsubscribe;
  /** The same object until something changes. */
  getSnapshot(): OverlaySnapshot;
  question(question: OverlayQuestion): void;
  answerChunk(chunk: AnswerChunk): void;
  clear(): void;
  setClickThrough(enabled: boolean): void;
  setStatus(status: OverlayStatus): void;
  smallerText(): void;
  largerText(): void;
  cycleOpacity(): void;
}

export function createOverlayStore(options: { storage: SettingsStorage | null }): OverlayStore {
  const { storage } = options;
  const listeners = new Set<() => void>();
  let snapshot: OverlaySnapshot = {
    entries: [],
    fontPx: readSetting(storage, FONT_KEY, DEFAULT_FONT_PX),
    opacity: readSetting(storage, OPACITY_KEY, DEFAULT_OPACITY),
    clickThrough: false,
    status: null,
  };

  const update = (next: Partial<OverlaySnapshot>): void => {
    const changed = (Object.keys(next) as Array<keyof OverlaySnapshot>).some((key) => next[key] !== snapshot[key]);
    if (!changed) return;
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    question: (question) => update({ entries: applyQuestion(snapshot.entries, question) }),
    answerChunk: (chunk) => update({ entries: applyAnswerChunk(snapshot.entries, chunk) }),
    clear: () => update({ entries: snapshot.entries.length === 0 ? snapshot.entries : [] }),
    setClickThrough: (enabled) => update({ clickThrough: enabled }),
    setStatus: (status) => update({ status }),
    smallerText() {
      const fontPx = stepFont(snapshot.fontPx, -1);
      writeSetting(storage, FONT_KEY, fontPx);
      update({ fontPx });
    },
    largerText() {
      const fontPx = stepFont(snapshot.fontPx, 1);
      writeSetting(storage, FONT_KEY, fontPx);
      update({ fontPx });
    },
    cycleOpacity() {
      const opacity = nextOpacity(snapshot.opacity);
      writeSetting(storage, OPACITY_KEY, opacity);
      update({ opacity });
    },
  };
}

/** The part of the overlay bridge the page listens on. `onClickThrough` may be missing from an older bridge. */
export type OverlayEvents = Pick<OverlayApi, 'onQuestion' | 'onAnswerChunk' | 'onClear' | 'ready'> & Partial<Pick<OverlayApi, 'onClickThrough' | 'onStatus'>>;

/**
 * Feeds the store from the bridge: subscribes in order, then reports ready,
 * which lets the main process deliver what it queued. Returns the way out.
 */
export function connectOverlayBridge(bridge: OverlayEvents, store: OverlayStore): Unsubscribe {
  const subscriptions: Unsubscribe[] = [
    bridge.onQuestion((question) => store.question(question)),
    bridge.onAnswerChunk((chunk) => store.answerChunk(chunk)),
    bridge.onClear(() => store.clear()),
  ];
  if (typeof bridge.onClickThrough === 'function') subscriptions.push(bridge.onClickThrough((enabled) => store.setClickThrough(enabled === true)));
  if (typeof bridge.onStatus === 'function') subscriptions.push(bridge.onStatus((status) => store.setStatus(status)));
  bridge.ready();
  return () => {
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  };
}
