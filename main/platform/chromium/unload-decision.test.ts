// Whether a page about to unload is navigating or being closed, from what
// Chromium announced before it asked.
import { describe, expect, it } from 'vitest';
import { UnloadDecision, watchUnloading, type NavigationAnnouncement, type UnloadVerdict } from './unload-decision';

const MAIN = 'main-frame';

/**
 * One event in a row's script; only `ask` produces a verdict.
 */
type Step = ['announce', NavigationAnnouncement] | ['ended', string | undefined] | ['ask'];

describe('UnloadDecision', () => {
  // Each row holds a title, the steps in order and the verdicts expected, one for each `ask`. A
  // row with two asks shows whether the first used up the announcement.
  it.each<[string, Step[], UnloadVerdict[]]>([
    ['an ask nothing announced is a close', [['ask']], ['close']],
    ['a navigation of the main frame that announced itself goes ahead', [['announce', { frameId: MAIN, navigationType: 'differentDocument' }], ['ask']], ['navigate']],
    ['a page-initiated navigation in the same tab goes ahead', [['announce', { frameId: MAIN, disposition: 'currentTab' }], ['ask']], ['navigate']],
    ['one announcement answers one ask: the next is a close', [['announce', { frameId: MAIN }], ['ask'], ['ask']], ['navigate', 'close']],
    ['both announcements of one navigation still answer one ask', [['announce', { frameId: MAIN, disposition: 'currentTab' }], ['announce', { frameId: MAIN, navigationType: 'differentDocument' }], ['ask'], ['ask']], ['navigate', 'close']],
    ['a sub-frame navigating says nothing of the page', [['announce', { frameId: 'child', navigationType: 'differentDocument' }], ['ask']], ['close']],
    ['a route within the document never unloads it', [['announce', { frameId: MAIN, navigationType: 'sameDocument' }], ['ask']], ['close']],
    ['a history step within the document neither', [['announce', { frameId: MAIN, navigationType: 'historySameDocument' }], ['ask']], ['close']],
    ['a link opening another tab leaves this page where it is', [['announce', { frameId: MAIN, disposition: 'newTab' }], ['ask']], ['close']],
    ['a navigation that committed takes its announcement with it', [['announce', { frameId: MAIN }], ['ended', MAIN], ['ask']], ['close']],
    ['a sub-frame ending clears nothing', [['announce', { frameId: MAIN }], ['ended', 'child'], ['ask']], ['navigate']],
  ])('%s', (_name, steps, verdicts) => {
    // A new decision for each row, as a pending announcement would otherwise carry over into the
    // next one.
    const decision = new UnloadDecision(MAIN);
    const answered: UnloadVerdict[] = [];
    for (const step of steps) {
      if (step[0] === 'announce') decision.announce(step[1]);
      else if (step[0] === 'ended') decision.ended(step[1]);
      else answered.push(decision.decide());
    }
    expect(answered).toEqual(verdicts);
  });
});

describe('watchUnloading', () => {
  // Stands in for a DevTools session: `fire` plays Chromium's events to the registered listeners
  // synchronously, and `sent` keeps the answers, so a test can check both right after firing.
  function fakeSession() {
    const listeners = new Map<string, Array<(params: unknown) => void>>();
    const sent: Array<{ accept: boolean }> = [];
    return {
      sent,
      on(event: string, listener: (params: unknown) => void) {
        // Appends rather than replaces, so several listeners on one event all run, in the order
        // they were added.
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      send(_method: 'Page.handleJavaScriptDialog', params: { accept: boolean }) {
        sent.push(params);
        // Has to be a promise, because `watchUnloading` chains a `catch` onto the result.
        return Promise.resolve();
      },
      fire(event: string, params?: unknown) {
        for (const listener of listeners.get(event) ?? []) listener(params);
      },
    };
  }

  it('lets an announced navigation unload, turns down a close and hands it on, and leaves other dialogs alone', () => {
    const session = fakeSession();
    let closes = 0;
    watchUnloading(session, MAIN, () => closes++);
    session.fire('Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'differentDocument' });
    // The pending announcement makes the verdict `navigate`: the dialog is accepted and `closes`
    // stays 0.
    session.fire('Page.javascriptDialogOpening', { type: 'beforeunload' });
    expect([session.sent, closes]).toEqual([[{ accept: true }], 0]);
    // The same ask again, with no new announcement. The first ask used up the only one, so this is
    // a close: accept is false and the callback runs once.
    session.fire('Page.javascriptDialogOpening', { type: 'beforeunload' });
    expect([session.sent, closes]).toEqual([[{ accept: true }, { accept: false }], 1]);
    // An alert is neither answered nor counted as a close, so both totals stay at 2 and 1.
    session.fire('Page.javascriptDialogOpening', { type: 'alert' });
    expect([session.sent.length, closes]).toEqual([2, 1]);
  });

  it('forgets a navigation that stopped, or that committed, before any ask', () => {
    const session = fakeSession();
    let closes = 0;
    watchUnloading(session, MAIN, () => closes++);
    // First the request of a page-initiated navigation, ended by a stop; then a started
    // navigation, ended by a commit. Each end clears the flag before the ask that follows it.
    session.fire('Page.frameRequestedNavigation', { frameId: MAIN, disposition: 'currentTab' });
    session.fire('Page.frameStoppedLoading', { frameId: MAIN });
    session.fire('Page.javascriptDialogOpening', { type: 'beforeunload' });
    session.fire('Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'differentDocument' });
    // A commit carries the frame id nested in `frame.id`, whereas a stop has it as `frameId`. Were
    // the wrong field read, the id would not match the main frame and the announcement would stay
    // pending.
    session.fire('Page.frameNavigated', { frame: { id: MAIN } });
    session.fire('Page.javascriptDialogOpening', { type: 'beforeunload' });
    // Both asks are turned down and both reach the close callback; a flag left set would show up
    // as an accepted dialog and a lower count.
    expect([session.sent, closes]).toEqual([[{ accept: false }, { accept: false }], 2]);
  });
});
