/*
 * Checks the speech feedback from single-entry counting up to the one-line summary. Most cases
 * feed text through analyzeDelivery and compare parts of the report; the summary table instead
 * overrides fields of a clean report, so each tip can be tried without composing a text for it.
 * Expected strings are spelled out in full, so rewording a tip means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { analyzeDelivery, CLEAN_DELIVERY, countOccurrences, deliverySummary, TOO_SHORT_TO_JUDGE, type DeliveryReport } from './delivery-analysis';

/**
 * Builds n copies of "word" with a full stop after each sentenceLength-th one. By default the only
 * stop is on the last word, making one sentence of n words.
 */
const words = (n: number, sentenceLength = n) =>
  Array.from({ length: n }, (_, i) => ((i + 1) % sentenceLength === 0 ? 'word.' : 'word')).join(' ');

describe('countOccurrences', () => {
  // Word boundaries are ASCII: "é" is no word character, so "um" is found in "éum", while the
  // underscore is one, so "so_so" hides both its halves. The space in "i mean" matches exactly one
  // space.
  it.each([
    ['Like, I said', 'like', 1],
    ['a like-minded team', 'like', 1],
    ['likely unlike', 'like', 0],
    ['I mean it', 'i mean', 1],
    ['I  mean it', 'i mean', 0],
    ['um um UM', 'um', 3],
    ['umm, hum', 'um', 0],
    ['so_so so', 'so', 1],
    ['yeah.yeah', 'yeah', 2],
    ['naïve like', 'like', 1],
    ['éum', 'um', 1],
    ['anything', '', 0],
    ['', 'um', 0],
  ])('%j contains %j %i times', (text, entry, expected) => {
    expect(countOccurrences(text, entry)).toBe(expected);
  });

  // Unescaped, the dot would match any character and "axb" would count as well, giving 2.
  it('matches entry characters literally', () => {
    expect(countOccurrences('a.b and axb', 'a.b')).toBe(1);
  });
});

describe('analyzeDelivery', () => {
  it('reports nothing for empty or missing text', () => {
    const empty: DeliveryReport = {
      words: 0,
      fillers: [],
      fillerTotal: 0,
      hedgeTotal: 0,
      wpm: null,
      longestSentenceWords: 0,
      rambly: false,
    };
    // The duration of 60 is usable, yet the pace is null because no words remain after trimming.
    expect(analyzeDelivery('   \n ', 60)).toEqual(empty);
    expect(analyzeDelivery(undefined)).toEqual(empty);
    expect(analyzeDelivery(null, 30)).toEqual(empty);
    expect(deliverySummary(analyzeDelivery(''))).toBe(TOO_SHORT_TO_JUDGE);
  });

  // In the last text "was" would normally excuse "like", but the comma between them makes it a
  // filler. Three of "like" plus "so" and "honestly" make the 5 in the summary.
  it.each<[string, number, string]>([
    ['I dunno.', 0, TOO_SHORT_TO_JUDGE],
    ['It would look like a queue in front of the writer, so bursts never reach the database directly.', 0, CLEAN_DELIVERY],
    ['We like Go, and I would like to keep it; it feels like home and is just like C.', 0, CLEAN_DELIVERY],
    ['It was, like, slow, so like we rewrote it and then like it was fast, honestly.', 3, '5 filler words — trim them'],
  ])('counts "like" only where it is a filler: %j', (text, likes, summary) => {
    const report = analyzeDelivery(text);
    expect(report.fillers.find((filler) => filler.word === 'like')?.count ?? 0).toBe(likes);
    expect(deliverySummary(report)).toBe(summary);
  });

  it('lists at most five fillers, ties in table order, and counts every one in the total', () => {
    const report = analyzeDelivery('Um, so, like, I mean, it was, you know, okay.');
    expect(report.fillers).toEqual([
      { word: 'um', count: 1 },
      { word: 'like', count: 1 },
      { word: 'so', count: 1 },
      { word: 'okay', count: 1 },
      { word: 'you know', count: 1 },
    ]);
    // Six entries match once each; "i mean" comes last in table order, so it drops off the list of
    // five but stays in the total.
    expect(report.fillerTotal).toBe(6);
    expect(report.hedgeTotal).toBe(0);
    // The text has ten words, under the twelve needed for a verdict, but a tip takes precedence
    // over the too-short message.
    expect(deliverySummary(report)).toBe('6 filler words — trim them');
  });

  it('sorts by count, most frequent first', () => {
    const report = analyzeDelivery('So um, so, like basically so. Well, like.');
    expect(report.fillers).toEqual([
      { word: 'so', count: 3 },
      { word: 'like', count: 2 },
      { word: 'um', count: 1 },
      { word: 'basically', count: 1 },
      { word: 'well', count: 1 },
    ]);
  });

  it('counts phrases that are both filler and hedge in both totals', () => {
    const report = analyzeDelivery('It was sort of fine.');
    expect(report.fillers).toEqual([{ word: 'sort of', count: 1 }]);
    expect(report.fillerTotal).toBe(1);
    expect(report.hedgeTotal).toBe(1);
  });

  // Pace is words / seconds * 60, rounded half up: 151 words in 61 s is about 148.5 and gives 149.
  // A duration of exactly 2 s is still too short, while 2.5 s counts.
  it.each([
    [words(150), 60, 150],
    [words(151), 61, 149],
    [words(3), 2, null],
    [words(3), 2.5, 72],
    [words(1), 120, 1],
    [words(10), 40, 15], // 15 exactly
    [words(5), 12, 25], // 25 exactly
    [words(1), 24, 3], // 2.5 rounds up
    ['', 60, null],
    [words(10), undefined, null],
    [words(10), Number.NaN, null],
    [words(10), Number.POSITIVE_INFINITY, null],
  ])('pace of %#', (text, duration, wpm) => {
    expect(analyzeDelivery(text, duration).wpm).toBe(wpm);
  });

  // More than 45 words makes a sentence rambly, so 45 itself does not. Ten unpunctuated words run
  // into the next 46 and make 56, and a run such as ".!" is a single break. Marks alone leave no
  // sentence, hence 0.
  it.each([
    [words(46), true, 46],
    [words(45), false, 45],
    [`${'word '.repeat(10)}${words(46)}`, true, 56],
    [`${words(30)}! ${words(46)}?`, true, 46],
    ['no end mark at all here', false, 6],
    ['...?!', false, 0],
  ])('sentence lengths of %#', (text, rambly, longest) => {
    const report = analyzeDelivery(text);
    expect(report.longestSentenceWords).toBe(longest);
    expect(report.rambly).toBe(rambly);
  });

  it('counts words at runs of any whitespace', () => {
    expect(analyzeDelivery('  one\ttwo \n three\r\nfour  ').words).toBe(4);
  });
});

