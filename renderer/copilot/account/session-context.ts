// What a live or mock session is about, and where a deep link said it came
// from. Attribution arrives from links and from disk, so it is filtered member
// by member and anything unexpected is dropped without complaint.

export type SourceSurface = 'interview_prep' | 'inbox_email';
export type EntryPoint = 'interview_prep_tab' | 'inbox_email';

export interface DeepLinkAttribution {
  sourceSurface?: SourceSurface;
  entryPoint?: EntryPoint;
  handoffId?: string;
}

export interface SessionContext extends DeepLinkAttribution {
  /** The application id, or null for a session without one. */
  resumeId: string | null;
  /** Absent after a deep link. */
  jobTitle?: string;
  company?: string;
}

const SOURCE_SURFACES: readonly string[] = ['interview_prep', 'inbox_email'];
const ENTRY_POINTS: readonly string[] = ['interview_prep_tab', 'inbox_email'];
const HANDOFF_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** Only the valid attribution members of `value`, in their usual order. */
export function validatedDeepLinkAttribution(value: unknown): DeepLinkAttribution {
  const out: DeepLinkAttribution = {};
  if (typeof value !== 'object' || value === null) return out;
  const { sourceSurface, entryPoint, handoffId } = value as Record<string, unknown>;
  if (typeof sourceSurface === 'string' && SOURCE_SURFACES.includes(sourceSurface)) out.sourceSurface = sourceSurface as SourceSurface;
  if (typeof entryPoint === 'string' && ENTRY_POINTS.includes(entryPoint)) out.entryPoint = entryPoint as EntryPoint;
  if (typeof handoffId === 'string' && HANDOFF_ID.test(handoffId)) out.handoffId = handoffId;
  return out;
}
