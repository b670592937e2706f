// The home and settings screens, placed where the shell routes to them. The
// home screen opens panels of other features (the audio check, a past
// session's debrief); they are handed to it here, so no feature imports another.
import { AudioCheckCard } from '../live/screen/audio-check-card';
import { DebriefModal } from '../practice/debrief/debrief-modal';
import type { HomeNotice } from '../home/home-rules';
import { HomeScreen } from '../home/home-screen';
import { SettingsScreen } from '../settings/settings-screen';
import { useApp } from './app-context';

/** The home screen, with the debrief of a past session open over it when the route names one. */
export function HomeScreenSlot({ debriefId = null, notice = null }: { debriefId?: string | null; notice?: HomeNotice | null }) {
  return <HomeScreen debriefId={debriefId} notice={notice} renderAudioCheck={(onDone) => <AudioCheckCard onClose={onDone} />} renderDebrief={(props) => <DebriefModal {...props} />} />;
}

export function SettingsScreenSlot() {
  const { nav } = useApp();
  return <SettingsScreen back={nav.goHome} />;
}
