/*
 * Checks that `installFailureReports` turns window events into log lines and stops once its
 * remover has run. A plain `EventTarget` stands in for the window, and a fake `logs` either
 * collects the lines or throws.
 */
import { describe, expect, it } from 'vitest';
import { installFailureReports } from './failure-reports';

/**
 * The listeners read `message`, `filename`, `lineno` and `reason` straight off the event, so
 * copying them onto a plain `Event` is enough to drive them.
 */
function eventWith(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe('window-wide failure reports', () => {
  it('writes uncaught errors and unhandled rejections to the log as error lines, until removed', () => {
    const target = new EventTarget();
    const lines: Array<[string, string]> = [];
    const stop = installFailureReports(target as unknown as Window, { logs: { write: (level, message) => void lines.push([level, message]), readRecent: async () => '', dir: async () => '' } });
    target.dispatchEvent(eventWith('error', { message: 'boom', filename: 'vorlane-app://copilot/assets/main.js', lineno: 12 }));
    target.dispatchEvent(eventWith('unhandledrejection', { reason: 'no answer' }));
    // A reason that is neither an `Error` nor a string is logged as its JSON.
    target.dispatchEvent(eventWith('unhandledrejection', { reason: { code: 7 } }));
    stop();
    target.dispatchEvent(eventWith('error', { message: 'after', filename: 'x', lineno: 1 }));
    expect(lines).toEqual([
      ['error', 'renderer: boom @ vorlane-app://copilot/assets/main.js:12'],
      ['error', 'renderer unhandledRejection: no answer'],
      ['error', 'renderer unhandledRejection: {"code":7}'],
    ]);
  });

  it('a log that throws adds no failure of its own, and no bridge means no report', () => {
    const target = new EventTarget();
    installFailureReports(target as unknown as Window, { logs: { write: () => { throw new Error('gone'); }, readRecent: async () => '', dir: async () => '' } });
    // With a null bridge the listeners are still added, but `bridge?.` skips the write.
    installFailureReports(target as unknown as Window, null);
    expect(() => target.dispatchEvent(eventWith('error', { message: 'boom', filename: 'f', lineno: 1 }))).not.toThrow();
  });
});
