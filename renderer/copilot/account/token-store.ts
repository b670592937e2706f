// The signed-in user's tokens: held in memory, written to the encrypted token
// file in the order the changes were made, and announced on every change. The
// auth generation and the owner id derived here are what every other part of
// the window uses to notice that the account changed while it waited.
import { createChangeSignal } from './external-store';
import {
  AUTH_CHANGED_EVENT,
  STORAGE_ERROR_EVENT,
  raise,
  readKey,
  removeKey,
  type AccountEnv,
} from './account-env';

/** Members in the order they are written. */
export interface AuthTokens {
  id_token: string;
  access_token: string;
  refresh_token: string;
}

export interface IdentityClaims {
  email?: string;
  name?: string;
}

export const LEGACY_TOKENS_KEY = 'vorlane_copilot_tokens';

const OWNER_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isOwnerId(value: unknown): value is string {
  return typeof value === 'string' && OWNER_ID.test(value);
}

/** The record made of a candidate, or null when it lacks an id or refresh token. */
export function normalizeTokens(candidate: unknown): AuthTokens | null {
  if (typeof candidate !== 'object' || candidate === null) return null;
  const { id_token: idToken, access_token: accessToken, refresh_token: refreshToken } = candidate as Record<string, unknown>;
  if (typeof idToken !== 'string' || idToken === '') return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  return {
    id_token: idToken,
    access_token: typeof accessToken === 'string' ? accessToken : '',
    refresh_token: refreshToken,
  };
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** The claim set of a token, or null on any decoding failure. The signature is not ours to test. */
export function tokenClaims(idToken: unknown): Record<string, unknown> | null {
  if (typeof idToken !== 'string') return null;
  const segment = idToken.split('.')[1];
  if (segment === undefined || !BASE64URL.test(segment)) return null;
  try {
    const base64 = segment.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function tokenOwner(idToken: unknown): string | null {
  const sub = tokenClaims(idToken)?.sub;
  return isOwnerId(sub) ? sub : null;
}

/** What views follow: the record (shared, never to be mutated), its generation and owner. */
export interface TokenSnapshot {
  tokens: Readonly<AuthTokens> | null;
  generation: number;
  owner: string | null;
}

export interface TokenStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): TokenSnapshot;
  getTokens(): AuthTokens | null;
  setTokens(candidate: unknown): void;
  adoptAuthTokens(candidate: unknown): void;
  updateTokens(partial: Partial<AuthTokens>, expectedGeneration?: number): void;
  clearTokens(): void;
  authGeneration(): number;
  authOwner(): string | null;
  tokenOwner(idToken: unknown): string | null;
  decodeIdToken(): IdentityClaims;
  hydrateTokens(): Promise<void>;
  flushTokenWrites(): Promise<void>;
}

function parseTokens(text: string): AuthTokens | null {
  return normalizeTokens(JSON.parse(text));
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createTokenStore(env: AccountEnv): TokenStore {
  let record: AuthTokens | null = null;
  let generation = 0;
  let chain: Promise<void> = Promise.resolve();
  const signal = createChangeSignal();
  let snapshot: TokenSnapshot = { tokens: null, generation: 0, owner: null };

  function getSnapshot(): TokenSnapshot {
    if (snapshot.tokens !== record || snapshot.generation !== generation) {
      snapshot = { tokens: record, generation, owner: record ? tokenOwner(record.id_token) : null };
    }
    return snapshot;
  }

  const secure = () => {
    const ops = env.bridge()?.secure;
    return ops && typeof ops.save === 'function' && typeof ops.load === 'function' && typeof ops.clear === 'function'
      ? { save: ops.save, load: ops.load, clear: ops.clear }
      : undefined;
  };

  // Each write carries the state of the moment it was queued and runs after
  // the previous one whatever its outcome, so the file ends with the latest.
  function queueWrite(snapshot: string | null = record ? JSON.stringify(record) : null): Promise<void> {
    const step = chain
      .catch(() => undefined)
      .then(async () => {
        const ops = secure();
        if (!ops) return; // Without the shell the record lives in memory only.
        if (snapshot === null) await ops.clear();
        else await ops.save(snapshot);
        // The file now holds the latest state: old plain tokens kept after a
        // failed move must not replace it at the next start.
        removeKey(env, LEGACY_TOKENS_KEY);
      });
    chain = step;
    step.catch(() => raise(env, STORAGE_ERROR_EVENT));
    return step;
  }

  function changed(): void {
    signal.emit();
    raise(env, AUTH_CHANGED_EVENT);
  }

  function setTokens(candidate: unknown): void {
    generation += 1;
    record = normalizeTokens(candidate);
    void queueWrite().catch(() => undefined);
    changed();
  }

  function updateTokens(partial: Partial<AuthTokens>, expectedGeneration = generation): void {
    if (!record || expectedGeneration !== generation) return;
    const overlay: Record<string, unknown> = { ...record };
    for (const [name, value] of Object.entries(partial)) if (value !== undefined) overlay[name] = value;
    const next = normalizeTokens(overlay);
    // A renewal never signs anyone out: that would change the account without
    // changing the generation.
    if (!next) return;
    record = next;
    void queueWrite().catch(() => undefined);
    changed();
  }

  function clearTokens(): void {
    generation += 1;
    record = null;
    void queueWrite().catch(() => undefined);
    changed();
  }

  async function migrateLegacy(noted: number): Promise<'done' | 'load'> {
    const legacy = readKey(env, LEGACY_TOKENS_KEY);
    if (legacy === null) return 'load';
    // A sign-in since the start wrote newer tokens; the old ones are no one's now.
    if (generation !== noted) {
      removeKey(env, LEGACY_TOKENS_KEY);
      return 'done';
    }
    let migrated: AuthTokens | null;
    try {
      migrated = parseTokens(legacy);
    } catch {
      // Text that is no token record signs no one in; it goes, and the start goes on with the file.
      removeKey(env, LEGACY_TOKENS_KEY);
      return secure() ? 'load' : 'done';
    }
    if (!secure()) {
      record = migrated;
      removeKey(env, LEGACY_TOKENS_KEY);
      return 'done';
    }
    if (migrated) {
      try {
        await queueWrite(JSON.stringify(migrated));
      } catch {
        // The key stays until a move succeeds, so a failed write signs no one out for good.
        return 'load';
      }
    }
    removeKey(env, LEGACY_TOKENS_KEY);
    if (generation === noted) record = migrated;
    return 'done';
  }

  async function hydrateTokens(): Promise<void> {
    try {
      await loadTokens();
    } finally {
      // The record may have come from disk without a sign-in event; views still need to hear of it.
      signal.emit();
    }
  }

  async function loadTokens(): Promise<void> {
    const noted = generation;
    await chain.catch(() => undefined);
    if ((await migrateLegacy(noted)) === 'done') return;
    const ops = secure();
    if (!ops) return;
    try {
      const text = await ops.load();
      if (generation !== noted) return;
      record = text === null || text === undefined ? null : parseTokens(text);
    } catch {
      if (generation === noted) record = null;
      raise(env, STORAGE_ERROR_EVENT);
    }
  }

  // Resolves or fails with the outcome of the last write, however many are
  // queued while it waits.
  async function lastWrite(): Promise<void> {
    for (;;) {
      const tail = chain;
      try {
        await tail;
      } catch (error) {
        if (tail === chain) throw error;
        continue;
      }
      if (tail === chain) return;
    }
  }

  async function flushTokenWrites(): Promise<void> {
    try {
      await lastWrite();
    } catch {
      queueWrite().catch(() => undefined);
      await lastWrite();
    }
  }

  return {
    subscribe: signal.subscribe,
    getSnapshot,
    getTokens: () => (record ? { ...record } : null),
    setTokens,
    adoptAuthTokens: setTokens,
    updateTokens,
    clearTokens,
    authGeneration: () => generation,
    authOwner: () => (record ? tokenOwner(record.id_token) : null),
    tokenOwner,
    decodeIdToken: () => {
      const claims = record ? tokenClaims(record.id_token) : null;
      if (!claims) return {};
      const out: IdentityClaims = {};
      const email = nonEmptyText(claims.email);
      const name = nonEmptyText(claims.name) ?? nonEmptyText(claims.given_name);
      if (email !== undefined) out.email = email;
      if (name !== undefined) out.name = name;
      return out;
    },
    hydrateTokens,
    flushTokenWrites,
  };
}
