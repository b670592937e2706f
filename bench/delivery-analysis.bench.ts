// A live session analyses everything the user said, up to an hour of speech.
import { analyzeDelivery } from '../renderer/copilot/shared/delivery-analysis';
import { formatMs, isEntry, measure, printFigures, type Figure } from './support';

const WORDS_PER_MINUTE = 150;
const MINUTES = 60;

const SENTENCES = [
  'So basically I led the migration from the monolith to services, and honestly it took about a year.',
  'Um, we had, you know, a lot of legacy code that was kind of hard to test.',
  'I think the biggest win was the deploy time, which went from two hours to fifteen minutes!',
  'Maybe the hardest part was getting buy-in from the finance team, I guess.',
  'Right, and then we added idempotency keys so retries were actually safe?',
];

/**
 * Whole sentences are added in rotation until the count reaches `words`, so the text can run over
 * by part of a sentence: asking for 9,000 gives 117 rounds of 77 words, 9,009 in all.
 */
function monologue(words: number): string {
  const parts: string[] = [];
  let count = 0;
  for (let i = 0; count < words; i += 1) {
    const sentence = SENTENCES[i % SENTENCES.length];
    parts.push(sentence);
    count += sentence.split(' ').length;
  }
  return parts.join(' ');
}

export function run(): Figure[] {
  // Built before `measure` is called, so joining the text is not part of the timing.
  const text = monologue(WORDS_PER_MINUTE * MINUTES);
  // Set inside the timed callback and read for the figure's name, so the name must be put together
  // after `measure` returns.
  let words = 0;
  const stats = measure(() => {
    words = analyzeDelivery(text, MINUTES * 60).words;
  });
  return [
    { name: `delivery: analyzeDelivery on a ${MINUTES}-minute monologue (${words.toLocaleString('en')} words, ${text.length.toLocaleString('en')} chars)`, value: formatMs(stats) },
  ];
}

if (isEntry(import.meta.url)) printFigures(run());
