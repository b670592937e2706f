/*
 * Runs whole account layers against a fake bridge and checks that data stays with the account it
 * was written for. Each test switches accounts through the token store, works through the
 * preference, history and memory stores, and reads their getters for what the current account
 * sees. Saves are not awaited, so the tests flush `layer.data` before they open the fake files to
 * see what each account really has stored. The last test delays the saves by varying times to show
 * that the final state still wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataKey } from '../../../common/bridge-types';
import type { SessionRecord } from './history-store';
import { DEFAULT_PREFS } from './prefs-model';
import { fileOf, tokensFor } from './testing/fakes';
import { createTestLayer, hydrateStores, type TestLayer } from './testing/layer';

/**
 * Both ids derive from `startedAt`, so sessions in one test need different start times to count as
 * different records.
 */
const session = (startedAt: number, question: string): SessionRecord => ({
  id: `s-${startedAt}`,
  startedAt,
  endedAt: startedAt + 60_000,
  jobTitle: null,
  company: null,
  resumeId: null,
  backendSessionId: `b-${startedAt}`,
  delivery: null,
  avgTtftMs: null,
  qa: [{ question, answer: 'a', manual: false }],
  transcript: [],
});

/**
 * The file is parsed twice: it holds an `accounts` map whose values are themselves JSON strings. A
 * missing file and an owner without an entry both give undefined.
 */
function entry(layer: TestLayer, key: DataKey, owner: string): unknown {
  const text = layer.bridge?.files.get(fileOf(key));
  if (text === undefined) return undefined;
  const value = JSON.parse(text).accounts[owner];
  return value === undefined ? undefined : JSON.parse(value);
}

/**
 * The tokens must be set before hydration, because the stores load for whichever account is signed
 * in at that moment.
 */
