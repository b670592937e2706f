// The mock interview's plain rules: reading score texts, the average, the
// score bands, and picking the interviewer's voice.
import type { MockQuestion } from '../../account/endpoints';

/**
 * A score text as a whole number out of 100: the optional sign and the digits
 * at the start (after whitespace), and a fraction such as "8/10" or "7.5 / 10"
 * as its share of 100, rounded; null when it does not start with a number.
 */
export function readScore(text: string | null | undefined): number | null {
  const fraction = /^\s*([+-]?\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)/.exec(text ?? '');
  if (fraction) {
    const out = Number(fraction[2]);
    if (out > 0) return Math.round((Number(fraction[1]) / out) * 100);
  }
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

const tagOf = (lang: string) => lang.trim().toLowerCase().replaceAll('_', '-');
const baseOf = (lang: string) => tagOf(lang).split('-')[0];

/**
 * The voice rule, without the cache. The language comes first: the voices
 * whose tag is the asked one ("pt-br"), else those of its base language
 * ("pt"); a voice of another language would read the question with the
 * wrong sounds, so without one there is none and the service picks by the
 * language alone. Among them the better-sounding voices by name, then the
 * service's default, then the first.
 */
export function chooseVoice<V extends VoiceLike>(voices: readonly V[], lang = 'en'): V | null {
  const exact = voices.filter((v) => tagOf(v.lang) === tagOf(lang));
  const candidates = exact.length > 0 ? exact : voices.filter((v) => baseOf(v.lang) === baseOf(lang));
  if (candidates.length === 0) return null;
  const byName = (part: string) => candidates.find((v) => v.name.toLowerCase().includes(part));
  return byName('natural') ?? byName('samantha') ?? byName('google') ?? candidates.find((v) => v.default) ?? candidates[0];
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
