/*
 * Checks the pure rules behind the home screen: search, selection, banner and context texts, the
 * progress trend, past session rows, option events and the arithmetic of the windowed list. The
 * tests pass plain values in and compare what comes back, with no model or view involved. Two
 * builders, app and record, fill in the members a case doesn't care about. Where the order of the
 * history matters, records are given newest first.
 */
import { describe, expect, it } from 'vitest';
import type { ResumeSummary } from '../account/endpoints';
import type { ActiveSession, SessionRecord } from '../account/history-store';
import {
  applicationPlace,
  filterApplications,
  optionChangeEvent,
  pastSessionRows,
  sessionDateText,
  progressSummary,
  rehearseContext,
  resumeBannerText,
  resumeTarget,
  rowAfterKey,
  scrollToShow,
  selectedApplication,
  visibleRows,
} from './home-rules';
import { countText } from '../shared/count-text';

const app = (resumeId: string, jobTitle: string, company: string, location: string | null = null): ResumeSummary => ({
  resumeId,
  jobTitle,
  company,
  organizationLogo: null,
  location,
  status: null,
  isFavorite: false,
  dateCreated: null,
});

/**
 * Just r2 has a location, so one list serves both the search cases and the company line with and
 * without a place.
 */
const APPS = [app('r1', 'Staff Engineer', 'Acme'), app('r2', 'Product Manager', 'Globex', 'Berlin'), app('r3', 'Data Analyst', 'Initech')];

/**
 * A null fillerTotal means the session has no delivery report at all, which differs from a report
 * with 0 fillers.
 */
function record(id: string, fillerTotal: number | null, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    startedAt: Date.UTC(2026, 0, 10),
    endedAt: Date.UTC(2026, 0, 10, 0, 30),
    jobTitle: null,
    company: null,
    resumeId: null,
    backendSessionId: null,
    delivery: fillerTotal === null ? null : ({ fillerTotal } as SessionRecord['delivery']),
    avgTtftMs: null,
    qa: [],
    transcript: [],
    ...extra,
  };
}

describe('search and selection', () => {
  // Title and company are searched without regard to case, but not the location: "berlin" finds
  // nothing though r2 is there. "a" finds all three, through Staff, Manager and Data.
  it.each([
    ['', ['r1', 'r2', 'r3']],
    ['engineer', ['r1']],
    ['GLOBEX', ['r2']],
    ['a', ['r1', 'r2', 'r3']],
    // Not trimmed: a trailing space must match a space.
    ['staff ', ['r1']],
    ['analyst ', []],
    ['berlin', []],
  ])('search %j shows %j', (search, ids) => {
    expect(filterApplications(APPS, search).map((item) => item.resumeId)).toEqual(ids);
  });

  // "gone" is an id that is no longer in the list. It gives null like no selection does, so
  // callers handle one empty case.
  it('finds the selection in the whole list, never while loading or in error', () => {
    expect(selectedApplication({ status: 'ready', items: APPS }, 'r2')?.jobTitle).toBe('Product Manager');
    expect(selectedApplication({ status: 'ready', items: APPS }, 'gone')).toBeNull();
    expect(selectedApplication({ status: 'loading' }, 'r2')).toBeNull();
    expect(selectedApplication({ status: 'error', message: 'x' }, 'r2')).toBeNull();
    expect(selectedApplication({ status: 'ready', items: APPS }, null)).toBeNull();
  });

  it('adds the location to the company line only when there is one', () => {
    expect(applicationPlace(APPS[0]!)).toBe('Acme');
    expect(applicationPlace(APPS[1]!)).toBe('Globex · Berlin');
  });
});

