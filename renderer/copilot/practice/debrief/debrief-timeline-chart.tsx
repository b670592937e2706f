// The session timeline: per question, the bar of "heard → first words", the
// user's pace as a line across a strip with the calm band shaded, and filler
// counts under it. Drawn from `timelineLayout`; the figures are also written
// out as a list for screen readers.
import { useMemo } from 'react';
import type { SessionRecord } from '../../account/history-store';
import { countOf, regular } from '../../shared/count-text';
import { CHART_HEIGHT, LATENCY_TOP, timelineLayout, type TimelineRow } from './debrief-timeline';

/**
 * Room left of the plot for the tick labels. The viewBox starts at -LEFT and -TOP, so x = 0 and y
 * = 0 stay where `timelineLayout` puts them and its coordinates are drawn without shifting.
 */
const LEFT = 44;
const TOP = 8;
const BOTTOM = 6;
/** The chart spreads its columns over about this width, and scrolls past it. */
const CHART_WIDTH = 640;
const MIN_COLUMN = 44;
/**
 * Compared with `minWidth`: eleven columns need 44 + 8 + 11 × 44 = 536 and fit, twelve need 580,
 * so the frame then scrolls and takes keyboard focus.
 */
const SMALLEST_SECTION = 560;

/**
 * Feeds the hidden list, which stands in for the aria-hidden SVG. The tests are against null, not
 * truthiness, so a zero is still read out: question 2 with 1400 ms heard, no pace and no fillers
 * counted gives "Q2: heard → first words 1.4 s, 0 fillers".
 */
export function timelineRowText(row: TimelineRow): string {
  const parts: string[] = [];
  if (row.latencyMs !== null) parts.push(`${row.latencyKind === 'heard' ? 'heard → first words' : 'asked → first words'} ${(row.latencyMs / 1000).toFixed(1)} s`);
  if (row.wpm !== null) parts.push(`your pace ${row.wpm} wpm`);
  if (row.fillers !== null) parts.push(countOf(row.fillers, regular('filler')));
  return `Q${row.number}: ${parts.length > 0 ? parts.join(', ') : 'no figures'}`;
}

/** "No timing for Q3 (solved from the screen or typed)." */
export function withoutFiguresText(rows: readonly TimelineRow[]): string {
  if (rows.length === 0) return '';
  const names = rows.map((row) => `Q${row.number}`);
  // One name stands alone, two read "Q2 and Q5", three "Q2, Q5 and Q7". The empty case has to
  // return earlier, or the last name would be undefined.
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `No timing for ${list}: no spoken question or answer was measured there.`;
}

export function DebriefTimeline({ record }: { record: Pick<SessionRecord, 'qa'> }) {
  const columns = record.qa.length;
  // Counts all saved questions, with or without figures: one gives 640, four give 160, and from
  // eight on it stays at 80, so longer sessions grow wider instead. The inner 1 keeps an empty
  // session from dividing by zero.
  const columnWidth = Math.max(MIN_COLUMN, Math.floor(CHART_WIDTH / Math.max(1, Math.min(columns, 8))));
  // Must run before the early return below, since hooks have to be called in the same order on
  // each render. The layout is redone only for another record object or width, so a record changed
  // in place would keep the old chart.
  const layout = useMemo(() => timelineLayout(record, columnWidth), [record, columnWidth]);
  // No figures at all means no section, heading included.
  if (layout.rows.length === 0) return null;
  const width = LEFT + layout.width + 8;
  const height = TOP + layout.height + BOTTOM;
  // The narrowest the SVG may be squeezed, at 44 a column, whereas `width` is the viewBox's own
  // size. Four questions with figures give 228 against 692. Only drawn rows count here, not the
  // questions left out.
  const minWidth = LEFT + 8 + layout.rows.length * MIN_COLUMN;
  // Wider than the dialog's content at its smallest.
  const scrolls = minWidth > SMALLEST_SECTION;
  const barsBottom = CHART_HEIGHT;
  // Rows without a pace have no point, so the line runs straight across their columns. A single
  // point gets its dot but no line.
  const pace = layout.pacePoints.map((p) => `${p.x},${p.y}`).join(' ');
  const seconds = layout.latencyScaleMs / 1000;
  return (
    <section className="debrief__section debrief__timeline" aria-labelledby="debrief-timeline-title">
      <h3 id="debrief-timeline-title" className="debrief__section-title">
        Session timeline
      </h3>
      <div className="timeline__legend" aria-hidden="true">
        <span className="timeline__key timeline__key--latency">heard → first words</span>
        {layout.hasPace ? <span className="timeline__key timeline__key--pace">your pace (calm 130–170 wpm shaded)</span> : null}
        {layout.hasFillers ? <span className="timeline__key timeline__key--fillers">fillers</span> : null}
      </div>
      {/* As wide as the section, the text growing and shrinking a little with it; past that it scrolls sideways, and can then be reached from the keyboard. */}
      <div className="timeline__frame" {...(scrolls ? { tabIndex: 0, role: 'group', 'aria-label': 'Timeline chart, scrolls sideways' } : {})}>
        <svg className="timeline__chart" width="100%" style={{ minWidth, maxWidth: width * 1.6 }} viewBox={`${-LEFT} ${-TOP} ${width} ${height}`} aria-hidden="true" focusable="false">
          <line className="timeline__axis" x1={0} y1={LATENCY_TOP} x2={layout.width} y2={LATENCY_TOP} />
          <line className="timeline__axis" x1={0} y1={barsBottom} x2={layout.width} y2={barsBottom} />
          <text className="timeline__tick" x={-6} y={LATENCY_TOP + 4} textAnchor="end">
            {seconds}s
          </text>
          <text className="timeline__tick" x={-6} y={barsBottom} textAnchor="end">
            0s
          </text>
          {layout.hasPace ? (
            <>
              <rect className="timeline__calm" x={0} y={layout.paceBand.y1} width={layout.width} height={layout.paceBand.y2 - layout.paceBand.y1} />
              <text className="timeline__tick" x={-6} y={(layout.paceBand.y1 + layout.paceBand.y2) / 2 + 4} textAnchor="end">
                wpm
              </text>
            </>
          ) : null}
          {layout.latencyBars.map((bar) => (
            <rect key={bar.label} className="timeline__bar" x={bar.x} y={bar.y} width={bar.width} height={Math.max(1, bar.height)} rx={2}>
              <title>{bar.label}</title>
            </rect>
          ))}
          {layout.pacePoints.length > 1 ? <polyline className="timeline__pace" points={pace} /> : null}
          {layout.pacePoints.map((point) => (
            <circle key={point.label} className="timeline__dot" cx={point.x} cy={point.y} r={3.5}>
              <title>{point.label}</title>
            </circle>
          ))}
          {layout.fillerMarks.map((mark) => (
            <text key={mark.x} className="timeline__fillers" x={mark.x} y={mark.y} textAnchor="middle">
              {mark.count}
            </text>
          ))}
          {layout.rows.map((row, i) => (
            <text key={row.number} className="timeline__tick" x={i * columnWidth + columnWidth / 2} y={layout.labelY} textAnchor="middle">
              Q{row.number}
            </text>
          ))}
        </svg>
      </div>
      {layout.without.length > 0 ? <p className="debrief__muted timeline__without">{withoutFiguresText(layout.without)}</p> : null}
      <ul className="visually-hidden">
        {layout.rows.map((row) => (
          <li key={row.number}>{timelineRowText(row)}</li>
        ))}
      </ul>
    </section>
  );
}
