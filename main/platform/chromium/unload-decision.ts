// Whether a page that is about to unload is being navigated or closed. Every
// page has a `beforeunload` listener (the page gate), so Chromium asks before
// it unloads. A navigation of the main frame announces itself first and goes
// ahead (the navigation hooks decide it); an ask that no navigation announced
// is the window being closed from its frame: the ask is turned down and the
// window's close listeners decide instead. The announcement and the ask come
// through one DevTools session, so they arrive in the order Chromium sent
// them; one announcement answers one ask, and a navigation that ended (it
// committed or stopped) takes its announcement with it.

export type UnloadVerdict = 'navigate' | 'close';

/** What Chromium reports of a navigation that was asked for or started. */
export interface NavigationAnnouncement {
  frameId?: string;
  /** A page-initiated request: where the new document would go. */
  disposition?: string;
  /** A started navigation: what kind it is. */
  navigationType?: string;
}

export class UnloadDecision {
  private announced = false;

  constructor(private readonly mainFrameId: string) {}

  /** A navigation was asked for or began (`Page.frameRequestedNavigation`, `Page.frameStartedNavigating`). */
  announce(event: NavigationAnnouncement): void {
    if (event.frameId !== this.mainFrameId) return;
    // A navigation within the document (a route of the app) never unloads it; one to another tab or window leaves this page.
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
    if (event.disposition !== undefined && event.disposition !== 'currentTab') return;
    this.announced = true;
  }

  /** The main frame's navigation committed or stopped: nothing is pending any more. */
  ended(frameId: string | undefined): void {
    if (frameId === this.mainFrameId) this.announced = false;
  }

  /** Chromium asks whether the page may unload. */
  decide(): UnloadVerdict {
    const verdict = this.announced ? 'navigate' : 'close';
    this.announced = false;
    return verdict;
  }
}

/** The part of a DevTools session the decision listens and answers on. */
export interface UnloadSession {
  on(event: string, listener: (params: unknown) => void): unknown;
  send(method: 'Page.handleJavaScriptDialog', params: { accept: boolean }): Promise<unknown>;
}

/**
 * Answers the page's unload asks on `session` (with `Page` enabled on it): a navigation goes ahead,
 * a close is turned down and handed to `closeRequested`.
 */
export function watchUnloading(session: UnloadSession, mainFrameId: string, closeRequested: () => void): UnloadDecision {
  const decision = new UnloadDecision(mainFrameId);
  const on = <T>(event: string, listener: (params: T) => void) => session.on(event, (params) => listener((params ?? {}) as T));
  on<NavigationAnnouncement>('Page.frameRequestedNavigation', (event) => decision.announce(event));
  on<NavigationAnnouncement>('Page.frameStartedNavigating', (event) => decision.announce(event));
  on<{ frame?: { id?: string } }>('Page.frameNavigated', (event) => decision.ended(event.frame?.id));
  on<{ frameId?: string }>('Page.frameStoppedLoading', (event) => decision.ended(event.frameId));
  on<{ type?: string }>('Page.javascriptDialogOpening', (event) => {
    if (event.type !== 'beforeunload') return;
    const verdict = decision.decide();
    void session.send('Page.handleJavaScriptDialog', { accept: verdict === 'navigate' }).catch(() => undefined);
    if (verdict === 'close') closeRequested();
  });
  return decision;
}
