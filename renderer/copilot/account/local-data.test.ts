import { describe, expect, it } from 'vitest';
import type { DataKey } from '../../../common/bridge-types';
import { STORAGE_ERROR_EVENT } from './account-env';
import { LEGACY_KEYS, SAVE_FAILED_MESSAGE, createLocalData, readEnvelope, serializeEnvelope } from './local-data';
import { createTokenStore } from './token-store';
import { MemoryStorage, createFakeBridge, createTestEnv, deferred, fileOf, settle, tokensFor, type SecureCall } from './testing/fakes';

function setup(signedInAs: string | null = 'u1') {
  const bridge = createFakeBridge();
  const storage = new MemoryStorage();
  const env = createTestEnv({ bridge, storage });
  const tokens = createTokenStore(env);
  if (signedInAs) tokens.setTokens(tokensFor(signedInAs));
  const data = createLocalData({ env, tokens });
  return { bridge, storage, env, tokens, data };
}

const envelopeOf = (accounts: Record<string, string>, legacy?: string): string =>
  JSON.stringify({ version: 2, accounts, ...(legacy !== undefined ? { legacy } : {}) });

const stored = (bridge: ReturnType<typeof createFakeBridge>, key: DataKey): unknown => JSON.parse(bridge.files.get(fileOf(key)) ?? 'null');

const failSave = (key: DataKey) => (call: SecureCall) => (call.op === 'saveData' && call.key === key ? new Error(`disk full: ${key}`) : undefined);

describe('envelope reading', () => {
  it.each([
    ['no file', null, { accounts: {}, legacy: undefined }],
    ['a plain JSON list from an older version', '[{"id":"s-1"}]', { accounts: {}, legacy: '[{"id":"s-1"}]' }],
    ['text that does not parse', 'garbage', { accounts: {}, legacy: 'garbage' }],
    ['another version', '{"version":1,"accounts":{}}', { accounts: {}, legacy: '{"version":1,"accounts":{}}' }],
    ['accounts as a list', '{"version":2,"accounts":[]}', { accounts: {}, legacy: '{"version":2,"accounts":[]}' }],
    [
      'invalid members dropped',
      envelopeOf({ good: 'a', 'bad.name': 'b', '': 'c', ['x'.repeat(129)]: 'd' }).replace('"good":"a"', '"good":"a","num":5'),
      { accounts: { good: 'a' }, legacy: undefined },
    ],
    ['legacy kept when text', envelopeOf({ u1: 'a' }, 'old'), { accounts: { u1: 'a' }, legacy: 'old' }],
    ['legacy dropped when not text', '{"version":2,"accounts":{"u1":"a"},"legacy":5}', { accounts: { u1: 'a' }, legacy: undefined }],
    ['version as text', '{"version":"2","accounts":{}}', { accounts: {}, legacy: '{"version":"2","accounts":{}}' }],
    ['accounts null', '{"version":2,"accounts":null}', { accounts: {}, legacy: '{"version":2,"accounts":null}' }],
    ['JSON null', 'null', { accounts: {}, legacy: 'null' }],
    [
      'an owner named "__proto__" stays an ordinary member',
      '{"version":2,"accounts":{"__proto__":"p","u1":"a"}}',
      { accounts: Object.fromEntries([['__proto__', 'p'], ['u1', 'a']]), legacy: undefined },
    ],
  ])('%s', (_name, raw, expected) => {
    const envelope = readEnvelope(raw);
    expect(envelope.version).toBe(2);
    expect(Object.fromEntries(envelope.accounts)).toEqual(expected.accounts);
    expect(envelope.legacy).toBe(expected.legacy);
  });

  it('writes members in order, leaves out an absent legacy, and keeps "__proto__" an ordinary owner', () => {
    const envelope = readEnvelope(envelopeOf({ __proto__x: 'a' }));
    envelope.accounts.set('__proto__', 'p');
    const text = serializeEnvelope(envelope);
    expect(text).toBe('{"version":2,"accounts":{"__proto__x":"a","__proto__":"p"}}');
    expect(Object.fromEntries(readEnvelope(text).accounts)).toEqual(Object.fromEntries([['__proto__x', 'a'], ['__proto__', 'p']]));
    envelope.legacy = 'L';
    expect(Object.keys(JSON.parse(serializeEnvelope(envelope)))).toEqual(['version', 'accounts', 'legacy']);
  });
});

