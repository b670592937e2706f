/*
 * Drives the settings model through its public actions and reads the outcome from its snapshot,
 * from the stores of a test layer and from recorded calls. Tests get their model's dependencies
 * from setup, which fakes the bridge, media, clipboard, confirm, clock and timer, and they swap in
 * other ones where a refusal or failure is wanted. The work begun by start is not returned as a
 * promise, so those tests wait with flush before they look; the async actions are awaited
 * directly. The "Copied" timer never runs by itself: the test calls its recorded callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../common/bridge-types';
import type { SessionRecord } from '../account/history-store';
import { createTestLayer, hydrateStores } from '../account/testing/layer';
import { DAY_MS } from '../shared/rel';
import {
  CLEAR_FAILED,
  CLEAR_HISTORY_QUESTION,
  CLIPBOARD_FAILED,
  COPIED_MS,
  createSettingsModel,
  DIAGNOSTICS_FAILED,
  ERASE_FAILED,
  ERASE_QUESTION,
  type SettingsBridge,
  type SettingsDeps,
} from './settings-model';

const session = (id: string, startedAt: number): SessionRecord => ({
  id,
  startedAt,
  endedAt: startedAt + 60_000,
  jobTitle: null,
  company: null,
  resumeId: null,
  backendSessionId: null,
  delivery: null,
  avgTtftMs: null,
  qa: [{ question: 'q', answer: 'a', manual: false }],
  transcript: [],
});

/**
 * Builds a model over a hydrated layer and hands back the parts a test may inspect. Overrides are
 * spread last, so they win over the defaults: bridgeOverrides changes single bridge members, while
 * overrides replaces whole dependencies, so a test that passes media must supply both of its
 * methods.
 */
async function setup(overrides: Partial<SettingsDeps> = {}, bridgeOverrides: Partial<SettingsBridge> = {}) {
  const layer = createTestLayer();
  // Hydration comes first because the model copies preferences, memory, retention and session
  // count out of the stores once, at creation.
  await hydrateStores(layer);
  const events: [string, unknown][] = [];
  const timers: { callback: () => void; ms: number; stopped: boolean }[] = [];
  const bridge: SettingsBridge = {
    platform: 'linux',
    material: 'opaque',
    version: () => Promise.resolve('2.4.0'),
    checkUpdate: () => Promise.resolve({ status: 'disabled' }),
    readRecent: () => Promise.resolve('log line'),
    ...bridgeOverrides,
  };
  const deps: SettingsDeps = {
    prefs: layer.prefs,
    memory: layer.memory,
    history: layer.history,
    flushSensitiveWrites: () => layer.data.flushSensitiveWrites(),
    flushTokenWrites: () => layer.tokens.flushTokenWrites(),
    eraseSensitiveData: () => layer.data.eraseSensitiveData(),
    reloadWindow: vi.fn(),
    analytics: { capture: (event, properties) => void events.push([event, properties]) },
    bridge,
    media: {
      requestMicrophone: () => Promise.resolve(() => undefined),
      listDevices: () => Promise.resolve([{ kind: 'audioinput', deviceId: 'fake-1', label: 'Fake Audio Input 1' }]),
    },
    writeClipboard: vi.fn(() => Promise.resolve()),
    confirm: vi.fn(() => Promise.resolve(true)),
    // Months count from zero, so 11 is December and the diagnostics read 2026-12-30T01:00:00.000Z.
    now: () => Date.UTC(2026, 11, 30, 1, 0, 0),
    // Records the timer instead of scheduling it. The returned stop only marks that record; the
    // callback can still be called by hand.
    setTimer: (callback, ms) => {
      const timer = { callback, ms, stopped: false };
      timers.push(timer);
      return () => void (timer.stopped = true);
    },
    ...overrides,
  };
  const model = createSettingsModel(deps);
  return { model, layer, deps, events, timers };
}

