// The live screen: a thin view over the live session's snapshot, its
// question flow's snapshot and the screen's own model. One session per
// entry; leaving the screen ends it, and the window's shutdown runs its
// cleanup first (the session registers it when it opens).
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { BUILD_SETTINGS } from '../../../../common/build-settings';
import { fittingPhonePush } from '../../../../common/mirror-text';
import { describeError } from '../../account/api-error';
import type { SessionContext } from '../../account/session-context';
import { useApp, useStore } from '../../app/app-context';
import { CompanyLogo } from '../../shared/company-logo';
import { MarkdownBlocks, PracticeAnswerServices } from '../../answers/markdown-view';
import { QUICK_FIRES } from '../ask-composition';
import { createLiveSessionFor, liveWindowPorts } from '../live-engine';
import { clockOf } from '../../shared/window-ports';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import type { QaEntry, TranscriptLine } from '../session/question-flow';
import type { ScreenSolve } from '../screen-solve/screen-solve';
import { AskBarScreenButton, SolveScreenButton } from '../screen-solve/screen-solve-buttons';
import { topIn, useKeptPlace } from './kept-place';
import { AnswerCardEnding } from './answer-card-ending';
import { createScreenSolveFor } from '../screen-solve/screen-solve-engine';
import { createLiveScreenModel, type LiveScreenModel, type LiveScreenSnapshot } from './live-screen-model';
import {
  ASK_BAR_MAX_PX,
  ASK_PLACEHOLDER,
  NO_ANSWER,
  OFFLINE_BANNER,
  PRESENCE_TIP,
  STREAM_CURSOR,
  THINKING,
  VERBOSITY_CHOICES,
  answersHead,
  cardTags,
  clockText,
  headerText,
  heardToFirstWords,
  isSubmitKey,
  modKey,
  nearBottom,
  resumeUrl,
  reworkButtons,
  startCard,
  statusLine,
  ttftText,
  verbosityKey,
} from './live-screen-rules';
import './live-screen.css';

export interface LiveRouteProps {
  context: SessionContext;
  resumeSessionId?: string | null;
}

/** A fresh session and screen model for each mount; React's development double mount gets two, the first left at once. */
function useLiveSession(props: LiveRouteProps): { session: LiveSession; model: LiveScreenModel; solver: ScreenSolve } | null {
  const services = useApp();
  const [made, setMade] = useState<{ session: LiveSession; model: LiveScreenModel; solver: ScreenSolve } | null>(null);
  const { context, resumeSessionId } = props;
  useEffect(() => {
    const ports = liveWindowPorts(services);
    const { account, bridge, nav } = services;
    const session = createLiveSessionFor(services, { context, resumeSessionId: resumeSessionId ?? null, onStop: () => nav.goHome() }, ports);
    const solver = createScreenSolveFor(services, session);
    const model = createLiveScreenModel({
      session,
      clock: clockOf(services),
      presenceCoach: account.prefs.getPrefs().presenceCoach,
      network: { isOnline: ports.isOnline, watch: ports.watchNetwork },
      phone: bridge ? { start: () => bridge.phone.start(), stop: () => bridge.phone.stop(), push: (push) => bridge.phone.push(fittingPhonePush(push)), onCode: (listener) => bridge.phone.onCode(listener) } : null,
      toggleOverlay: () => bridge?.interview.toggleOverlay(),
      onHotkey: bridge ? (listener) => bridge.interview.onHotkey(listener) : null,
      screenSolve: solver,
      savePrefs: (patch) => account.prefs.savePrefs(patch),
      addMemory: (text) => account.memory.addMemory(text, 'story'),
      track: (event, properties) => account.analytics.capture(event as Parameters<typeof account.analytics.capture>[0], properties),
      describeError,
    });
    const detach = model.attach();
    setMade({ session, model, solver });
    // Opened once the mount holds: a development double mount opens no backend session it drops at once.
    let held = true;
    queueMicrotask(() => {
      if (held) session.open();
    });
    return () => {
      held = false;
      detach();
      void session.leave();
    };
  }, [services, context, resumeSessionId]);
  return made;
}