describe('resume banner', () => {
  // Everything but the session id and start is null by default, so each case names just the
  // members that shape its text.
  const marker = (extra: Partial<ActiveSession>): ActiveSession => ({ sessionId: 's-1', startedAt: 0, jobTitle: null, company: null, resumeId: null, ...extra });

  // The title is joined with a dash and the company with "at", each on its own condition. Empty
  // strings count as missing, or the text would end in a bare "at".
  it.each([
    [{}, 'You have an interview in progress.'],
    [{ jobTitle: 'Staff Engineer' }, 'You have an interview in progress — Staff Engineer.'],
    [{ company: 'Acme' }, 'You have an interview in progress at Acme.'],
    [{ jobTitle: 'Staff Engineer', company: 'Acme' }, 'You have an interview in progress — Staff Engineer at Acme.'],
    [{ jobTitle: '', company: '' }, 'You have an interview in progress.'],
  ])('%j → %j', (extra, text) => {
    expect(resumeBannerText(marker(extra))).toBe(text);
  });

  it('resumes with the marker context, only valid attribution, and the backend session id', () => {
    const target = resumeTarget({
      ...marker({ jobTitle: 'Staff Engineer', company: '', resumeId: 'r1' }),
      sourceSurface: 'inbox_email',
      handoffId: 'short',
    } as ActiveSession);
    // The empty company and the handoffId "short" are left out of the context, while sourceSurface
    // passes. toEqual ignores members that are undefined, so this doesn't tell a missing member
    // from an undefined one.
    expect(target).toEqual({ context: { resumeId: 'r1', jobTitle: 'Staff Engineer', sourceSurface: 'inbox_email' }, sessionId: 's-1' });
  });

  it('rehearses a past session with its non-empty members only', () => {
    expect(rehearseContext({ resumeId: 'r1', jobTitle: 'PM', company: '' })).toEqual({ resumeId: 'r1', jobTitle: 'PM' });
    // resumeId is the exception to leaving out: it is always expected in the context, and an empty
    // one becomes null.
    expect(rehearseContext({ resumeId: '', jobTitle: null, company: null })).toEqual({ resumeId: null });
  });
});

describe('progress summary', () => {
  it('needs two sessions with a delivery report', () => {
    expect(progressSummary([])).toBeNull();
    // Three records but a single report, so there is still nothing to summarise.
    expect(progressSummary([record('a', 3), record('b', null), record('c', null)])).toBeNull();
  });

  it('shows no trend with 2 to 5 reports', () => {
    // The record without a report counts as a session but not in the mean: sessions is 3, and the
    // fillers are (3 + 4) / 2 = 3.5.
    const summary = progressSummary([record('a', 3), record('b', 4), record('c', null)]);
    expect(summary).toMatchObject({ sessions: 3, recentFillers: 3.5, trend: 0, sessionsText: '3 sessions', fillersText: '3.5 avg fillers', trendText: null });
  });

  it('compares the newest five with the five before, rounded to a tenth', () => {
    // Newest first: recent mean 2, older mean 4.
    const improving = [2, 2, 2, 2, 2, 4, 4, 4, 4, 4, 100].map((fillers, i) => record(`r${i}`, fillers));
    // The trend is the recent mean minus the older one, 2 - 4 = -2, so negative means improving.
    // The 100 is the eleventh report and falls outside both groups; counted in, it would raise the
    // older mean to 20.
    expect(progressSummary(improving)).toMatchObject({ recentFillers: 2, trend: -2, fillersText: '2 avg fillers', trendText: 'improving', sessionsText: '11 sessions' });
    const worse = [3, 3, 3, 3, 4, 1].map((fillers, i) => record(`r${i}`, fillers));
    // Six reports are enough for a trend, as the older group may be partly filled. The newest five
    // give 16 / 5 = 3.2, the older one is 1, and the difference is 2.2.
    expect(progressSummary(worse)).toMatchObject({ recentFillers: 3.2, trend: 2.2, fillersText: '3.2 avg fillers', trendText: 'watch it' });
    // 0.1 + 0.2 style tails must not show as a trend.
    const level = [0.1, 0.2, 0.3, 0.1, 0.2, 0.15, 0.15, 0.2, 0.2, 0.1].map((fillers, i) => record(`r${i}`, fillers));
    // The means are 0.18 and 0.16, and both round to 0.2. toBe uses Object.is, so a result of -0
    // would fail as well.
    expect(progressSummary(level)?.trend).toBe(0);
  });

  it('counts every record, with or without a report', () => {
    const history = Array.from({ length: 12 }, (_, i) => record(`r${i}`, i < 2 ? 5 : null));
    expect(progressSummary(history)?.sessionsText).toBe('12 sessions');
    // The list of rows stops at eight, while the count above covers all twelve records.
    expect(pastSessionRows(history)).toHaveLength(8);
  });
});