describe('hydration and migration', () => {
  it('returns the signed-in account’s entry only', async () => {
    const { bridge, data } = setup('u1');
    bridge.files.set(fileOf('prefs'), envelopeOf({ u1: 'mine', u2: 'theirs' }));
    await expect(data.hydrateSensitive('prefs', LEGACY_KEYS.prefs)).resolves.toBe('mine');
  });

  it('a file in an older form is read as legacy, shown to nobody, and rewritten as an envelope at once', async () => {
    const { bridge, data } = setup('u1');
    bridge.files.set(fileOf('history'), '[{"id":"s-1"}]');
    await expect(data.hydrateSensitive('history', LEGACY_KEYS.history)).resolves.toBeNull();
    expect(stored(bridge, 'history')).toEqual({ version: 2, accounts: {}, legacy: '[{"id":"s-1"}]' });
  });

  it.each(Object.entries(LEGACY_KEYS) as [DataKey, string][])(
    'moves the legacy local key of %s into the envelope and removes it',
    async (key, legacyKey) => {
      const { bridge, storage, data } = setup('u1');
      storage.setItem(legacyKey, '{"old":true}');
      await expect(data.hydrateSensitive(key, legacyKey)).resolves.toBeNull();
      expect(stored(bridge, key)).toEqual({ version: 2, accounts: {}, legacy: '{"old":true}' });
      expect(storage.getItem(legacyKey)).toBeNull();
    },
  );

  it('a failed migration save fails the hydration and keeps the local key', async () => {
    const { bridge, storage, env, data } = setup('u1');
    storage.setItem(LEGACY_KEYS.memory, '[]');
    bridge.faults = [failSave('memory')];
    await expect(data.hydrateSensitive('memory', LEGACY_KEYS.memory)).rejects.toThrow('disk full: memory');
    expect(storage.getItem(LEGACY_KEYS.memory)).toBe('[]');
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
  });

  it('two hydrations of one key make one load; a failed load is retried by the next call', async () => {
    const { bridge, env, data } = setup('u1');
    bridge.files.set(fileOf('prefs'), envelopeOf({ u1: 'p' }));
    bridge.corrupt.add(fileOf('prefs'));
    await expect(data.hydrateSensitive('prefs', LEGACY_KEYS.prefs)).rejects.toThrow('Saved data could not be read');
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'lost');
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(2);
    bridge.corrupt.clear();
    bridge.secureCalls.length = 0;
    const both = await Promise.all([data.hydrateSensitive('prefs', LEGACY_KEYS.prefs), data.hydrateSensitive('prefs', LEGACY_KEYS.prefs)]);
    expect(both).toEqual(['p', 'p']);
    expect(bridge.secureCalls.filter((call) => call.op === 'loadData')).toHaveLength(1);
  });

  it('a read that starts under one account and ends under another returns none', async () => {
    const { bridge, tokens, data } = setup('u1');
    bridge.files.set(fileOf('memory'), envelopeOf({ u1: 'one', u2: 'two' }));
    const hold = deferred<void>();
    bridge.gate = (call) => (call.op === 'loadData' ? hold.promise : undefined);
    const reading = data.hydrateSensitive('memory', LEGACY_KEYS.memory);
    await settle();
    tokens.setTokens(tokensFor('u2'));
    hold.resolve();
    await expect(reading).resolves.toBeNull();
  });

  it('an account whose id is a prototype name reads and writes only its own entry', async () => {
    const { bridge, data } = setup('__proto__');
    bridge.files.set(fileOf('prefs'), '{"version":2,"accounts":{"__proto__":"mine","u2":"theirs"}}');
    await expect(data.hydrateSensitive('prefs', LEGACY_KEYS.prefs)).resolves.toBe('mine');
    expect(data.readSensitiveForOwner('prefs', 'constructor')).toBeNull();
    expect(data.readSensitiveForOwner('prefs', 'hasOwnProperty')).toBeNull();
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'next');
    await data.flushSensitiveWrites();
    expect(bridge.files.get(fileOf('prefs'))).toBe('{"version":2,"accounts":{"__proto__":"next","u2":"theirs"}}');
  });

  it('a load waits for pending saves of the queue', async () => {
    const { bridge, data } = setup('u1');
    await data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    bridge.secureCalls.length = 0;
    const hold = deferred<void>();
    bridge.gate = (call) => (call.op === 'saveData' ? hold.promise : undefined);
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'v1');
    const loading = data.hydrateSensitive('memory', LEGACY_KEYS.memory);
    await settle();
    expect(bridge.secureCalls.map((call) => call.op)).toEqual(['saveData']);
    hold.resolve();
    await loading;
    expect(bridge.secureCalls.map((call) => call.op)).toEqual(['saveData', 'loadData']);
  });
});

