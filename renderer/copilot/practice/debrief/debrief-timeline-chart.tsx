// The session timeline: per question, the bar of "heard → first words", the
// user's pace as a line across a strip with the calm band shaded, and filler
// counts under it. Drawn from `timelineLayout`; the figures are also written
// out as a list for screen readers.
import { useMemo } from 'react';
import type { SessionRecord } from '../../account/history-store';
import { CHART_HEIGHT, LATENCY_TOP, timelineLayout, type TimelineRow } from './debrief-timeline';

const LEFT = 44;
const TOP = 8;
const BOTTOM = 22;

export function hasTimelineFigures(rows: readonly TimelineRow[]): boolean {
  return rows.some((row) => row.latencyMs !== null || row.wpm !== null || row.fillers !== null);
}

export function timelineRowText(row: TimelineRow): string {
  const parts: string[] = [];
  if (row.latencyMs !== null) parts.push(`${row.latencyKind === 'heard' ? 'heard → first words' : 'asked → first words'} ${(row.latencyMs / 1000).toFixed(1)} s`);
  if (row.wpm !== null) parts.push(`your pace ${row.wpm} wpm`);
  if (row.fillers !== null) parts.push(`${row.fillers} fillers`);
  return `Q${row.number}: ${parts.length > 0 ? parts.join(', ') : 'no figures'}`;
}

export function DebriefTimeline({ record }: { record: Pick<SessionRecord, 'qa'> }) {
  const layout = useMemo(() => timelineLayout(record, 44), [record]);
  if (!hasTimelineFigures(layout.rows)) return null;
  const width = LEFT + layout.width + 8;
  const height = TOP + layout.height + BOTTOM;
  const barsBottom = CHART_HEIGHT;
  const pace = layout.pacePoints.map((p) => `${p.x},${p.y}`).join(' ');
  const seconds = layout.latencyScaleMs / 1000;
  return (
    <section className="debrief__section debrief__timeline" aria-labelledby="debrief-timeline-title">
      <h3 id="debrief-timeline-title" className="debrief__section-title">
        Session timeline
      </h3>
      <div className="timeline__legend" aria-hidden="true">
        <span className="timeline__key timeline__key--latency">heard → first words</span>
        <span className="timeline__key timeline__key--pace">your pace (calm 130–170 wpm shaded)</span>
        <span className="timeline__key timeline__key--fillers">fillers</span>
      </div>
      <div className="timeline__frame">
        <svg className="timeline__chart" width={width} height={height} viewBox={`${-LEFT} ${-TOP} ${width} ${height}`} aria-hidden="true" focusable="false">
          <line className="timeline__axis" x1={0} y1={LATENCY_TOP} x2={layout.width} y2={LATENCY_TOP} />
          <line className="timeline__axis" x1={0} y1={barsBottom} x2={layout.width} y2={barsBottom} />
          <text className="timeline__tick" x={-6} y={LATENCY_TOP + 4} textAnchor="end">
            {seconds}s
          </text>
          <text className="timeline__tick" x={-6} y={barsBottom} textAnchor="end">
            0s
          </text>
          <rect className="timeline__calm" x={0} y={layout.paceBand.y1} width={layout.width} height={layout.paceBand.y2 - layout.paceBand.y1} />
          <text className="timeline__tick" x={-6} y={(layout.paceBand.y1 + layout.paceBand.y2) / 2 + 4} textAnchor="end">
            wpm
          </text>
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
            <text key={row.number} className="timeline__tick" x={i * 44 + 22} y={layout.height + 16} textAnchor="middle">
              Q{row.number}
            </text>
          ))}
        </svg>
      </div>
      <ul className="visually-hidden">
        {layout.rows.map((row) => (
          <li key={row.number}>{timelineRowText(row)}</li>
        ))}
      </ul>
    </section>
  );
}
