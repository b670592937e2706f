// What a live session leaves behind: the record saved to the account's
// history (written after every answered question and once more at the end)
// and the figures of the session-ended event. Plain functions of the
// question flow's snapshot, so the record is tested without a session.
import type { DeliveryReport, SavedQa, SessionRecord } from '../../account/history-store';
import type { SessionContext } from '../../account/session-context';
import type { QaEntry, QuestionFlowSnapshot, TranscriptLine } from './question-flow';

type Analyze = (text: string, durationSeconds?: number | null) => DeliveryReport;

/** A user's final line as the speech service timed it. */
export interface TimedLine {
  readonly text: string;
  readonly seconds: number;
}

/** Timings kept for matching; the transcript keeps fewer lines than this. */
export const MAX_TIMED_LINES = 400;

/**
 * The time the user spent speaking the given lines, from the service's word
 * timings: null unless every line was timed, since a pace over part of the
 * time and all of the words would be wrong.
 */
export function speakingSeconds(lines: readonly string[], timed: readonly TimedLine[]): number | null {
  if (lines.length === 0) return null;
  const unused = [...timed];
  let total = 0;
  for (const text of lines) {
    const index = unused.findIndex((line) => line.text === text);
    if (index < 0) return null;
    total += unused[index]!.seconds;
    unused.splice(index, 1);
  }
  return total;
}

export interface RecordInput {
  readonly startedAt: number;
  readonly now: number;
  readonly sessionId: string | null;
  readonly context: Pick<SessionContext, 'jobTitle' | 'company' | 'resumeId'>;
  readonly flow: QuestionFlowSnapshot;
  /** The user's final lines with their speaking time, as heard. */
  readonly timed: readonly TimedLine[];
  readonly analyzeDelivery: Analyze;
}

const answeredTtfts = (entries: readonly QaEntry[]) => entries.filter((e) => e.answer !== '' && e.ttftMs !== undefined).map((e) => e.ttftMs!);

export function averageTtft(entries: readonly QaEntry[]): number | null {
  const ttfts = answeredTtfts(entries);
  return ttfts.length ? Math.round(ttfts.reduce((a, b) => a + b, 0) / ttfts.length) : null;
}

const userFinals = (transcript: readonly TranscriptLine[]) => transcript.filter((line) => line.isFinal && line.speaker === 'mic').map((line) => line.text);

/** The user's own answer to one question: words, fillers, and a pace over the time from its first to its last line when that spans 5 s or more. */
function spokenDelivery(entry: QaEntry, analyze: Analyze): Pick<SavedQa, 'spokenWords' | 'spokenWpm' | 'spokenFillers'> {
  if (!entry.spoken) return {};
  const seconds = (entry.spoken.lastAt - entry.spoken.firstAt) / 1000;
  const report = analyze(entry.spoken.text, seconds >= 5 ? seconds : null);
  return { spokenWords: report.words, spokenWpm: report.wpm, spokenFillers: report.fillerTotal };
}

export function buildSessionRecord(input: RecordInput): SessionRecord {
  const { entries, transcript } = input.flow;
  const mine = userFinals(transcript);
  const micText = mine.join(' ');
  const qa: SavedQa[] = entries.map((e) => ({
    question: e.question,
    answer: e.answer,
    manual: !!e.manual,
    ...(e.ttftMs !== undefined && e.answer !== '' ? { ttftMs: e.ttftMs } : {}),
    ...(e.heardAt !== undefined && e.firstChunkAt !== undefined ? { heardToFirstWordsMs: e.firstChunkAt - e.heardAt } : {}),
    ...spokenDelivery(e, input.analyzeDelivery),
  }));
  return {
    id: `s-${input.startedAt}`,
    startedAt: input.startedAt,
    endedAt: input.now,
    jobTitle: input.context.jobTitle ?? null,
    company: input.context.company ?? null,
    resumeId: input.context.resumeId,
    backendSessionId: input.sessionId,
    // The pace is the user's words over their own speaking time, never over the session's length.
    delivery: micText.trim().length > 20 ? input.analyzeDelivery(micText, speakingSeconds(mine, input.timed)) : null,
    avgTtftMs: averageTtft(entries),
    qa,
    transcript: transcript.filter((line) => line.isFinal).map((line) => ({ speaker: line.speaker, text: line.text })),
  };
}

/** The question counts of the session-ended event. */
export function questionCounts(entries: readonly QaEntry[]) {
  return {
    questions_total: entries.length,
    questions_auto: entries.filter((e) => !e.manual && !e.vision).length,
    questions_typed: entries.filter((e) => e.manual && !e.vision).length,
    questions_screen: entries.filter((e) => e.vision).length,
    questions_reworked: entries.filter((e) => e.rework).length,
    questions_answered: entries.filter((e) => e.answer.trim() !== '').length,
  };
}

/** Which questions have an ended answer: when it changes, the record is worth writing down. */
export function answeredKey(entries: readonly QaEntry[]): string {
  return entries
    .filter((e) => e.done && e.answer.trim() !== '')
    .map((e) => e.localId)
    .join(' ');
}
