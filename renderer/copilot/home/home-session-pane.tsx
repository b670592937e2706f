// The session pane of the home screen: the chosen application, the answer
// options, the start buttons, the audio check and the shortcut list.
import { ChevronRight } from 'lucide-react';
import { memo, useCallback, useRef, type ReactNode } from 'react';
import type { ResumeSummary } from '../account/endpoints';
import { CODING_LANGUAGES, LANGUAGES, ROLES, SESSION_TYPES, type Prefs } from '../account/prefs-model';
import { CompanyLogo } from '../shared/company-logo';
import { ShortcutList } from '../shared/shortcut-list';
import type { HomeModel } from './home-model';

/**
 * The pane holds no copy of the option values or of the open flag: it draws what the home screen
 * passes down and sends each change to the model, so a controlled field shows a new value only
 * once that value comes back in the props. Because the component is memoised, React compares these
 * props by identity. A prop rebuilt on every parent render, such as an inline function for
 * `renderAudioCheck`, would make the pane draw again on each search keystroke.
 */
interface SessionPaneProps {
  /**
   * One instance lasts as long as the home screen stays mounted, which keeps `closeAudioCheck`
   * stable. `startMock` is handed to a button as a bare reference, so it has to work without
   * `this` and receives the click event as its argument.
   */
  model: HomeModel;
  /**
   * Null while the list is loading or in error, and when no application has the selected id. A
   * search that hides the chosen row does not clear it. Null turns off the live and mock buttons
   * but leaves No context usable.
   */
  selected: ResumeSummary | null;
  /**
   * Each control saves just its own key. Choosing another interview type hides the Code in field
   * without touching `codingLanguage`, so the same language is shown when coding is picked again.
   */
  prefs: Prefs;
  /**
   * Swaps the audio button for the panel, so the button is unmounted on opening and mounted anew
   * on closing. The focus return depends on that remount.
   */
  audioCheckOpen: boolean;
  /**
   * Undefined when the app has no bridge; it goes to the shortcut list as it is.
   */
  platform: string | null | undefined;
  /** False once the account's applications are known to be none. */
  hasApplications: boolean;
  /**
   * When absent, a plain panel with a Done button takes its place. A supplied panel must close
   * through the callback it is given, since setting the model's flag directly would close it
   * without returning the focus.
   */
  renderAudioCheck?: (onDone: () => void) => ReactNode;
}

// Memoised apart from the list: a search keystroke changes none of its props, so it is not drawn again.
export const SessionPane = memo(function SessionPane({ model, selected, prefs, audioCheckOpen, platform, hasApplications, renderAudioCheck }: SessionPaneProps) {
  // Closing the audio check gives the focus back to the button that opened it, drawn again in its place.
  const returning = useRef(false);
  const closeAudioCheck = useCallback(() => {
    // Marked before the model is told, because the button may be mounted again as a result of that
    // call and its ref reads the mark then. A ref does this without causing a render of its own.
    returning.current = true;
    model.setAudioCheckOpen(false);
  }, [model]);
  // React calls this with the button when it mounts and with null when it unmounts. The empty
  // dependency list matters: a new function on each render would be detached and attached again
  // each time. On the first mount the mark is false, so the focus stays where it was; after open
  // and close it is true, and the new button takes the focus.
  const focusOnReturn = useCallback((button: HTMLButtonElement | null) => {
    if (button && returning.current) {
      // Used up at once, so one close moves the focus one time and a later mount for another
      // reason leaves it alone.
      returning.current = false;
      button.focus();
    }
  }, []);
  // Two props decide the hints. While the list loads or has failed, `hasApplications` is still
  // true, so the pane says none is selected and gives the reason beside Start. With a loaded,
  // empty list that reason is dropped, along with the `aria-describedby` that points at it, and
  // the text offers No context instead.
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
          <p className="home__hint">{hasApplications ? 'No application selected.' : 'No applications yet: No context starts a session without a resume or job post.'}</p>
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
                // The select yields a plain string, so it is matched against `ROLES` and the
                // entry's own id is saved. A value that matches no entry saves nothing.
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

        {/* Kept in view at the bottom of the window while the options above scroll; the reason Start is off sits beside it. */}
        <div className="home__starts">
          {!selected && hasApplications ? (
            <p id="home-start-reason" className="home__start-reason">
              Select an application on the left to start with its resume and job post, or start with No context.
            </p>
          ) : null}
          <button
            type="button"
            className="btn btn--primary btn--lg btn--block"
            disabled={!selected}
            aria-describedby={!selected && hasApplications ? 'home-start-reason' : undefined}
            onClick={() => model.startLive('start_button')}
          >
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
            <span className="home__hint home__audio-hint">
              <span>Test your mic and the interviewer’s audio before the call</span>
              <ChevronRight size={16} aria-hidden="true" />
            </span>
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
