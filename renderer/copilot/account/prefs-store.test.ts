import { describe, expect, it } from 'vitest';
import { STORAGE_ERROR_EVENT } from './account-env';
import { LEGACY_KEYS } from './local-data';
import { DEFAULT_PREFS, type Prefs } from './prefs-model';
import { fileOf, tokensFor } from './testing/fakes';
import { createTestLayer } from './testing/layer';

const envelope = (accounts: Record<string, unknown>): string =>
  JSON.stringify({ version: 2, accounts: Object.fromEntries(Object.entries(accounts).map(([owner, value]) => [owner, JSON.stringify(value)])) });

describe('preferences store', () => {
  it('hydrates the account’s record, normalised field by field', async () => {
    const layer = createTestLayer();
    layer.bridge?.files.set(fileOf('prefs'), envelope({ u1: { tone: 'grumpy', verbosity: 'detailed', captureInterviewer: 'yes' } }));
    await layer.prefs.hydratePrefs();
    expect(layer.prefs.getPrefs()).toEqual({ ...DEFAULT_PREFS, verbosity: 'detailed' });
  });

  it('returns a copy; only savePrefs changes the store, keeping the other fields', async () => {
    const layer = createTestLayer();
    await layer.prefs.hydratePrefs();
    layer.prefs.savePrefs({ tone: 'warm' });
    const copy = layer.prefs.getPrefs();
    copy.tone = 'confident';
    const next = layer.prefs.savePrefs({ sessionType: 'coding' });
    expect(next).toEqual({ ...DEFAULT_PREFS, tone: 'warm', sessionType: 'coding' });
    expect(layer.prefs.getPrefs()).toEqual(next);
    await layer.data.flushSensitiveWrites();
    const stored = JSON.parse(JSON.parse(layer.bridge?.files.get(fileOf('prefs')) ?? '').accounts.u1);
    expect(Object.keys(stored)).toEqual(Object.keys(DEFAULT_PREFS));
    expect(stored).toEqual(next);
  });

  it.each([
    ['a member left undefined', { tone: undefined, role: 'pm' }],
    ['a member that is not a preference', { role: 'pm', extra: 'x' }],
    ['an inherited member', Object.assign(Object.create({ tone: 'formal' }) as object, { role: 'pm' })],
  ])('savePrefs with %s changes only the named fields and stores every field in order', async (_name, partial) => {
    const layer = createTestLayer();
    await layer.prefs.hydratePrefs();
    layer.prefs.savePrefs({ tone: 'warm' });
    const next = layer.prefs.savePrefs(partial as Partial<Prefs>);
    expect(next).toEqual({ ...DEFAULT_PREFS, tone: 'warm', role: 'pm' });
    expect(layer.prefs.getPrefs()).toEqual(next);
    await layer.data.flushSensitiveWrites();
    const stored = JSON.parse(JSON.parse(layer.bridge?.files.get(fileOf('prefs')) ?? '').accounts.u1);
    expect(Object.keys(stored)).toEqual(Object.keys(DEFAULT_PREFS));
  });

  it('after a sign-out the defaults show although the previous record is still in memory', async () => {
    const layer = createTestLayer();
    await layer.prefs.hydratePrefs();
    layer.prefs.savePrefs({ language: 'de' });
    layer.tokens.clearTokens();
    expect(layer.prefs.getPrefs()).toEqual(DEFAULT_PREFS);
    layer.prefs.savePrefs({ language: 'fr' });
    expect(layer.env.count(STORAGE_ERROR_EVENT)).toBe(1);
  });

  it('an unreadable file gives the defaults and later saves raise the storage error', async () => {
    const layer = createTestLayer();
    layer.bridge?.files.set(fileOf('prefs'), 'x');
    layer.bridge?.corrupt.add(fileOf('prefs'));
    await expect(layer.prefs.hydratePrefs()).resolves.toBeUndefined();
    expect(layer.prefs.getPrefs()).toEqual(DEFAULT_PREFS);
    layer.prefs.savePrefs({ tone: 'warm' });
    expect(layer.env.count(STORAGE_ERROR_EVENT)).toBe(2);
  });

  it('a hydration overtaken by a sign-in changes nothing', async () => {
    const layer = createTestLayer();
    layer.bridge?.files.set(fileOf('prefs'), envelope({ u1: { tone: 'warm' }, u2: { tone: 'measured' } }));
    const first = layer.prefs.hydratePrefs();
    layer.tokens.setTokens(tokensFor('u2'));
    await first;
    expect(layer.prefs.getPrefs()).toEqual(DEFAULT_PREFS);
    await layer.prefs.hydratePrefs();
    expect(layer.prefs.getPrefs().tone).toBe('measured');
  });

  it('before hydration, and without the bridge, reads the legacy key directly', async () => {
    const layer = createTestLayer({ bridge: false });
    expect(layer.prefs.getPrefs()).toEqual(DEFAULT_PREFS);
    layer.storage.setItem(LEGACY_KEYS.prefs, JSON.stringify({ role: 'pm' }));
    expect(layer.prefs.getPrefs().role).toBe('pm');
    layer.storage.setItem(LEGACY_KEYS.prefs, 'not json');
    expect(layer.prefs.getPrefs()).toEqual(DEFAULT_PREFS);
    layer.storage.setItem(LEGACY_KEYS.prefs, JSON.stringify({ role: 'pm' }));
    await layer.prefs.hydratePrefs();
    layer.prefs.savePrefs({ role: 'data' });
    expect(JSON.parse(layer.storage.getItem(LEGACY_KEYS.prefs) ?? '').role).toBe('data');
  });
});
