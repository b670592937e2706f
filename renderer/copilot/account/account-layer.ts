// One complete, independent set of the account layer's stores wired to one
// environment. The window uses the shared instances behind each module's
// functions; tests, the benchmark and a restart within a test build their own.
import type { AccountEnv } from './account-env';
import { createAnalytics, type Analytics, type AnalyticsSettings } from './analytics';
import { createBackendClient, type BackendClient } from './backend-client';
import { createEndpoints, type Endpoints } from './endpoints';
import { createHistoryStore, type HistoryStore } from './history-store';
import { createLocalData, type LocalData } from './local-data';
import { createMemoryStore, type MemoryStore } from './memory-store';
import { createPrefsStore, type PrefsStore } from './prefs-store';
import { createShutdownSlot, type ShutdownSlot } from './shutdown';
import { createTokenStore, type TokenStore } from './token-store';

export interface AccountLayer {
  env: AccountEnv;
  tokens: TokenStore;
  client: BackendClient;
  data: LocalData;
  prefs: PrefsStore;
  history: HistoryStore;
  memory: MemoryStore;
  analytics: Analytics;
  endpoints: Endpoints;
  shutdown: ShutdownSlot;
}

export interface AccountLayerOptions {
  restBase?: string;
  analytics?: AnalyticsSettings;
}

/**
 * Build order follows the dependencies: the token store comes first because the client and the
 * local data both take it, and preferences come before history and analytics, which read them.
 * Both stores of account data share the one `data` object, so its flush covers their writes.
 */
export function createAccountLayer(env: AccountEnv, options: AccountLayerOptions = {}): AccountLayer {
  const tokens = createTokenStore(env);
  // An absent `restBase` is left out of the object instead of being passed as an undefined value.
  const client = createBackendClient({ env, tokens, ...(options.restBase !== undefined ? { restBase: options.restBase } : {}) });
  const data = createLocalData({ env, tokens });
  const prefs = createPrefsStore(data);
  // The clock is wrapped in a function, so `env.now` is looked up at each call and a replacement
  // put on `env` later takes effect.
  const history = createHistoryStore({ data, prefs, now: () => env.now() });
  const memory = createMemoryStore({ data, now: () => env.now(), random: () => env.random() });
  const analytics = createAnalytics({
    env,
    accountPrefs: () => prefs.accountPrefs(),
    onPrefsChange: (listener) => prefs.subscribe(listener),
    ...(options.analytics !== undefined ? { settings: options.analytics } : {}),
  });
  // These methods are handed over detached from their stores, so they must keep working without
  // `this`.
  const endpoints = createEndpoints({
    apiFetch: client.apiFetch,
    now: () => env.now(),
    identifyUser: analytics.identifyUser,
    decodeIdToken: tokens.decodeIdToken,
  });
  // The slot receives both flushes because tokens and account data are written through separate
  // stores.
  const shutdown = createShutdownSlot({
    flushSensitiveWrites: data.flushSensitiveWrites,
    retrySensitiveWrites: data.retrySensitiveWrites,
    flushTokenWrites: tokens.flushTokenWrites,
  });
  return { env, tokens, client, data, prefs, history, memory, analytics, endpoints, shutdown };
}
