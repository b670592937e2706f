import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../account/testing/fakes';
import { EXPIRED_MESSAGE, FAILED_MESSAGE, NO_BRIDGE_MESSAGE, OFFLINE_MESSAGE, createSignInFlow, signInFailureText } from './sign-in-flow';
import { ONBOARDED_KEY, createOnboarding } from './onboarding-model';

function flowWith(browserLogin: (() => Promise<unknown>) | null, extra: { reopenLoginPage?: () => Promise<boolean>; cancelLogin?: () => void } = {}) {
  const events: Array<[string, unknown]> = [];
  const adopted: unknown[] = [];
  const logged: string[] = [];
  let completed = 0;
  let clock = 1_000;
  const flow = createSignInFlow({
    auth: browserLogin ? { browserLogin: browserLogin as () => Promise<never>, ...extra } : null,
    log: (message) => void logged.push(message),
    tokens: { adoptAuthTokens: (record) => void adopted.push(record) },
    analytics: { capture: (event, properties) => void events.push([event, properties]), errorKind: () => 'http_504' },
    now: () => clock,
    onCompleted: () => void (completed += 1),
  });
  return { flow, events, adopted, logged, completed: () => completed, advance: (ms: number) => (clock += ms) };
}

describe('sign-in flow', () => {
  it('without the bridge says so and sends nothing', async () => {
    const { flow, events } = flowWith(null);
    await flow.signIn();
    expect(flow.getSnapshot()).toEqual({ busy: false, error: NO_BRIDGE_MESSAGE });
    expect(events).toEqual([]);
  });

  it('busy while the browser is out; a record is handed to the token store before the completion', async () => {
    let finish!: (value: unknown) => void;
    const { flow, events, adopted, completed } = flowWith(() => new Promise((resolve) => (finish = resolve)));
    const running = flow.signIn();
    expect(flow.getSnapshot().busy).toBe(true);
    await flow.signIn(); // a second press while busy starts nothing
    finish({ id_token: 'x', access_token: 'a', refresh_token: 'r' });
    await running;
    expect(adopted).toHaveLength(1);
    expect(completed()).toBe(1);
    expect(events).toEqual([['login_started', { method: 'browser' }]]);
    expect(flow.getSnapshot()).toEqual({ busy: false, error: null });
  });

  it('a cancel reports the wait in whole seconds; a failure shows its message and a second press starts again', async () => {
    let outcome: () => Promise<unknown> = async () => null;
    const setup = flowWith(() => outcome());
    const { flow, events } = setup;
    outcome = async () => {
      setup.advance(2_600);
      return null;
    };
    await flow.signIn();
    expect(events.at(-1)).toEqual(['login_cancelled', { method: 'browser', waited_sec: 3 }]);
    outcome = () => Promise.reject(new Error('Injected failure (500).'));
    await flow.signIn();
    expect(events.at(-1)).toEqual(['login_failed', { method: 'browser', error_kind: 'http_504' }]);
    // The server's own text goes to the log, not on screen.
    expect(flow.getSnapshot()).toEqual({ busy: false, error: FAILED_MESSAGE });
    expect(setup.logged).toEqual(['Sign-in failed (http_504): Injected failure (500).']);
    outcome = async () => null;
    await flow.signIn();
    expect(flow.getSnapshot().error).toBeNull();
  });
});

describe('sign-in failures and the wait', () => {
  it.each([
    ['offline', 'Failed to fetch', OFFLINE_MESSAGE],
    ['unknown', 'Sign-in timed out. Return to Vorlane Revizez and try again.', EXPIRED_MESSAGE],
    ['http_500', 'Injected failure (500).', FAILED_MESSAGE],
    ['unknown', 'Vorlane returned an invalid desktop sign-in request.', FAILED_MESSAGE],
  ])('%s, "%s": says what to do', (kind, message, text) => {
    expect(signInFailureText(kind, message)).toBe(text);
  });

  it('while waiting, opens the page again and cancels at once; the cancelled sign-in\'s late failure is not shown', async () => {
    let fail!: (error: Error) => void;
    const reopened: number[] = [];
    let cancels = 0;
    const { flow, events } = flowWith(() => new Promise((_, reject) => (fail = reject)), {
      reopenLoginPage: async () => (reopened.push(1), true),
      cancelLogin: () => void (cancels += 1),
    });
    const running = flow.signIn();
    await flow.reopenPage();
    expect(reopened).toHaveLength(1);
    flow.cancel();
    expect(cancels).toBe(1);
    expect(flow.getSnapshot()).toEqual({ busy: false, error: null });
    expect(events.at(-1)?.[0]).toBe('login_cancelled');
    fail(new Error('Sign-in was cancelled.'));
    await running;
    expect(flow.getSnapshot()).toEqual({ busy: false, error: null });
    expect(events.map(([name]) => name)).toEqual(['login_started', 'login_cancelled']);
    // Not waiting: neither does anything.
    await flow.reopenPage();
    flow.cancel();
    expect(reopened).toHaveLength(1);
    expect(cancels).toBe(1);
  });
});

describe('onboarding', () => {
  const track = () => ({ stopped: false, stop() { this.stopped = true; } });

  it.each([
    ['granted', async () => ({ getTracks: () => [track()] }), 'granted'],
    ['refused', () => Promise.reject(new Error('NotAllowedError')), 'denied'],
  ] as const)('microphone %s: closes with mic "%s" and stays closed on the next start', async (_name, requestMicrophone, mic) => {
    const storage = new MemoryStorage();
    const events: unknown[] = [];
    const model = createOnboarding({ storage, analytics: { capture: (e, p) => void events.push([e, p]) }, requestMicrophone });
    expect(model.getSnapshot().seen).toBe(false);
    const granting = model.enableMicrophone();
    expect(model.getSnapshot().granting).toBe(true);
    await granting;
    expect(model.getSnapshot()).toEqual({ seen: true, granting: false });
    expect(events).toEqual([['onboarding_completed', { mic }]]);
    expect(storage.getItem(ONBOARDED_KEY)).toBe('1');
    expect(createOnboarding({ storage, analytics: { capture: () => undefined }, requestMicrophone }).getSnapshot().seen).toBe(true);
  });

  it('stops every track of the granted stream at once', async () => {
    const tracks = [track(), track()];
    const model = createOnboarding({ storage: new MemoryStorage(), analytics: { capture: () => undefined }, requestMicrophone: async () => ({ getTracks: () => tracks }) });
    await model.enableMicrophone();
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
  });

  it('skip sends "skipped"; storage that cannot be read never shows the card; a failed write still closes it', () => {
    const events: unknown[] = [];
    const failing = new MemoryStorage();
    const model = createOnboarding({ storage: failing, analytics: { capture: (e, p) => void events.push([e, p]) }, requestMicrophone: () => Promise.reject(new Error('x')) });
    failing.failing = true;
    model.skip();
    expect(events).toEqual([['onboarding_completed', { mic: 'skipped' }]]);
    expect(model.getSnapshot().seen).toBe(true);
    expect(createOnboarding({ storage: failing, analytics: { capture: () => undefined }, requestMicrophone: () => Promise.reject(new Error('x')) }).getSnapshot().seen).toBe(true);
  });
});
