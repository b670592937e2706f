// The home screen's rules, apart from React: which applications a search
// shows, what a start hands on, the resume banner's line, the progress
// summary, the past-session rows, the option events and the shortcut list.
import type { AnalyticsValue } from '../account/analytics';
import type { ResumeSummary } from '../account/endpoints';
import type { ActiveSession, SessionRecord } from '../account/history-store';
import type { Prefs } from '../account/prefs-model';
import { validatedDeepLinkAttribution, type SessionContext } from '../account/session-context';
import { countText } from '../shared/count-text';

export const PAGE_SIZE = 50;

/** What the home screen may open with, passed in its route (`nav.goHome(notice)`). */
export type HomeNotice = 'session-saved';
export const HOME_NOTICE_TEXT: Readonly<Record<HomeNotice, string>> = {
  'session-saved': 'Session saved. Find it under Past sessions to review it.',
};
export const PAST_SESSIONS_SHOWN = 8;
const RECENT_WINDOW = 5;

export type ListState =
  | { status: 'loading' }
  | { status: 'ready'; items: readonly ResumeSummary[] }
  | { status: 'error'; message: string };

/** Applications whose title or company holds the search text, case-blind and untrimmed, in the order received. */
export function filterApplications(items: readonly ResumeSummary[], search: string): readonly ResumeSummary[] {
  if (search === '') return items;
  const needle = search.toLowerCase();
  return items.filter((item) => item.jobTitle.toLowerCase().includes(needle) || item.company.toLowerCase().includes(needle));
}

/** Looked up in the whole list, not the filtered one; nothing is selected while loading or in error. */
export function selectedApplication(list: ListState, selectedId: string | null): ResumeSummary | null {
  if (list.status !== 'ready' || selectedId === null) return null;
  return list.items.find((item) => item.resumeId === selectedId) ?? null;
}

export function applicationContext(item: ResumeSummary): SessionContext {
  return { resumeId: item.resumeId, jobTitle: item.jobTitle, company: item.company };
}

export const NO_CONTEXT: SessionContext = Object.freeze({ resumeId: null });

/** The second line of a row: the company, and the location when there is one. */
export function applicationPlace(item: ResumeSummary): string {
  return item.location ? `${item.company} · ${item.location}` : item.company;
}

export function resumeBannerText(marker: Pick<ActiveSession, 'jobTitle' | 'company'>): string {
  let text = 'You have an interview in progress';
  if (marker.jobTitle) text += ` — ${marker.jobTitle}`;
  if (marker.company) text += ` at ${marker.company}`;
  return `${text}.`;
}

/** What "Resume" hands the shell: the marker's context, its valid attribution, and the backend session id. */
export function resumeTarget(marker: ActiveSession): { context: SessionContext; sessionId: string } {
  const context: SessionContext = { resumeId: marker.resumeId ?? null };
  if (marker.jobTitle) context.jobTitle = marker.jobTitle;
  if (marker.company) context.company = marker.company;
  return { context: { ...context, ...validatedDeepLinkAttribution(marker) }, sessionId: marker.sessionId };
}

/** The mock a debrief's "Practice this role" starts; empty members are left out. */
export function rehearseContext(record: Pick<SessionRecord, 'resumeId' | 'jobTitle' | 'company'>): SessionContext {
  const context: SessionContext = { resumeId: record.resumeId ? record.resumeId : null };
  if (record.jobTitle) context.jobTitle = record.jobTitle;
  if (record.company) context.company = record.company;
  return context;
}

