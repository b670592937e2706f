import { describe, expect, it } from 'vitest';
import { COPIED_MS, createCopyFeedback, languageLabel } from './code-block-model';

function harness(copyText: (text: string) => Promise<void>) {
  const timers: Array<{ callback: () => void; delay: number; cancelled: boolean }> = [];
  const changes: boolean[] = [];
  const feedback = createCopyFeedback({
    copyText,
    schedule: (callback, delay) => {
      const timer = { callback, delay, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    onChange: (copied) => changes.push(copied),
  });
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
    expect([feedback.copied, changes]).toEqual([false, [true, false]]);
  });

  it('changes nothing when the clipboard refuses, and leaves no timer once disposed', async () => {
    const refused = harness(async () => Promise.reject(new Error('denied')));
    await refused.feedback.copy('x');
    expect([refused.feedback.copied, refused.changes, refused.timers.length]).toEqual([false, [], 0]);

    const gone = harness(async () => undefined);
    await gone.feedback.copy('x');
    gone.feedback.dispose();
    expect(gone.timers[0]?.cancelled).toBe(true);
    await gone.feedback.copy('x');
    expect(gone.timers.length).toBe(1);
  });

  it('labels a block without a language "code"', () => {
    expect([languageLabel(null), languageLabel('rust')]).toEqual(['code', 'rust']);
  });
});
