// The home and settings screens mount here; until their own views land, each
// slot draws the least a signed-in user needs to move on or sign out.
import { useApp, useStore } from './app-context';

export function HomeScreenSlot() {
  const { nav, account } = useApp();
  const tokens = useStore(account.tokens);
  const claims = tokens.tokens ? account.tokens.decodeIdToken() : {};
  return (
    <main className="placeholder-screen" aria-labelledby="home-title" data-placeholder="home">
      <div className="card placeholder-screen__card">
        <h1 id="home-title" className="card__title">
          Home
        </h1>
        <p className="card__body">{claims.email ? `Signed in as ${claims.email}.` : 'Signed in.'}</p>
        <div className="card__actions">
          <button type="button" className="btn" onClick={() => nav.openSettings()}>
            Settings
          </button>
          <button type="button" className="btn btn--ghost" onClick={() => nav.signOut()}>
            Sign out
          </button>
        </div>
      </div>
    </main>
  );
}

export function SettingsScreenSlot() {
  const { nav } = useApp();
  return (
    <main className="placeholder-screen" aria-labelledby="settings-title" data-placeholder="settings">
      <div className="card placeholder-screen__card">
        <h1 id="settings-title" className="card__title">
          Settings
        </h1>
        <div className="card__actions">
          <button type="button" className="btn" onClick={() => nav.goHome()}>
            Back
          </button>
          <button type="button" className="btn btn--ghost" onClick={() => nav.signOut()}>
            Sign out
          </button>
        </div>
      </div>
    </main>
  );
}