describe('writes', () => {
  it('signed out: a save raises the storage error and writes nothing; a clear does nothing', async () => {
    const { bridge, env, data } = setup(null);
    await data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, '{}');
    data.clearSensitive('prefs', LEGACY_KEYS.prefs);
    await data.flushSensitiveWrites();
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
    expect(bridge.secureCalls.filter((call) => call.op === 'saveData')).toHaveLength(0);
  });

  it('invalid members found on load are gone from disk after the next save', async () => {
    const { bridge, data } = setup('u1');
    bridge.files.set(fileOf('prefs'), envelopeOf({ 'a.b': 'x', u2: 'keep' }));
    await data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'mine');
    await data.flushSensitiveWrites();
    expect(stored(bridge, 'prefs')).toEqual({ version: 2, accounts: { u2: 'keep', u1: 'mine' } });
  });

  it('a failure is recorded per key and cleared only by a later good save of that key', async () => {
    const { bridge, data } = setup('u1');
    await Promise.all([data.hydrateSensitive('history', LEGACY_KEYS.history), data.hydrateSensitive('memory', LEGACY_KEYS.memory)]);
    bridge.faults = [failSave('history')];
    data.persistSensitive('history', LEGACY_KEYS.history, '[1]');
    data.persistSensitive('memory', LEGACY_KEYS.memory, '[]');
    // The last step succeeded, yet history's failure is still on record.
    await expect(data.flushSensitiveWrites()).rejects.toThrow(SAVE_FAILED_MESSAGE);
    bridge.faults = [];
    data.persistSensitive('memory', LEGACY_KEYS.memory, '[2]');
    await expect(data.flushSensitiveWrites()).rejects.toThrow(SAVE_FAILED_MESSAGE);
    data.persistSensitive('history', LEGACY_KEYS.history, '[3]');
    await expect(data.flushSensitiveWrites()).resolves.toBeUndefined();
    expect(stored(bridge, 'history')).toEqual({ version: 2, accounts: { u1: '[3]' } });
  });

  it('flush fails with the last step’s own error when that step failed', async () => {
    const { bridge, data } = setup('u1');
    await data.hydrateSensitive('memory', LEGACY_KEYS.memory);
    bridge.faults = [failSave('memory')];
    data.persistSensitive('memory', LEGACY_KEYS.memory, '[]');
    await expect(data.flushSensitiveWrites()).rejects.toThrow('disk full: memory');
  });

  it('retrySensitiveWrites saves every failed key again in its current state', async () => {
    const { bridge, data } = setup('u1');
    await data.hydrateSensitive('history', LEGACY_KEYS.history);
    bridge.faults = [failSave('history')];
    data.persistSensitive('history', LEGACY_KEYS.history, '["latest"]');
    await expect(data.flushSensitiveWrites()).rejects.toThrow();
    bridge.faults = [];
    await expect(data.retrySensitiveWrites()).resolves.toBeUndefined();
    expect(stored(bridge, 'history')).toEqual({ version: 2, accounts: { u1: '["latest"]' } });
  });

  it('a value over the encrypted store’s limit is a failed save', async () => {
    const { data, env } = setup('u1');
    await data.hydrateSensitive('history', LEGACY_KEYS.history);
    data.persistSensitive('history', LEGACY_KEYS.history, 'x'.repeat(20 * 1024 * 1024));
    await expect(data.flushSensitiveWrites()).rejects.toThrow('Secure value is too large.');
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
  });

  it('a write for a named owner lands in that owner’s entry', async () => {
    const { bridge, tokens, data } = setup('u1');
    await data.hydrateSensitive('history', LEGACY_KEYS.history);
    tokens.setTokens(tokensFor('u2'));
    data.persistSensitive('history', LEGACY_KEYS.history, '["u1 run"]', 'u1');
    data.clearSensitive('history', LEGACY_KEYS.history, 'u2');
    await data.flushSensitiveWrites();
    expect(stored(bridge, 'history')).toEqual({ version: 2, accounts: { u1: '["u1 run"]' } });
    expect(data.readSensitiveForOwner('history', 'u1')).toBe('["u1 run"]');
    expect(data.readSensitiveForOwner('history', 'u2')).toBeNull();
  });
});

