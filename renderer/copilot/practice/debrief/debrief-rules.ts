// The debrief's plain rules: the drill hand-off (a safe id, the address and
// its analytics), when the drill is offered, durations, rubric bars and the
// review's failure texts.
import { BUILD_SETTINGS } from '../../../../common/build-settings';

export const OPAQUE_HANDOFF_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const INTERVIEW_SESSION_ID = /^[A-Za-z0-9_-]{6,128}$/;
export const HANDOFF_ID_FAILED = 'Could not create a safe debrief handoff ID.';
export const REVIEW_PREDATES = 'This session predates AI review — run a new session to use it.';
export const REVIEW_NOT_YET = 'AI review ships with the next Vorlane update. Your delivery report below is ready now.';
export const CLIPBOARD_BLOCKED = 'Clipboard access was blocked. Allow access and copy the report again.';
export const REVIEW_FAILED = 'The AI review could not be made just now. Your delivery report below is ready; try the review again in a moment.';
export const REVIEW_BUSY = 'Too many reviews were asked for just now. Try again in a minute.';
export const REVIEW_REFUSED = 'Your account cannot get an AI review right now. Sign in again, or check your plan on the web.';

export interface DrillHandoff {
  readonly handoffId: string;
  readonly relativeUrl: string;
}

export interface RandomSource {
  randomUUID?: () => string;
  random: () => number;
}

export function createOpaqueHandoffId(source: RandomSource): string {
  try {
    const uuid = source.randomUUID?.();
    if (typeof uuid === 'string' && uuid.length === 36 && OPAQUE_HANDOFF_ID.test(uuid)) return uuid;
  } catch {
    // No UUID source here: the fallback below.
  }
  const digits = () => Math.floor(source.random() * 36 ** 6).toString(36) + Math.floor(source.random() * 36 ** 6).toString(36);
  const id = `handoff_${digits().slice(0, 12)}_${digits().slice(0, 12)}`;
  if (!OPAQUE_HANDOFF_ID.test(id)) throw new Error(HANDOFF_ID_FAILED);
  return id;
}

export function createDebriefDrillHandoff(backendSessionId: string | null | undefined, source: RandomSource): DrillHandoff | null {
  const sessionId = (backendSessionId ?? '').trim();
  if (!INTERVIEW_SESSION_ID.test(sessionId)) return null;
  let handoffId: string;
  try {
    handoffId = createOpaqueHandoffId(source);
  } catch {
    // Without a safe id there is no drill link; the rest of the dialog is unaffected.
    return null;
  }
  const query = new URLSearchParams([
    ['create', 'debrief'],
    ['interview_session_id', sessionId],
    ['source', 'desktop_debrief'],
    ['entry_point', 'debrief'],
    ['handoff_id', handoffId],
  ]);
  return { handoffId, relativeUrl: `/learn-skills?${query.toString()}` };
}

export function drillUrl(handoff: DrillHandoff, base: string = BUILD_SETTINGS.webAppBase): string {
  return `${base.replace(/\/+$/, '')}${handoff.relativeUrl}`;
}

export function canOfferDebriefDrill(careerPrep: boolean, gaps: number, hasHandoff: boolean): boolean {
  return careerPrep && gaps > 0 && hasHandoff;
}

export function debriefDrillCtaProperties(handoff: DrillHandoff, hasApplication: boolean): Readonly<Record<string, string | boolean>> {
  return {
    app_surface: 'desktop_app',
    entry_point: 'debrief',
    source_surface: 'desktop_debrief',
    artifact_type: 'debrief_drill',
    has_interview_context: true,
    has_resume_context: hasApplication,
    handoff_id: handoff.handoffId,
  };
}

/** Whole minutes, rounded, at least 1. */
export function durationMinutes(startedAt: number, endedAt: number): number {
  return Math.max(1, Math.round((endedAt - startedAt) / 60_000));
}

export type RubricBand = 'high' | 'mid' | 'low';

export function rubricBar(score: number): { percent: number; band: RubricBand } {
  const value = Number.isFinite(score) ? score : 0;
  return { percent: Math.min(100, Math.max(0, value)), band: value >= 75 ? 'high' : value >= 50 ? 'mid' : 'low' };
}

/**
 * The text shown when a review request fails. The backend's own wording of a
 * failure is for the log, not the user: only the client's texts for a lost
 * connection, a time-out and maintenance (no status, 502, 503) are shown as
 * they are.
 */
export function reviewFailureText(error: unknown, describe: (error: unknown) => string): string {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (status === 404 || status === 501) return REVIEW_NOT_YET;
  if (status === 0 || status === 502 || status === 503) return describe(error);
  if (status === 429) return REVIEW_BUSY;
  if (status === 401 || status === 403) return REVIEW_REFUSED;
  return REVIEW_FAILED;
}
