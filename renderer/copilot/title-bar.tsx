import { useEffect, useState } from 'react';

/** The frameless main window's own title bar with its window controls. */
export function TitleBar() {
  const api = window.api;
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
    <header className="title-bar">
      <span className="title-bar__title">Vorlane Revizez</span>
      {api && (
        <div className="title-bar__controls">
          <button type="button" aria-label="Minimize" onClick={() => api.window.minimize()}>
            &#x2013;
          </button>
          <button type="button" aria-label={maximized ? 'Restore' : 'Maximize'} onClick={() => api.window.maximize()}>
            {maximized ? '\u2750' : '\u2610'}
          </button>
          <button type="button" className="close" aria-label="Close" onClick={() => api.window.close()}>
            &#x2715;
          </button>
        </div>
      )}
    </header>
  );
}
