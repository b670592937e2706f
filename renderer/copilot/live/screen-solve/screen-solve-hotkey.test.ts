// The global "solve-screen" reaches the screen solve only while the live screen is attached.
import { describe, expect, it } from 'vitest';
import type { HotkeyAction } from '../../../../common/bridge-types';
import { DEFAULT_PREFS } from '../../account/prefs-model';
import { createFakeClock } from '../../shared/testing/fake-clock';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import { createLiveScreenModel } from '../screen/live-screen-model';

/**
 * Builds the live screen model over stubs that write down what reaches them: cancels from the
 * question flow and solves from the screen solve. The casts let the session stub carry just a few
 * members, so a model that reads more of the session needs them added here.
 */
function setup() {
  const cancels: string[] = [];
  const solves: Array<[string | null | undefined, string | undefined]> = [];
  const snapshot = { error: null, terminating: false, prefs: DEFAULT_PREFS, micMuted: false, captureMode: 'mic' } as unknown as LiveSnapshot;
  const session = {
    getSnapshot: () => snapshot,
    subscribe: () => () => undefined,
    flow: {
      getSnapshot: () => ({ entries: [], transcript: [] }),
      subscribe: () => () => undefined,
      handleCancel: async (via?: string) => {
        // A cancel that names no source is recorded as an empty string, so it would fail the
        // comparison with 'hotkey' instead of passing unnoticed.
        cancels.push(via ?? '');
      },
    },
  } as unknown as LiveSession;
  // Holds the model's handler while it is subscribed. The unsubscribe function sets it back to
  // null, which is what subscribed() reads.
  let listener: ((action: HotkeyAction) => void) | null = null;
  const model = createLiveScreenModel({
    session,
    clock: createFakeClock(0),
    presenceCoach: false,
    network: { isOnline: () => true, watch: () => () => undefined },
    phone: null,
    toggleOverlay: () => undefined,
    onHotkey: (next) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    screenSolve: {
      fireVision: async (question, via) => {
        solves.push([question, via]);
      },
    },
    savePrefs: () => undefined,
    addMemory: () => undefined,
    track: () => undefined,
    describeError: String,
  });
  // Without a subscribed handler a press does nothing.
  const press = (action: string) => listener?.(action as HotkeyAction);
  return { model, cancels, solves, press, subscribed: () => listener !== null };
}

describe('the global hotkeys on the live screen', () => {
  it('starts a screen solve from "solve-screen", cancels on "cancel", ignores others, and stops listening when the screen goes', () => {
    const t = setup();
    const detach = t.model.attach();
    t.press('solve-screen');
    t.press('cancel');
    t.press('toggle-overlay');
    // The null question asks for a plain solve. The third press, 'toggle-overlay', must leave both
    // lists as they are.
    expect(t.solves).toEqual([[null, 'hotkey']]);
    expect(t.cancels).toEqual(['hotkey']);
    detach();
    expect(t.subscribed()).toBe(false);
  });
});
