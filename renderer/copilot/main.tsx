// The main window's page. The account, live and practice screens mount here;
// until they do, it draws the title bar the frameless window needs and says so.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TitleBar } from './title-bar';

const material = window.api?.material ?? 'opaque';
document.documentElement.dataset.material = material;
document.documentElement.dataset.platform = window.api?.platform ?? 'linux';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TitleBar />
      <main className="placeholder">
        <p>{window.api ? 'The sign-in and interview screens are not part of this build yet.' : 'Open Vorlane Revizez from the desktop app to use it.'}</p>
      </main>
    </StrictMode>,
  );
}
