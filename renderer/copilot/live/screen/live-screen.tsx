// The live screen: a thin view over the live session's snapshot, its
// question flow's snapshot and the screen's own model. One session per
// entry; leaving the screen ends it, and the window's shutdown runs its
// cleanup first (the session registers it when it opens).
import { useEffect, useState } from 'react';
import { fittingPhonePush } from '../../../../common/mirror-text';
import { describeError } from '../../account/api-error';
import type { SessionContext } from '../../account/session-context';
import { useApp, useStore } from '../../app/app-context';
import { PracticeAnswerServices } from '../../answers/markdown-view';
import { createValueStore, type ValueStore } from '../../account/external-store';
import { createLiveSessionFor, interviewerInput, liveWindowPorts } from '../live-engine';
import { clockOf } from '../../shared/window-ports';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import type { ScreenSolve } from '../screen-solve/screen-solve';
import { createScreenSolveFor } from '../screen-solve/screen-solve-engine';
import { AnswersPane } from './answers-pane';
import { AskBar } from './ask-bar';
import { LiveBanners, LiveDetails } from './live-banners';
import { LiveHeader } from './live-header';
import { createLiveScreenModel, type LiveScreenModel } from './live-screen-model';
import { createLevelMeters, meterNames, type LevelMeters, type MeterNames } from './level-meters';
import { startCard, verbosityKey } from './live-screen-rules';
import { StartUpCard } from './start-up-card';
import { TranscriptPane } from './transcript-pane';
import { createTranscriptRows, type TranscriptRowsStore } from './transcript-rows';
import './live-screen.css';

export interface LiveRouteProps {
  context: SessionContext;
  resumeSessionId?: string | null;
}

/** What one showing of the screen is made of. */
interface Made {
  session: LiveSession;
  model: LiveScreenModel;
  solver: ScreenSolve;
  meters: LevelMeters;
  rows: TranscriptRowsStore;
  names: ValueStore<MeterNames>;
}

/** A fresh session and screen model for each mount; React's development double mount gets two, the first left at once. */
function useLiveSession(props: LiveRouteProps): Made | null {
  const services = useApp();
  const [made, setMade] = useState<Made | null>(null);
  const { context, resumeSessionId } = props;
  useEffect(() => {
    const ports = liveWindowPorts(services);
    const { account, bridge, nav } = services;
    const clock = clockOf(services);
    const meters = createLevelMeters();
    // Where the session goes once it has ended: home (saying it was saved when it ran), or the settings from a failed start.
    let leaveTo: 'home' | 'settings' = 'home';
    const onStop = () => {
      if (leaveTo === 'settings') nav.openSettings();
      else nav.goHome(session.getSnapshot().startedAt !== null ? 'session-saved' : undefined);
    };
    const session = createLiveSessionFor(services, { context, resumeSessionId: resumeSessionId ?? null, onStop, onFrame: meters.feed }, ports);
    const solver = createScreenSolveFor(services, session);
    const rows = createTranscriptRows(session.flow, clock);
    const names = createValueStore<MeterNames>(meterNames([], '', ''));
    const model = createLiveScreenModel({
      session,
      clock,
      presenceCoach: account.prefs.getPrefs().presenceCoach,
      network: { isOnline: ports.isOnline, watch: ports.watchNetwork },
      phone: bridge ? { start: () => bridge.phone.start(), stop: () => bridge.phone.stop(), push: (push) => bridge.phone.push(fittingPhonePush(push)), onCode: (listener) => bridge.phone.onCode(listener) } : null,
      toggleOverlay: () => bridge?.interview.toggleOverlay(),
      onOverlayShown: bridge && typeof bridge.interview.onOverlayShown === 'function' ? (listener) => bridge.interview.onOverlayShown(listener) : null,
      pushStatus: bridge ? (status) => bridge.interview.pushStatus(status) : undefined,
      onHotkey: bridge ? (listener) => bridge.interview.onHotkey(listener) : null,
      screenSolve: solver,
      savePrefs: (patch) => account.prefs.savePrefs(patch),
      addMemory: (text) => account.memory.addMemory(text, 'story'),
      track: (event, properties) => account.analytics.capture(event as Parameters<typeof account.analytics.capture>[0], properties),
      describeError,
      logLine: (line) => {
        try {
          bridge?.logs.write('warn', line);
        } catch {
          // Logging never fails its caller.
        }
      },
      openSettings: () => {
        leaveTo = 'settings';
        void session.handleStop('setup_failed');
      },
    });
    const detach = model.attach();
    const detachRows = rows.attach();
    // The devices' names once capture runs (the labels come with the microphone's grant); again after a mode switch.
    let lastMode: string | null = null;
    const stopNames = session.subscribe(() => {
      const { bootStage, captureMode } = session.getSnapshot();
      if (bootStage !== 'ready' || captureMode === lastMode) return;
      lastMode = captureMode;
      void Promise.all([ports.audioInputs(), interviewerInput(services, ports)]).then(
        ([inputs, systemId]) => names.set(meterNames(inputs, account.prefs.getPrefs().micDeviceId, systemId)),
        () => undefined,
      );
    });
    setMade({ session, model, solver, meters, rows, names });
    // Opened once the mount holds: a development double mount opens no backend session it drops at once.
    let held = true;
    queueMicrotask(() => {
      if (held) session.open();
    });
    return () => {
      held = false;
      detach();
      detachRows();
      stopNames();
      void session.leave();
    };
  }, [services, context, resumeSessionId]);
  return made;
}

export function LiveRoute(props: LiveRouteProps) {
  const made = useLiveSession(props);
  return <PracticeAnswerServices>{made ? <LiveScreen made={made} context={props.context} /> : <main className="live" aria-busy="true" />}</PracticeAnswerServices>;
}

interface ScreenProps {
  made: Made;
  context: SessionContext;
}

export function LiveScreen({ made, context }: ScreenProps) {
  const { session, model } = made;
  const state = useStore(session);
  const card = startCard(state.bootStage, state.bootError);
  return (
    <main className="live" aria-labelledby="live-title" data-boot={state.bootError ? 'failed' : state.bootStage}>
      {card ? (
        <StartUpCard card={card} session={session} ending={state.ending} openSettings={() => model.openSettings()} />
      ) : (
        <ReadyScreen made={made} state={state} context={context} />
      )}
    </main>
  );
}

function ReadyScreen({ made, state, context }: ScreenProps & { state: LiveSnapshot }) {
  const { session, model, solver, meters, rows } = made;
  const { bridge } = useApp();
  const screen = useStore(model);
  const names = useStore(made.names);
  const platform = bridge?.platform ?? 'linux';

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
      <LiveHeader session={session} model={model} solver={solver} meters={meters} names={names} state={state} screen={screen} context={context} platform={platform} />
      {!prompter && <LiveDetails screen={screen} model={model} brief={state.brief} resumeId={context.resumeId} />}
      <LiveBanners screen={screen} model={model} />

      <div className="live__panes">
        {!prompter && <TranscriptPane rows={rows} />}
        <AnswersPane session={session} model={model} screen={screen} sessionType={state.prefs.sessionType} />
      </div>

      <AskBar session={session} model={model} solver={solver} state={state} prompter={prompter} platform={platform} />
    </div>
  );
}
