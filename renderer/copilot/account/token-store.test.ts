import { describe, expect, it } from 'vitest';
import { AUTH_CHANGED_EVENT, STORAGE_ERROR_EVENT } from './account-env';
import { LEGACY_TOKENS_KEY, createTokenStore, normalizeTokens, tokenOwner } from './token-store';
import { MemoryStorage, TOKEN_FILE, createFakeBridge, createTestEnv, deferred, idToken, settle, tokensFor } from './testing/fakes';

function setup() {
  const bridge = createFakeBridge();
  const storage = new MemoryStorage();
  const env = createTestEnv({ bridge, storage });
  const store = createTokenStore(env);
  return { bridge, storage, env, store };
}

const fail = (op: string) => (call: { op: string }) => (call.op === op ? new Error(`${op} failed`) : undefined);

describe('normalisation and owner id', () => {
  it.each([
    ['missing refresh token', { id_token: 'a.b.c', access_token: 'x' }, null],
    ['empty id token', { id_token: '', refresh_token: 'r' }, null],
    ['not an object', 'tokens', null],
    ['missing access token becomes ""', { id_token: 'i', refresh_token: 'r' }, { id_token: 'i', access_token: '', refresh_token: 'r' }],
    [
      'extra members dropped, order fixed',
      { refresh_token: 'r', extra: 1, access_token: 'a', id_token: 'i' },
      { id_token: 'i', access_token: 'a', refresh_token: 'r' },
    ],
  ])('%s', (_name, candidate, expected) => {
    const normalized = normalizeTokens(candidate);
    expect(normalized).toEqual(expected);
    if (normalized) expect(Object.keys(normalized)).toEqual(['id_token', 'access_token', 'refresh_token']);
  });

  it.each([
    ['128 allowed characters', idToken({ sub: 'a'.repeat(128) }), 'a'.repeat(128)],
    ['129 characters', idToken({ sub: 'a'.repeat(129) }), null],
    ['a dot in sub', idToken({ sub: 'user.1' }), null],
    ['sub not text', idToken({ sub: 42 }), null],
    ['no second segment', 'header-only', null],
    ['segment not JSON', 'a.bm90LWpzb24.c', null],
    ['segment with padding', `h.${btoa(JSON.stringify({ sub: 'u_1-x' }))}.s`, 'u_1-x'],
    ['UTF-8 claims', idToken({ sub: 'ok', name: 'Zoë' }), 'ok'],
  ])('tokenOwner: %s', (_name, token, expected) => {
    expect(tokenOwner(token)).toBe(expected);
  });
});

