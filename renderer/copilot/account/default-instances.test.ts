// The account layer a page opened in a plain browser makes for itself: no
// bridge, page storage only, the page's own globals read at every use.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onOnlineChange, pageEnv } from './account-env';
import { createAccountLayer } from './account-layer';
import { describeError } from './api-error';
import { LEGACY_TOKENS_KEY } from './token-store';
import { MemoryStorage, tokensFor } from './testing/fakes';
import { LEGACY_KEYS } from './local-data';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('without the bridge', () => {
  it('keeps tokens in memory only and the stores under their page keys', async () => {
    const storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    storage.setItem(LEGACY_TOKENS_KEY, JSON.stringify(tokensFor('u1')));
    storage.setItem(LEGACY_KEYS.prefs, JSON.stringify({ tone: 'warm' }));
    const { tokens, prefs, memory, shutdown } = createAccountLayer(pageEnv());
    const { getTokens, authGeneration, hydrateTokens } = tokens;
    const { getPrefs, hydratePrefs, savePrefs } = prefs;
    const { addMemory, getMemory, hydrateMemory } = memory;
    const { prepareRendererShutdown, registerSessionCleanup } = shutdown;
    await hydrateTokens();
    expect(getTokens()).toEqual(tokensFor('u1'));
    expect(storage.getItem(LEGACY_TOKENS_KEY)).toBeNull();
    expect(authGeneration()).toBe(0);

    await Promise.all([hydratePrefs(), hydrateMemory()]);
    expect(getPrefs().tone).toBe('warm');
    savePrefs({ tone: 'measured' });
    addMemory('A story');
    expect(JSON.parse(storage.getItem(LEGACY_KEYS.prefs) ?? '').tone).toBe('measured');
    expect(getMemory().map((item) => item.text)).toEqual(['A story']);

    let cleaned = 0;
    registerSessionCleanup(() => void (cleaned += 1));
    await expect(prepareRendererShutdown()).resolves.toBeUndefined();
    expect(cleaned).toBe(1);
  });

  it('calls the backend directly', async () => {
    const fetch = vi.fn(async () => ({ status: 200, text: async () => '{"ok":true}' }));
    vi.stubGlobal('fetch', fetch);
    const { apiFetch } = createAccountLayer(pageEnv()).client;
    await expect(apiFetch('/ping')).resolves.toEqual({ ok: true });
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/ping$/), expect.objectContaining({ method: 'GET' }));
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    vi.stubGlobal('navigator', { onLine: false });
    await expect(apiFetch('/ping').catch(describeError)).resolves.toBe('You’re offline — reconnect to the internet to continue.');
  });
});

describe('online state notice', () => {
  it('reports online and offline changes until unsubscribed', () => {
    const target = new EventTarget();
    const seen: boolean[] = [];
    const stop = onOnlineChange((online) => seen.push(online), target);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});

describe('client header of the window’s own client', () => {
  it('nothing runs when the modules load; the version is asked once when the client is made, before any request', async () => {
    vi.resetModules();
    let asked = 0;
    vi.stubGlobal('api', {
      app: {
        version: async () => {
          asked += 1;
          return '4.5.6';
        },
      },
    });
    const layerModule = await import('./account-layer');
    const envModule = await import('./account-env');
    await Promise.resolve();
    expect(asked).toBe(0);
    const layer = layerModule.createAccountLayer(envModule.pageEnv());
    await vi.waitFor(() => expect(layer.client.clientHeader()).toBe('desktop/4.5.6'));
    expect(asked).toBe(1);
  });
});
