import { describe, expect, it } from 'vitest';
import { createShutdownSlot } from './shutdown';
import { deferred, fileOf, settle, tokensFor } from './testing/fakes';
import { createTestLayer } from './testing/layer';

describe('session cleanup slot', () => {
  it('with an empty slot only the write queues are flushed', async () => {
    const order: string[] = [];
    const slot = createShutdownSlot({
      flushSensitiveWrites: async () => void order.push('data'),
      retrySensitiveWrites: async () => void order.push('retry'),
      flushTokenWrites: async () => void order.push('tokens'),
    });
    await expect(slot.prepareRendererShutdown()).resolves.toBeUndefined();
    expect(order.sort()).toEqual(['data', 'tokens']);
  });

  it('runs the last registered task and waits for it before flushing', async () => {
    const order: string[] = [];
    const slot = createShutdownSlot({
      flushSensitiveWrites: async () => void order.push('flush'),
      retrySensitiveWrites: async () => void order.push('retry'),
      flushTokenWrites: async () => undefined,
    });
    const ending = deferred<void>();
    slot.registerSessionCleanup(() => void order.push('live'));
    slot.registerSessionCleanup(async () => {
      order.push('mock');
      await ending.promise;
      order.push('mock saved');
    });
    const shutdown = slot.prepareRendererShutdown();
    await settle();
    expect(order).toEqual(['mock']);
    ending.resolve();
    await shutdown;
    expect(order).toEqual(['mock', 'mock saved', 'flush']);
  });

  it('an older screen’s unregistration leaves a newer screen’s task in place', () => {
    const slot = createShutdownSlot({ flushSensitiveWrites: async () => undefined, retrySensitiveWrites: async () => undefined, flushTokenWrites: async () => undefined });
    const live = async (): Promise<void> => undefined;
    const mock = async (): Promise<void> => undefined;
    const unregisterLive = slot.registerSessionCleanup(live);
    const unregisterMock = slot.registerSessionCleanup(mock);
    unregisterLive();
    expect(slot.currentCleanup()).toBe(mock);
    unregisterMock();
    expect(slot.currentCleanup()).toBeNull();
  });

  it.each([
    ['the task', 'task failed', true, false],
    ['a flush', 'flush failed', false, true],
  ])('a failure of %s fails the whole, and the queues are still flushed', async (_name, message, taskFails, flushFails) => {
    let flushed = 0;
    const slot = createShutdownSlot({
      flushSensitiveWrites: async () => {
        flushed += 1;
        if (flushFails) throw new Error('flush failed');
      },
      retrySensitiveWrites: async () => {
        if (flushFails) throw new Error('flush failed');
      },
      flushTokenWrites: async () => void (flushed += 1),
    });
    slot.registerSessionCleanup(() => {
      if (taskFails) throw new Error('task failed');
    });
    await expect(slot.prepareRendererShutdown()).rejects.toThrow(message);
    expect(flushed).toBe(2);
  });

  it('waits for the real queues: a data write that keeps failing fails the shutdown after one more try', async () => {
    const layer = createTestLayer();
    await layer.prefs.hydratePrefs();
    const { bridge } = layer;
    if (!bridge) throw new Error('bridge expected');
    bridge.faults = [(call) => (call.op === 'saveData' ? new Error('disk full') : undefined)];
    layer.prefs.savePrefs({ tone: 'warm' });
    layer.shutdown.registerSessionCleanup(() => layer.tokens.setTokens(tokensFor('u1')));
    await expect(layer.shutdown.prepareRendererShutdown()).rejects.toThrow('disk full');
    expect(bridge.secureCalls.filter((call) => call.op === 'saveData')).toHaveLength(2);
  });

  it.each([
    ['failed before the close, and the disk has room again', 'warm', false],
    ['fails once during the close itself', 'confident', true],
  ])('a data write that %s no longer holds the close back, and the latest data is saved', async (_name, tone, duringShutdown) => {
    const layer = createTestLayer();
    await layer.prefs.hydratePrefs();
    const { bridge } = layer;
    if (!bridge) throw new Error('bridge expected');
    let failuresLeft = 1;
    bridge.faults = [(call) => (call.op === 'saveData' && failuresLeft-- > 0 ? new Error('disk full') : undefined)];
    if (duringShutdown) layer.shutdown.registerSessionCleanup(() => void layer.prefs.savePrefs({ tone: 'confident' }));
    else {
      layer.prefs.savePrefs({ tone: 'warm' });
      await expect(layer.data.flushSensitiveWrites()).rejects.toThrow('disk full');
    }
    await expect(layer.shutdown.prepareRendererShutdown()).resolves.toBeUndefined();
    const saved = bridge.files.get(fileOf('prefs')) ?? '';
    expect(saved).toContain(`\\"tone\\":\\"${tone}\\"`);
  });
});