describe('erasing', () => {
  it('removes every file and every local key, and forgets envelopes and failures', async () => {
    const { bridge, storage, tokens, data } = setup('u1');
    await data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'p');
    await tokens.flushTokenWrites();
    storage.setItem('vorlane_copilot_onboarded', '1');
    storage.setItem('vorlane_copilot_device_id', 'dev-1');
    await data.eraseSensitiveData();
    expect(bridge.files.size).toBe(0);
    expect(storage.items.size).toBe(0);
    expect(data.readSensitiveForOwner('prefs', 'u1')).toBeNull();
  });

  it('a load in flight when everything is erased brings nothing back; the next hydration loads afresh', async () => {
    const bridge = createFakeBridge();
    bridge.files.set(fileOf('prefs'), envelopeOf({ u1: 'before erase' }));
    const secure = bridge.secure ?? {};
    const delivered = deferred<void>();
    let holding = true;
    // The file is read before the erase, its answer arrives after it.
    const loadData = async (key: DataKey): Promise<string | null> => {
      const text = (await secure.loadData?.(key)) ?? null;
      if (holding) await delivered.promise;
      return text;
    };
    const env = createTestEnv({ bridge: { ...bridge, secure: { ...secure, loadData } }, storage: new MemoryStorage() });
    const tokens = createTokenStore(env);
    tokens.setTokens(tokensFor('u1'));
    const data = createLocalData({ env, tokens });
    const reading = data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    await settle();
    await data.eraseSensitiveData();
    delivered.resolve();
    await expect(reading).resolves.toBeNull();
    expect(data.readSensitiveForOwner('prefs', 'u1')).toBeNull();
    holding = false;
    await expect(data.hydrateSensitive('prefs', LEGACY_KEYS.prefs)).resolves.toBeNull();
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'after erase');
    await data.flushSensitiveWrites();
    expect(stored(bridge, 'prefs')).toEqual({ version: 2, accounts: { u1: 'after erase' } });
  });

  it.each([
    ['queued while an earlier save is still being written', 'saveData'],
    ['queued while the files are being removed', 'clearAll'],
  ] as const)('a save %s does not land after the erase', async (_name, heldOp) => {
    const { bridge, data, env } = setup('u1');
    await data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    const held = deferred<void>();
    bridge.gate = (call) => (call.op === heldOp ? held.promise : undefined);
    if (heldOp === 'saveData') data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'before erase');
    const erasing = data.eraseSensitiveData();
    await settle();
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'during erase');
    held.resolve();
    await erasing;
    await data.flushSensitiveWrites();
    expect(bridge.files.size).toBe(0);
    expect(bridge.secureCalls.filter((call) => call.op === 'saveData' && call.value?.includes('during erase'))).toEqual([]);
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(0);
  });

  it('when the erase fails, a save dropped while it ran raises the storage error', async () => {
    const { bridge, data, env } = setup('u1');
    await data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    const held = deferred<void>();
    bridge.gate = (call) => (call.op === 'clearAll' ? held.promise : undefined);
    bridge.faults = [(call) => (call.op === 'clearAll' ? new Error('busy') : undefined)];
    const erasing = data.eraseSensitiveData();
    await settle();
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'during erase');
    held.resolve();
    await expect(erasing).rejects.toThrow('busy');
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
  });

  it('a failing clearAll fails the erase and leaves memory as it was', async () => {
    const { bridge, data } = setup('u1');
    await data.hydrateSensitive('prefs', LEGACY_KEYS.prefs);
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'p');
    bridge.faults = [(call) => (call.op === 'clearAll' ? new Error('busy') : undefined)];
    await expect(data.eraseSensitiveData()).rejects.toThrow('busy');
    expect(data.readSensitiveForOwner('prefs', 'u1')).toBe('p');
  });
});

describe('without the encrypted store', () => {
  it('keeps texts under the legacy keys, with the fixed owner "browser"', async () => {
    const storage = new MemoryStorage();
    const env = createTestEnv({ storage });
    const data = createLocalData({ env, tokens: createTokenStore(env) });
    expect(data.sensitiveOwner()).toBe('browser');
    storage.setItem(LEGACY_KEYS.prefs, 'old');
    await expect(data.hydrateSensitive('prefs', LEGACY_KEYS.prefs)).resolves.toBe('old');
    data.persistSensitive('prefs', LEGACY_KEYS.prefs, 'new');
    expect(storage.getItem(LEGACY_KEYS.prefs)).toBe('new');
    data.clearSensitive('prefs', LEGACY_KEYS.prefs);
    expect(storage.getItem(LEGACY_KEYS.prefs)).toBeNull();
    await expect(data.flushSensitiveWrites()).resolves.toBeUndefined();
  });
});
