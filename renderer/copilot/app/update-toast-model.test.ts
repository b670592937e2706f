/*
 * Checks the update toast in two layers: the pure function that turns an update state into what is
 * drawn, and the model that feeds it from a bridge. The view cases pass a state and a dismissed
 * version straight in. The model cases run against a hand-made bridge whose status answer, events
 * and install count the test controls, so the order in which answers and events arrive can be set
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/bridge-types';
import { createUpdateToastModel, updateToastView, type UpdateBridge } from './update-toast-model';

describe('update toast view', () => {
  // Each row pairs a state with the expected title, button label and dismissible flag, or null for
  // a hidden toast. The 100.6 row covers the cap: it rounds to 101 and is then held at 100. The
  // row without a percent must read as 0%.
  it.each([
    [{ status: 'idle' }, null],
    [{ status: 'checking' }, null],
    [{ status: 'disabled', message: 'Updates are available in installed builds.' }, null],
    [{ status: 'downloading', version: '2.0.0', percent: 100.6 }, ['Downloading update · 100%', null, false]],
    [{ status: 'downloading', version: '2.0.0' }, ['Downloading update · 0%', null, false]],
    [{ status: 'ready', version: '2.0.0', notes: '' }, ['Update ready · v2.0.0', 'Restart', true]],
    [{ status: 'installing', version: '2.0.0' }, ['Preparing to restart…', null, false]],
    [{ status: 'error', message: 'The update could not finish. Check your connection and try again.' }, ['Update could not finish', 'Retry update', false]],
  ] as Array<[UpdateState, [string, string | null, boolean] | null]>)('%o', (state, expected) => {
    const view = updateToastView(state, null);
    // A null view passes through the `&&` unchanged, so hidden states compare against null and not
    // against a tuple.
    expect(view && [view.title, view.action?.label ?? null, view.dismissible]).toEqual(expected);
  });

  it('the line under the title', () => {
    expect(updateToastView({ status: 'error' }, null)?.line).toBe('Check your connection and try again.');
    expect(updateToastView({ status: 'error', message: 'Could not check for updates.' }, null)?.line).toBe('Could not check for updates.');
    expect(updateToastView({ status: 'ready', version: '2' }, null)?.line).toBe('Restart when you are ready. Your current interview will be saved first.');
  });

  it('a dismissed ready version stays hidden; a newer one shows', () => {
    expect(updateToastView({ status: 'ready', version: '2.0.0' }, '2.0.0')).toBeNull();
    expect(updateToastView({ status: 'ready', version: '2.0.1' }, '2.0.0')).not.toBeNull();
  });
});

/**
 * Holds a single listener, the one subscribed last, and drops it on unsubscribe, after which
 * `emit` does nothing.
 */
function fakeUpdates(status: () => Promise<UpdateState>) {
  let listener: ((state: UpdateState) => void) | null = null;
  let installs = 0;
  const bridge: UpdateBridge = {
    updateStatus: status,
    // Rejects on every call, so a retry in these tests takes the failure path.
    checkUpdate: () => Promise.reject(new Error('offline')),
    onUpdateState: (cb) => ((listener = cb), () => (listener = null)),
    installUpdate: () => void (installs += 1),
  };
  return { bridge, emit: (state: UpdateState) => listener?.(state), installs: () => installs };
}

describe('update toast model', () => {
  it('an older status answer never overwrites a newer event', async () => {
    let answer!: (state: UpdateState) => void;
    const fake = fakeUpdates(() => new Promise((resolve) => (answer = resolve)));
    const model = createUpdateToastModel(fake.bridge, { capture: () => undefined });
    model.start();
    // The event goes out while the status question is still open, and the idle answer follows. The
    // model must notice that an event came in between and drop that answer.
    fake.emit({ status: 'downloading', version: '2', percent: 40 });
    answer({ status: 'idle' });
    await Promise.resolve();
    expect(model.getSnapshot().state.status).toBe('downloading');
  });

  it('restart records the click and installs; dismiss records and hides; a failed retry says so', async () => {
    const events: unknown[] = [];
    const fake = fakeUpdates(async () => ({ status: 'ready', version: '2.0.0', notes: '' }));
    const model = createUpdateToastModel(fake.bridge, { capture: (e, p) => void events.push([e, p]) });
    model.start();
    // Gives the status answer time to reach the store. Without the wait the state would still be
    // idle, and `install` and `dismiss` would do nothing.
    await Promise.resolve();
    await Promise.resolve();
    model.install();
    expect(fake.installs()).toBe(1);
    model.dismiss();
    expect(updateToastView(model.getSnapshot().state, model.getSnapshot().dismissedVersion)).toBeNull();
    expect(events).toEqual([
      ['update_install_clicked', { new_version: '2.0.0' }],
      ['update_dismissed', { new_version: '2.0.0' }],
    ]);
    // The retry replaces the whole ready state, so no version or notes may remain beside the error
    // message.
    await model.retry();
    expect(model.getSnapshot().state).toEqual({ status: 'error', message: 'Could not retry the update. Check your connection.' });
  });

  it('a failed status question shows the error state', async () => {
    const fake = fakeUpdates(() => Promise.reject(new Error('gone')));
    const model = createUpdateToastModel(fake.bridge, { capture: () => undefined });
    model.start();
    await Promise.resolve();
    await Promise.resolve();
    expect(model.getSnapshot().state).toEqual({ status: 'error', message: 'Could not check for updates.' });
  });
});
