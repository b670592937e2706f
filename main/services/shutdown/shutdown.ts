// Before a close, a quit or an update install, the main window's UI is asked
// to end its session and flush its encrypted writes. Only its confirmation
// lets the application go; a failure or silence keeps it open and says so.
import { randomUUID } from 'node:crypto';
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { BrowserWindowLike, Clock, DialogLike, WebContentsLike } from '../../platform/types';
import { sendEvent, type IpcRegistrar, type WindowGetter } from '../../host/ipc';
import type { ShutdownCoordinator } from '../../host/services';

export const SHUTDOWN_TIMEOUT_MS = 5000;
export const SHUTDOWN_FAILED_MESSAGE = 'Could not finish saving this session.';
export const SHUTDOWN_FAILED_DETAIL = 'The application stayed open. Please end the session and try again.';
export const QUIT_ANYWAY_DETAIL = 'If you quit anyway, what has not been saved yet, such as the session in progress, may be lost. Everything saved before stays.';
export const STAY_OPEN_BUTTON = 'Stay open';
export const QUIT_ANYWAY_BUTTON = 'Quit anyway';

export interface ShutdownDeps {
  ipc: IpcRegistrar;
  getMainWindow: WindowGetter;
  clock: Clock;
  dialog: DialogLike;
  /** Ends the application without the page's answer: the user's way out of a page that hangs. */
  quitWithoutSaving?: () => void;
  newId?: () => string;
}

export interface Coordinator extends ShutdownCoordinator {
  /** The UI's outcome: true when it finished or there is no UI left to ask. */
  request(): Promise<boolean>;
  /** Id of the open request, or null. */
  readonly openRequestId: string | null;
}

interface OpenRequest {
  id: string;
  window: BrowserWindowLike;
  timer: unknown;
  complete(ok: boolean): void;
}

function pageGone(window: BrowserWindowLike | null | undefined): boolean {
  try {
    if (!window || window.isDestroyed()) return true;
    const contents = window.webContents;
    return contents.isDestroyed() || contents.isCrashed?.() === true;
  } catch {
    return true;
  }
}

const shutdownReadyArgs = (args: unknown[]): [string, boolean] | null => {
  const [id, ok] = args;
  if (typeof id !== 'string') return null;
  if (ok === undefined) return [id, true];
  return typeof ok === 'boolean' ? [id, ok] : null;
};

export function createShutdownCoordinator(deps: ShutdownDeps): Coordinator {
  const { ipc, getMainWindow, clock, dialog } = deps;
  const newId = deps.newId ?? randomUUID;
  let open: OpenRequest | null = null;
  let inFlight: Promise<boolean> | null = null;
  // One process-gone listener per page; it acts only while that page is asked.
  const watched = new WeakSet<WebContentsLike>();

  function watch(contents: WebContentsLike): void {
    if (watched.has(contents)) return;
    watched.add(contents);
    contents.on('render-process-gone', () => {
      // Nothing is left to save once the page's process has gone.
      if (open && open.window.webContents === contents) open.complete(true);
    });
  }

  function request(): Promise<boolean> {
    if (inFlight) return inFlight;
    const window = getMainWindow();
    if (!window || pageGone(window)) return Promise.resolve(true);
    let resolve!: (ok: boolean) => void;
    const outcome = new Promise<boolean>((r) => (resolve = r));
    const current: OpenRequest = {
      id: newId(),
      window,
      timer: null,
      complete(ok) {
        if (open !== current) return;
        clock.clearTimeout(current.timer);
        open = null;
        inFlight = null;
        resolve(ok);
      },
    };
    open = current;
    inFlight = outcome;
    current.timer = clock.setTimeout(() => current.complete(false), SHUTDOWN_TIMEOUT_MS);
    try {
      watch(window.webContents);
    } catch {
      // Without the watch the time-out still ends the wait.
    }
    if (!sendEvent(window, API_CATALOGUE.lifecycle.onShutdown, current.id)) current.complete(false);
    return outcome;
  }

  ipc.listen(API_CATALOGUE.lifecycle.shutdownReady, () => open?.window ?? null, shutdownReadyArgs, (_event, id, ok) => {
    if (open && open.id === id) open.complete(ok);
  });

  async function askAndReport(): Promise<boolean> {
    const ok = await request();
    const main = getMainWindow();
    if (!ok && main && !main.isDestroyed()) {
      // Attached to the main window, and not waited for: the gates answer at
      // once. A page that hangs can never answer, so the dialog is also the
      // way to quit without it.
      const quitAnyway = deps.quitWithoutSaving;
      const buttons = quitAnyway ? [STAY_OPEN_BUTTON, QUIT_ANYWAY_BUTTON] : ['OK'];
      const detail = quitAnyway ? `${SHUTDOWN_FAILED_DETAIL}\n\n${QUIT_ANYWAY_DETAIL}` : SHUTDOWN_FAILED_DETAIL;
      try {
        dialog
          .showMessageBox(main, { type: 'error', message: SHUTDOWN_FAILED_MESSAGE, detail, buttons, defaultId: 0, cancelId: 0, noLink: true })
          .then(({ response }) => {
            if (quitAnyway && buttons[response] === QUIT_ANYWAY_BUTTON) quitAnyway();
          })
          .catch(() => undefined);
      } catch {
        // A dialog that cannot be shown changes nothing about the outcome.
      }
    }
    return ok;
  }

  // Callers that share one request share its one dialog too.
  let preparing: Promise<boolean> | null = null;
  function prepareShutdown(): Promise<boolean> {
    if (preparing) return preparing;
    const current = askAndReport().finally(() => {
      if (preparing === current) preparing = null;
    });
    preparing = current;
    return current;
  }

  return {
    request,
    prepareShutdown,
    get openRequestId() {
      return open?.id ?? null;
    },
  };
}