export function LiveRoute(props: LiveRouteProps) {
  const made = useLiveSession(props);
  return (
    <PracticeAnswerServices>
      {made ? <LiveScreen session={made.session} model={made.model} solver={made.solver} context={props.context} /> : <main className="live" aria-busy="true" />}
    </PracticeAnswerServices>
  );
}

interface ScreenProps {
  session: LiveSession;
  model: LiveScreenModel;
  solver: ScreenSolve;
  context: SessionContext;
}

export function LiveScreen({ session, model, solver, context }: ScreenProps) {
  const state = useStore(session);
  const card = startCard(state.bootStage, state.bootError);
  return (
    <main className="live" aria-labelledby="live-title" data-boot={state.bootError ? 'failed' : state.bootStage}>
      {card ? <StartUpCard card={card} session={session} ending={state.ending} /> : <ReadyScreen session={session} model={model} solver={solver} state={state} context={context} />}
    </main>
  );
}

function StartUpCard({ card, session, ending }: { card: NonNullable<ReturnType<typeof startCard>>; session: LiveSession; ending: boolean }) {
  const failed = card.kind === 'failed';
  return (
    <div className="live__start">
      <section className="card live__start-card" aria-labelledby="live-title" role={failed ? 'alert' : 'status'}>
        {!failed && <span className="spinner" aria-hidden="true" />}
        <div className="live__start-text">
          <h1 id="live-title" className="live__start-title">
            {card.title}
          </h1>
          <p className="live__start-message">{card.message}</p>
        </div>
        <div className="card__actions">
          {failed ? (
            <>
              <button type="button" className="btn" onClick={() => void session.handleStop('setup_failed')} disabled={ending}>
                Back
              </button>
              <button type="button" className="btn btn--primary" onClick={() => void session.start()}>
                Retry
              </button>
            </>
          ) : (
            <button type="button" className="btn" onClick={() => void session.handleStop('setup_cancelled')} disabled={ending} aria-busy={ending}>
              <span className="spinner live__btn-spinner" aria-hidden="true" />
              Cancel
            </button>
          )}
        </div>
      </section>
    </div>
  );
}