describe('deliverySummary', () => {
  // Twenty words are enough to be judged, and without fillers, hedges or a duration they earn no
  // tip, so each row's result comes from its overrides alone.
  const clean: DeliveryReport = analyzeDelivery(words(20));
  it.each<[string, Partial<DeliveryReport>, string]>([
    ['fast', { wpm: 300 }, '300 wpm — slow down'],
    ['slow', { wpm: 100 }, '100 wpm — a touch more energy'],
    ['pace bounds', { wpm: 180 }, 'Clean delivery — good pace, few fillers.'],
    ['pace bounds low', { wpm: 110 }, 'Clean delivery — good pace, few fillers.'],
    ['two fillers', { fillerTotal: 2, hedgeTotal: 2 }, 'Clean delivery — good pace, few fillers.'],
    ['three fillers', { fillerTotal: 3 }, '3 filler words — trim them'],
    ['three hedges', { hedgeTotal: 3 }, '3 hedging phrases — sound more certain'],
    [
      'every tip',
      { fillerTotal: 3, hedgeTotal: 4, wpm: 200, rambly: true },
      '3 filler words — trim them · 4 hedging phrases — sound more certain · 200 wpm — slow down · one very long sentence — break it up',
    ],
  ])('%s', (_label, overrides, expected) => {
    expect(deliverySummary({ ...clean, ...overrides })).toBe(expected);
  });

  it('gives pace tips from real text and duration', () => {
    // Ten-word sentences keep the run-on tip out; words(300) alone would be one 300-word sentence
    // and add it.
    expect(deliverySummary(analyzeDelivery(words(300, 10), 60))).toBe('300 wpm — slow down');
    expect(deliverySummary(analyzeDelivery(words(100, 10), 60))).toBe('100 wpm — a touch more energy');
    expect(deliverySummary(analyzeDelivery(words(150, 10), 60))).toBe('Clean delivery — good pace, few fillers.');
    // A live session has no duration, so never a pace tip.
    expect(deliverySummary(analyzeDelivery(words(300, 10)))).toBe('Clean delivery — good pace, few fillers.');
  });
});