describe('past sessions', () => {
  const AT = Date.UTC(2026, 0, 10, 15, 4);
  // The lengths cover the edges: 20 seconds shows as 1 min and not 0, 125 minutes is split into
  // hours and minutes, and an end before the start leaves the length out. Without a job title the
  // row falls back to "Session".
  it('titles a row with the job and company; its line has the questions, the length and the date with the month and time', () => {
    const qa = [{ question: 'q', answer: 'a', manual: false }];
    const rows = pastSessionRows(
      [
        record('a', null, { jobTitle: 'Staff Engineer', company: 'Acme', qa: [...qa, ...qa], startedAt: AT, endedAt: AT + 25 * 60_000 }),
        record('b', null, { company: 'Globex', qa, startedAt: AT, endedAt: AT + 20_000 }),
        record('c', null, { startedAt: AT, endedAt: AT + 125 * 60_000 }),
        record('d', null, { startedAt: AT, endedAt: AT - 1 }),
      ],
      'en-US',
    );
    // Formatted with the same options as expected of the rows, because the time part depends on
    // the time zone of the machine running the test.
    const date = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(AT);
    expect(date).toMatch(/^Jan 10, 2026/);
    expect(rows.map((row) => [row.title, row.meta])).toEqual([
      ['Staff Engineer · Acme', `2 questions · 25 min · ${date}`],
      ['Session · Globex', `1 question · 1 min · ${date}`],
      ['Session', `0 questions · 2 hr 5 min · ${date}`],
      ['Session', `0 questions · ${date}`],
    ]);
  });

  it.each([
    ['en-GB', /^10 Jan 2026/],
    ['de-DE', /^10\.01\.2026/],
  ])('writes the date as %s does', (locale, pattern) => {
    expect(sessionDateText(AT, locale)).toMatch(pattern);
  });

  // 0 takes the plural form, and 1200 gets the grouping separator of its locale.
  it.each([
    [1, 'en', '1 session'],
    [2, 'en', '2 sessions'],
    [1200, 'en', '1,200 sessions'],
    [0, 'en', '0 sessions'],
  ])('counts %i in %s as "%s"', (count, locale, text) => {
    expect(countText(count, 'session', 'sessions', locale)).toBe(text);
  });
});

describe('option events', () => {
  // Each changed option is listed by name and its value goes under a value_ key.
  // customInstructions is free text and gives null, as does an empty change, so nothing is
  // reported for either.
  it.each([
    [{ sessionType: 'coding' }, { options: ['sessionType'], value_sessionType: 'coding' }],
    [{ role: 'pm', language: 'de' }, { options: ['role', 'language'], value_role: 'pm', value_language: 'de' }],
    [{ customInstructions: 'keep it short' }, null],
    [{}, null],
  ] as const)('%j → %j', (change, event) => {
    expect(optionChangeEvent(change)).toEqual(event);
  });
});

describe('the list window', () => {
  // The range is half open: end is one past the last row drawn, so an empty list gives 0 to 0.
  it('draws the rows in view plus the overscan, clamped to the list', () => {
    expect(visibleRows(0, 0, 400)).toEqual({ start: 0, end: 0 });
    expect(visibleRows(8, 0, 400)).toEqual({ start: 0, end: 8 });
    // 400 px of 56 px rows: 8 rows in view (+1 partly), 6 either side.
    expect(visibleRows(500, 0, 400)).toEqual({ start: 0, end: 15 });
    // Scrolled to row 100, the window starts at 100 - 6 = 94 and ends at 100 + 9 + 6 = 115. In the
    // next case 495 + 15 would be 510 and is cut to the 500 rows.
    expect(visibleRows(500, 56 * 100, 400)).toEqual({ start: 94, end: 115 });
    expect(visibleRows(500, 56 * 495, 400)).toEqual({ start: 489, end: 500 });
    // A scroll position past the end (the list just narrowed) still draws the last rows.
    expect(visibleRows(3, 56 * 400, 400)).toEqual({ start: 2, end: 3 });
  });

  it('scrolls as little as needed to show a row', () => {
    expect(scrollToShow(0, 0, 400)).toBe(0);
    // Row 10 ends at 11 * 56 = 616, below the 400 px in view, so the list moves until that edge
    // meets the bottom, at 216.
    expect(scrollToShow(10, 0, 400)).toBe(11 * 56 - 400);
    // Row 3 starts at 168, above the view, so its top edge is aligned instead. Row 12 below spans
    // 672 to 728 and lies within 560 to 960, so the position stays.
    expect(scrollToShow(3, 560, 400)).toBe(168);
    expect(scrollToShow(12, 560, 400)).toBe(560);
  });

  // Moves stop at the ends and don't wrap: ArrowDown on the last row, 9, stays there. Null means
  // that the key doesn't move the selection, which is different from a move to row 0.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 9, 9],
    ['ArrowUp', 0, 0],
    ['ArrowUp', 5, 4],
    ['Home', 7, 0],
    ['End', 2, 9],
    ['PageDown', 2, 9],
    ['PageUp', 8, 1],
    ['a', 3, null],
  ])('%s from row %i of 10 goes to %j', (key, from, to) => {
    // The list has 10 rows and a page is 7, so PageDown from 2 lands on 9 and PageUp from 8 on 1.
    expect(rowAfterKey(key, from, 10, 7)).toBe(to);
  });
});