async function signIn(layer: TestLayer, owner: string): Promise<void> {
  layer.tokens.setTokens(tokensFor(owner));
  await hydrateStores(layer);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('per-account separation', () => {
  it('two accounts on one machine never see each other’s preferences, history, memory or marker', async () => {
    const layer = createTestLayer({ signedInAs: null });
    const now = Date.now();
    await signIn(layer, 'alice');
    layer.prefs.savePrefs({ tone: 'warm' });
    layer.history.saveSession(session(now - 1000, 'Alice question'));
    layer.memory.addMemory('Alice story');
    layer.history.markActiveSession({ sessionId: 'alice-live', startedAt: now });

    layer.tokens.clearTokens();
    expect(layer.prefs.getPrefs()).toEqual(DEFAULT_PREFS);
    expect(layer.history.getHistory()).toEqual([]);
    expect(layer.memory.getMemory()).toEqual([]);
    expect(layer.history.getResumableSession()).toBeNull();

    await signIn(layer, 'bob');
    expect(layer.prefs.getPrefs()).toEqual(DEFAULT_PREFS);
    expect(layer.history.getHistory()).toEqual([]);
    expect(layer.memory.getMemory()).toEqual([]);
    expect(layer.history.getResumableSession()).toBeNull();
    layer.prefs.savePrefs({ tone: 'measured' });
    layer.memory.addMemory('Bob fact', 'fact');

    // Nothing has been flushed explicitly yet, so this also shows that a quick switch away and
    // back loses none of the first account's changes.
    await signIn(layer, 'alice');
    expect(layer.prefs.getPrefs().tone).toBe('warm');
    expect(layer.history.getHistory().map((entry) => entry.qa[0].question)).toEqual(['Alice question']);
    expect(layer.memory.getMemory().map((item) => item.text)).toEqual(['Alice story']);
    expect(layer.history.getResumableSession()?.sessionId).toBe('alice-live');

    await layer.data.flushSensitiveWrites();
    expect(entry(layer, 'prefs', 'bob')).toMatchObject({ tone: 'measured' });
    expect(entry(layer, 'memory', 'bob')).toMatchObject([{ text: 'Bob fact' }]);
    // The second account read its history and marker but never saved any, and reading must not
    // create an entry.
    expect(entry(layer, 'history', 'bob')).toBeUndefined();
    expect(entry(layer, 'active-session', 'bob')).toBeUndefined();
  });

  it('a live session’s record and marker removal land in the account it started under after a switch', async () => {
    const layer = createTestLayer({ signedInAs: null });
    const now = Date.now();
    await signIn(layer, 'alice');
    layer.history.saveSession(session(now - 5000, 'Earlier Alice session'));
    // The live session notes its owner when it starts.
    const owner = layer.data.sensitiveOwner();
    layer.history.markActiveSession({ sessionId: 'live-1', startedAt: now });

    await signIn(layer, 'bob');
    layer.history.saveSession(session(now - 100, 'Bob session'));
    // The explicit `owner` sends this record to the first account although the second is signed
    // in; without it the save would go to the current account, as the line above does.
    layer.history.saveSession(session(now, 'Alice live session'), owner);
    layer.history.clearActiveSession(owner);

    expect(layer.history.getHistory().map((entry) => entry.qa[0].question)).toEqual(['Bob session']);
    await layer.data.flushSensitiveWrites();
    // The late record is listed ahead of the earlier one, and the second account's session is
    // absent.
    expect((entry(layer, 'history', 'alice') as SessionRecord[]).map((entry) => entry.qa[0].question)).toEqual([
      'Alice live session',
      'Earlier Alice session',
    ]);
    expect(entry(layer, 'active-session', 'alice')).toBeUndefined();

    await signIn(layer, 'alice');
    expect(layer.history.getResumableSession()).toBeNull();
    expect(layer.history.getHistory()).toHaveLength(2);
  });

  it('a store hydration that starts under one account and ends under another keeps nothing', async () => {
    const layer = createTestLayer({ signedInAs: null });
    await signIn(layer, 'alice');
    layer.memory.addMemory('Alice story');
    await layer.data.flushSensitiveWrites();
    // A fresh window, so the load really waits on the bridge.
    const next = createTestLayer({ signedInAs: 'alice', bridge: layer.bridge });
    // The promise is deliberately not awaited, so the account changes while the load is still
    // pending.
    const loading = next.memory.hydrateMemory();
    next.tokens.setTokens(tokensFor('bob'));
    await loading;
    expect(next.memory.getMemory()).toEqual([]);
    next.tokens.setTokens(tokensFor('alice'));
    // Still not hydrated for anyone: the read falls back to the (empty) legacy key.
    expect(next.memory.getMemory()).toEqual([]);
  });
});

describe('write ordering', () => {
  it('a burst of 100 changes across the four stores ends with the files holding exactly the last state of each key', async () => {
    vi.useFakeTimers();
    const layer = createTestLayer();
    await hydrateStores(layer);
    let seed = 7;
    // A seeded generator gives the same delays on every run. From seed 7 the next seed is
    // 1282168116, a fraction of about 0.597, so a first save would wait 29 ms.
    const rand = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // Every save takes a different time, so writes that overlapped would land out of order.
    if (layer.bridge) layer.bridge.gate = (call) => (call.op === 'saveData' ? new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 50))) : undefined);
    const now = Date.now();
    // Each of the four kinds of change gets 25 turns. Their last turns are 96 for preferences, 97
    // for history, 98 for memory and 99 for the marker, which is where the expected values below
    // come from.
    for (let i = 0; i < 100; i += 1) {
      switch (i % 4) {
        case 0:
          layer.prefs.savePrefs({ customInstructions: `change ${i}` });
          break;
        case 1:
          layer.history.saveSession(session(now + i, `q${i}`));
          break;
        case 2:
          // Adds fall on 2, 10, 18 and so on up to 98, and removals on 6, 14 and so on up to 94.
          // Each removal therefore finds the item added four turns before, and one item is left at
          // the end.
          if (i % 8 === 2) layer.memory.addMemory(`memory ${i}`);
          else layer.memory.removeMemory(layer.memory.getMemory()[0]?.id ?? '');
          break;
        default:
          layer.history.markActiveSession({ sessionId: `live-${i}`, startedAt: now + i });
      }
    }
    // The flush is started but not awaited yet: the delayed saves wait on fake timers, so awaiting
    // here would hang until something advances them.
    const flushed = layer.data.flushSensitiveWrites();
    await vi.runAllTimersAsync();
    await flushed;
    // One save per change: the writes are queued in turn, not merged.
    expect(layer.bridge?.secureCalls.filter((call) => call.op === 'saveData')).toHaveLength(100);
    expect(entry(layer, 'prefs', 'u1')).toEqual(layer.prefs.getPrefs());
    expect(entry(layer, 'prefs', 'u1')).toMatchObject({ customInstructions: 'change 96' });
    expect(entry(layer, 'history', 'u1')).toEqual(layer.history.getHistory());
    expect((entry(layer, 'history', 'u1') as SessionRecord[])[0].id).toBe(`s-${now + 97}`);
    expect(entry(layer, 'memory', 'u1')).toEqual(layer.memory.getMemory());
    expect(entry(layer, 'active-session', 'u1')).toMatchObject({ sessionId: 'live-99' });
  });
});
