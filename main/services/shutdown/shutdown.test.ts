import { pageUrl } from '../../../common/page-policies';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeBrowserWindow } from '../../platform/testing/fake-platform';
import { createIpcRegistrar } from '../../host/ipc';
import { pageLocation } from '../../host/page-location';
import { createSenderTrust } from '../../host/sender-trust';
import { createShutdownCoordinator, QUIT_ANYWAY_DETAIL, SHUTDOWN_FAILED_DETAIL, SHUTDOWN_FAILED_MESSAGE } from './shutdown';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setup() {
  const fake = createFakePlatform();
  const location = pageLocation(fake.runtime, false);
  const trust = createSenderTrust(location);
  const ipc = createIpcRegistrar(fake, trust);
  let main: FakeBrowserWindow | null = fake.createWindow({});
  main.webContents.forceUrl(pageUrl('copilot'));
  let quitsWithoutSaving = 0;
  const coordinator = createShutdownCoordinator({ ipc, getMainWindow: () => main, clock: fake.clock, dialog: fake.dialog, quitWithoutSaving: () => void (quitsWithoutSaving += 1) });
  const requests = () => main!.webContents.sent.filter(({ channel }) => channel === 'lifecycle:shutdown').map(({ args }) => args[0] as string);
  const answer = (window: FakeBrowserWindow, ...args: unknown[]) => fake.ipcMain.send({ webContents: window.webContents }, 'lifecycle:shutdownReady', ...args);
  const settled = <T,>(promise: Promise<T>) => {
    const box: { done: boolean; value?: T } = { done: false };
    void promise.then((value) => Object.assign(box, { done: true, value }));
    return box;
  };
  return {
    fake,
    coordinator,
    get main() {
      return main!;
    },
    setMain(window: FakeBrowserWindow | null) {
      main = window;
    },
    requests,
    answer,
    settled,
    quitsWithoutSaving: () => quitsWithoutSaving,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('shutdown coordination', () => {
  it('an answer at 4.9 s lets the close proceed, without a dialog', async () => {
    const env = setup();
    const outcome = env.settled(env.coordinator.prepareShutdown());
    const [id] = env.requests();
    expect(id).toMatch(UUID);
    await vi.advanceTimersByTimeAsync(4900);
    expect(outcome.done).toBe(false);
    env.answer(env.main, id, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ done: true, value: true });
    expect(env.fake.messageBoxes).toEqual([]);
    expect(env.coordinator.openRequestId).toBeNull();
  });

  it('at 5.1 s the dialog has shown; the late answer is ignored', async () => {
    const env = setup();
    const outcome = env.settled(env.coordinator.prepareShutdown());
    const [id] = env.requests();
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(101);
    expect(outcome).toEqual({ done: true, value: false });
    expect(env.fake.messageBoxes).toEqual([
      {
        type: 'error',
        message: SHUTDOWN_FAILED_MESSAGE,
        detail: `${SHUTDOWN_FAILED_DETAIL}\n\n${QUIT_ANYWAY_DETAIL}`,
        buttons: ['Stay open', 'Quit anyway'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(SHUTDOWN_FAILED_MESSAGE).toBe('Could not finish saving this session.');
    expect(SHUTDOWN_FAILED_DETAIL).toBe('The application stayed open. Please end the session and try again.');
    // Staying open (the default, and what Escape gives) changes nothing.
    expect(env.quitsWithoutSaving()).toBe(0);
    env.answer(env.main, id, true);
    // Trying again opens a new request with a new id.
    const again = env.settled(env.coordinator.request());
    const ids = env.requests();
    expect(ids).toHaveLength(2);
    expect(ids[1]).not.toBe(id);
    env.answer(env.main, ids[1], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toEqual({ done: true, value: true });
  });

  it('"Quit anyway" quits without the page, once, however many callers shared the request', async () => {
    const env = setup();
    env.fake.messageBoxResponses = [1];
    const close = env.settled(env.coordinator.prepareShutdown());
    const quit = env.settled(env.coordinator.prepareShutdown());
    // A page that hangs never answers.
    await vi.advanceTimersByTimeAsync(5000);
    expect([close, quit]).toEqual([{ done: true, value: false }, { done: true, value: false }]);
    expect(env.quitsWithoutSaving()).toBe(1);
  });

  it('two closes share one request, one outcome and one dialog', async () => {
    const env = setup();
    const first = env.settled(env.coordinator.prepareShutdown());
    const second = env.settled(env.coordinator.prepareShutdown());
    const third = env.settled(env.coordinator.request());
    expect(env.requests()).toHaveLength(1);
    env.answer(env.main, env.requests()[0], false);
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second, third]).toEqual([{ done: true, value: false }, { done: true, value: false }, { done: true, value: false }]);
    expect(env.fake.messageBoxes).toHaveLength(1);
  });

  it.each<[string, (env: ReturnType<typeof setup>, id: string) => void]>([
    ['the overlay window, with the right id', (env, id) => {
      const overlay = env.fake.createWindow({});
      overlay.webContents.forceUrl(pageUrl('overlay'));
      env.answer(overlay, id, true);
    }],
    ['a sub-frame of the main window', (env, id) => env.fake.ipcMain.send({ webContents: env.main.webContents, frame: env.main.webContents.addFrame(pageUrl('copilot')) }, 'lifecycle:shutdownReady', id, true)],
    ['another id', (env) => env.answer(env.main, 'not-the-id', true)],
    ['ok that is not a boolean', (env, id) => env.answer(env.main, id, 'true')],
    ['an id that is not text', (env) => env.answer(env.main, 42, true)],
  ])('ignores an answer from %s', async (_name, send) => {
    const env = setup();
    const outcome = env.settled(env.coordinator.request());
    send(env, env.requests()[0]!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.done).toBe(false);
    expect(env.coordinator.openRequestId).toBe(env.requests()[0]);
  });

  it('an answer that leaves ok out counts as true', async () => {
    const env = setup();
    const outcome = env.settled(env.coordinator.request());
    env.answer(env.main, env.requests()[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ done: true, value: true });
  });

  it.each<[string, (env: ReturnType<typeof setup>) => void]>([
    ['no main window', (env) => env.setMain(null)],
    ['a destroyed main window', (env) => env.main.destroy()],
    ['a destroyed page', (env) => env.main.webContents.destroyPage()],
    ['a crashed page', (env) => {
      env.main.webContents.crashed = true;
    }],
  ])('with %s the outcome is true at once, with no request and no dialog', async (_name, arrange) => {
    const env = setup();
    const main = env.main;
    arrange(env);
    const outcome = env.settled(env.coordinator.prepareShutdown());
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ done: true, value: true });
    expect(main.webContents.sent).toEqual([]);
    expect(env.fake.messageBoxes).toEqual([]);
  });

  it('the page process going away while waiting gives true', async () => {
    const env = setup();
    const outcome = env.settled(env.coordinator.request());
    env.main.webContents.crashProcess();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ done: true, value: true });
    // The time-out was cancelled: nothing fires later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome.value).toBe(true);
  });

  it('a request that cannot be sent is false at once, with the dialog', async () => {
    const env = setup();
    vi.spyOn(env.main.webContents, 'send').mockImplementation(() => {
      throw new Error('Object has been destroyed');
    });
    const outcome = env.settled(env.coordinator.prepareShutdown());
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ done: true, value: false });
    expect(env.fake.messageBoxes).toHaveLength(1);
    expect(env.coordinator.openRequestId).toBeNull();
  });

  it('a dialog that fails to show changes nothing about the outcome', async () => {
    const env = setup();
    vi.spyOn(env.fake.dialog, 'showMessageBox').mockRejectedValue(new Error('no display'));
    const outcome = env.settled(env.coordinator.prepareShutdown());
    env.answer(env.main, env.requests()[0], false);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ done: true, value: false });
  });
});
