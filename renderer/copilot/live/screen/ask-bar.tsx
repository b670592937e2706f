// The footer: quick questions, the answer length and the ask bar.
import { useRef, useState, type KeyboardEvent } from 'react';
import { shortcutLabel } from '../../../../common/shortcuts';
import { useStore } from '../../app/app-context';
import { QUICK_FIRES } from '../ask-composition';
import type { ScreenSolve } from '../screen-solve/screen-solve';
import { AskBarScreenButton } from '../screen-solve/screen-solve-buttons';
import type { LiveSession, LiveSnapshot } from '../session/live-session';
import type { LiveScreenModel } from './live-screen-model';
import { ASK_BAR_MAX_PX, ASK_PLACEHOLDER, VERBOSITY_CHOICES, isSubmitKey } from './live-screen-rules';

export function AskBar({
  session,
  model,
  solver,
  state,
  prompter,
  platform,
}: {
  session: LiveSession;
  model: LiveScreenModel;
  solver: ScreenSolve;
  state: LiveSnapshot;
  prompter: boolean;
  platform: string;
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
        <div className="live__length" role="radiogroup" aria-label="Answer length" title={`Answer length for new questions (${shortcutLabel(['Mod', 'Alt', '↑/↓'], platform)})`}>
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
        <button type="button" className="btn" title={shortcutLabel(['Mod', 'Shift', 'X'], platform)} onClick={() => model.cancel()} disabled={!live || live.done}>
          Cancel answer
        </button>
      </div>
    </footer>
  );
}

