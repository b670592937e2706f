// The account layer against the real other half: the page's bridge built from
// the catalogue, the main process's IPC registrar with its sender test, the
// encrypted store writing real files in a temporary directory, and the backend
// proxy talking HTTP to the local backend on loopback.
//
// This test plays both processes, so it lives outside both trees and has a
// type program of its own that knows the page's and Node's globals.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridge, type RendererIpc } from '../bridge/build-bridge';
import { API_CATALOGUE, type CopilotApi } from '../common/bridge-catalogue';
import { startTestBackend } from '../local-backend/test-support';
import { registerApiProxy } from '../main/services/backend/api-proxy';
import { createSecureStore, registerSecureStore } from '../main/services/storage/secure-store';
import { createTestHost } from '../main/services/testing/host-context';
import type { FetchLike } from '../renderer/copilot/account/account-env';
import { createAccountLayer, type AccountLayer } from '../renderer/copilot/account/account-layer';
import type { SessionRecord } from '../renderer/copilot/account/history-store';
import { DEFAULT_PREFS } from '../renderer/copilot/account/prefs-model';
import { MemoryStorage, createTestEnv } from '../renderer/copilot/account/testing/fakes';

type TestHost = ReturnType<typeof createTestHost>;

const pageFetch: FetchLike = (url, init) => fetch(url, init);

let backend: Awaited<ReturnType<typeof startTestBackend>>;
let dir: string;
let restBase: string;

beforeAll(async () => {
  backend = await startTestBackend();
  restBase = `${backend.url}/Prod`;
  dir = mkdtempSync(path.join(tmpdir(), 'copilot-account-'));
});

afterAll(async () => {
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One start of the application: a main process over the data directory and the main window's page. */
function start(storage: MemoryStorage): { layer: AccountLayer; api: CopilotApi; host: TestHost } {
  const host = createTestHost({ env: { VORLANE_DESKTOP_API_BASE: restBase } });
  const store = createSecureStore({ dir, safeStorage: host.fake.safeStorage, platform: host.fake.runtime.platform });
  registerSecureStore(host.ctx, store);
  registerApiProxy(host.ctx);
  const ipc: RendererIpc = {
    invoke: (channel, ...args) => host.fake.ipcMain.invoke(host.fromMain, channel, ...args),
    send: (channel, ...args) => host.fake.ipcMain.send(host.fromMain, channel, ...args),
    sendSync: (channel, ...args) => host.fake.ipcMain.sendSync(host.fromMain, channel, ...args),
    on: () => undefined,
    removeListener: () => undefined,
  };
  const api = buildBridge(API_CATALOGUE, ipc, { platform: 'linux' });
  const env = createTestEnv({ bridge: api, storage, fetch: pageFetch });
  const layer = createAccountLayer(env, {
    restBase,
    analytics: { ingestBase: backend.url, projectKey: 'phc_integration', development: false, forceInDevelopment: false },
  });
  return { layer, api, host };
}

async function hydrateAll(layer: AccountLayer): Promise<void> {
  await layer.tokens.hydrateTokens();
  await Promise.all([layer.prefs.hydratePrefs(), layer.memory.hydrateMemory(), layer.history.hydrateHistory(), layer.history.hydrateActiveSession()]);
}

const record = (startedAt: number): SessionRecord => ({
  id: `s-${startedAt}`,
  startedAt,
  endedAt: startedAt + 10 * 60_000,
  jobTitle: 'Product Engineer',
  company: 'Example Corp',
  resumeId: null,
  backendSessionId: null,
  delivery: null,
  avgTtftMs: null,
  qa: [{ question: 'Tell me about yourself.', answer: 'I build reliable products.', manual: false }],
  transcript: [],
});

describe('account layer through the real bridge, encrypted store and proxy', () => {
  it('signs in, saves, restarts, reads everything back, renews, and erases all', async () => {
    const storage = new MemoryStorage();
    const startedAt = Date.now() - 60 * 60_000;

    // First start: signed out, then a sign-in.
    let { layer } = start(storage);
    await hydrateAll(layer);
    expect(layer.tokens.getTokens()).toBeNull();
    layer.tokens.adoptAuthTokens(backend.control.issueTokens('maya.chen@example.com'));
    await Promise.all([layer.prefs.hydratePrefs(), layer.memory.hydrateMemory(), layer.history.hydrateHistory(), layer.history.hydrateActiveSession()]);
    await expect(layer.endpoints.fetchAccountInfo()).resolves.toEqual({ careerPrepEnabled: expect.any(Boolean) });

    layer.prefs.savePrefs({ tone: 'warm', sessionType: 'behavioral' });
    layer.history.saveSession(record(startedAt));
    layer.memory.addMemory('Led the checkout rewrite', 'story');
    layer.history.markActiveSession({ sessionId: 'backend-session-1', startedAt: Date.now() });
    await layer.shutdown.prepareRendererShutdown();

    // What reached the disk is sealed, never the plain text.
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['secure-active-session.bin', 'secure-history.bin', 'secure-memory.bin', 'secure-prefs.bin', 'secure.bin']);
    for (const file of files) expect(new TextDecoder().decode(readFileSync(`${dir}/${file}`))).not.toMatch(/warm|checkout|id_token/);

    // Restart: new main-process services and new page instances over the same directory.
    ({ layer } = start(storage));
    await hydrateAll(layer);
    expect(layer.tokens.getTokens()?.id_token).toEqual(expect.any(String));
    expect(layer.prefs.getPrefs()).toEqual({ ...DEFAULT_PREFS, tone: 'warm', sessionType: 'behavioral' });
    expect(layer.history.getHistory()).toEqual([record(startedAt)]);
    expect(layer.memory.getMemory().map((item) => item.text)).toEqual(['Led the checkout rewrite']);
    expect(layer.history.getResumableSession()?.sessionId).toBe('backend-session-1');

    // An expired id token is renewed through the proxy once and the call answered.
    const before = layer.tokens.getTokens();
    backend.control.expireIdTokens();
    await expect(layer.endpoints.fetchAccountInfo()).resolves.toEqual({ careerPrepEnabled: expect.any(Boolean) });
    const after = layer.tokens.getTokens();
    expect(after?.id_token).not.toBe(before?.id_token);
    expect(after?.refresh_token).toBe(before?.refresh_token);
    expect(layer.tokens.authOwner()).toBe(layer.data.sensitiveOwner());

    // Analytics goes straight to the ingestion service.
    layer.analytics.capture('app_opened', { from: 'integration' });
    await expect.poll(() => backend.control.analytics({ event: 'app_opened' }).length).toBeGreaterThan(0);

    // Erase all local data: the token writes first, as the settings screen does.
    await layer.tokens.flushTokenWrites();
    await layer.data.eraseSensitiveData();
    expect(readdirSync(dir)).toEqual([]);
    expect(storage.items.size).toBe(0);

    ({ layer } = start(storage));
    await hydrateAll(layer);
    expect(layer.tokens.getTokens()).toBeNull();
    expect(layer.history.getHistory()).toEqual([]);
  });

  it('the main process refuses the same operations from another window', async () => {
    const { host } = start(new MemoryStorage());
    await expect(host.fake.ipcMain.invoke(host.fromOther, API_CATALOGUE.secure.load.channel)).rejects.toThrow('Blocked untrusted IPC sender.');
  });
});
