/*
 * Tests the state behind a code block's copy and run controls without drawing anything. The
 * clipboard, the timer and the script runner are passed in as fakes that record what they are
 * given, so a test decides when a timer fires or a run settles, and then compares the reported
 * changes in order.
 */
import { describe, expect, it } from 'vitest';
import { COPIED_MS, createCopyFeedback, createRunControl, languageLabel, type RunState } from './code-block-model';
import type { RunResult } from './script-runner';

function harness(copyText: (text: string) => Promise<void>) {
  const timers: Array<{ callback: () => void; delay: number; cancelled: boolean }> = [];
  const changes: boolean[] = [];
  const feedback = createCopyFeedback({
    copyText,
    // Nothing fires by itself: the timer is only recorded, and cancelling sets a flag on the same
    // object the tests read.
    schedule: (callback, delay) => {
      const timer = { callback, delay, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    onChange: (copied) => changes.push(copied),
  });
  // Fired timers stay in the list, so calling this twice would run them again.
  const fire = () => timers.filter((timer) => !timer.cancelled).forEach((timer) => timer.callback());
  return { feedback, timers, changes, fire };
}

describe('copy feedback', () => {
  it('copies the raw code and confirms for 1500 ms, a second copy restarting the wait', async () => {
    const copied: string[] = [];
    const { feedback, timers, changes, fire } = harness(async (text) => void copied.push(text));
    await feedback.copy('a <b>');
    expect([copied, feedback.copied, changes, timers[0]?.delay]).toEqual([['a <b>'], true, [true], COPIED_MS]);
    await feedback.copy('a <b>');
    expect(timers[0]?.cancelled).toBe(true);
    fire();
    // Two copies report true only once, since the state was already copied; the single false comes
    // from the second timer, the first having been cancelled.
    expect([feedback.copied, changes]).toEqual([false, [true, false]]);
  });

  it('changes nothing when the clipboard refuses, and leaves no timer once disposed', async () => {
    const refused = harness(async () => Promise.reject(new Error('denied')));
    // The refusal must be handled inside copy; if it came through, this await would throw and fail
    // the test.
    await refused.feedback.copy('x');
    expect([refused.feedback.copied, refused.changes, refused.timers.length]).toEqual([false, [], 0]);

    const gone = harness(async () => undefined);
    await gone.feedback.copy('x');
    gone.feedback.dispose();
    expect(gone.timers[0]?.cancelled).toBe(true);
    // A copy after dispose must not schedule anything, so the count stays at one.
    await gone.feedback.copy('x');
    expect(gone.timers.length).toBe(1);
  });

  it('labels a block without a language "code"', () => {
    expect([languageLabel(null), languageLabel('rust')]).toEqual(['code', 'rust']);
  });
});

describe('a block’s run', () => {
  function runHarness() {
    const pending: Array<{ code: string; resolve(result: RunResult): void; reject(error: unknown): void }> = [];
    const states: RunState[] = [];
    const control = createRunControl({
      // Each run stays open until the test settles it by hand, in whatever order it needs.
      runJs: (code) => new Promise((resolve, reject) => pending.push({ code, resolve, reject })),
      onChange: (state) => states.push(state),
    });
    return { control, pending, states };
  }

  it('drops the held result when a run starts, refuses a second run meanwhile, and holds the new result', async () => {
    const { control, pending, states } = runHarness();
    const first = control.run('return 1');
    // Read with no await after run, so run has to call runJs synchronously for this entry to
    // exist.
    pending[0]!.resolve({ ok: true, output: '1' });
    await first;
    const second = control.run('return 2');
    // Started while the second run is still open, so its code never reaches runJs.
    void control.run('return 3');
    expect(pending.map((run) => run.code)).toEqual(['return 1', 'return 2']);
    pending[1]!.resolve({ ok: false, output: 'Error: x' });
    await second;
    // Two accepted runs give four states. The third shows null again, so the old output is gone
    // before the new one arrives, and the refused run adds no state.
    expect(states).toEqual([
      { running: true, result: null },
      { running: false, result: { ok: true, output: '1' } },
      { running: true, result: null },
      { running: false, result: { ok: false, output: 'Error: x' } },
    ]);
  });

  it('drops a result that arrives after the block left the answer, and turns a foreign failure into an error result', async () => {
    const left = runHarness();
    const run = left.control.run('1');
    left.control.dispose();
    left.pending[0]!.resolve({ ok: true, output: 'late' });
    await run;
    // Only the start was reported; the late result changes nothing after dispose.
    expect(left.states).toEqual([{ running: true, result: null }]);

    const failing = runHarness();
    const failed = failing.control.run('1');
    failing.pending[0]!.reject(new Error('gone'));
    await failed;
    // The rejection becomes an ordinary failed result carrying the error's message, and running
    // returns to false.
    expect(failing.control.state).toEqual({ running: false, result: { ok: false, output: 'gone' } });
  });
});
