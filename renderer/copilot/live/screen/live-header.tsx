// The live screen's header: who the interview is with, the status, the clock and the session's controls.
import type { SessionContext } from '../../account/session-context';
import { useApp } from '../../app/app-context';
import { CompanyLogo } from '../../shared/company-logo';
import type { ScreenSolve } from '../screen-solve/screen-solve';
import { SolveScreenButton } from '../screen-solve/screen-solve-buttons';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import type { LiveScreenModel, LiveScreenSnapshot } from './live-screen-model';
import { clockText, headerText, statusLine } from './live-screen-rules';

export function LiveHeader({
  session,
  model,
  solver,
  state,
  screen,
  context,
  mod,
}: {
  session: LiveSession;
  model: LiveScreenModel;
  solver: ScreenSolve;
  state: LiveSnapshot;
  screen: LiveScreenSnapshot;
  context: SessionContext;
  mod: string;
}) {
  const { bridge } = useApp();
  const header = headerText(state.brief, context);
  const status = statusLine(screen.online, state.socketStatus, state.micMuted, state.captureMode);
  const prompter = screen.prompter;
  return (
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
  );
}
