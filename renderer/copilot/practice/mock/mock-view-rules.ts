// The texts the mock screen composes from its state.
import type { DeliveryReport } from '../../account/history-store';

export const NO_VOICE_NOTE = 'No system voice is installed, so questions cannot be read aloud. They stay on screen as text.';

/** Under the title: the company, then the average score once a question is answered. */
export function headerLine(company: string, average: number | null, answered: number): string {
  return average === null ? company : `${company} · avg score ${average}/100 (${answered} answered)`;
}

/** "120 words · 140 wpm · 3 fillers · 1 hedges"; the pace only when known. */
export function deliveryLine(report: Pick<DeliveryReport, 'words' | 'wpm' | 'fillerTotal' | 'hedgeTotal'>): string {
  return [`${report.words} words`, ...(report.wpm !== null ? [`${report.wpm} wpm`] : []), `${report.fillerTotal} fillers`, `${report.hedgeTotal} hedges`].join(' · ');
}

/** “um” ×3, “like” ×2 */
export function fillerList(report: Pick<DeliveryReport, 'fillers'>): string {
  return report.fillers.map((filler) => `“${filler.word}” ×${filler.count}`).join(', ');
}