export interface ProgressSummary {
  sessions: number;
  recentFillers: number;
  /** 0 when there is nothing older to compare with. */
  trend: number;
  /** "12 sessions" */
  sessionsText: string;
  /** "3.4 avg fillers" */
  fillersText: string;
  /** "improving" or "watch it" beside its arrow icon, or null when the trend is 0. */
  trendText: string | null;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;
const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

function fillerTotal(record: SessionRecord): number | null {
  const delivery: unknown = record.delivery;
  if (typeof delivery !== 'object' || delivery === null) return null;
  const total = (delivery as { fillerTotal?: unknown }).fillerTotal;
  return typeof total === 'number' && Number.isFinite(total) ? total : null;
}

/** Over the records with a delivery report, newest first: the last five against the five before. */
export function progressSummary(history: readonly SessionRecord[], locale?: string): ProgressSummary | null {
  const fillers = history.map(fillerTotal).filter((total): total is number => total !== null);
  if (fillers.length < 2) return null;
  const recent = fillers.slice(0, RECENT_WINDOW);
  const older = fillers.slice(RECENT_WINDOW, RECENT_WINDOW * 2);
  const recentFillers = round1(mean(recent));
  // Rounded to a tenth first, so a float's tail never reads as a trend.
  const trend = older.length === 0 ? 0 : round1(recentFillers - round1(mean(older)));
  const trendText = trend < 0 ? 'improving' : trend > 0 ? 'watch it' : null;
  return {
    sessions: history.length,
    recentFillers,
    trend,
    sessionsText: countText(history.length, 'session', 'sessions', locale),
    fillersText: `${new Intl.NumberFormat(locale).format(recentFillers)} avg fillers`,
    trendText,
  };
}

export interface PastSessionRow {
  id: string;
  title: string;
  /** "2 questions · 25 min · Jan 10, 2026, 3:04 PM", in the user's locale. */
  meta: string;
  questions: number;
}

/** The date with the month's name and the time, as the locale writes them. */
export function sessionDateText(epochMs: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(epochMs);
}

/** How long a session ran, in whole minutes (at least one), hours too from an hour up; null when the times make no sense. */
export function sessionLengthText(startedAt: number, endedAt: number, locale?: string): string | null {
  const ms = endedAt - startedAt;
  if (!Number.isFinite(ms) || ms < 0) return null;
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const unit = (value: number, name: 'hour' | 'minute') => new Intl.NumberFormat(locale, { style: 'unit', unit: name, unitDisplay: 'short' }).format(value);
  if (minutes < 60) return unit(minutes, 'minute');
  const parts = [unit(Math.floor(minutes / 60), 'hour')];
  if (minutes % 60 !== 0) parts.push(unit(minutes % 60, 'minute'));
  return new Intl.ListFormat(locale, { type: 'unit', style: 'narrow' }).format(parts);
}

export function pastSessionRows(history: readonly SessionRecord[], locale?: string): PastSessionRow[] {
  return history.slice(0, PAST_SESSIONS_SHOWN).map((record) => {
    const length = sessionLengthText(record.startedAt, record.endedAt, locale);
    const meta = [countText(record.qa.length, 'question', 'questions', locale), ...(length ? [length] : []), sessionDateText(record.startedAt, locale)];
    return {
      id: record.id,
      title: `${record.jobTitle ? record.jobTitle : 'Session'}${record.company ? ` · ${record.company}` : ''}`,
      meta: meta.join(' · '),
      questions: record.qa.length,
    };
  });
}

/** The options the right pane saves. */
export type HomeOption = 'sessionType' | 'codingLanguage' | 'role' | 'language' | 'customInstructions';
export type HomeOptionChange = Partial<Pick<Prefs, HomeOption>>;

/**
 * The `session_option_changed` properties for a change, or null when none is
 * sent: the extra instructions are the user's own words and never reported.
 */
export function optionChangeEvent(change: HomeOptionChange): Record<string, AnalyticsValue> | null {
  const keys = (Object.keys(change) as HomeOption[]).filter((key) => change[key] !== undefined);
  if (keys.length === 0 || keys.every((key) => key === 'customInstructions')) return null;
  const properties: Record<string, AnalyticsValue> = { options: keys };
  for (const key of keys) properties[`value_${key}`] = change[key] as string;
  return properties;
}

// ---- The application list's window ----
// Only the rows in view (and a few either side) are drawn, so 500
// applications cost a search keystroke what a dozen do.

export const ROW_HEIGHT = 56;
export const OVERSCAN_ROWS = 6;

/** The rows [start, end) to draw for a scroll position. */
export function visibleRows(count: number, scrollTop: number, viewportHeight: number, rowHeight = ROW_HEIGHT, overscan = OVERSCAN_ROWS): { start: number; end: number } {
  if (count <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const inView = Math.ceil(Math.max(viewportHeight, rowHeight) / rowHeight) + 1;
  const start = Math.max(0, Math.min(count - 1, first - overscan));
  const end = Math.min(count, first + inView + overscan);
  return { start, end: Math.max(end, start + 1) };
}

/** The scroll position that brings row `index` fully into view, moving as little as possible. */
export function scrollToShow(index: number, scrollTop: number, viewportHeight: number, rowHeight = ROW_HEIGHT): number {
  const top = index * rowHeight;
  const bottom = top + rowHeight;
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewportHeight) return Math.max(0, bottom - viewportHeight);
  return scrollTop;
}

/** The row a list key moves to from `index`, or null for keys the list leaves alone. */
export function rowAfterKey(key: string, index: number, count: number, pageRows: number): number | null {
  if (count === 0) return null;
  const clamp = (value: number) => Math.max(0, Math.min(count - 1, value));
  switch (key) {
    case 'ArrowDown':
      return clamp(index + 1);
    case 'ArrowUp':
      return clamp(index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'PageDown':
      return clamp(index + Math.max(1, pageRows));
    case 'PageUp':
      return clamp(index - Math.max(1, pageRows));
    default:
      return null;
  }
}
