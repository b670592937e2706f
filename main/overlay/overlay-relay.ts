// Feeds the overlay page what the main window pushes: questions, answer
// pieces and clears. Until the page of the current overlay window reports
// that it listens, messages wait in one bounded first-in first-out queue.
import { API_CATALOGUE, OVERLAY_CATALOGUE } from '../../common/bridge-catalogue';
import { OVERLAY_STATUSES, type AnswerChunk, type OverlayQuestion, type OverlayStatus, type ScreenPoint } from '../../common/bridge-types';
import { MIRROR_TEXT_LIMIT } from '../../common/mirror-text';
import { isRecord, validPoint } from '../../common/validators';
import type { BrowserWindowLike } from '../platform/types';
import { noArgs, oneBoolean, sendEvent, type IpcRegistrar, type WindowGetter } from '../host/ipc';
import type { OverlayWindows } from './overlay-window';

export const MAX_PENDING_OVERLAY_MESSAGES = 256;
/** What a page fits its pushes to (common/mirror-text.ts). */
export const MAX_TEXT_LENGTH = MIRROR_TEXT_LIMIT;
export const MAX_QUESTION_ID_LENGTH = 128;

export type OverlayMessage =
  | { kind: 'question'; question: OverlayQuestion }
  | { kind: 'chunk'; chunk: AnswerChunk }
  | { kind: 'clear' };

const validId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_QUESTION_ID_LENGTH;
const validText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;

/** A copy of a pushed question with only its own fields, or null when it breaks a rule. */
export function validOverlayQuestion(value: unknown): OverlayQuestion | null {
  if (!isRecord(value)) return null;
  const { questionId, text, isContinuation } = value;
  if (!validId(questionId) || !validText(text)) return null;
  if (isContinuation !== undefined && typeof isContinuation !== 'boolean') return null;
  return isContinuation === undefined ? { questionId, text } : { questionId, text, isContinuation };
}

/** A copy of a pushed answer piece with only its own fields, or null when it breaks a rule. */
export function validAnswerChunk(value: unknown): AnswerChunk | null {
  if (!isRecord(value)) return null;
  const { questionId, text, done } = value;
  if (!validId(questionId) || !validText(text) || typeof done !== 'boolean') return null;
  return { questionId, text, done };
}

const onePoint = (args: unknown[]): [ScreenPoint] | null => {
  const point = args[0];
  return validPoint(point) ? [{ x: point.x, y: point.y }] : null;
};

const oneStatus = (args: unknown[]): [OverlayStatus] | null => {
  const status = args[0];
  return args.length === 1 && OVERLAY_STATUSES.includes(status as OverlayStatus) ? [status as OverlayStatus] : null;
};

export interface OverlayRelay {
  relayToOverlay(message: OverlayMessage): void;
  /** The session's state: kept, and shown by the overlay's page once it listens (no window is made for it). */
  relayStatus(status: OverlayStatus): void;
  /** The current overlay window's page listens: deliver the queue in order. */
  markReady(window: BrowserWindowLike): void;
  clearOverlay(): void;
  /** Stealth off: no overlay, nothing waiting, no readiness. */
  resetOverlay(): void;
  readonly pending: readonly OverlayMessage[];
  readonly readyWindowId: number | null;
}

function deliver(window: BrowserWindowLike, message: OverlayMessage): void {
  switch (message.kind) {
    case 'question':
      sendEvent(window, OVERLAY_CATALOGUE.onQuestion, message.question);
      return;
    case 'chunk':
      sendEvent(window, OVERLAY_CATALOGUE.onAnswerChunk, message.chunk);
      return;
    case 'clear':
      sendEvent(window, OVERLAY_CATALOGUE.onClear);
  }
}

