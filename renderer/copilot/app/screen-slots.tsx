// The home and settings screens, placed where the shell routes to them.
import { HomeScreen } from '../practice/home/home-screen';
import { SettingsScreen } from '../practice/settings/settings-screen';
import { useApp } from './app-context';

export function HomeScreenSlot() {
  return <HomeScreen />;
}

export function SettingsScreenSlot() {
  const { nav } = useApp();
  return <SettingsScreen back={nav.goHome} />;
}
