// The live screen's header in one row: who the interview is with; the
// status, the clock and what each source hears; the session's toggles, each
// showing its state; and, apart from them, End session.
import { Eye, EyeOff, Headphones, Mic, MicOff, PhoneOff, Smartphone, SquareX, Tv } from 'lucide-react';
import type { ReactNode } from 'react';
import { shortcutLabel } from '../../../../common/shortcuts';
import type { SessionContext } from '../../account/session-context';
import { useApp, useStore } from '../../app/app-context';
import { CompanyLogo } from '../../shared/company-logo';
import { ConfirmDialog } from '../../shared/confirm-dialog';
import type { ScreenSolve } from '../screen-solve/screen-solve';
import { SolveScreenButton } from '../screen-solve/screen-solve-buttons';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import { METER_STEPS, type LevelMeters, type MeterNames } from './level-meters';
import type { LiveScreenModel, LiveScreenSnapshot } from './live-screen-model';
import { END_SESSION_QUESTION, captureModeLabel, clockText, headerText, statusLine } from './live-screen-rules';

export interface LiveHeaderProps {
  session: LiveSession;
  model: LiveScreenModel;
  solver: ScreenSolve;
  /**
   * The store itself, not its current steps: `Meters` subscribes to it, so a moving level redraws
   * the meters without new props for the whole header.
   */
  meters: LevelMeters;
  /**
   * Shown under a meter only while its source is heard; `Meters` puts "Muted" or "Not captured" in
   * their place otherwise.
   */
  names: MeterNames;
  /**
   * What the session reports: its brief, start time, socket, mute, capture mode and the flags of
   * its ending.
   */
  state: LiveSnapshot;
  /**
   * What the screen model holds on top of the session: network, prompter, overlay, phone and the
   * open end question.
   */
  screen: LiveScreenSnapshot;
  context: SessionContext;
  /**
   * Used only to word the shortcuts in the tooltips for the user's system.
   */
  platform: string;
}

/**
 * State comes in through `state` and `screen`, and presses go out through `model`, so the buttons
 * here keep no state of their own. The clock and the meters subscribe to their own stores in child
 * components, which keeps their frequent changes from redrawing this row. "End session" only calls
 * `askEnd`; the dialog appears when `confirmingEnd` comes back in the snapshot, and its answer
 * goes to `answerEnd`.
 */
export function LiveHeader({ model, solver, meters, names, state, screen, context, platform }: LiveHeaderProps) {
  const { bridge } = useApp();
  const header = headerText(state.brief, context);
  // One line has to stand for three conditions, so the order inside `statusLine` matters: offline
  // is reported even when the socket is reconnecting or the mic is muted. The tone picks the class
  // and the text is what is read out.
  const status = statusLine(screen.online, state.socketStatus, state.micMuted);
  const mod = shortcutLabel(['Mod'], platform);
  // Any mode other than `mic+system` counts as the mic alone. The flag picks the button's tooltip
  // and icon and switches the interviewer's meter on or off, so these follow one decision.
  const mixed = state.captureMode === 'mic+system';
  return (
    <header className="live__header">
      <CompanyLogo logo={header.logo} company={header.logoName} size={34} />
      <div className="live__heading">
        <h1 id="live-title" className="live__role" title={header.role}>
          {header.role}
        </h1>
        <p className="live__place" title={header.place}>
          {header.place}
        </p>
      </div>

      <div className="live__state">
        <p className={`live__status live__status--${status.tone}`} role="status" data-tone={status.tone}>
          <span className="live__dot" aria-hidden="true" />
          {status.text}
        </p>
        <p className="live__clock" aria-label="Elapsed time">
          <SessionClock model={model} startedAt={state.startedAt} />
        </p>
        <Meters meters={meters} names={names} muted={state.micMuted} interviewer={mixed} />
      </div>

      <div className="live__controls" role="toolbar" aria-label="Session controls">
        <div className="live__group">
          <Toggle label="Mute mic" pressed={state.micMuted} tone="danger" title="Stop sending your mic to transcription" onClick={() => model.toggleMute()}>
            {state.micMuted ? <MicOff aria-hidden="true" /> : <Mic aria-hidden="true" />}
            <span className="live__label">{state.micMuted ? 'Muted' : 'Mute'}</span>
          </Toggle>
          <button
            type="button"
            className="btn btn--sm live__mode"
            title={mixed ? 'Capturing you and the interviewer — click for your mic only' : 'Capturing your mic only — click to capture the interviewer too'}
            onClick={() => model.toggleCaptureMode()}
            disabled={state.terminating || state.captureSwitching}
            aria-busy={state.captureSwitching}
            data-mode={state.captureMode}
          >
            {mixed ? <Headphones aria-hidden="true" /> : <Mic aria-hidden="true" />}
            <span className="live__mode-label">{captureModeLabel(state.captureMode)}</span>
          </button>
        </div>
        <div className="live__group">
          <Toggle label="Prompter" pressed={screen.prompter} title="Prompter mode — answers only, large type" onClick={() => model.togglePrompter()}>
            <Tv aria-hidden="true" />
            <span className="live__label">Prompter</span>
          </Toggle>
          <Toggle label="Overlay" pressed={screen.overlay} title={`Always-on-top overlay (${shortcutLabel(['Mod', 'Shift', 'O'], platform)}) · click-through: ${mod}+Shift+T`} onClick={() => model.toggleOverlay()}>
            {screen.overlay ? <Eye aria-hidden="true" /> : <EyeOff aria-hidden="true" />}
            <span className="live__label">Overlay</span>
          </Toggle>
          <Toggle
            label="Phone"
            pressed={!!screen.phone}
            title="Mirror answers to your phone"
            onClick={() => void model.togglePhone()}
            disabled={screen.phoneBusy || !bridge}
            busy={screen.phoneBusy}
          >
            {screen.phone ? <Smartphone aria-hidden="true" /> : <PhoneOff aria-hidden="true" />}
            <span className="live__label">{screen.phoneBusy ? 'Starting…' : 'Phone'}</span>
          </Toggle>
          <SolveScreenButton solver={solver} mod={mod} terminating={state.terminating} />
        </div>
        <div className="live__group live__group--end">
          <button type="button" className="btn btn--sm btn--danger live__end" onClick={() => model.askEnd()} disabled={state.ending} aria-haspopup="dialog">
            <SquareX aria-hidden="true" />
            {state.ending ? 'Ending…' : 'End session'}
          </button>
        </div>
      </div>
      {screen.confirmingEnd && <ConfirmDialog question={END_SESSION_QUESTION} confirmLabel="End session" confirmFocused onAnswer={(confirmed) => model.answerEnd(confirmed)} />}
    </header>
  );
}

