// The debrief's timeline: for each question, how long the app took from
// hearing it to its first answer words, and how the user delivered their own
// answer (pace, fillers). Plain geometry for a small SVG chart, so the view
// only draws.
import type { SessionRecord } from '../../account/history-store';

export interface TimelineRow {
  readonly number: number;
  readonly question: string;
  /** Heard → first answer words, or the ask → first text when only that is known. */
  readonly latencyMs: number | null;
  readonly latencyKind: 'heard' | 'asked' | null;
  readonly wpm: number | null;
  readonly fillers: number | null;
}

export interface TimelineLayout {
  /** The questions with at least one figure, one column each; a question solved from the screen has none. */
  readonly rows: readonly TimelineRow[];
  /** Questions left out for having no figures. */
  readonly without: readonly TimelineRow[];
  /** Whether any column has a pace, or fillers: a strip without data is left out. */
  readonly hasPace: boolean;
  readonly hasFillers: boolean;
  /** Where the question labels stand. */
  readonly labelY: number;
  readonly width: number;
  readonly height: number;
  /** One bar per row for latency; x and width in chart units. */
  readonly latencyBars: ReadonlyArray<{ x: number; y: number; width: number; height: number; label: string }>;
  /** Pace points joined as a line (rows without a pace are skipped). */
  readonly pacePoints: ReadonlyArray<{ x: number; y: number; label: string }>;
  readonly fillerMarks: ReadonlyArray<{ x: number; y: number; count: number }>;
  /** Top of the latency scale, in ms (a round number). */
  readonly latencyScaleMs: number;
  /** The pace band a calm answer sits in (130–170 wpm), as y from and to. */
  readonly paceBand: { readonly y1: number; readonly y2: number };
}

export function timelineRows(record: Pick<SessionRecord, 'qa'>): TimelineRow[] {
  return record.qa.map((qa, i) => {
    const heard = typeof qa.heardToFirstWordsMs === 'number' && Number.isFinite(qa.heardToFirstWordsMs) ? qa.heardToFirstWordsMs : null;
    const asked = typeof qa.ttftMs === 'number' && Number.isFinite(qa.ttftMs) ? qa.ttftMs : null;
    return {
      number: i + 1,
      question: qa.question,
      latencyMs: heard ?? asked,
      latencyKind: heard !== null ? 'heard' : asked !== null ? 'asked' : null,
      wpm: typeof qa.spokenWpm === 'number' && Number.isFinite(qa.spokenWpm) ? qa.spokenWpm : null,
      fillers: typeof qa.spokenFillers === 'number' && Number.isFinite(qa.spokenFillers) ? qa.spokenFillers : null,
    };
  });
}

/** The smallest of 1, 2 or 5 × 10^n seconds (in ms) at or above `ms`. */
export function niceCeilingMs(ms: number): number {
  if (!(ms > 0)) return 1000;
  let scale = 1000;
  for (;;) {
    for (const step of [1, 2, 5]) if (step * scale >= ms) return step * scale;
    scale *= 10;
  }
}

export const PACE_MAX = 240;
/** Where the latency bars stand; the pace strip runs below it. */
export const CHART_HEIGHT = 120;
export const LATENCY_TOP = 10;
const PACE_HEIGHT = 50;
const FILLER_ROW = 18;
const LABEL_ROW = 16;

export function hasFigures(row: TimelineRow): boolean {
  return row.latencyMs !== null || row.wpm !== null || row.fillers !== null;
}

export function timelineLayout(record: Pick<SessionRecord, 'qa'>, columnWidth = 36): TimelineLayout {
  const all = timelineRows(record);
  const rows = all.filter(hasFigures);
  const without = all.filter((row) => !hasFigures(row));
  const hasPace = rows.some((row) => row.wpm !== null);
  const hasFillers = rows.some((row) => row.fillers !== null);
  const paceBottom = CHART_HEIGHT + (hasPace ? PACE_HEIGHT : 0);
  const fillerY = paceBottom + FILLER_ROW - 4;
  const bottom = paceBottom + (hasFillers ? FILLER_ROW : 0);
  const width = Math.max(1, rows.length) * columnWidth;
  const latencyScaleMs = niceCeilingMs(Math.max(0, ...rows.map((r) => r.latencyMs ?? 0)));
  const barArea = CHART_HEIGHT - LATENCY_TOP;
  const paceY = (wpm: number) => PACE_HEIGHT - (Math.min(PACE_MAX, Math.max(0, wpm)) / PACE_MAX) * PACE_HEIGHT;
  const x = (i: number) => i * columnWidth + columnWidth / 2;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;
  return {
    rows,
    without,
    hasPace,
    hasFillers,
    labelY: bottom + LABEL_ROW,
    width,
    height: bottom + LABEL_ROW,
    latencyScaleMs,
    latencyBars: rows.flatMap((row, i) => {
      if (row.latencyMs === null) return [];
      const height = (Math.max(0, row.latencyMs) / latencyScaleMs) * barArea;
      return [{ x: i * columnWidth + columnWidth * 0.2, y: CHART_HEIGHT - height, width: columnWidth * 0.6, height, label: `Q${row.number}: ${seconds(row.latencyMs)}` }];
    }),
    pacePoints: rows.flatMap((row, i) => (row.wpm === null ? [] : [{ x: x(i), y: CHART_HEIGHT + paceY(row.wpm), label: `Q${row.number}: ${row.wpm} wpm` }])),
    fillerMarks: rows.flatMap((row, i) => (row.fillers !== null ? [{ x: x(i), y: fillerY, count: row.fillers }] : [])),
    paceBand: { y1: CHART_HEIGHT + paceY(170), y2: CHART_HEIGHT + paceY(130) },
  };
}
