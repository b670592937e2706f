import { Copy, Minus, Square, X } from 'lucide-react';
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
        {/* The logo is decorative here: the name beside it says it. */}
        {!discreet && <VorlaneLogo size={18} />}
        <span className="title-bar__title">{discreet ? 'Settings' : PRODUCT_NAME}</span>
      </div>
      {api && (
        <div className="title-bar__controls">
          <button type="button" aria-label="Minimize" title="Minimize" onClick={() => api.window.minimize()}>
            <Minus size={14} strokeWidth={1.5} aria-hidden="true" />
          </button>
          <button type="button" aria-label={maximized ? 'Restore' : 'Maximize'} title={maximized ? 'Restore' : 'Maximize'} onClick={() => api.window.maximize()}>
            {maximized ? <Copy size={12} strokeWidth={1.5} aria-hidden="true" /> : <Square size={12} strokeWidth={1.5} aria-hidden="true" />}
          </button>
          <button type="button" className="close" aria-label="Close" title="Close" onClick={() => api.window.close()}>
            <X size={14} strokeWidth={1.5} aria-hidden="true" />
          </button>
        </div>
      )}
    </header>
  );
}
