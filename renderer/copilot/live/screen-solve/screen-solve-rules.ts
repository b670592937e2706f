// What a screen solve shows and sends: the card's label, the directive that
// goes with the screenshot, and what a failure turns into. Plain functions of
// plain inputs, so every text is tested without a session.

export type ScreenSolveVia = 'button' | 'ask_bar' | 'hotkey' | 'rework';

export const SCREEN_SOLVE_LABEL = 'Problem on my screen';
export const CAPTURE_FAILED = 'Couldn’t capture the screen — check screen-recording permission in your OS settings.';
export const SCREEN_SOLVE_UNAVAILABLE = 'Screen-solve is rolling out with the next Vorlane update. For now, paste the problem into the ask bar below and I’ll solve it.';
export const SOLVE_DIRECTIVE =
  'Solve the coding problem shown in this screenshot. Read the problem statement AND any code already written on screen, then give the approach, a complete solution, and the complexity.';
export const QUESTION_DIRECTIVE_LEAD = 'Look at my screen and answer this: ';
export const SCREENSHOT_TOO_LARGE =
  'This screen holds too much detail to send, even compressed. Show less of it (only the problem, or a smaller window) and try again.';

/** The backend request proxy's limit on a request body, in bytes. */
export const MAX_REQUEST_BYTES = 1_000_000;

/**
 * How many characters of image data address the vision ask can carry: the
 * limit less the rest of its JSON body (the same members the backend client
 * sends), counted in UTF-8.
 */
export function imageBudget(interviewSessionId: string, directive: string): number {
  const rest = JSON.stringify({ interview_session_id: interviewSessionId, image: '', question: directive });
  return MAX_REQUEST_BYTES - new TextEncoder().encode(rest).length;
}

/** Button texts while a screen is being read. */
export const SOLVE_BUTTON = { idle: 'Solve screen', busy: 'Reading screen…' } as const;
export const ASK_BAR_SCREEN_BUTTON = { idle: 'Screen', busy: 'Reading…' } as const;
export const ASK_BAR_SCREEN_HINT = "Answer using what's on your screen (type a question first, or leave blank to solve a coding problem)";
export const solveButtonHint = (mod: string): string => `Solve the coding problem on your screen (${mod}+Shift+C)`;

/** The typed question, trimmed; none when blank. */
export function typedQuestion(question: string | null | undefined): string | null {
  const trimmed = (question ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The card's question text. */
export function solveLabel(question: string | null): string {
  return question ?? SCREEN_SOLVE_LABEL;
}

/** What a screen-solve card was asked, to ask it again: its typed question, or none for a plain solve. */
export function askedOf(label: string): string | null {
  return label === SCREEN_SOLVE_LABEL ? null : typedQuestion(label);
}

/** What is asked about the screenshot, before the coach note goes in front. */
export function baseDirective(question: string | null): string {
  return question === null ? SOLVE_DIRECTIVE : `${QUESTION_DIRECTIVE_LEAD}${question}`;
}

function httpStatus(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { status } = error as { status?: unknown };
  return typeof status === 'number' && Number.isFinite(status) ? status : null;
}

export interface SolveFailure {
  /** The analytics `result`. */
  readonly result: string;
  /** The card's answer. */
  readonly answer: string;
}

/** A backend without the endpoint (404, 501) gets the rolling-out text; any other failure its own text and kind. */
export function solveFailure(error: unknown, describe: (error: unknown) => string, kind: (error: unknown) => string): SolveFailure {
  const status = httpStatus(error);
  if (status === 404 || status === 501) return { result: 'unavailable', answer: SCREEN_SOLVE_UNAVAILABLE };
  return { result: kind(error), answer: describe(error) };
}
