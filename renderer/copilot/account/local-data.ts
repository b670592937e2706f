// Per-account local data. Each data key is one encrypted file holding an
// envelope with one entry per account, so people sharing a machine never see
// each other's data. Envelopes are loaded once and the memory copy is the
// authority; every save of every key goes through one serial queue and writes
// the whole envelope as it stood when the save was queued.
import type { DataKey } from '../../../common/bridge-types';
import { STORAGE_ERROR_EVENT, raise, readKey, removeKey, writeKey, type AccountEnv } from './account-env';
import { isOwnerId, type TokenStore } from './token-store';

export interface DataEnvelope {
  version: 2;
  /** Owner id → that account's JSON text for this key. */
  accounts: Map<string, string>;
  /** Data found in an older form; it belongs to no account. */
  legacy?: string;
}

/** The owner id used when the page runs without the encrypted store. */
export const BROWSER_OWNER = 'browser';
export const ENVELOPE_VERSION = 2;
export const SAVE_FAILED_MESSAGE = 'Some local data could not be saved.';

export const LEGACY_KEYS: Readonly<Record<DataKey, string>> = Object.freeze({
  prefs: 'vorlane_copilot_prefs',
  history: 'vorlane_copilot_history',
  'active-session': 'vorlane_copilot_active_session',
  memory: 'vorlane_copilot_memory',
});

/** The envelope held in a file's text; anything not in envelope form becomes `legacy`. */
export function readEnvelope(raw: string | null | undefined): DataEnvelope {
  const fallback = (): DataEnvelope => ({
    version: ENVELOPE_VERSION,
    accounts: new Map(),
    ...(raw !== null && raw !== undefined ? { legacy: raw } : {}),
  });
  if (raw === null || raw === undefined) return fallback();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fallback();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return fallback();
  const { version, accounts, legacy } = parsed as Record<string, unknown>;
  if (version !== ENVELOPE_VERSION || typeof accounts !== 'object' || accounts === null || Array.isArray(accounts)) return fallback();
  const kept = new Map<string, string>();
  for (const [owner, text] of Object.entries(accounts)) {
    if (isOwnerId(owner) && typeof text === 'string') kept.set(owner, text);
  }
  return { version: ENVELOPE_VERSION, accounts: kept, ...(typeof legacy === 'string' ? { legacy } : {}) };
}

/** Members in the order `version`, `accounts`, `legacy`. */
export function serializeEnvelope(envelope: DataEnvelope): string {
  // A prototype-free object, so an owner id such as "__proto__" stays an ordinary member.
  const accounts = Object.create(null) as Record<string, string>;
  for (const [owner, text] of envelope.accounts) accounts[owner] = text;
  return JSON.stringify({
    version: envelope.version,
    accounts,
    ...(envelope.legacy !== undefined ? { legacy: envelope.legacy } : {}),
  });
}

export interface LocalData {
  sensitiveOwner(): string | null;
  hydrateSensitive(key: DataKey, legacyKey: string): Promise<string | null>;
  persistSensitive(key: DataKey, legacyKey: string, text: string, owner?: string | null): void;
  clearSensitive(key: DataKey, legacyKey: string, owner?: string | null): void;
  readSensitiveForOwner(key: DataKey, owner: string | null): string | null;
  retrySensitiveWrites(): Promise<void>;
  flushSensitiveWrites(): Promise<void>;
  eraseSensitiveData(): Promise<void>;
  /** Whether the encrypted data operations are there (else: plain page storage). */
  encrypted(): boolean;
  /** The auth generation, for the stores' guards. */
  authGeneration(): number;
  /** Told on every sign-in, sign-out and token renewal, so stores can say their owner may have changed. */
  subscribeAuth(listener: () => void): () => void;
  readonly env: AccountEnv;
}

export interface LocalDataDeps {
  env: AccountEnv;
  tokens: TokenStore;
}

