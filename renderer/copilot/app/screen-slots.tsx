// The home and settings screens, placed where the shell routes to them.
import { AudioCheckCard } from '../live/screen/audio-check-card';
import { HomeScreen } from '../practice/home/home-screen';
import { SettingsScreen } from '../practice/settings/settings-screen';
import { useApp } from './app-context';

/** The home screen, with the debrief of a past session open over it when the route names one. */
export function HomeScreenSlot({ debriefId = null }: { debriefId?: string | null }) {
  return <HomeScreen debriefId={debriefId} renderAudioCheck={(onDone) => <AudioCheckCard onClose={onDone} />} />;
}

export function SettingsScreenSlot() {
  const { nav } = useApp();
  return <SettingsScreen back={nav.goHome} />;
}