describe('changes', () => {
  it('setTokens without a refresh token leaves the store signed out but raises the generation and the event', () => {
    const { env, store } = setup();
    store.setTokens({ id_token: idToken({ sub: 'u1' }), access_token: 'a' });
    expect(store.getTokens()).toBeNull();
    expect(store.authGeneration()).toBe(1);
    expect(env.count(AUTH_CHANGED_EVENT)).toBe(1);
  });

  it('a renewal merges without changing the generation; an empty access token is stored as ""', async () => {
    const { bridge, store } = setup();
    store.setTokens(tokensFor('u1'));
    const generation = store.authGeneration();
    store.updateTokens({ id_token: idToken({ sub: 'u1', n: 2 }), access_token: '' });
    expect(store.authGeneration()).toBe(generation);
    expect(store.getTokens()).toEqual({ id_token: idToken({ sub: 'u1', n: 2 }), access_token: '', refresh_token: 'refresh-u1' });
    await store.flushTokenWrites();
    expect(JSON.parse(bridge.files.get(TOKEN_FILE) ?? '')).toEqual(store.getTokens());
  });

  it('a stale renewal after sign-out and a new sign-in changes nothing and raises no event', () => {
    const { env, store } = setup();
    store.setTokens(tokensFor('u1'));
    const stale = store.authGeneration();
    store.clearTokens();
    store.setTokens(tokensFor('u2'));
    const events = env.count(AUTH_CHANGED_EVENT);
    store.updateTokens({ id_token: idToken({ sub: 'u1' }) }, stale);
    expect(store.getTokens()).toEqual(tokensFor('u2'));
    expect(env.count(AUTH_CHANGED_EVENT)).toBe(events);
    store.clearTokens();
    store.updateTokens({ access_token: 'x' });
    expect(store.getTokens()).toBeNull();
  });

  it.each([
    ['an empty id token', { id_token: '' }],
    ['an empty refresh token', { refresh_token: '' }],
  ])('a renewal with %s is ignored, since it would sign out without a new generation', async (_name, partial) => {
    const { bridge, env, store } = setup();
    store.setTokens(tokensFor('u1'));
    await store.flushTokenWrites();
    const events = env.count(AUTH_CHANGED_EVENT);
    const writes = bridge.secureCalls.length;
    store.updateTokens(partial);
    await store.flushTokenWrites();
    expect(store.getTokens()).toEqual(tokensFor('u1'));
    expect(store.authGeneration()).toBe(1);
    expect(env.count(AUTH_CHANGED_EVENT)).toBe(events);
    expect(bridge.secureCalls).toHaveLength(writes);
  });

  it('two sign-outs raise the generation twice and queue two removals', async () => {
    const { bridge, store } = setup();
    store.clearTokens();
    store.clearTokens();
    await store.flushTokenWrites();
    expect(store.authGeneration()).toBe(2);
    expect(bridge.secureCalls.filter((call) => call.op === 'clear')).toHaveLength(2);
  });

  it('decodeIdToken reads email and name, falling back to given_name', () => {
    const { store } = setup();
    expect(store.decodeIdToken()).toEqual({});
    store.setTokens({ ...tokensFor('u1'), id_token: idToken({ sub: 'u1', email: 'a@b.c', name: '', given_name: 'Ann' }) });
    expect(store.decodeIdToken()).toEqual({ email: 'a@b.c', name: 'Ann' });
    store.setTokens({ ...tokensFor('u1'), id_token: 'no-segments' });
    expect(store.decodeIdToken()).toEqual({});
    expect(store.authOwner()).toBeNull();
  });
});

describe('write chain', () => {
  it('writes run in the order queued, each with the state of its moment', async () => {
    const { bridge, store } = setup();
    const hold = deferred<void>();
    let first = true;
    bridge.gate = () => {
      if (first) {
        first = false;
        return hold.promise;
      }
    };
    store.setTokens(tokensFor('u1'));
    store.setTokens(tokensFor('u2'));
    store.clearTokens();
    store.setTokens(tokensFor('u3'));
    hold.resolve();
    await store.flushTokenWrites();
    expect(bridge.secureCalls.map((call) => call.op)).toEqual(['save', 'save', 'clear', 'save']);
    expect(JSON.parse(bridge.secureCalls[1].value ?? '')).toEqual(tokensFor('u2'));
    expect(JSON.parse(bridge.files.get(TOKEN_FILE) ?? '')).toEqual(tokensFor('u3'));
  });

  it('a failed write raises the storage error; flush repeats it once and passes a second failure on', async () => {
    const { bridge, env, store } = setup();
    bridge.faults = [fail('save')];
    store.setTokens(tokensFor('u1'));
    await settle();
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
    expect(store.getTokens()).toEqual(tokensFor('u1'));
    await expect(store.flushTokenWrites()).rejects.toThrow('save failed');
    bridge.faults = [];
    // Writable again: the flush's fresh write succeeds.
    await expect(store.flushTokenWrites()).resolves.toBeUndefined();
    expect(JSON.parse(bridge.files.get(TOKEN_FILE) ?? '')).toEqual(tokensFor('u1'));
  });
});

