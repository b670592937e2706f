// A whole account layer on the fakes, for tests that cross several stores.
import { createAccountLayer, type AccountLayer } from '../account-layer';
import type { FetchLike } from '../account-env';
import { MemoryStorage, createFakeBridge, createTestEnv, tokensFor, type FakeBridge, type TestEnv } from './fakes';

export const TEST_REST_BASE = 'https://backend.test/Prod';
export const TEST_ANALYTICS = {
  ingestBase: 'https://ingest.test',
  projectKey: 'phc_test_key',
  development: false,
  forceInDevelopment: false,
} as const;

export interface TestLayer extends AccountLayer {
  bridge: FakeBridge | undefined;
  storage: MemoryStorage;
  env: TestEnv;
}

export interface TestLayerOptions {
  /** Signs in as this owner before anything else; null stays signed out. */
  signedInAs?: string | null;
  /** false runs without the bridge, like a plain browser. */
  bridge?: FakeBridge | false;
  storage?: MemoryStorage;
  fetch?: FetchLike;
  online?: () => boolean;
}

export function createTestLayer(options: TestLayerOptions = {}): TestLayer {
  const bridge = options.bridge === false ? undefined : (options.bridge ?? createFakeBridge({ restBase: TEST_REST_BASE }));
  const storage = options.storage ?? new MemoryStorage();
  const env = createTestEnv({
    ...(bridge ? { bridge } : {}),
    storage,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.online ? { online: options.online } : {}),
  });
  const layer = createAccountLayer(env, { restBase: TEST_REST_BASE, analytics: { ...TEST_ANALYTICS } });
  const signedInAs = options.signedInAs === undefined ? 'u1' : options.signedInAs;
  if (signedInAs !== null) layer.tokens.setTokens(tokensFor(signedInAs));
  return { ...layer, bridge, storage, env };
}

/** Hydrates the four per-account stores, as the app shell does after a sign-in. */
export async function hydrateStores(layer: AccountLayer): Promise<void> {
  await Promise.all([layer.prefs.hydratePrefs(), layer.memory.hydrateMemory(), layer.history.hydrateHistory(), layer.history.hydrateActiveSession()]);
}
