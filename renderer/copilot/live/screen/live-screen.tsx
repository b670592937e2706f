// The live screen: a thin view over the live session's snapshot, its
// question flow's snapshot and the screen's own model. One session per
// entry; leaving the screen ends it, and the window's shutdown runs its
// cleanup first (the session registers it when it opens).
import { useEffect, useState } from 'react';
import { BUILD_SETTINGS } from '../../../../common/build-settings';
import { fittingPhonePush } from '../../../../common/mirror-text';
import { describeError } from '../../account/api-error';
import type { SessionContext } from '../../account/session-context';
import { useApp, useStore } from '../../app/app-context';
import { PracticeAnswerServices } from '../../answers/markdown-view';
import { createLiveSessionFor, liveWindowPorts } from '../live-engine';
import { clockOf } from '../../shared/window-ports';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import type { ScreenSolve } from '../screen-solve/screen-solve';
import { createScreenSolveFor } from '../screen-solve/screen-solve-engine';
import { AnswersPane } from './answers-pane';
import { AskBar } from './ask-bar';
import { LiveBanners } from './live-banners';
import { LiveHeader } from './live-header';
import { createLiveScreenModel, type LiveScreenModel } from './live-screen-model';
import { modKey, resumeUrl, startCard, verbosityKey } from './live-screen-rules';
import { StartUpCard } from './start-up-card';
import { TranscriptPane } from './transcript-pane';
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

function ReadyScreen({ session, model, solver, state, context }: ScreenProps & { state: LiveSnapshot }) {
  const { bridge } = useApp();
  const screen = useStore(model);
  const mod = modKey(bridge?.platform ?? 'linux');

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
      <LiveHeader session={session} model={model} solver={solver} state={state} screen={screen} context={context} mod={mod} />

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

      <LiveBanners screen={screen} model={model} />

      <div className="live__panes">
        {!prompter && <TranscriptPane session={session} />}
        <AnswersPane session={session} model={model} screen={screen} sessionType={state.prefs.sessionType} />
      </div>

      <AskBar session={session} model={model} solver={solver} state={state} prompter={prompter} mod={mod} />
    </div>
  );
}