function ReadyScreen({ session, model, solver, state, context }: ScreenProps & { state: LiveSnapshot }) {
  const { bridge } = useApp();
  const screen = useStore(model);
  const mod = modKey(bridge?.platform ?? 'linux');
  const header = headerText(state.brief, context);
  const status = statusLine(screen.online, state.socketStatus, state.micMuted, state.captureMode);

  // The window's answer-length keys, while the screen is shown.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      const direction = verbosityKey(event);
      if (!direction) return;
      event.preventDefault();
      model.stepVerbosity(direction);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [model]);

  const prompter = screen.prompter;
  return (
    <div className={prompter ? 'live__ready live__ready--prompter' : 'live__ready'}>
      <header className="live__header">
        <CompanyLogo logo={header.logo} company={header.logoName} size={38} />
        <div className="live__heading">
          <h1 id="live-title" className="live__role">
            {header.role}
          </h1>
          <p className="live__place">{header.place}</p>
        </div>
        <p className={`live__status live__status--${status.tone}`} role="status">
          <span className="live__dot" aria-hidden="true" />
          {status.text}
        </p>
        <p className="live__clock" aria-label="Elapsed time">
          <time>{clockText(state.startedAt, screen.now)}</time>
        </p>
        <div className="live__controls" role="toolbar" aria-label="Session controls">
          <button type="button" className="btn btn--sm" aria-pressed={prompter} title="Prompter mode — answers only, large type" onClick={() => model.togglePrompter()}>
            Prompter
          </button>
          <button type="button" className="btn btn--sm" aria-pressed={state.micMuted} title="Stop sending your mic to transcription" onClick={() => model.toggleMute()}>
            {state.micMuted ? 'Unmute mic' : 'Mute mic'}
          </button>
          <button type="button" className="btn btn--sm" title="Toggle capturing the interviewer's audio" onClick={() => model.toggleCaptureMode()} disabled={state.terminating}>
            {state.captureMode === 'mic' ? 'Capture interviewer' : 'Mic only'}
          </button>
          <SolveScreenButton solver={solver} mod={mod} terminating={state.terminating} />
          <button type="button" className="btn btn--sm" title={`Always-on-top overlay (${mod}+Shift+O) · click-through: ${mod}+Shift+T`} onClick={() => model.toggleOverlay()}>
            Overlay
          </button>
          <button
            type="button"
            className="btn btn--sm"
            aria-pressed={!!screen.phone}
            title="Mirror answers to your phone — nothing shows on this screen"
            onClick={() => void model.togglePhone()}
            disabled={screen.phoneBusy || !bridge}
          >
            {screen.phoneBusy ? 'Starting…' : screen.phone ? 'Phone: on' : 'Phone'}
          </button>
          <button type="button" className="btn btn--sm btn--danger" onClick={() => void session.handleStop('user_ended')} disabled={state.ending}>
            {state.ending ? 'Ending…' : 'End session'}
          </button>
        </div>
      </header>

      {!prompter && state.brief?.summary && (
        <section className="live__brief" aria-label="Brief">
          <span className="live__brief-label">Brief</span>
          <p className="live__brief-text">{state.brief.summary}</p>
          {context.resumeId && (
            <a className="live__brief-link" href={resumeUrl(BUILD_SETTINGS.webAppBase, context.resumeId)} target="_blank" rel="noreferrer">
              Open resume ↗
            </a>
          )}
        </section>
      )}

      <Banners screen={screen} model={model} />

      <div className="live__panes">
        {!prompter && <TranscriptPane session={session} />}
        <AnswersPane session={session} model={model} screen={screen} sessionType={state.prefs.sessionType} />
      </div>

      <Footer session={session} model={model} solver={solver} state={state} prompter={prompter} mod={mod} />
    </div>
  );
}

function Banners({ screen, model }: { screen: LiveScreenSnapshot; model: LiveScreenModel }) {
  return (
    <div className="live__banners">
      {!screen.online && (
        <p className="alert alert--warning live__banner" role="status">
          {OFFLINE_BANNER}
        </p>
      )}
      {screen.presenceTip && (
        <div className="alert live__banner">
          <p className="live__banner-text">{PRESENCE_TIP}</p>
          <button type="button" className="live__banner-close" aria-label="Hide the presence tip" onClick={() => model.hideTip()}>
            ×
          </button>
        </div>
      )}
      {screen.phone && (
        <div className="alert live__banner live__banner--phone" data-banner="phone">
          <p className="live__banner-text">
            📱 On your phone, open <code className="live__phone-url">{screen.phone.url}</code> and enter code <strong className="live__phone-code">{screen.phone.code}</strong> · trusted Wi-Fi only · local HTTP connection
          </p>
          <button type="button" className="live__banner-close" title="Stop phone mode" aria-label="Stop phone mode" onClick={() => void model.togglePhone()}>
            ×
          </button>
        </div>
      )}
      {screen.error && (
        <div className="alert alert--danger live__banner" role="alert" data-banner="error">
          <p className="live__banner-text">{screen.error}</p>
          <button type="button" className="live__banner-close" aria-label="Dismiss the error" onClick={() => model.dismissError()}>
            ×
          </button>
        </div>
      )}
    </div>
  );
}

