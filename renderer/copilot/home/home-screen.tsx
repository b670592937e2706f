// The home screen: pick an application, set the answer options, start a
// session. Rules and state live in home-rules.ts and home-model.ts; this file
// draws the model's snapshot and wires the controls to it, with the list
// (home-applications.tsx), the past sessions (home-history.tsx) and the
// session pane (home-session-pane.tsx) beside it.
import { CircleCheck, Settings, X } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { historyTrimText, type SessionRecord } from '../account/history-store';
import { useApp, useStore } from '../app/app-context';
import '../shared/screens.css';
import './home-screen.css';
import { ApplicationList } from './home-applications';
import { HistoryPane } from './home-history';
import { createHomeModel, type HomeModel } from './home-model';
import { filterApplications, HOME_NOTICE_TEXT, pastSessionRows, progressSummary, resumeBannerText, selectedApplication, type HomeNotice } from './home-rules';
import { SessionPane } from './home-session-pane';

export interface HomeScreenProps {
  /** A line the screen opens with, such as "Session saved" after a live session ended; the user closes it. */
  notice?: HomeNotice | null;
  /** The past session whose debrief is open over the screen, or none. */
  debriefId?: string | null;
  /** The audio check panel, once it exists; it calls `onDone` to close. */
  renderAudioCheck?: (onDone: () => void) => ReactNode;
  /** The debrief of a past session, drawn over the screen; the app shell supplies it. */
  renderDebrief?: (props: DebriefSlotProps) => ReactNode;
}

/** What the home screen hands the debrief it opens. */
export interface DebriefSlotProps {
  record: SessionRecord;
  careerPrep: boolean;
  onClose(): void;
  onDeleted(): void;
  onRehearse(resumeId: string | null, jobTitle: string | null, company: string | null): void;
}

function useHomeModel(): HomeModel {
  const { account, nav } = useApp();
  const [model] = useState(() =>
    createHomeModel({
      endpoints: account.endpoints,
      history: account.history,
      prefs: account.prefs,
      analytics: account.analytics,
      nav,
      onOnline: (listener) => {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
    }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return model;
}

export function HomeScreen({ renderAudioCheck, renderDebrief, debriefId = null, notice = null }: HomeScreenProps = {}) {
  const { account, nav, bridge, now } = useApp();
  const model = useHomeModel();
  const state = useStore(model);
  const email = useStore(account.tokens, () => account.tokens.decodeIdToken().email);
  // This account's history had to make room on its last save: said once, until closed.
  const trimmed = useStore(account.history, (snapshot) => snapshot.trimmed);
  const items = state.list.status === 'ready' ? state.list.items : null;
  // Filtered in the same render as the keystroke: the list is cheap enough (only the rows in view are drawn)
  // that the paint after a key shows both the letter and the list it leaves.
  const shown = useMemo(() => (items ? filterApplications(items, state.search) : null), [items, state.search]);
  const selected = selectedApplication(state.list, state.selectedId);
  const summary = useMemo(() => progressSummary(state.history), [state.history]);
  const pastRows = useMemo(() => pastSessionRows(state.history), [state.history]);
  const today = now();
  const hasApplications = !(state.list.status === 'ready' && state.list.items.length === 0);
  // The notice of this entry; closing it hides it until the next one.
  const [closedNotice, setClosedNotice] = useState<HomeNotice | null>(null);
  useEffect(() => setClosedNotice(null), [notice]);
  const shownNotice = notice !== null && closedNotice !== notice ? notice : null;
  const debriefRecord = debriefId === null ? null : (state.history.find((record) => record.id === debriefId) ?? null);
  const closeDebrief = () => {
    model.refreshHistory();
    nav.goHome();
  };

  return (
    <main className="practice-screen home" aria-labelledby="home-title">
      <div className="practice-screen__inner">
        <header className="home__header">
          <div className="home__heading">
            <h1 id="home-title" className="home__title">Start an interview session</h1>
            <p className="home__lede">Pick the application you&apos;re interviewing for — answers are grounded in that resume and job description.</p>
          </div>
          <div className="home__account">
            <span className="home__email" title={email ?? undefined}>
              {email ?? 'Signed in'}
            </span>
            <button type="button" className="btn btn--ghost home__gear" title="Settings" aria-label="Settings" onClick={model.openSettings}>
              <Settings size={18} aria-hidden="true" />
            </button>
            <button type="button" className="btn" onClick={() => nav.signOut()}>
              Sign out
            </button>
          </div>
        </header>

        {shownNotice ? (
          <div className="home__notice alert" role="status">
            <CircleCheck size={18} aria-hidden="true" />
            <span className="home__notice-text">{HOME_NOTICE_TEXT[shownNotice]}</span>
            <button type="button" className="btn btn--ghost btn--sm home__notice-close" aria-label="Close the notice" onClick={() => setClosedNotice(shownNotice)}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        ) : null}

        {trimmed ? (
          <div className="home__notice home__notice--warning alert alert--warning" role="status">
            <span className="home__notice-text">{historyTrimText(trimmed)}</span>
            <button type="button" className="btn btn--ghost btn--sm home__notice-close" aria-label="Close the notice" onClick={() => account.history.dismissTrimNotice()}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        ) : null}

        {state.marker ? (
          <div className="home__resume alert alert--warning" role="status">
            <span>{resumeBannerText(state.marker)}</span>
            <span className="home__resume-actions">
              <button type="button" className="btn btn--primary btn--sm" onClick={model.resumeSession}>
                Resume
              </button>
              <button type="button" className="btn btn--ghost btn--sm" onClick={model.dismissResume}>
                Dismiss
              </button>
            </span>
          </div>
        ) : null}

        <div className="home__panes">
          <section className="home__left" aria-label="Applications">
            {/* With no applications there is nothing to search. */}
            {hasApplications ? (
              <>
                <label className="visually-hidden" htmlFor="home-search">
                  Search applications
                </label>
                <input
                  id="home-search"
                  className="input home__search"
                  type="search"
                  placeholder="Search by role or company"
                  autoFocus
                  value={state.search}
                  onChange={(event) => model.setSearch(event.target.value)}
                />
              </>
            ) : null}
            <ApplicationList model={model} state={state.list} shown={shown} selectedId={state.selectedId} today={today} />

            <HistoryPane model={model} summary={summary} pastRows={pastRows} />
          </section>

          <SessionPane
            model={model}
            selected={selected}
            prefs={state.prefs}
            audioCheckOpen={state.audioCheckOpen}
            platform={bridge?.platform}
            hasApplications={hasApplications}
            renderAudioCheck={renderAudioCheck}
          />
        </div>
      </div>
      {debriefRecord && renderDebrief
        ? renderDebrief({
            record: debriefRecord,
            careerPrep: state.accountInfo?.careerPrepEnabled === true,
            onClose: closeDebrief,
            onDeleted: closeDebrief,
            onRehearse: (resumeId, jobTitle, company) => model.rehearse(resumeId, jobTitle, company),
          })
        : null}
    </main>
  );
}
