// The home screen: pick an application, set the answer options, start a
// session. Rules and state live in home-rules.ts and home-model.ts; this file
// draws the model's snapshot and wires the controls to it.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import type { ResumeSummary } from '../account/endpoints';
import type { SessionRecord } from '../account/history-store';
import { CODING_LANGUAGES, LANGUAGES, ROLES, SESSION_TYPES, type Prefs } from '../account/prefs-model';
import { useApp, useShell, useStore } from '../app/app-context';
import { CompanyLogo } from '../shared/company-logo';
import { ShortcutList } from '../shared/shortcut-list';
import { REL } from '../shared/rel';
import '../shared/screens.css';
import './home-screen.css';
import { createHomeModel, type HomeModel } from './home-model';
import {
  applicationPlace,
  filterApplications,
  pastSessionRows,
  progressSummary,
  resumeBannerText,
  ROW_HEIGHT,
  rowAfterKey,
  scrollToShow,
  selectedApplication,
  visibleRows,
  type ListState,
  type PastSessionRow,
  type ProgressSummary,
} from './home-rules';

const WEB_APP_HOST = new URL(BUILD_SETTINGS.webAppBase).host;

export interface HomeScreenProps {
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

export function HomeScreen({ renderAudioCheck, renderDebrief, debriefId = null }: HomeScreenProps = {}) {
  const { account, nav, bridge, now } = useApp();
  const route = useShell().screen;
  const model = useHomeModel();
  const state = useStore(model);
  const email = useStore(account.tokens, () => account.tokens.decodeIdToken().email);
  const items = state.list.status === 'ready' ? state.list.items : null;
  // Filtered in the same render as the keystroke: the list is cheap enough (only the rows in view are drawn)
  // that the paint after a key shows both the letter and the list it leaves.
  const shown = useMemo(() => (items ? filterApplications(items, state.search) : null), [items, state.search]);
  const selected = selectedApplication(state.list, state.selectedId);
  const summary = useMemo(() => progressSummary(state.history), [state.history]);
  const pastRows = useMemo(() => pastSessionRows(state.history), [state.history]);
  const today = now();
  const debriefRecord = debriefId === null ? null : (state.history.find((record) => record.id === debriefId) ?? null);
  const closeDebrief = () => {
    model.refreshHistory();
    nav.goHome();
  };

  return (
    <main className="practice-screen home" aria-labelledby="home-title">
      <div className="practice-screen__inner">
        {route.name === 'home' && route.notice === 'session-saved' && <p className="alert home__saved" role="status">Session saved</p>}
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
              <GearIcon />
            </button>
            <button type="button" className="btn" onClick={() => nav.signOut()}>
              Sign out
            </button>
          </div>
        </header>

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
            <ApplicationList model={model} state={state.list} shown={shown} selectedId={state.selectedId} today={today} />

            <HistoryPane model={model} summary={summary} pastRows={pastRows} />
          </section>

          <SessionPane model={model} selected={selected} prefs={state.prefs} audioCheckOpen={state.audioCheckOpen} platform={bridge?.platform} renderAudioCheck={renderAudioCheck} />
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

interface SessionPaneProps {
  model: HomeModel;
  selected: ResumeSummary | null;
  prefs: Prefs;
  audioCheckOpen: boolean;
  platform: string | null | undefined;
  renderAudioCheck: HomeScreenProps['renderAudioCheck'];
}

// Memoised apart from the list: a search keystroke changes none of its props, so it is not drawn again.
const SessionPane = memo(function SessionPane({ model, selected, prefs, audioCheckOpen, platform, renderAudioCheck }: SessionPaneProps) {
  // Closing the audio check gives the focus back to the button that opened it, drawn again in its place.
  const returning = useRef(false);
  const closeAudioCheck = useCallback(() => {
    returning.current = true;
    model.setAudioCheckOpen(false);
  }, [model]);
  const focusOnReturn = useCallback((button: HTMLButtonElement | null) => {
    if (button && returning.current) {
      returning.current = false;
      button.focus();
    }
  }, []);
  return (
    <section className="home__right" aria-label="Session setup">
      <div className="card home__session">
        <h2 className="home__section-label">Session</h2>
        {selected ? (
          <div className="home__chosen">
            <CompanyLogo logo={selected.organizationLogo} company={selected.company} size={44} />
            <div className="home__chosen-text">
              <p className="home__chosen-title">{selected.jobTitle}</p>
              <p className="home__chosen-company">{selected.company}</p>
            </div>
          </div>
        ) : (
          <p className="home__hint">Select an application — the copilot reads that resume + job post and briefs itself before the call.</p>
        )}

        <div className="home__option" role="group" aria-labelledby="home-type-label">
          <span id="home-type-label" className="field__label">
            Interview type
          </span>
          <div className="chip-row">
            {SESSION_TYPES.map((type) => (
              <button
                key={type.id}
                type="button"
                className="chip"
                title={type.hint}
                aria-pressed={prefs.sessionType === type.id}
                onClick={() => model.saveOptions({ sessionType: type.id })}
              >
                {type.label}
              </button>
            ))}
          </div>
        </div>

        <div className="home__selects">
          {prefs.sessionType === 'coding' ? (
            <div className="field">
              <label className="field__label" htmlFor="home-code-in">
                Code in
              </label>
              <select id="home-code-in" className="select" value={prefs.codingLanguage} onChange={(event) => model.saveOptions({ codingLanguage: event.target.value })}>
                {CODING_LANGUAGES.map((option) => (
                  <option key={option.id} value={option.id}>
                    {option.label}
                  </option>
                ))}
              </select>
            </div>
          ) : null}
          <div className="field" title="Shapes the answer framework for non-coding roles">
            <label className="field__label" htmlFor="home-role">
              Role
            </label>
            <select
              id="home-role"
              className="select"
              value={prefs.role}
              onChange={(event) => {
                const role = ROLES.find((option) => option.id === event.target.value);
                if (role) model.saveOptions({ role: role.id });
              }}
            >
              {ROLES.map((option) => (
                <option key={option.id} value={option.id}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
          <div className="field">
            <label className="field__label" htmlFor="home-language">
              Language
            </label>
            <select id="home-language" className="select" value={prefs.language} onChange={(event) => model.saveOptions({ language: event.target.value })}>
              {LANGUAGES.map((option) => (
                <option key={option.code} value={option.code}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
        </div>

        <div className="field home__option">
          <label className="field__label" htmlFor="home-instructions">
            Extra instructions (optional)
          </label>
          <textarea
            id="home-instructions"
            className="textarea home__instructions"
            rows={2}
            placeholder="e.g. Emphasize my leadership at Acme; I'm relocating to NYC; keep answers humble"
            value={prefs.customInstructions}
            onChange={(event) => model.saveOptions({ customInstructions: event.target.value })}
          />
        </div>

        <div className="home__starts">
          <button type="button" className="btn btn--primary btn--lg btn--block" disabled={!selected} onClick={() => model.startLive('start_button')}>
            Start live session
          </button>
          <div className="home__start-row">
            <button
              type="button"
              className="btn"
              disabled={!selected}
              title="Practice with AI-generated questions for this job, get scored feedback"
              onClick={model.startMock}
            >
              Practice (mock)
            </button>
            <button type="button" className="btn" onClick={() => model.startLive('no_context')}>
              No context
            </button>
          </div>
        </div>
      </div>

      <div className="home__audio-check">
        {audioCheckOpen ? (
          renderAudioCheck ? (
            renderAudioCheck(closeAudioCheck)
          ) : (
            <div className="card home__audio-panel">
              <p className="home__hint">The audio check is not part of this build yet.</p>
              <button type="button" className="btn btn--sm" onClick={closeAudioCheck}>
                Done
              </button>
            </div>
          )
        ) : (
          <button type="button" className="card home__audio-button" ref={focusOnReturn} onClick={() => model.setAudioCheckOpen(true)}>
            <span className="home__audio-title">Audio check</span>
            <span className="home__hint">Test your mic + interviewer capture before the call →</span>
          </button>
        )}
      </div>

      <section className="card home__shortcuts" aria-labelledby="home-shortcuts-label">
        <h2 id="home-shortcuts-label" className="home__section-label">
          Shortcuts
        </h2>
        <ShortcutList platform={platform} />
      </section>
    </section>
  );
});

const HistoryPane = memo(function HistoryPane({ model, summary, pastRows }: { model: HomeModel; summary: ProgressSummary | null; pastRows: readonly PastSessionRow[] }) {
  return (
    <>
      {summary ? (
        <section className="home__progress" aria-labelledby="home-progress-label">
          <h2 id="home-progress-label" className="home__section-label">
            Progress
          </h2>
          <p className="home__progress-line">
            <span>{summary.sessionsText}</span>
            <span aria-hidden="true"> · </span>
            <span className={summary.trend < 0 ? 'home__trend--good' : summary.trend > 0 ? 'home__trend--watch' : undefined}>{summary.fillersText}</span>
          </p>
        </section>
      ) : null}

      {pastRows.length > 0 ? (
        <section className="home__past" aria-labelledby="home-past-label">
          <h2 id="home-past-label" className="home__section-label">
            Past sessions
          </h2>
          <ul className="home__past-list">
            {pastRows.map((row) => (
              <li key={row.id}>
                <button type="button" className="home__past-row" onClick={() => model.openPastSession(row.id)}>
                  <span className="home__past-title">{row.title}</span>
                  <span className="home__past-meta">{row.meta}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </>
  );
});

interface ApplicationListProps {
  model: HomeModel;
  state: ListState;
  shown: readonly ResumeSummary[] | null;
  selectedId: string | null;
  today: number;
}

function ApplicationList({ model, state, shown, selectedId, today }: ApplicationListProps) {
  if (state.status === 'loading') {
    return (
      <div className="home__list-note" role="status">
        <span className="spinner" aria-hidden="true" />
        <span>Loading your applications…</span>
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="home__list-note home__list-note--error" role="alert">
        <span>Couldn&apos;t load applications: {state.message}</span>
        <button type="button" className="btn btn--sm" onClick={model.retry}>
          Retry applications
        </button>
      </div>
    );
  }
  if (state.items.length === 0) {
    return (
      <p className="home__list-note">
        <span>
          No applications yet — create a resume at{' '}
          <a href={BUILD_SETTINGS.webAppBase} target="_blank" rel="noreferrer">
            {WEB_APP_HOST}
          </a>{' '}
          first, or start without context.
        </span>
      </p>
    );
  }
  if (!shown || shown.length === 0) return <p className="home__list-note">No applications match that search.</p>;
  return <ApplicationListbox model={model} shown={shown} selectedId={selectedId} today={today} />;
}

const rowDomId = (resumeId: string) => `application-${resumeId}`;

function ApplicationListbox({ model, shown, selectedId, today }: { model: HomeModel; shown: readonly ResumeSummary[]; selectedId: string | null; today: number }) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(ROW_HEIGHT * 8);
  const [focused, setFocused] = useState(false);
  const selectedIndex = shown.findIndex((item) => item.resumeId === selectedId);
  // The keyboard's place in the list: the selected row when it is shown, else the first.
  const activeIndex = selectedIndex >= 0 ? selectedIndex : 0;

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return undefined;
    setViewport(list.clientHeight);
    const observer = new ResizeObserver(() => setViewport(list.clientHeight));
    observer.observe(list);
    return () => observer.disconnect();
  }, []);
  // The start-up benchmark reads when the list with its data first reached the screen (the frame after this commit).
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark('home:applications-painted'), 0));
  }, []);

  const { start, end } = visibleRows(shown.length, scrollTop, viewport);
  const active = shown[activeIndex];
  const activeDrawn = active !== undefined && activeIndex >= start && activeIndex < end;

  const moveTo = (index: number) => {
    const item = shown[index];
    const list = listRef.current;
    if (!item || !list) return;
    const top = scrollToShow(index, list.scrollTop, list.clientHeight);
    if (top !== list.scrollTop) {
      list.scrollTop = top;
      setScrollTop(top);
    }
    model.select(item.resumeId);
  };

  return (
    <ul
      ref={listRef}
      className="home__list"
      role="listbox"
      aria-label="Applications"
      tabIndex={0}
      aria-activedescendant={focused && activeDrawn ? rowDomId(active.resumeId) : undefined}
      style={{ paddingTop: start * ROW_HEIGHT, paddingBottom: (shown.length - end) * ROW_HEIGHT }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          if (!active) return;
          model.select(active.resumeId);
          // Enter is the keyboard's double-click.
          if (event.key === 'Enter') model.startLive('double_click', active.resumeId);
          return;
        }
        const next = rowAfterKey(event.key, selectedIndex >= 0 ? selectedIndex : -1, shown.length, Math.floor(viewport / ROW_HEIGHT));
        if (next === null) return;
        event.preventDefault();
        moveTo(selectedIndex < 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp') ? 0 : next);
      }}
    >
      {shown.slice(start, end).map((item, offset) => (
        <ApplicationRow
          key={item.resumeId}
          model={model}
          item={item}
          position={start + offset + 1}
          count={shown.length}
          selected={item.resumeId === selectedId}
          active={focused && start + offset === activeIndex}
          age={REL(item.dateCreated, today)}
        />
      ))}
    </ul>
  );
}

interface ApplicationRowProps {
  model: HomeModel;
  item: ResumeSummary;
  position: number;
  count: number;
  selected: boolean;
  active: boolean;
  age: string;
}

const ApplicationRow = memo(function ApplicationRow({ model, item, position, count, selected, active, age }: ApplicationRowProps) {
  return (
    <li
      id={rowDomId(item.resumeId)}
      role="option"
      aria-selected={selected}
      aria-posinset={position}
      aria-setsize={count}
      className={active ? 'home__row home__row--active' : 'home__row'}
      onClick={() => model.select(item.resumeId)}
      onDoubleClick={() => model.startLive('double_click', item.resumeId)}
    >
      <CompanyLogo logo={item.organizationLogo} company={item.company} size={38} />
      <span className="home__row-text">
        <span className="home__row-title" title={item.jobTitle}>
          {item.jobTitle}
        </span>
        <span className="home__row-company" title={item.company}>
          {applicationPlace(item)}
        </span>
      </span>
      <span className="home__row-age">{age}</span>
    </li>
  );
});

function GearIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M19.14 12.94c.04-.3.06-.61.06-.94s-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94L14.4 2.81a.48.48 0 0 0-.48-.41h-3.84a.48.48 0 0 0-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.49.49 0 0 0-.12-.61l-2.01-1.58ZM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2Z"
      />
    </svg>
  );
}