export function createLocalData({ env, tokens }: LocalDataDeps): LocalData {
  const envelopes = new Map<DataKey, DataEnvelope>();
  const loads = new Map<DataKey, Promise<void>>();
  const failures = new Map<DataKey, unknown>();
  let queueTail: Promise<void> = Promise.resolve();
  // Raised by an erase, so a load that was in flight does not bring old data back.
  let eraseEpoch = 0;
  // While an erase runs, saves are dropped rather than queued behind it, where
  // they would write an account's data back right after everything went.
  let erasing = false;
  let droppedWhileErasing = false;

  const dataOps = () => {
    const secure = env.bridge()?.secure;
    return secure && typeof secure.loadData === 'function' && typeof secure.saveData === 'function' && typeof secure.clearAll === 'function'
      ? { loadData: secure.loadData, saveData: secure.saveData, clearAll: secure.clearAll }
      : undefined;
  };

  const encrypted = (): boolean => dataOps() !== undefined;
  const sensitiveOwner = (): string | null => (encrypted() ? tokens.authOwner() : BROWSER_OWNER);

  function queue(key: DataKey, operation: () => Promise<void>): Promise<void> {
    const step = queueTail
      .catch(() => undefined)
      .then(operation)
      .then(
        () => {
          failures.delete(key);
        },
        (error: unknown) => {
          failures.set(key, error);
          raise(env, STORAGE_ERROR_EVENT);
          throw error;
        },
      );
    queueTail = step;
    // Callers that do not wait must not leave an unhandled failure behind.
    step.catch(() => undefined);
    return step;
  }

  function queueSave(key: DataKey, envelope: DataEnvelope, afterSave?: () => void): Promise<void> {
    const text = serializeEnvelope(envelope);
    return queue(key, async () => {
      const ops = dataOps();
      if (!ops) throw new Error(SAVE_FAILED_MESSAGE);
      await ops.saveData(key, text);
      afterSave?.();
    });
  }

  // Settles once no step is left behind the one awaited; fails with the last step's error.
  async function drainQueue(): Promise<void> {
    for (;;) {
      const tail = queueTail;
      try {
        await tail;
      } catch (error) {
        if (tail === queueTail) throw error;
        continue;
      }
      if (tail === queueTail) return;
    }
  }

  function load(key: DataKey): Promise<void> {
    const inFlight = loads.get(key);
    if (inFlight) return inFlight;
    const epoch = eraseEpoch;
    const pending = Promise.resolve()
      .then(() => {
        const ops = dataOps();
        if (!ops) throw new Error('Encrypted data is unavailable.');
        return ops.loadData(key);
      })
      .then(
        (raw) => {
          if (epoch === eraseEpoch && !envelopes.has(key)) envelopes.set(key, readEnvelope(raw));
        },
        (error: unknown) => {
          raise(env, STORAGE_ERROR_EVENT);
          throw error;
        },
      )
      .finally(() => {
        if (loads.get(key) === pending) loads.delete(key);
      });
    loads.set(key, pending);
    return pending;
  }

  async function hydrateSensitive(key: DataKey, legacyKey: string): Promise<string | null> {
    if (!encrypted()) return readKey(env, legacyKey);
    const owner = tokens.authOwner();
    await queueTail.catch(() => undefined);
    if (!envelopes.has(key)) await load(key);
    const envelope = envelopes.get(key);
    if (!envelope) return null; // Erased while loading.
    const legacyValue = readKey(env, legacyKey);
    if (legacyValue !== null) {
      envelope.legacy = legacyValue;
      await queueSave(key, envelope, () => removeKey(env, legacyKey));
    } else if (envelope.legacy !== undefined) {
      // Rewrites a file found in an older form as an envelope at once.
      await queueSave(key, envelope);
    }
    if (owner === null || owner !== tokens.authOwner()) return null;
    return envelope.accounts.get(owner) ?? null;
  }

  function persistSensitive(key: DataKey, legacyKey: string, text: string, owner: string | null = tokens.authOwner()): void {
    if (erasing) {
      droppedWhileErasing = true;
      return;
    }
    if (!encrypted()) {
      if (!writeKey(env, legacyKey, text)) raise(env, STORAGE_ERROR_EVENT);
      return;
    }
    const envelope = envelopes.get(key);
    if (owner === null || !envelope) {
      raise(env, STORAGE_ERROR_EVENT);
      return;
    }
    envelope.accounts.set(owner, text);
    void queueSave(key, envelope, () => removeKey(env, legacyKey));
  }

  function clearSensitive(key: DataKey, legacyKey: string, owner: string | null = tokens.authOwner()): void {
    if (erasing) return;
    if (!encrypted()) {
      removeKey(env, legacyKey);
      return;
    }
    const envelope = envelopes.get(key);
    if (owner === null || !envelope) return;
    envelope.accounts.delete(owner);
    void queueSave(key, envelope);
  }

  function readSensitiveForOwner(key: DataKey, owner: string | null): string | null {
    if (owner === null) return null;
    return envelopes.get(key)?.accounts.get(owner) ?? null;
  }

  async function flushSensitiveWrites(): Promise<void> {
    await drainQueue();
    if (failures.size > 0) throw new Error(SAVE_FAILED_MESSAGE);
  }

  async function retrySensitiveWrites(): Promise<void> {
    if (!encrypted()) return;
    for (const key of [...failures.keys()]) {
      const envelope = envelopes.get(key);
      if (envelope) void queueSave(key, envelope);
    }
    await flushSensitiveWrites();
  }

  async function eraseSensitiveData(): Promise<void> {
    erasing = true;
    droppedWhileErasing = false;
    // The erase takes its place in the save queue, so nothing queued before it
    // can land after it, and nothing is queued while it runs.
    const step = queueTail.catch(() => undefined).then(async () => {
      const ops = dataOps();
      if (ops) await ops.clearAll();
    });
    queueTail = step.catch(() => undefined);
    try {
      await step;
    } catch (error) {
      erasing = false;
      // The data stays, so a save dropped meanwhile is a save lost: say so.
      if (droppedWhileErasing) raise(env, STORAGE_ERROR_EVENT);
      throw error;
    }
    erasing = false;
    eraseEpoch += 1;
    envelopes.clear();
    failures.clear();
    loads.clear();
    try {
      env.storage()?.clear();
    } catch (error) {
      raise(env, STORAGE_ERROR_EVENT);
      throw error;
    }
  }

  return {
    sensitiveOwner,
    hydrateSensitive,
    persistSensitive,
    clearSensitive,
    readSensitiveForOwner,
    retrySensitiveWrites,
    flushSensitiveWrites,
    eraseSensitiveData,
    encrypted,
    authGeneration: () => tokens.authGeneration(),
    subscribeAuth: (listener) => tokens.subscribe(listener),
    env,
  };
}
