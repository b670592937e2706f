// The texts the debrief dialog composes from a saved session.
import type { AudioSource, DeliveryReport, SessionRecord } from '../../account/history-store';
import { durationMinutes } from './debrief-rules';

export const NO_ANSWER = '_(no answer)_';

export function debriefTitle(record: Pick<SessionRecord, 'jobTitle' | 'company'>): string {
  return `${record.jobTitle ? record.jobTitle : 'Interview session'}${record.company ? ` · ${record.company}` : ''}`;
}

/** "<start> · 12 min · 4 questions" */
export function debriefHeadLine(record: Pick<SessionRecord, 'startedAt' | 'endedAt' | 'qa'>, formatTime: (epochMs: number) => string): string {
  return `${formatTime(record.startedAt)} · ${durationMinutes(record.startedAt, record.endedAt)} min · ${record.qa.length} questions`;
}

/** "900 words spoken · 140 wpm · 3 fillers · 1 hedges · 1.4s avg answer"; pace and answer time only when known. */
export function deliveryFigures(record: Pick<SessionRecord, 'delivery' | 'avgTtftMs'>): string {
  const delivery = record.delivery;
  if (!delivery) return '';
  const parts = [`${delivery.words} words spoken`];
  if (typeof delivery.wpm === 'number') parts.push(`${delivery.wpm} wpm`);
  parts.push(`${delivery.fillerTotal} fillers`, `${delivery.hedgeTotal} hedges`);
  if (typeof record.avgTtftMs === 'number' && Number.isFinite(record.avgTtftMs)) parts.push(`${(record.avgTtftMs / 1000).toFixed(1)}s avg answer`);
  return parts.join(' · ');
}

export function transcriptSpeaker(speaker: AudioSource): string {
  return speaker === 'system' ? 'Interviewer' : 'You';
}

/** A saved report with the members an older record may lack, for the summary tip. */
export function completeReport(report: Partial<DeliveryReport>): DeliveryReport {
  return {
    words: report.words ?? 0,
    fillers: Array.isArray(report.fillers) ? report.fillers : [],
    fillerTotal: report.fillerTotal ?? 0,
    hedgeTotal: report.hedgeTotal ?? 0,
    wpm: typeof report.wpm === 'number' ? report.wpm : null,
    longestSentenceWords: report.longestSentenceWords ?? 0,
    rambly: report.rambly === true,
  };
}
