import { useEffect, useState } from 'react';
import type { CopilotApi } from '../../common/bridge-catalogue';
import { PRODUCT_NAME, VorlaneLogo } from './shared/logo';

/**
 * The frameless main window's own title bar: the whole strip drags the window
 * except its three buttons. Discreet during an interview, it reads "Settings"
 * only, so the window looks like a settings window on a shared screen.
 */
export function TitleBar({ api, discreet = false }: { api: CopilotApi | null; discreet?: boolean }) {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (!api) return undefined;
    let live = true;
    api.window.isMaximized().then(
      (value) => live && setMaximized(value),
      () => undefined,
    );
    const stop = api.window.onMaximizedChange((value) => setMaximized(value));
    return () => {
      live = false;
      stop();
    };
  }, [api]);

  return (
    <header className={discreet ? 'title-bar title-bar--discreet' : 'title-bar'}>
      <div className="title-bar__brand">
        {!discreet && <VorlaneLogo size={18} />}
        <span className="title-bar__title">{discreet ? 'Settings' : PRODUCT_NAME}</span>
      </div>
      {api && (
        <div className="title-bar__controls">
          <button type="button" aria-label="Minimize" title="Minimize" onClick={() => api.window.minimize()}>
            <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true" focusable="false">
              <path d="M1 5.5h8" stroke="currentColor" strokeWidth="1.2" />
            </svg>
          </button>
          <button type="button" aria-label={maximized ? 'Restore' : 'Maximize'} title={maximized ? 'Restore' : 'Maximize'} onClick={() => api.window.maximize()}>
            {maximized ? (
              <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true" focusable="false">
                <rect x="1" y="3" width="6" height="6" fill="none" stroke="currentColor" strokeWidth="1.1" />
                <path d="M3 3V1h6v6H7" fill="none" stroke="currentColor" strokeWidth="1.1" />
              </svg>
            ) : (
              <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true" focusable="false">
                <rect x="1" y="1" width="8" height="8" fill="none" stroke="currentColor" strokeWidth="1.1" />
              </svg>
            )}
          </button>
          <button type="button" className="close" aria-label="Close" title="Close" onClick={() => api.window.close()}>
            <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true" focusable="false">
              <path d="M1.5 1.5l7 7M8.5 1.5l-7 7" stroke="currentColor" strokeWidth="1.2" />
            </svg>
          </button>
        </div>
      )}
    </header>
  );
}
