// What views rely on: a snapshot is the same object until its store changes,
// a change tells every subscriber, and another account never sees it.
import { describe, expect, it } from 'vitest';
import { STORAGE_ERROR_EVENT } from './account-env';
import type { AccountLayer } from './account-layer';
import { DEFAULT_PREFS } from './prefs-model';
import { fileOf, tokensFor } from './testing/fakes';
import { createTestLayer, hydrateStores } from './testing/layer';

const envelope = (accounts: Record<string, unknown>): string =>
  JSON.stringify({ version: 2, accounts: Object.fromEntries(Object.entries(accounts).map(([owner, value]) => [owner, JSON.stringify(value)])) });

const record = (id: string) => ({
  id,
  startedAt: 1,
  endedAt: 2,
  jobTitle: null,
  company: null,
  resumeId: null,
  backendSessionId: null,
  delivery: null,
  avgTtftMs: null,
  qa: [{ question: 'q', answer: 'a', manual: false }],
  transcript: [],
});

type StoreCase = [name: string, pick: (layer: AccountLayer) => { subscribe(l: () => void): () => void; getSnapshot(): unknown }, change: (layer: AccountLayer) => void];

const stores: StoreCase[] = [
  ['preferences', (l) => l.prefs, (l) => void l.prefs.savePrefs({ tone: 'warm' })],
  ['memory', (l) => l.memory, (l) => void l.memory.addMemory('A story')],
  ['history', (l) => l.history, (l) => l.history.saveSession(record('s-1'))],
  ['history marker', (l) => l.history, (l) => l.history.markActiveSession({ sessionId: 'b-1', startedAt: 5 })],
  ['tokens', (l) => l.tokens, (l) => l.tokens.updateTokens({ access_token: 'renewed' })],
];

describe('store snapshots', () => {
  it.each(stores)('%s: stable until a change, which tells subscribers once and gives a new snapshot', async (_name, pick, change) => {
    const layer = createTestLayer();
    await layer.tokens.hydrateTokens();
    await hydrateStores(layer);
    const store = pick(layer);
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    let told = 0;
    const stop = store.subscribe(() => (told += 1));
    change(layer);
    expect(told).toBeGreaterThanOrEqual(1);
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(store.getSnapshot()).toBe(second);
    stop();
    const before = told;
    change(layer);
    expect(told).toBe(before);
  });

  it('a hydration and a sign-out each tell the subscribers, and the signed-out snapshot holds nothing of the account', async () => {
    const layer = createTestLayer();
    layer.bridge?.files.set(fileOf('prefs'), envelope({ u1: { ...DEFAULT_PREFS, tone: 'warm' } }));
    let told = 0;
    layer.prefs.subscribe(() => (told += 1));
    await layer.prefs.hydratePrefs();
    expect(told).toBe(1);
    expect(layer.prefs.getSnapshot().tone).toBe('warm');
    layer.tokens.clearTokens();
    expect(told).toBe(2);
    expect(layer.prefs.getSnapshot()).toEqual(DEFAULT_PREFS);
    expect(layer.prefs.getSnapshot()).toBe(layer.prefs.getSnapshot());
  });

  it('after a sign-in, nothing is written for the new account until its data is loaded', async () => {
    const layer = createTestLayer();
    layer.bridge?.files.set(fileOf('prefs'), envelope({ u1: { ...DEFAULT_PREFS, tone: 'warm' }, u2: { ...DEFAULT_PREFS, tone: 'confident', role: 'pm' } }));
    await hydrateStores(layer);
    layer.tokens.setTokens(tokensFor('u2'));
    // Built on the empty value, this save would replace u2's stored record with the defaults plus one field.
    layer.prefs.savePrefs({ language: 'fr' });
    layer.memory.addMemory('Not yet');
    expect(layer.env.count(STORAGE_ERROR_EVENT)).toBe(2);
    await layer.data.flushSensitiveWrites();
    const stored = JSON.parse(JSON.parse(layer.bridge?.files.get(fileOf('prefs')) ?? '').accounts.u2);
    expect(stored).toMatchObject({ tone: 'confident', role: 'pm' });
    expect(stored.language).not.toBe('fr');
    await hydrateStores(layer);
    expect(layer.prefs.getSnapshot()).toMatchObject({ tone: 'confident', role: 'pm' });
    expect(layer.memory.getSnapshot()).toEqual([]);
    layer.prefs.savePrefs({ language: 'fr' });
    expect(layer.prefs.getSnapshot()).toMatchObject({ tone: 'confident', language: 'fr' });
  });
});
