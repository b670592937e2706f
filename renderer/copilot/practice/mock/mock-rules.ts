// The mock interview's plain rules: reading score texts, the average, the
// score bands, and picking the interviewer's voice.
import type { MockQuestion } from '../../account/endpoints';

/** The optional sign and the digits at the start (after whitespace); null when it does not start that way. */
export function readScore(text: string | null | undefined): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text ?? '');
  return match ? Number.parseInt(match[1], 10) : null;
}

export function isAnswered(question: MockQuestion): boolean {
  return question.score !== null && question.score !== undefined;
}

/** Mean of the answered questions' scores (unreadable counts as 0), rounded; null when none is answered. */
export function averageScore(questions: readonly MockQuestion[]): number | null {
  const answered = questions.filter(isAnswered);
  if (answered.length === 0) return null;
  const total = answered.reduce((sum, q) => sum + (readScore(q.score) ?? 0), 0);
  return Math.round(total / answered.length);
}

export type ScoreBand = 'high' | 'mid' | 'low';

export function scoreBand(score: string | null): ScoreBand {
  const value = readScore(score) ?? 0;
  return value >= 75 ? 'high' : value >= 50 ? 'mid' : 'low';
}

/** What the badge shows: a score that holds "/" as it is, else with "/100". */
export function scoreLabel(score: string): string {
  return score.includes('/') ? score : `${score}/100`;
}

/** Whitespace-separated words. */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

export interface VoiceLike {
  readonly name: string;
  readonly lang: string;
  readonly default: boolean;
}

/** The voice rule, without the cache: preferred names first, then the language's default, then the language, then the first. */
export function chooseVoice<V extends VoiceLike>(voices: readonly V[], lang = 'en'): V | null {
  if (voices.length === 0) return null;
  const byName = (part: string) => voices.find((v) => v.name.toLowerCase().includes(part));
  const language = lang.toLowerCase();
  const ofLanguage = (v: V) => v.lang.toLowerCase().startsWith(language);
  return byName('natural') ?? byName('samantha') ?? byName('google us english') ?? voices.find((v) => ofLanguage(v) && v.default) ?? voices.find(ofLanguage) ?? voices[0];
}

export const MIC_REFUSED = 'Microphone access was refused. Allow it in your system settings to answer by voice, or type your answer.';
export const MIC_MISSING = 'No microphone was found. Connect one to answer by voice, or type your answer.';
export const MIC_BUSY = 'The microphone could not be opened; another app may be using it. You can type your answer.';

/** What a failed voice start says when the microphone itself was the cause (the browser's error names); null otherwise. */
export function microphoneProblem(error: unknown): string | null {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return MIC_REFUSED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return MIC_MISSING;
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return MIC_BUSY;
  return null;
}
