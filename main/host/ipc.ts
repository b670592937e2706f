// The only place where the main process touches raw IPC. Every handler of a
// bridge operation is registered through these helpers, so the sender test
// always runs first and channel names always come from the catalogue.
import type { EventOp, EventPayload, InvokeOp, OpResult, SendOp, SyncOp } from '../../common/bridge-catalogue';
import type { BrowserWindowLike, IpcSenderEvent, Platform } from '../platform/types';
import type { SenderTrust } from './sender-trust';

export type WindowGetter = () => BrowserWindowLike | null | undefined;

export interface IpcRegistrar {
  /**
   * Serves a request/response operation. The window is fetched when the
   * message arrives and the sender tested before the handler runs; arguments
   * arrive untyped because the page is not trusted to send what it declares.
   */
  handle<O extends InvokeOp<never, unknown>>(
    op: O,
    getWindow: WindowGetter,
    handler: (event: IpcSenderEvent, ...args: unknown[]) => OpResult<O> | Promise<OpResult<O>>,
  ): void;
  /**
   * The same, with the arguments checked at the boundary: `validate` runs
   * after the sender test and returns the arguments the handler gets, or
   * throws to refuse them; the page's call then fails with that error's message.
   */
  handle<O extends InvokeOp<never, unknown>, A extends unknown[]>(
    op: O,
    getWindow: WindowGetter,
    validate: (args: unknown[]) => A,
    handler: (event: IpcSenderEvent, ...args: A) => OpResult<O> | Promise<OpResult<O>>,
  ): void;
  /**
   * Serves a one-way operation. Messages from another sender, or whose
   * arguments `validate` refuses (returns null), are dropped without a word.
   */
  listen<O extends SendOp<never>, A extends unknown[]>(
    op: O,
    getWindow: WindowGetter,
    validate: (args: unknown[]) => A | null,
    handler: (event: IpcSenderEvent, ...args: A) => void,
  ): void;
  /** Answers a synchronous query; `answer` failing gives the query's fallback. */
  answerSync<R>(op: SyncOp<R>, answer: (event: IpcSenderEvent) => R, fallback: R): void;
}

type Validator = (args: unknown[]) => unknown[];
type Handler = (event: IpcSenderEvent, ...args: unknown[]) => unknown;

export function createIpcRegistrar(platform: Pick<Platform, 'ipcMain'>, trust: SenderTrust, onHandlerFailure: (error: unknown) => void = () => undefined): IpcRegistrar {
  const ipc = platform.ipcMain;
  return {
    handle(op: InvokeOp<never, unknown>, getWindow: WindowGetter, ...rest: [Handler] | [Validator, Handler]) {
      const [validate, handler] = rest.length === 2 ? rest : [(args: unknown[]) => args, rest[0]];
      ipc.handle(op.channel, async (event, ...args) => {
        trust.assertFromWindow(event, getWindow());
        return handler(event, ...validate(args));
      });
    },
    listen(op, getWindow, validate, handler) {
      ipc.on(op.channel, (event, ...args) => {
        let accepted: ReturnType<typeof validate>;
        try {
          if (!trust.isFromWindow(event, getWindow())) return;
          accepted = validate(args);
        } catch {
          return;
        }
        if (accepted === null) return;
        try {
          handler(event, ...accepted);
        } catch (error) {
          onHandlerFailure(error);
        }
      });
    },
    answerSync(op, answer, fallback) {
      ipc.on(op.channel, (event) => {
        try {
          event.returnValue = answer(event);
        } catch {
          event.returnValue = fallback;
        }
      });
    },
  };
}

/** Sends an event of the catalogue to one window; false when the window is gone or sending failed. */
export function sendEvent<O extends EventOp<never>>(window: BrowserWindowLike | null | undefined, op: O, ...payload: EventPayload<O>): boolean {
  try {
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
    window.webContents.send(op.channel, ...payload);
    return true;
  } catch {
    return false;
  }
}

/** Validators for operations that carry nothing, or one boolean. */
export const noArgs = (): [] => [];
export const oneBoolean = (args: unknown[]): [boolean] | null => (typeof args[0] === 'boolean' ? [args[0]] : null);
