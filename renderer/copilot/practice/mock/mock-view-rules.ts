// The texts the mock screen composes from its state.
import type { DeliveryReport } from '../../account/history-store';
import type { MockQuestion } from '../../account/endpoints';
import { countOf, regular } from '../../shared/count-text';
import { isAnswered, scoreBand, scoreLabel, type ScoreBand } from './mock-rules';

export const NO_VOICE_NOTE = 'No system voice is installed, so questions cannot be read aloud. They stay on screen as text.';

/** Under the title: the company, then the average score once a question is answered. */
export function headerLine(company: string, average: number | null, answered: number): string {
  return average === null ? company : `${company} · avg score ${average}/100 (${answered} answered)`;
}

/** "120 words · 140 wpm · 3 fillers · 1 hedge"; the pace only when known. */
export function deliveryLine(report: Pick<DeliveryReport, 'words' | 'wpm' | 'fillerTotal' | 'hedgeTotal'>): string {
  return [
    countOf(report.words, regular('word')),
    ...(report.wpm !== null ? [`${report.wpm} wpm`] : []),
    countOf(report.fillerTotal, regular('filler')),
    countOf(report.hedgeTotal, regular('hedge')),
  ].join(' · ');
}

export const BAND_WORDS: Readonly<Record<ScoreBand, string>> = { high: 'Strong', mid: 'Fair', low: 'Needs work' };

export interface SummaryRow {
  readonly number: number;
  readonly question: string;
  /** The score as shown, or null when the question was not answered. */
  readonly score: string | null;
  readonly band: ScoreBand | null;
}

/** The end of a set: each question with its score and band. */
export function summaryRows(questions: readonly MockQuestion[]): SummaryRow[] {
  return questions.map((question, i) => {
    const answered = isAnswered(question);
    return { number: i + 1, question: question.question, score: answered ? scoreLabel(question.score ?? '') : null, band: answered ? scoreBand(question.score) : null };
  });
}

/** "You answered 2 of 3 questions." */
export function summaryLine(questions: readonly MockQuestion[]): string {
  const answered = questions.filter(isAnswered).length;
  return `You answered ${answered} of ${countOf(questions.length, regular('question'))}.`;
}

/** “um” ×3, “like” ×2 */
export function fillerList(report: Pick<DeliveryReport, 'fillers'>): string {
  return report.fillers.map((filler) => `“${filler.word}” ×${filler.count}`).join(', ');
}