describe('hydration', () => {
  it('loads the encrypted record', async () => {
    const { bridge, store } = setup();
    bridge.files.set(TOKEN_FILE, JSON.stringify(tokensFor('u1')));
    await store.hydrateTokens();
    expect(store.getTokens()).toEqual(tokensFor('u1'));
    expect(store.authOwner()).toBe('u1');
    expect(store.authGeneration()).toBe(0);
  });

  it('an unreadable file leaves the store signed out and raises the storage error, without failing', async () => {
    const { bridge, env, store } = setup();
    bridge.files.set(TOKEN_FILE, 'x');
    bridge.corrupt.add(TOKEN_FILE);
    await expect(store.hydrateTokens()).resolves.toBeUndefined();
    expect(store.getTokens()).toBeNull();
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
    expect(bridge.files.get(TOKEN_FILE)).toBe('x');
  });

  it('a sign-in during the load wins over the loaded record', async () => {
    const { bridge, store } = setup();
    bridge.files.set(TOKEN_FILE, JSON.stringify(tokensFor('old')));
    const hold = deferred<void>();
    bridge.gate = (call) => (call.op === 'load' ? hold.promise : undefined);
    const hydrating = store.hydrateTokens();
    await settle();
    store.setTokens(tokensFor('new'));
    hold.resolve();
    await hydrating;
    expect(store.getTokens()).toEqual(tokensFor('new'));
  });

  it('migrates a legacy record into the encrypted file and removes the key', async () => {
    const { bridge, storage, store } = setup();
    storage.setItem(LEGACY_TOKENS_KEY, JSON.stringify(tokensFor('u1')));
    bridge.files.set(TOKEN_FILE, JSON.stringify(tokensFor('older')));
    await store.hydrateTokens();
    expect(store.getTokens()).toEqual(tokensFor('u1'));
    expect(JSON.parse(bridge.files.get(TOKEN_FILE) ?? '')).toEqual(tokensFor('u1'));
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBeNull();
    expect(bridge.secureCalls.some((call) => call.op === 'load')).toBe(false);
  });

  it('a legacy value that gives no record is removed and the start is signed out without reading the file', async () => {
    const { bridge, storage, store } = setup();
    storage.setItem(LEGACY_TOKENS_KEY, JSON.stringify({ id_token: 'only' }));
    bridge.files.set(TOKEN_FILE, JSON.stringify(tokensFor('u1')));
    await store.hydrateTokens();
    expect(store.getTokens()).toBeNull();
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBeNull();
    expect(bridge.secureCalls.map((call) => call.op)).toEqual([]);
  });

  it('when the value does not parse, it leaves page storage and the file is loaded instead', async () => {
    const { bridge, env, storage, store } = setup();
    storage.setItem(LEGACY_TOKENS_KEY, '{not json');
    bridge.files.set(TOKEN_FILE, JSON.stringify(tokensFor('u1')));
    await store.hydrateTokens();
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBeNull();
    expect(store.getTokens()).toEqual(tokensFor('u1'));
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(0);
  });

  it('when the encrypted write fails, the key stays for the next start, which moves it', async () => {
    const { bridge, env, storage, store } = setup();
    const legacy = JSON.stringify(tokensFor('u1'));
    storage.setItem(LEGACY_TOKENS_KEY, legacy);
    bridge.faults = [fail('save')];
    await store.hydrateTokens();
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBe(legacy);
    expect(store.getTokens()).toBeNull();
    expect(bridge.secureCalls.some((call) => call.op === 'load')).toBe(true);
    expect(env.count(STORAGE_ERROR_EVENT)).toBe(1);
    // The next start, with the disk writable again.
    bridge.faults = [];
    const next = createTokenStore(env);
    await next.hydrateTokens();
    expect(next.getTokens()).toEqual(tokensFor('u1'));
    expect(JSON.parse(bridge.files.get(TOKEN_FILE) ?? '')).toEqual(tokensFor('u1'));
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBeNull();
  });

  it.each([
    ['a sign-in', (store: ReturnType<typeof createTokenStore>) => store.setTokens(tokensFor('u2')), tokensFor('u2')],
    ['a sign-out', (store: ReturnType<typeof createTokenStore>) => store.clearTokens(), null],
  ])('a key kept after a failed move goes once %s is written, so the next start keeps it', async (_name, change, expected) => {
    const { bridge, env, storage, store } = setup();
    storage.setItem(LEGACY_TOKENS_KEY, JSON.stringify(tokensFor('u1')));
    bridge.faults = [fail('save')];
    await store.hydrateTokens();
    bridge.faults = [];
    change(store);
    await store.flushTokenWrites();
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBeNull();
    const next = createTokenStore(env);
    await next.hydrateTokens();
    expect(next.getTokens()).toEqual(expected);
  });

  it('without the bridge, a legacy record moves into memory only and the key is removed', async () => {
    const storage = new MemoryStorage();
    const store = createTokenStore(createTestEnv({ storage }));
    storage.setItem(LEGACY_TOKENS_KEY, JSON.stringify(tokensFor('u1')));
    await store.hydrateTokens();
    expect(store.getTokens()).toEqual(tokensFor('u1'));
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBeNull();
    store.setTokens(tokensFor('u2'));
    await store.flushTokenWrites();
    expect([...storage.items.keys()]).toEqual([]);
  });
});