function TranscriptPane({ session }: { session: LiveSession }) {
  const transcript = useStore(session.flow, (snapshot) => snapshot.transcript);
  const listRef = useRef<HTMLOListElement>(null);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [transcript]);
  useKeptPlace(listRef, null, '.live__line', transcript.length === 0);
  return (
    <section className="live__pane live__transcript" aria-labelledby="live-transcript-head">
      <h2 id="live-transcript-head" className="live__pane-head">
        Live transcript
      </h2>
      {transcript.length === 0 ? (
        <p className="live__empty">Waiting for the first words…</p>
      ) : (
        <ol className="live__lines" ref={listRef} tabIndex={0} aria-label="Transcript lines">
          {transcript.map((line) => (
            <TranscriptRow key={line.id} line={line} />
          ))}
        </ol>
      )}
    </section>
  );
}

const TranscriptRow = memo(function TranscriptRow({ line }: { line: TranscriptLine }) {
  return (
    <li className={line.isFinal ? 'live__line' : 'live__line live__line--interim'} data-speaker={line.speaker}>
      <span className="live__speaker">{line.speaker === 'system' ? 'Interviewer' : 'You'}</span>
      <span className="live__line-text">{line.text}</span>
    </li>
  );
});

function AnswersPane({ session, model, screen, sessionType }: { session: LiveSession; model: LiveScreenModel; screen: LiveScreenSnapshot; sessionType: string }) {
  const entries = useStore(session.flow, (snapshot) => snapshot.entries);
  const listRef = useRef<HTMLDivElement>(null);
  // Whether the reader follows the bottom; set by their own scrolls (useKeptPlace), never by a redraw.
  const following = useRef(true);
  const lastCount = useRef(0);
  const lastLiveId = useRef<string | null>(null);
  useKeptPlace(listRef, following, '.live__card');
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const live = entries[entries.length - 1];
    const added = entries.length !== lastCount.current || (live?.localId ?? null) !== lastLiveId.current;
    lastCount.current = entries.length;
    lastLiveId.current = live?.localId ?? null;
    if (added && live) {
      const cardEl = list.querySelector<HTMLElement>(`[data-card="${CSS.escape(live.localId)}"]`);
      if (cardEl) list.scrollTop = topIn(list, cardEl);
      following.current = nearBottom(list.scrollTop, list.clientHeight, list.scrollHeight);
    } else if (following.current) {
      list.scrollTop = list.scrollHeight;
    }
  }, [entries]);
  return (
    <section className="live__pane live__answers" aria-labelledby="live-answers-head">
      <h2 id="live-answers-head" className="live__pane-head">
        {answersHead(entries.length)}
      </h2>
      <div
        className="live__cards"
        ref={listRef}
        tabIndex={0}
        aria-label="Answers"
      >
        {entries.length === 0 ? (
          <p className="live__empty">Answers stream here the moment a question is detected — or type one below.</p>
        ) : (
          entries.map((entry, index) => (
            <AnswerCard
              key={entry.localId}
              entry={entry}
              live={index === entries.length - 1}
              sessionType={sessionType}
              saved={screen.remembered === entry.localId}
              model={model}
            />
          ))
        )}
      </div>
    </section>
  );
}