export function createOverlayRelay(windows: OverlayWindows): OverlayRelay {
  // Window ids are never reused, so a new overlay starts out not ready.
  let overlayReadyWindowId: number | null = null;
  let pendingOverlayMessages: OverlayMessage[] = [];
  let status: OverlayStatus | null = null;

  const isReady = (window: BrowserWindowLike) => overlayReadyWindowId === window.id;

  function enqueue(message: OverlayMessage): void {
    if (pendingOverlayMessages.length >= MAX_PENDING_OVERLAY_MESSAGES) pendingOverlayMessages.shift();
    pendingOverlayMessages.push(message);
  }

  return {
    relayToOverlay(message) {
      const overlay = windows.ensureOverlayWindow();
      if (!isReady(overlay)) enqueue(message);
      else deliver(overlay, message);
    },
    markReady(window) {
      overlayReadyWindowId = window.id;
      const queued = pendingOverlayMessages;
      pendingOverlayMessages = [];
      for (const message of queued) deliver(window, message);
      if (status) sendEvent(window, OVERLAY_CATALOGUE.onStatus, status);
    },
    relayStatus(next) {
      status = next;
      const overlay = windows.getOverlayWindow();
      if (overlay && !overlay.isDestroyed() && isReady(overlay)) sendEvent(overlay, OVERLAY_CATALOGUE.onStatus, next);
    },
    clearOverlay() {
      pendingOverlayMessages = [];
      const overlay = windows.getOverlayWindow();
      if (!overlay || overlay.isDestroyed()) return;
      if (isReady(overlay)) deliver(overlay, { kind: 'clear' });
      else enqueue({ kind: 'clear' });
    },
    resetOverlay() {
      windows.closeOverlay();
      overlayReadyWindowId = null;
      pendingOverlayMessages = [];
    },
    get pending() {
      return pendingOverlayMessages;
    },
    get readyWindowId() {
      return overlayReadyWindowId;
    },
  };
}

export interface OverlayIpcDeps {
  ipc: IpcRegistrar;
  getMainWindow: WindowGetter;
  windows: OverlayWindows;
  relay: OverlayRelay;
  /** Capture protection of the main window for stealth (installed builds only). */
  protectMainWindow(window: BrowserWindowLike, on: boolean): void;
  installedBuild: boolean;
}

/** Serves the overlay's operations of the main window's bridge and the overlay's own bridge. */
export function registerOverlayIpcHandlers(deps: OverlayIpcDeps): void {
  const { ipc, getMainWindow, windows, relay } = deps;
  const interview = API_CATALOGUE.interview;
  const getOverlay = () => windows.getOverlayWindow();

  ipc.listen(interview.setStealth, getMainWindow, oneBoolean, (_event, enabled) => {
    const main = getMainWindow();
    if (main) deps.protectMainWindow(main, enabled && deps.installedBuild);
    if (!enabled) relay.resetOverlay();
  });
  ipc.listen(
    interview.pushAnswerChunk,
    getMainWindow,
    (args): [AnswerChunk] | null => {
      const chunk = validAnswerChunk(args[0]);
      return chunk ? [chunk] : null;
    },
    (_event, chunk) => relay.relayToOverlay({ kind: 'chunk', chunk }),
  );
  ipc.listen(
    interview.pushQuestion,
    getMainWindow,
    (args): [OverlayQuestion] | null => {
      const question = validOverlayQuestion(args[0]);
      return question ? [question] : null;
    },
    (_event, question) => relay.relayToOverlay({ kind: 'question', question }),
  );
  ipc.listen(interview.toggleOverlay, getMainWindow, noArgs, () => windows.toggleOverlay());
  ipc.listen(interview.clearOverlay, getMainWindow, noArgs, () => relay.clearOverlay());
  ipc.listen(interview.pushStatus, getMainWindow, oneStatus, (_event, next) => relay.relayStatus(next));

  ipc.listen(OVERLAY_CATALOGUE.ready, getOverlay, noArgs, () => {
    const overlay = getOverlay();
    if (overlay) relay.markReady(overlay);
  });
  ipc.listen(OVERLAY_CATALOGUE.hide, getOverlay, noArgs, () => windows.hideOverlay());
  ipc.listen(OVERLAY_CATALOGUE.dragStart, getOverlay, onePoint, (_event, point) => windows.startOverlayDrag(point));
  ipc.listen(OVERLAY_CATALOGUE.dragMove, getOverlay, onePoint, (_event, point) => windows.moveOverlayDrag(point));
  ipc.listen(OVERLAY_CATALOGUE.dragEnd, getOverlay, noArgs, () => windows.endOverlayDrag());
}
