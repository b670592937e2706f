// Screen solve: reads the screen through the main process, makes the image
// fit the request, sends it with a directive to the backend's vision ask, and
// leaves the answer to the answer socket, which attaches it to the card
// appended here like any other answer. A rework solves again from a fresh
// screenshot. One at a time; a failure ends its own card with a text and the
// session goes on. Framework free, behind ports.
import type { Clock } from '../../../../common/clock';
import type { OverlayQuestion } from '../../../../common/bridge-types';
import type { AskPrefs, ReworkKind } from '../ask-composition';
import type { QaEntry, QuestionFlow } from '../session/question-flow';
import type { FittedImage } from './screen-image';
import { CAPTURE_FAILED, SCREENSHOT_TOO_LARGE, baseDirective, imageBudget, solveFailure, solveLabel, typedQuestion, type ScreenSolveVia } from './screen-solve-rules';

export interface ScreenSolveSnapshot {
  /** The screen is being read and sent: the screen buttons wait. */
  readonly capturing: boolean;
}

type Properties = Readonly<Record<string, string | number | boolean | null>>;

export interface ScreenSolveDeps {
  readonly clock: Pick<Clock, 'now'>;
  readonly randomUUID: () => string;
  /** The live session's state, read at every use. */
  readonly session: { id(): string | null; terminating(): boolean; prefs(): AskPrefs };
  readonly flow: Pick<QuestionFlow, 'appendEntry' | 'finishEntry'>;
  readonly overlay: { pushQuestion(question: OverlayQuestion): void };
  /** A PNG data address of the screen, or null when the OS gave no image. */
  readonly captureScreen: () => Promise<string | null>;
  /** The screenshot within `maxChars` characters of data address, or too large to fit. */
  readonly fitImage: (png: string, maxChars: number) => Promise<FittedImage>;
  readonly askVision: (interviewSessionId: string, image: string, directive: string) => Promise<unknown>;
  /** The coach note in front of the directive, as for a spoken question, with the rework's note when it is one. */
  readonly composeAsk: (directive: string, prefs: AskPrefs, rework: ReworkKind | null) => string;
  readonly track: (event: string, properties: Properties) => void;
  readonly describeError: (error: unknown) => string;
  readonly errorKind: (error: unknown) => string;
}

export interface ScreenSolve {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ScreenSolveSnapshot;
  /** Resolves when this solve has sent its ask or written its failure; at once when it was not started. */
  fireVision(question?: string | null, via?: ScreenSolveVia, rework?: ReworkKind | null): Promise<void>;
}

export function createScreenSolve(deps: ScreenSolveDeps): ScreenSolve {
  const listeners = new Set<() => void>();
  let snapshot: ScreenSolveSnapshot = { capturing: false };

  function setCapturing(capturing: boolean): void {
    if (snapshot.capturing === capturing) return;
    snapshot = { capturing };
    for (const listener of [...listeners]) listener();
  }

  async function fireVision(question: string | null = null, via: ScreenSolveVia = 'button', rework: ReworkKind | null = null): Promise<void> {
    const sessionId = deps.session.id();
    if (!sessionId || snapshot.capturing || deps.session.terminating()) return;
    setCapturing(true);
    const typed = typedQuestion(question);
    const label = solveLabel(typed);
    const report = (result: string) => deps.track('screen_solve_used', { via, result, with_prompt: typed !== null });
    const entry: QaEntry = {
      localId: `local-${deps.randomUUID()}`,
      backendId: null,
      question: label,
      answer: '',
      done: false,
      manual: true,
      vision: true,
      ...(rework ? { rework } : {}),
      firedAt: deps.clock.now(),
    };
    try {
      deps.flow.appendEntry(entry);
      try {
        deps.overlay.pushQuestion({ questionId: entry.localId, text: label });
      } catch {
        // The overlay is a mirror; the solve goes on without it.
      }
      try {
        const image = await deps.captureScreen();
        if (!image) {
          report('capture_failed');
          deps.flow.finishEntry(entry.localId, CAPTURE_FAILED);
          return;
        }
        const directive = deps.composeAsk(baseDirective(typed), deps.session.prefs(), rework);
        const fitted = await deps.fitImage(image, imageBudget(sessionId, directive));
        if (!('image' in fitted)) {
          report('too_large');
          deps.flow.finishEntry(entry.localId, SCREENSHOT_TOO_LARGE);
          return;
        }
        await deps.askVision(sessionId, fitted.image, directive);
        report('sent');
      } catch (error) {
        const failure = solveFailure(error, deps.describeError, deps.errorKind);
        report(failure.result);
        deps.flow.finishEntry(entry.localId, failure.answer);
      }
    } finally {
      setCapturing(false);
    }
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    fireVision,
  };
}