const AnswerCard = memo(function AnswerCard({ entry, live, sessionType, saved, model }: { entry: QaEntry; live: boolean; sessionType: string; saved: boolean; model: LiveScreenModel }) {
  const tags = cardTags(entry);
  const heard = heardToFirstWords(entry);
  const placeholder = entry.answer === '' && entry.ending === undefined ? (live ? THINKING : NO_ANSWER) : null;
  return (
    <article className={live ? 'live__card live__card--live' : 'live__card'} data-card={entry.localId} data-done={entry.done} aria-label={entry.question}>
      <div className="live__card-head">
        {tags.map((tag) => (
          <span key={tag} className="live__tag">
            {tag}
          </span>
        ))}
        <h3 className="live__question">{entry.question}</h3>
        {entry.ttftMs !== undefined && (
          <span className="live__ttft" title="Question detected → first word">
            {ttftText(entry.ttftMs)}
          </span>
        )}
        {heard !== null && (
          <span className="live__ttft" title="Interviewer's words heard → first words of the answer">
            heard → first words {ttftText(heard)}
          </span>
        )}
      </div>
      <div className="live__answer" aria-live={live ? 'polite' : undefined} aria-busy={live && !entry.done}>
        {placeholder !== null ? (
          <p className="live__placeholder">{placeholder}</p>
        ) : (
          <>
            <MarkdownBlocks text={entry.answer} className="live__md" />
            {live && !entry.done && (
              <span className="live__cursor" aria-hidden="true">
                {STREAM_CURSOR}
              </span>
            )}
          </>
        )}
      </div>
      <AnswerCardEnding entry={entry} onRetry={model.retryAnswer} />
      {live && entry.answer !== '' && (
        <div className="live__rework" role="group" aria-label="Rework this answer">
          <span className="live__rework-label">Rework:</span>
          {reworkButtons(sessionType).map((button) => (
            <button key={button.kind} type="button" className="chip" onClick={() => model.rework(button.kind)}>
              {button.label}
            </button>
          ))}
          <button type="button" className="chip live__remember" title="Remember this answer — the copilot reuses it in future sessions" onClick={() => model.remember(entry)}>
            {saved ? 'Saved ✓' : '★ Remember'}
          </button>
        </div>
      )}
    </article>
  );
});

function Footer({
  session,
  model,
  solver,
  state,
  prompter,
  mod,
}: {
  session: LiveSession;
  model: LiveScreenModel;
  solver: ScreenSolve;
  state: LiveSnapshot;
  prompter: boolean;
  mod: string;
}) {
  const live = useStore(session.flow, (snapshot) => snapshot.entries[snapshot.entries.length - 1] ?? null);
  const [text, setText] = useState('');
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const coding = state.prefs.sessionType === 'coding';

  const fit = () => {
    const box = boxRef.current;
    if (!box) return;
    box.style.height = 'auto';
    box.style.height = `${Math.min(ASK_BAR_MAX_PX, box.scrollHeight)}px`;
  };
  const clearBox = () => {
    setText('');
    if (boxRef.current) boxRef.current.style.height = '';
  };
  const submit = () => {
    if (model.submitAsk(text)) clearBox();
  };
  const takeText = () => {
    const taken = text;
    clearBox();
    return taken;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSubmitKey({ key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing })) return;
    event.preventDefault();
    submit();
  };

  return (
    <footer className="live__footer">
      <div className="live__footer-row">
        {!prompter && (
          <div className="chip-row live__quick" role="group" aria-label="Quick questions">
            {QUICK_FIRES.map((quick) => (
              <button key={quick.label} type="button" className="chip" onClick={() => model.quickFire(quick)} disabled={state.terminating}>
                {quick.label}
              </button>
            ))}
          </div>
        )}
        <div className="live__length" role="radiogroup" aria-label="Answer length" title={`Answer length for new questions (${mod}+Alt+↑/↓)`}>
          {VERBOSITY_CHOICES.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="radio"
              className="chip"
              aria-checked={state.prefs.verbosity === choice.value}
              onClick={() => model.setVerbosity(choice.value, 'button')}
            >
              {choice.label}
            </button>
          ))}
        </div>
      </div>
      <div className="live__askbar">
        <textarea
          ref={boxRef}
          className="input live__ask-input"
          rows={1}
          value={text}
          aria-label="Ask the copilot"
          placeholder={coding ? ASK_PLACEHOLDER.coding : ASK_PLACEHOLDER.other}
          onChange={(event) => {
            setText(event.target.value);
            fit();
          }}
          onKeyDown={onKeyDown}
        />
        <AskBarScreenButton solver={solver} terminating={state.terminating} takeText={takeText} />
        <button type="button" className="btn btn--primary" onClick={submit} disabled={text.trim() === '' || state.terminating}>
          Ask
        </button>
        <button type="button" className="btn" title={`${mod}+Shift+X`} onClick={() => model.cancel()} disabled={!live || live.done}>
          Cancel answer
        </button>
      </div>
    </footer>
  );
}
