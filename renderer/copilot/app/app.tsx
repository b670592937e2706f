// The main window's root view: title bar, the storage banner, exactly one
// screen, the onboarding card over the signed-in screens, and the update toast.
import { useEffect, useRef } from 'react';
import { LiveRoute } from '../live/screen/live-screen';
import { MockRoute } from '../practice/mock/mock-screen';
import { SignInScreen } from '../sign-in/sign-in-screen';
import { Onboarding, useOnboardingModel } from '../sign-in/onboarding';
import { TitleBar } from '../title-bar';
import { useApp, useStore } from './app-context';
import { HomeScreenSlot, SettingsScreenSlot } from './screen-slots';
import { STORAGE_BANNER_TEXT, type Screen, type ShellController } from './shell-controller';
import { UpdateToast } from './update-toast';

export function App({ shell }: { shell: ShellController }) {
  const { bridge } = useApp();
  useEffect(() => shell.start(), [shell]);
  const { screen, storageError, confirmation } = useStore(shell);
  const onboarding = useOnboardingModel();
  const onboardingSeen = useStore(onboarding, (state) => state.seen);
  const live = screen.name === 'live';
  const cardShown = !onboardingSeen && screen.name !== 'loading' && screen.name !== 'signin';

  return (
    <div className={live ? 'app-shell app-shell--live' : 'app-shell'} data-screen={screen.name}>
      <TitleBar api={bridge} discreet={live} />
      {storageError && (
        <div className="app-shell__banner alert alert--danger" role="alert">
          {STORAGE_BANNER_TEXT}
        </div>
      )}
      {/* Behind the onboarding card or a question, the screen takes neither focus nor clicks. */}
      <div className="app-shell__screen" inert={cardShown || confirmation !== null}>
        <ScreenView screen={screen} />
      </div>
      {cardShown && <Onboarding model={onboarding} />}
      <UpdateToast />
      {confirmation && <ConfirmDialog message={confirmation.message} onAnswer={(accepted) => shell.answerConfirmation(accepted)} />}
    </div>
  );
}

function ScreenView({ screen }: { screen: Screen }) {
  switch (screen.name) {
    case 'loading':
      return <LoadingScreen />;
    case 'signin':
      return <SignInScreen />;
    case 'home':
    case 'debrief':
      // One element for both routes, so the home screen stays as it was while a debrief opens and closes over it.
      return <HomeScreenSlot debriefId={screen.name === 'debrief' ? screen.sessionId : null} />;
    case 'settings':
      return <SettingsScreenSlot />;
    case 'live':
      return <LiveRoute key={`live-${screen.entryId}`} context={screen.context} resumeSessionId={screen.resumeSessionId ?? null} />;
    case 'mock':
      return <MockRoute key={`mock-${screen.entryId}`} context={screen.context} />;
  }
}

function LoadingScreen() {
  return (
    <main className="loading-screen" aria-busy="true">
      <div className="spinner" role="status" aria-label="Loading" />
    </main>
  );
}

function ConfirmDialog({ message, onAnswer }: { message: string; onAnswer(accepted: boolean): void }) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    confirmRef.current?.focus();
    return () => before?.focus();
  }, []);
  return (
    <div
      className="dialog-scrim"
      onKeyDown={(event) => {
        if (event.key === 'Escape') onAnswer(false);
      }}
    >
      <div className="dialog card" role="alertdialog" aria-modal="true" aria-labelledby="confirm-message">
        <p id="confirm-message" className="dialog__message">
          {message}
        </p>
        <div className="card__actions dialog__actions">
          <button type="button" className="btn btn--ghost" onClick={() => onAnswer(false)}>
            Keep interview
          </button>
          <button type="button" className="btn btn--primary" ref={confirmRef} onClick={() => onAnswer(true)}>
            Open application
          </button>
        </div>
      </div>
    </div>
  );
}