/** A toggle: its name stays, `aria-pressed` and the look say whether it is on. */
function Toggle({
  label,
  pressed,
  tone = 'accent',
  title,
  onClick,
  disabled,
  busy,
  children,
}: {
  /**
   * Becomes the `aria-label`, which outranks the visible text: a screen reader hears "Mute mic"
   * with a pressed state while the eye sees "Mute" turn into "Muted".
   */
  label: string;
  pressed: boolean;
  /**
   * Changes only the class. Mute uses `danger`, because being on there means something is cut off.
   */
  tone?: 'accent' | 'danger';
  /**
   * Given without its state, which is added below: "Mirror answers to your phone" is shown as
   * "Mirror answers to your phone — on".
   */
  title: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * False is turned into undefined below, so `aria-busy` is left out rather than written as
   * "false".
   */
  busy?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`btn btn--sm live__toggle live__toggle--${tone}`}
      aria-pressed={pressed}
      aria-label={label}
      aria-busy={busy || undefined}
      title={`${title} — ${pressed ? 'on' : 'off'}`}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}

/**
 * An unheard source is overridden here, at drawing time: its step is forced to 0 and its name
 * replaced, whatever level the store still holds. The store therefore needs to know nothing about
 * muting or the capture mode.
 */
function Meters({ meters, names, muted, interviewer }: { meters: LevelMeters; names: MeterNames; muted: boolean; interviewer: boolean }) {
  // The store emits only when a drawn step changes, so the subscription does not redraw for each
  // captured frame.
  const steps = useStore(meters);
  return (
    <div className="live__meters">
      <Meter id="live-meter-mic" who="You" name={muted ? 'Muted' : names.mic} step={muted ? 0 : steps.mic} off={muted} />
      <Meter id="live-meter-system" who="Interviewer" name={interviewer ? names.system : 'Not captured'} step={interviewer ? steps.system : 0} off={!interviewer} />
    </div>
  );
}

/**
 * The same step feeds the bar and the accessible values: step 7 of 10 gives `scaleX(0.7)`,
 * `aria-valuenow` 7 and the text "7 of 10". For a source that is off, the text is its name
 * instead, so "Muted" is not read as plain silence.
 */
function Meter({ id, who, name, step, off }: { id: string; who: string; name: string; step: number; off: boolean }) {
  return (
    <div className="live__meter" data-off={off || undefined} title={`${who}: ${name}`}>
      <span className="live__meter-who" id={id}>
        {who}
      </span>
      <span
        className="live__meter-track"
        role="meter"
        aria-labelledby={id}
        aria-valuemin={0}
        aria-valuemax={METER_STEPS}
        aria-valuenow={step}
        aria-valuetext={off ? name : `${step} of ${METER_STEPS}`}
        data-step={step}
      >
        <span className="live__meter-bar" style={{ transform: `scaleX(${step / METER_STEPS})` }} />
      </span>
      <span className="live__meter-name">{name}</span>
    </div>
  );
}

/** The elapsed time, the one part of the screen that changes every second. */
function SessionClock({ model, startedAt }: { model: LiveScreenModel; startedAt: number | null }) {
  // The clock is a store apart from the screen snapshot, so a tick redraws this component alone.
  const now = useStore(model.clock);
  // `startedAt` may still be null before the session has started, and `clockText` takes that case;
  // 65 seconds after the start it gives "01:05".
  return <time>{clockText(startedAt, now)}</time>;
}
