// Feedback on how the user spoke, from the text alone: words, fillers,
// hedges, pace and run-on sentences, plus a one-line summary of tips.

export interface FillerCount {
  word: string;
  count: number;
}

export interface DeliveryReport {
  words: number;
  /** Most frequent first, at most five. */
  fillers: FillerCount[];
  /** All filler entries together, not only the five listed. */
  fillerTotal: number;
  hedgeTotal: number;
  /** Null without a usable duration. */
  wpm: number | null;
  longestSentenceWords: number;
  rambly: boolean;
}

export const FILLERS: readonly string[] = Object.freeze([
  'um',
  'uh',
  'er',
  'ah',
  'like',
  'basically',
  'actually',
  'literally',
  'honestly',
  'so',
  'well',
  'right',
  'okay',
  'yeah',
]);

export const FILLER_PHRASES: readonly string[] = Object.freeze(['you know', 'kind of', 'sort of', 'i mean', 'i guess']);

export const HEDGES: readonly string[] = Object.freeze([
  'maybe',
  'probably',
  'i think',
  'i believe',
  'perhaps',
  'possibly',
  'sort of',
  'kind of',
  'a little',
  'somewhat',
  'i guess',
  'hopefully',
]);

export const MAX_LISTED_FILLERS = 5;
export const RAMBLY_SENTENCE_WORDS = 45;
export const FAST_WPM = 180;
export const SLOW_WPM = 110;
/** Durations up to this give no pace: too short to mean anything. */
export const MIN_DURATION_SECONDS = 2;

export const CLEAN_DELIVERY = 'Clean delivery — good pace, few fillers.';
/** Fewer words than this say nothing about delivery. */
export const MIN_JUDGED_WORDS = 12;
export const TOO_SHORT_TO_JUDGE = 'Too short to judge your delivery — answer in a few full sentences.';

/**
 * Words after which "like" is a verb or a comparison, not a filler: "look
 * like", "I'd like", "we like Go", "something like that".
 */
const LIKE_NOT_FILLER_AFTER = new Set([
  'look', 'looks', 'looked', 'looking', 'feel', 'feels', 'felt', 'feeling', 'seem', 'seems', 'seemed', 'sound', 'sounds', 'sounded',
  'would', "i'd", "we'd", "you'd", "they'd", 'i', 'you', 'we', 'they', 'people', 'users', "don't", "didn't", "doesn't", 'not', 'really',
  'something', 'anything', 'nothing', 'things', 'more', 'much', 'just', 'exactly', 'also', 'to', 'is', 'was', 'are', 'were', "it's", 'be',
]);

const patternCache = new Map<string, RegExp>();

function entryPattern(entry: string): RegExp {
  let pattern = patternCache.get(entry);
  if (!pattern) {
    const literal = entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // No `u` flag: `\b` and case folding stay ASCII, as the counting rule wants.
    pattern = new RegExp(`\\b${literal}\\b`, 'gi');
    patternCache.set(entry, pattern);
  }
  return pattern;
}

/**
 * Case-insensitive, non-overlapping, whole-word occurrences of `entry`:
 * "like" counts in "like-minded" but not in "likely".
 */
export function countOccurrences(text: string, entry: string): number {
  // An empty entry would "occur" at every boundary.
  if (entry === '' || text === '') return 0;
  const pattern = entryPattern(entry);
  pattern.lastIndex = 0;
  let count = 0;
  while (pattern.exec(text)) count += 1;
  return count;
}

function wordCount(text: string): number {
  return text === '' ? 0 : text.split(/\s+/).length;
}

/** "like" where it is a filler: not after a word that makes it a verb or a comparison. */
export function fillerLikeCount(text: string): number {
  let count = 0;
  for (const match of text.matchAll(/([A-Za-z']+)?([^A-Za-z']*)\blike\b/gi)) {
    const before = match[1]?.toLowerCase().replaceAll('’', "'");
    // A comma or other mark right before it ("so, like, …") makes it a filler whatever the word.
    const marked = /[,;:.!?—–-]/.test(match[2] ?? '');
    if (!before || marked || !LIKE_NOT_FILLER_AFTER.has(before)) count += 1;
  }
  return count;
}

export function analyzeDelivery(text?: string | null, durationSeconds?: number | null): DeliveryReport {
  const trimmed = (text ?? '').trim();
  const words = wordCount(trimmed);

  const found: FillerCount[] = [];
  let fillerTotal = 0;
  for (const entry of [...FILLERS, ...FILLER_PHRASES]) {
    const count = entry === 'like' ? fillerLikeCount(trimmed) : countOccurrences(trimmed, entry);
    if (count > 0) {
      found.push({ word: entry, count });
      fillerTotal += count;
    }
  }
  // Stable sort: ties keep table order.
  found.sort((a, b) => b.count - a.count);

  let hedgeTotal = 0;
  for (const entry of HEDGES) hedgeTotal += countOccurrences(trimmed, entry);

  let longestSentenceWords = 0;
  for (const piece of trimmed.split(/[.!?]+/)) {
    const sentence = piece.trim();
    if (sentence !== '') longestSentenceWords = Math.max(longestSentenceWords, wordCount(sentence));
  }

  // A non-finite duration is no usable duration.
  const usable =
    typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > MIN_DURATION_SECONDS && words > 0;
  const wpm = usable ? Math.floor((words / durationSeconds) * 60 + 0.5) : null;

  return {
    words,
    fillers: found.slice(0, MAX_LISTED_FILLERS),
    fillerTotal,
    hedgeTotal,
    wpm,
    longestSentenceWords,
    rambly: longestSentenceWords > RAMBLY_SENTENCE_WORDS,
  };
}

export function deliverySummary(report: DeliveryReport): string {
  const tips: string[] = [];
  if (report.fillerTotal >= 3) tips.push(`${report.fillerTotal} filler words — trim them`);
  if (report.hedgeTotal >= 3) tips.push(`${report.hedgeTotal} hedging phrases — sound more certain`);
  if (report.wpm !== null && report.wpm > FAST_WPM) tips.push(`${report.wpm} wpm — slow down`);
  if (report.wpm !== null && report.wpm < SLOW_WPM) tips.push(`${report.wpm} wpm — a touch more energy`);
  if (report.rambly) tips.push('one very long sentence — break it up');
  if (tips.length > 0) return tips.join(' · ');
  // A few words with nothing to fault say nothing either way.
  return report.words < MIN_JUDGED_WORDS ? TOO_SHORT_TO_JUDGE : CLEAN_DELIVERY;
}
