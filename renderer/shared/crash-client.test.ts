/*
 * Checks that crash reporting in the page starts only on a literal `true` from the bridge, and
 * that a failed load or start resolves to false instead of rejecting. The loader is passed in, so
 * the tests never import the real library.
 */
import { describe, expect, it, vi } from 'vitest';
import { startCrashClient, type CrashPageClient } from './crash-client';

/**
 * Both the loader and `init` are spies, so a test can tell fetching from starting; passing an
 * `init` that throws makes the start fail.
 */
function library(init: CrashPageClient['init'] = () => undefined) {
  const client = { init: vi.fn(init) };
  const load = vi.fn(async () => client);
  return { client, load };
}

describe('startCrashClient', () => {
  it.each<[string, { crashReports: boolean } | null]>([
    ['no bridge (a plain browser, tests)', null],
    ['the main process client off (the development shell, no report address)', { crashReports: false }],
    ['a malformed answer', { crashReports: 'true' as unknown as boolean }],
    ['a bridge without the value', {} as { crashReports: boolean }],
  ])('stays off with %s, without fetching the library', async (_name, bridge) => {
    // The string 'true' is truthy, so its row passes only because the value is compared strictly
    // with `true`.
    const { load } = library();
    await expect(startCrashClient(bridge, load)).resolves.toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  it('starts the page side once, with the library defaults, when the main process client is on', async () => {
    const { client, load } = library();
    await expect(startCrashClient({ crashReports: true }, load)).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    // No options of ours: the library's defaults send every report through the main process.
    expect(client.init.mock.calls).toEqual([[]]);
  });

  it('never fails the window when the library cannot be fetched or started', async () => {
    await expect(startCrashClient({ crashReports: true }, () => Promise.reject(new Error('chunk missing')))).resolves.toBe(false);
    // Here the load succeeds and `init` throws, the second way into the same catch.
    const { load } = library(() => {
      throw new Error('already started');
    });
    await expect(startCrashClient({ crashReports: true }, load)).resolves.toBe(false);
  });
});
