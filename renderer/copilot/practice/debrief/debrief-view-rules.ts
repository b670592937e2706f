// The texts the debrief dialog composes from a saved session.
import type { AudioSource, DeliveryReport, SessionRecord } from '../../account/history-store';
import { countOf, regular } from '../../shared/count-text';
import { durationMinutes } from './debrief-rules';

/** Shown, as plain text, for a question the session has no answer to. */
export const NO_ANSWER = 'No answer was given.';

export function debriefTitle(record: Pick<SessionRecord, 'jobTitle' | 'company'>): string {
  return `${record.jobTitle ? record.jobTitle : 'Interview session'}${record.company ? ` · ${record.company}` : ''}`;
}

/** "<start> · 12 min · 4 questions" */
export function debriefHeadLine(record: Pick<SessionRecord, 'startedAt' | 'endedAt' | 'qa'>, formatTime: (epochMs: number) => string): string {
  return `${formatTime(record.startedAt)} · ${durationMinutes(record.startedAt, record.endedAt)} min · ${countOf(record.qa.length, regular('question'))}`;
}

/** "Full transcript (1 line)" */
export function transcriptTitle(lines: number): string {
  return `Full transcript (${countOf(lines, regular('line'))})`;
}

/** "900 words spoken · 140 wpm · 3 fillers · 1 hedge · 1.4s avg answer"; pace and answer time only when known. */
export function deliveryFigures(record: Pick<SessionRecord, 'delivery' | 'avgTtftMs'>): string {
  const delivery = record.delivery;
  if (!delivery) return '';
  const parts = [countOf(delivery.words, { one: 'word spoken', other: 'words spoken' })];
  if (typeof delivery.wpm === 'number') parts.push(`${delivery.wpm} wpm`);
  parts.push(countOf(delivery.fillerTotal, regular('filler')), countOf(delivery.hedgeTotal, regular('hedge')));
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