/**
 * The timeout fires in a later task, after the queued promise callbacks and those they queue in
 * turn. One wait therefore covers the whole chain behind start, as long as the fakes settle
 * without a real delay.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('on entry', () => {
  it('shows the version and the microphones, stopping the access stream at once', async () => {
    const stop = vi.fn();
    // The empty label makes the expected name "Microphone" come from the fallback in
    // microphoneList.
    const { model } = await setup({
      media: { requestMicrophone: () => Promise.resolve(stop), listDevices: () => Promise.resolve([{ kind: 'audioinput', deviceId: 'm1', label: '' }]) },
    });
    model.start();
    await flush();
    expect(model.getSnapshot()).toMatchObject({ version: '2.4.0', microphones: [{ deviceId: 'm1', label: 'Microphone' }], microphoneError: null });
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('says the microphone is blocked when access is refused, and drops answers after leaving', async () => {
    // This is a plain Error whose name is "Error"; NotAllowedError is only its message.
    // microphoneFailureText looks at the name, so the blocked text is reached here through its
    // default.
    const refused = await setup({ media: { requestMicrophone: () => Promise.reject(new Error('NotAllowedError')), listDevices: () => Promise.resolve([]) } });
    refused.model.start();
    await flush();
    expect(refused.model.getSnapshot().microphoneError).toBe('Microphone access is blocked — allow it in your OS settings to pick a device.');

    const left = await setup();
    left.model.start();
    // Runs before the answers asked for by start have arrived, so patch discards them and the
    // snapshot keeps its initial empty version and list.
    left.model.dispose();
    await flush();
    expect(left.model.getSnapshot()).toMatchObject({ version: '', microphones: [] });
    // Back again with the same model, as a remounted view: a fresh entry.
    left.model.start();
    await flush();
    expect(left.model.getSnapshot()).toMatchObject({ version: '2.4.0', microphones: [{ deviceId: 'fake-1' }] });
  });
});

describe('preferences', () => {
  it('saves each change at once and reports before saving', async () => {
    const { model, layer, events } = await setup();
    model.update({ tone: 'warm' });
    expect(layer.prefs.getPrefs().tone).toBe('warm');
    expect(model.getSnapshot().prefs.tone).toBe('warm');
    model.update({ shareUsageAnalytics: false });
    // Saved but not reported, since typing free text sends nothing. The report comes from
    // textFieldLeft below and carries the field's name alone, so the five calls in this test yield
    // three events.
    model.update({ customInstructions: 'Keep it humble' });
    model.textFieldLeft('customInstructions');
    // The cast gets the value past the type checker; validPrefChange then refuses it, so it is
    // neither reported nor saved.
    model.update({ tone: 'not-a-tone' as never });
    expect(layer.prefs.getPrefs()).toMatchObject({ tone: 'warm', shareUsageAnalytics: false, customInstructions: 'Keep it humble' });
    expect(events).toEqual([
      ['settings_changed', { settings: ['tone'], value_tone: 'warm' }],
      ['settings_changed', { settings: ['shareUsageAnalytics'], value_shareUsageAnalytics: false }],
      ['settings_changed', { settings: ['customInstructions'] }],
    ]);
  });
});

describe('memory', () => {
  it('adds with the chosen kind, keeps the kind, ignores blank text and removes', async () => {
    const { model, layer } = await setup();
    model.setMemoryKind('avoid');
    model.setMemoryText('   ');
    model.addMemory();
    expect(model.getSnapshot().memory).toHaveLength(0);
    model.setMemoryText('  Never mention my old manager  ');
    model.addMemory();
    // The model passes the raw text on, so the trimming seen here is done by the memory store.
    // After an add the text is emptied while the kind stays for the next one.
    expect(model.getSnapshot()).toMatchObject({ memoryText: '', memoryKind: 'avoid', memory: [{ kind: 'avoid', text: 'Never mention my old manager' }] });
    model.removeMemory(model.getSnapshot().memory[0]!.id);
    expect(model.getSnapshot().memory).toEqual([]);
    expect(layer.memory.getMemory()).toEqual([]);
  });

  it('holds at most twelve items, the newest first', async () => {
    const { model } = await setup();
    // Thirteen adds are one over the limit, so "Story 1", the oldest, drops out. The model has no
    // limit of its own: it shows the list the store returns.
    for (let i = 1; i <= 13; i += 1) {
      model.setMemoryText(`Story ${i}`);
      model.addMemory();
    }
    const texts = model.getSnapshot().memory.map((item) => item.text);
    expect(texts).toHaveLength(12);
    expect(texts[0]).toBe('Story 13');
    expect(texts).not.toContain('Story 1');
  });
});

describe('retention and history', () => {
  it('applies a shorter retention at once and shows the new count', async () => {
    const { model, layer } = await setup();
    const now = Date.now();
    model.setRetention('0');
    // Indexes 0 to 4 start just over 40 days ago, 5 to 11 within the last 11 seconds. Of these 12
    // sessions a 30-day retention drops 5 and leaves 7.
    for (let i = 0; i < 12; i += 1) layer.history.saveSession(session(`s${i}`, i < 5 ? now - 40 * DAY_MS - i : now - i * 1000));
    // A second model over the same stores is needed because the first counted the sessions at
    // creation, when there were none, and saving straight to the store does not update its
    // snapshot.
    const fresh = createSettingsModel({ ...(await setup()).deps, prefs: layer.prefs, history: layer.history, memory: layer.memory });
    expect(fresh.getSnapshot()).toMatchObject({ retention: 0, sessionCount: 12 });
    fresh.setRetention('30');
    expect(fresh.getSnapshot()).toMatchObject({ retention: 30, sessionCount: 7 });
    expect(layer.prefs.getPrefs().historyRetentionDays).toBe(30);
    fresh.setRetention('45');
    expect(fresh.getSnapshot().retention).toBe(30);
  });

  it('clears the history after a yes, and changes nothing after a no', async () => {
    const { model, layer, deps } = await setup();
    layer.history.saveSession(session('a', Date.now()));
    const declined = await setup({ confirm: () => Promise.resolve(false) });
    // Takes the declining confirm from its own setup but shares the history under test, so a clear
    // that ran despite the no would show there.
    const keep = createSettingsModel({ ...declined.deps, history: layer.history });
    await keep.clearHistory();
    expect(layer.history.getHistory()).toHaveLength(1);

    const clearing = createSettingsModel({ ...deps, history: layer.history });
    expect(clearing.getSnapshot().sessionCount).toBe(1);
    await clearing.clearHistory();
    expect(deps.confirm).toHaveBeenCalledWith(CLEAR_HISTORY_QUESTION);
    expect(clearing.getSnapshot()).toMatchObject({ sessionCount: 0, dataError: null });
    expect(layer.history.getHistory()).toEqual([]);
    expect(model.getSnapshot().sessionCount).toBe(0);
  });

  it('keeps the count and says so when the clear is not saved', async () => {
    // The failure comes after the in-memory clear. The model sets the count to 0 only once the
    // flush has succeeded, so the snapshot still says 1.
    const { layer, deps } = await setup({ flushSensitiveWrites: () => Promise.reject(new Error('disk full')) });
    layer.history.saveSession(session('a', Date.now()));
    const model = createSettingsModel({ ...deps, history: layer.history });
    await model.clearHistory();
    expect(model.getSnapshot()).toMatchObject({ sessionCount: 1, dataError: CLEAR_FAILED });
  });
});

describe('erase all local data', () => {
  it('flushes the tokens, erases, then reloads the window', async () => {
    // Each faked step adds its name, so the array checks the sequence and not merely that all
    // three ran.
    const order: string[] = [];
    const { model, deps } = await setup({
      flushTokenWrites: async () => void order.push('flush'),
      eraseSensitiveData: async () => void order.push('erase'),
      reloadWindow: () => void order.push('reload'),
    });
    await model.eraseAll();
    expect(deps.confirm).toHaveBeenCalledWith(ERASE_QUESTION);
    expect(order).toEqual(['flush', 'erase', 'reload']);
  });

  it('does nothing after a no, and does not reload when the erase fails', async () => {
    const declined = await setup({ confirm: () => Promise.resolve(false) });
    await declined.model.eraseAll();
    expect(declined.deps.reloadWindow).not.toHaveBeenCalled();
    const failing = await setup({ eraseSensitiveData: () => Promise.reject(new Error('locked')) });
    await failing.model.eraseAll();
    expect(failing.deps.reloadWindow).not.toHaveBeenCalled();
    // A failed erase has to release busy, or the buttons that wait for it would stay blocked in a
    // window that is not reloading.
    expect(failing.model.getSnapshot()).toMatchObject({ dataError: ERASE_FAILED, busy: false });
  });

  it('really empties the stores it was given', async () => {
    const { model, layer } = await setup();
    layer.memory.addMemory('A story');
    layer.history.saveSession(session('a', Date.now()));
    layer.storage.setItem('vorlane_copilot_onboarded', '1');
    // Waits for pending writes, so that there are files for the erase to remove and the size check
    // below has something to see.
    await layer.data.flushSensitiveWrites();
    expect(layer.bridge!.files.size).toBeGreaterThan(0);
    await model.eraseAll();
    expect(layer.bridge!.files.size).toBe(0);
    expect(layer.storage.items.size).toBe(0);
  });
});

describe('update check', () => {
  it.each([
    ['disabled', () => Promise.resolve({ status: 'disabled' as const }), 'Updates are unavailable in this build.'],
    ['idle', () => Promise.resolve({ status: 'idle' as const }), 'You have the latest version.'],
    ['an error state', () => Promise.resolve({ status: 'error' as const, message: 'Feed unreachable' }), 'Feed unreachable'],
    ['a failed call', () => Promise.reject(new Error('boom')), 'Could not check for updates. Try again.'],
  ] as [string, () => Promise<UpdateState>, string][])('%s', async (_name, checkUpdate, text) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { model } = await setup({}, { checkUpdate: () => held.then(checkUpdate) });
    // Not awaited yet: checkUpdate runs synchronously up to the held bridge call, so the interim
    // line can be read before release lets the case's own result through.
    const done = model.checkUpdate();
    expect(model.getSnapshot().updateMessage).toBe('Checking for updates…');
    release();
    await done;
    expect(model.getSnapshot().updateMessage).toBe(text);
  });
});

describe('copy diagnostics', () => {
  it('copies the text and reads "Copied" for 1,800 ms', async () => {
    const { model, deps, timers } = await setup({}, { readRecent: () => Promise.resolve('x'.repeat(20_000)) });
    // The version in the text is read from the snapshot, so start must have been answered first;
    // otherwise the title would end in a bare "v".
    model.start();
    await flush();
    await model.copyDiagnostics();
    const text = vi.mocked(deps.writeClipboard).mock.calls[0]![0];
    expect(text.startsWith('Vorlane Revizez v2.4.0\nPlatform: linux · material: opaque\nTime: 2026-12-30T01:00:00.000Z\n\n--- recent logs (redacted) ---\n')).toBe(true);
    // The heading takes indexes 0 to 4: title, platform, time, blank line and log marker. Index 5
    // is the log, which has no line breaks of its own and is cut from 20,000 characters to 6,000.
    expect(text.split('\n')[5]).toHaveLength(6_000);
    expect(model.getSnapshot().copied).toBe(true);
    expect(timers[0]!.ms).toBe(COPIED_MS);
    timers[0]!.callback();
    expect(model.getSnapshot().copied).toBe(false);
  });

  // The first case fails before any text is built, the second after it; neither may show "Copied".
  it.each([
    ['the log cannot be read', { readRecent: () => Promise.reject(new Error('x')) }, {}, DIAGNOSTICS_FAILED],
    ['the clipboard refuses', {}, { writeClipboard: () => Promise.reject(new Error('NotAllowed')) }, CLIPBOARD_FAILED],
  ] as const)('says so when %s', async (_name, bridgeOverrides, overrides, error) => {
    const { model } = await setup(overrides, bridgeOverrides);
    await model.copyDiagnostics();
    expect(model.getSnapshot()).toMatchObject({ dataError: error, copied: false });
  });
});
