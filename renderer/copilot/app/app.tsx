// The main window's root view: title bar, the storage banner, exactly one
// screen, the onboarding card over the signed-in screens, and the update toast.
import { useEffect } from 'react';
import { LiveRoute } from '../live/screen/live-screen';
import { MockRoute } from '../practice/mock/mock-screen';
import { SignInScreen } from '../sign-in/sign-in-screen';
import { Onboarding, useOnboardingModel } from '../sign-in/onboarding';
import { TitleBar } from '../title-bar';
import { useApp, useStore } from './app-context';
import { LinkOfferDialog } from './link-offer-dialog';
import { HomeScreenSlot, SettingsScreenSlot } from './screen-slots';
import { STORAGE_BANNER_TEXT, type Screen, type ShellController } from './shell-controller';
import { UpdateToast } from './update-toast';

export function App({ shell }: { shell: ShellController }) {
  const { bridge } = useApp();
  useEffect(() => shell.start(), [shell]);
  const { screen, storageError, linkOffer } = useStore(shell);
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
      {/* Behind the onboarding card or a link's offer, the screen takes neither focus nor clicks. */}
      <div className="app-shell__screen" inert={cardShown || linkOffer !== null}>
        <ScreenView screen={screen} />
      </div>
      {cardShown && <Onboarding model={onboarding} />}
      <UpdateToast />
      {linkOffer && <LinkOfferDialog offer={linkOffer} sessionOnScreen={live || screen.name === 'mock'} onAnswer={(start) => shell.answerLinkOffer(start)} />}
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
      return <HomeScreenSlot debriefId={screen.name === 'debrief' ? screen.sessionId : null} notice={screen.name === 'home' ? (screen.notice ?? null) : null} />;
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
