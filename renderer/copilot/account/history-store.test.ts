import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_ERROR_EVENT } from './account-env';
import {
  DAY_MS,
  HISTORY_BUDGET_BYTES,
  RESUME_WINDOW_MS,
  SESSION_RECORD_MAX_BYTES,
  fitHistory,
  fitRecord,
  historyTrimText,
  storedRecordBytes,
  localDateTime,
  parseActiveSession,
  parseHistory,
  toMarkdown,
  type SessionRecord,
} from './history-store';
import { LEGACY_KEYS } from './local-data';
import { fileOf, tokensFor } from './testing/fakes';
import { createTestLayer, type TestLayer } from './testing/layer';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

function record(startedAt: number, overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 20 * 60_000,
    jobTitle: 'Engineer',
    company: 'Acme',
    resumeId: 'r1',
    backendSessionId: 'b1',
    delivery: null,
    avgTtftMs: 900,
    qa: [{ question: 'Why us?', answer: 'Because.', manual: false }],
    transcript: [],
    ...overrides,
  };
}

const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ speaker: i % 2 === 0 ? ('system' as const) : ('mic' as const), text: `line ${i}` }));

async function hydrated(): Promise<TestLayer> {
  const layer = createTestLayer();
  await Promise.all([layer.prefs.hydratePrefs(), layer.history.hydrateHistory(), layer.history.hydrateActiveSession()]);
  return layer;
}

function storedHistory(layer: TestLayer, owner = 'u1'): SessionRecord[] {
  const envelope = JSON.parse(layer.bridge?.files.get(fileOf('history')) ?? '{"accounts":{}}');
  return JSON.parse(envelope.accounts[owner] ?? '[]');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('history', () => {
  it.each([
    ['no questions and 3 transcript lines', { qa: [], transcript: lines(3) }, 0],
    ['no questions and 4 transcript lines', { qa: [], transcript: lines(4) }, 1],
    ['one question and no transcript', {}, 1],
  ])('a session with %s is saved %i times', async (_name, overrides, saved) => {
    const layer = await hydrated();
    layer.history.saveSession(record(NOW, overrides));
    expect(layer.history.getHistory()).toHaveLength(saved);
  });

  it('the 26th save drops the oldest; a known id is replaced and moved to the front', async () => {
    const layer = await hydrated();
    for (let i = 0; i < 26; i += 1) layer.history.saveSession(record(NOW - (26 - i) * 1000));
    let list = layer.history.getHistory();
    expect(list).toHaveLength(25);
    expect(list[0].startedAt).toBe(NOW - 1000);
    expect(list.some((entry) => entry.startedAt === NOW - 26_000)).toBe(false);
    layer.history.saveSession(record(NOW - 20_000, { jobTitle: 'Again' }));
    list = layer.history.getHistory();
    expect(list).toHaveLength(25);
    expect(list[0]).toMatchObject({ id: `s-${NOW - 20_000}`, jobTitle: 'Again' });
    expect(list.filter((entry) => entry.id === `s-${NOW - 20_000}`)).toHaveLength(1);
    await layer.data.flushSensitiveWrites();
    expect(storedHistory(layer)).toEqual(list);
  });

  it('updates, deletes and clears the account’s records', async () => {
    const layer = await hydrated();
    layer.history.saveSession(record(NOW - 2));
    layer.history.saveSession(record(NOW - 1));
    const updated = layer.history.updateSession(`s-${NOW - 2}`, { annotations: 'Slow down' });
    expect(updated[1].annotations).toBe('Slow down');
    layer.history.deleteSession(`s-${NOW - 1}`);
    expect(layer.history.getHistory().map((entry) => entry.id)).toEqual([`s-${NOW - 2}`]);
    layer.history.clearAllHistory();
    expect(layer.history.getHistory()).toEqual([]);
    await layer.data.flushSensitiveWrites();
    expect(JSON.parse(layer.bridge?.files.get(fileOf('history')) ?? '')).toEqual({ version: 2, accounts: {} });
  });

  it('drops invalid stored records one by one', () => {
    const good = record(NOW);
    const text = JSON.stringify([
      good,
      { ...good, id: 5 },
      { ...good, transcript: [{ speaker: 'phone', text: 'x' }] },
      { ...good, qa: [{ question: 'q' }] },
      { ...good, endedAt: null },
      'junk',
    ]);
    expect(parseHistory(text)).toEqual([good]);
    expect(parseHistory('{"not":"a list"}')).toEqual([]);
    expect(parseHistory('nope')).toEqual([]);
  });

  it('an unreadable file fails the hydration', async () => {
    const layer = createTestLayer();
    layer.bridge?.files.set(fileOf('history'), 'x');
    layer.bridge?.corrupt.add(fileOf('history'));
    await expect(layer.history.hydrateHistory()).rejects.toThrow('Saved data could not be read');
    expect(layer.env.count(STORAGE_ERROR_EVENT)).toBe(1);
  });
});

describe('each account within its own budget', () => {
  const big = (startedAt: number, chars: number) => record(startedAt, { qa: [{ question: 'Design a feed', answer: 'x'.repeat(chars), manual: false }] });

  it("one account's huge history never stops another account's save", async () => {
    const layer = await hydrated();
    // Answers of 900,000 characters: 25 of them would be past the file's 20 MiB on their own.
    for (let i = 0; i < 25; i += 1) layer.history.saveSession(big(NOW - (25 - i) * 1000, 900_000));
    await layer.data.flushSensitiveWrites();
    const mine = storedHistory(layer);
    expect(mine[0]!.startedAt).toBe(NOW - 1000);
    expect(JSON.stringify(JSON.stringify(mine)).length).toBeLessThanOrEqual(HISTORY_BUDGET_BYTES);

    layer.tokens.setTokens(tokensFor('u2'));
    await layer.history.hydrateHistory();
    const errorsBefore = layer.env.count(STORAGE_ERROR_EVENT);
    layer.history.saveSession(big(NOW, 400_000));
    await layer.data.flushSensitiveWrites();
    expect(layer.env.count(STORAGE_ERROR_EVENT)).toBe(errorsBefore);
    expect(storedHistory(layer, 'u2').map((entry) => entry.startedAt)).toEqual([NOW]);
    expect(storedHistory(layer, 'u1')).toEqual(mine);
  });

  it('leaves out the oldest records past the budget, keeps the newest, and says so to that account only', async () => {
    const layer = await hydrated();
    // Four such sessions fit the budget; a fifth does not.
    const chars = Math.floor(SESSION_RECORD_MAX_BYTES * 0.9);
    for (let i = 0; i < 4; i += 1) layer.history.saveSession(big(NOW - (4 - i) * 1000, chars));
    expect(layer.history.getSnapshot().trimmed).toBeNull();
    layer.history.saveSession(big(NOW, chars));
    expect(layer.history.getHistory().map((entry) => entry.startedAt)).toEqual([NOW, NOW - 1000, NOW - 2000, NOW - 3000]);
    const { trimmed } = layer.history.getSnapshot();
    expect(trimmed).toEqual({ removed: 1, shortened: 0 });
    expect(historyTrimText(trimmed!)).toBe('Your oldest saved session was removed to make room.');
    layer.tokens.setTokens(tokensFor('u2'));
    expect(layer.history.getSnapshot().trimmed).toBeNull();
    layer.tokens.setTokens(tokensFor('u1'));
    expect(layer.history.getSnapshot().trimmed).toEqual({ removed: 1, shortened: 0 });
    layer.history.dismissTrimNotice();
    expect(layer.history.getSnapshot().trimmed).toBeNull();
  });

  it('brings a history stored over the budget within it when the account loads', async () => {
    const layer = createTestLayer();
    const stored = Array.from({ length: 6 }, (_, i) => big(NOW - i * 1000, 450_000));
    layer.bridge?.files.set(fileOf('history'), JSON.stringify({ version: 2, accounts: { u1: JSON.stringify(stored) } }));
    await layer.history.hydrateHistory();
    expect(layer.history.getHistory().map((entry) => entry.startedAt)).toEqual(stored.slice(0, 4).map((entry) => entry.startedAt));
    await layer.data.flushSensitiveWrites();
    expect(storedHistory(layer)).toHaveLength(4);
    expect(layer.history.getSnapshot().trimmed).toEqual({ removed: 2, shortened: 0 });
  });

  it.each<[string, Partial<SessionRecord>]>([
    ['a huge answer', { qa: [{ question: 'Q', answer: 'a'.repeat(3_000_000), manual: false }, { question: 'Next', answer: 'Short.', manual: true }] }],
    ['a huge transcript', { transcript: Array.from({ length: 40_000 }, (_, i) => ({ speaker: 'mic' as const, text: `sentence number ${i} of a very long talk` })) }],
    ['answers full of characters that escape twice', { qa: [{ question: '"quoted"', answer: '"\\\n'.repeat(200_000), manual: false }] }],
    ['a huge review', { aiReview: { overall: 'o'.repeat(2_000_000) } as unknown as SessionRecord['aiReview'] }],
  ])('a session with %s is shortened to fit its share and keeps its questions', (_name, overrides) => {
    const long = record(NOW, overrides);
    const fitted = fitRecord(long);
    expect(storedRecordBytes(long)).toBeGreaterThan(SESSION_RECORD_MAX_BYTES);
    expect(storedRecordBytes(fitted)).toBeLessThanOrEqual(SESSION_RECORD_MAX_BYTES);
    expect(fitted.qa.map((entry) => entry.question)).toEqual(long.qa.map((entry) => entry.question));
    expect(fitted.id).toBe(long.id);
    expect(fitHistory([long]).trim).toEqual({ removed: 0, shortened: 1 });
  });

  it('says how many were removed and shortened', () => {
    expect(historyTrimText({ removed: 3, shortened: 0 })).toBe('Your 3 oldest saved sessions were removed to make room.');
    expect(historyTrimText({ removed: 0, shortened: 1 })).toBe('A very long session was shortened to fit.');
    expect(historyTrimText({ removed: 1, shortened: 2 })).toBe('Your oldest saved session was removed to make room. 2 very long sessions were shortened to fit.');
  });
});

describe('retention', () => {
  it('keeps a record started exactly 30 days ago and removes one 1 ms older', async () => {
    const layer = await hydrated();
    layer.history.saveSession(record(NOW - 30 * DAY_MS - 1));
    layer.history.saveSession(record(NOW - 30 * DAY_MS));
    layer.history.saveSession(record(NOW));
    expect(layer.history.applyRetention()).toBe(1);
    expect(layer.history.getHistory().map((entry) => entry.startedAt)).toEqual([NOW, NOW - 30 * DAY_MS]);
    expect(layer.history.applyRetention()).toBe(0);
  });

  it.each([
    [0, 0, 0],
    [-5, 30, 1],
    [Number.NaN, 30, 1],
    [7, 7, 1],
  ])('a stored retention of %s behaves as %i days', async (stored, days, removed) => {
    const layer = await hydrated();
    layer.prefs.savePrefs({ historyRetentionDays: stored });
    expect(layer.history.getRetentionDays()).toBe(days);
    layer.history.saveSession(record(NOW - 400 * DAY_MS));
    expect(layer.history.applyRetention()).toBe(removed);
  });

  it.each([
    [7.9, 7],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 30],
  ])('setRetentionDays(%s) stores %i', async (days, stored) => {
    const layer = await hydrated();
    layer.history.setRetentionDays(days);
    expect(layer.prefs.getPrefs().historyRetentionDays).toBe(stored);
  });
});

describe('resumable marker', () => {
  const session = { sessionId: 'b-1', startedAt: NOW, jobTitle: 'Engineer', company: null, resumeId: 'r1' };

  it('writes only the marker’s members, valid attribution included', async () => {
    const layer = await hydrated();
    layer.history.markActiveSession({
      ...session,
      sourceSurface: 'inbox_email',
      entryPoint: 'nowhere' as never,
      handoffId: 'abcdefghijklmnop',
      extra: 'dropped',
    } as typeof session);
    await layer.data.flushSensitiveWrites();
    const stored = JSON.parse(JSON.parse(layer.bridge?.files.get(fileOf('active-session')) ?? '').accounts.u1);
    expect(stored).toEqual({ ...session, sourceSurface: 'inbox_email', handoffId: 'abcdefghijklmnop' });
    expect(Object.keys(stored)).toEqual(['sessionId', 'startedAt', 'jobTitle', 'company', 'resumeId', 'sourceSurface', 'handoffId']);
  });

  it('is offered at exactly 3 hours and removed when read 1 ms later', async () => {
    const layer = await hydrated();
    layer.history.markActiveSession(session);
    vi.setSystemTime(NOW + RESUME_WINDOW_MS);
    expect(layer.history.getResumableSession()).toMatchObject({ sessionId: 'b-1' });
    vi.setSystemTime(NOW + RESUME_WINDOW_MS + 1);
    expect(layer.history.getResumableSession()).toBeNull();
    vi.setSystemTime(NOW);
    expect(layer.history.getResumableSession()).toBeNull();
    await layer.data.flushSensitiveWrites();
    expect(JSON.parse(layer.bridge?.files.get(fileOf('active-session')) ?? '')).toEqual({ version: 2, accounts: {} });
  });

  it('a clear for another owner leaves the signed-in account’s marker', async () => {
    const layer = await hydrated();
    layer.history.markActiveSession(session);
    layer.history.clearActiveSession('someone-else');
    expect(layer.history.getResumableSession()).not.toBeNull();
    layer.history.clearActiveSession();
    expect(layer.history.getResumableSession()).toBeNull();
  });

  it.each([
    ['empty session id', { sessionId: '', startedAt: 1 }, null],
    ['start not a number', { sessionId: 's', startedAt: '1' }, null],
    [
      'invalid attribution filtered',
      { sessionId: 's', startedAt: 1, jobTitle: 'J', sourceSurface: 'tv', handoffId: 'short' },
      { sessionId: 's', startedAt: 1, jobTitle: 'J', company: null, resumeId: null },
    ],
    [
      'titles and an application id that are not text',
      { sessionId: 's', startedAt: 1, jobTitle: { text: 'J' }, company: 7, resumeId: ['r1'] },
      { sessionId: 's', startedAt: 1, jobTitle: null, company: null, resumeId: null },
    ],
    ['a list', [{ sessionId: 's', startedAt: 1 }], null],
  ])('parses a stored marker with %s', (_name, value, expected) => {
    expect(parseActiveSession(JSON.stringify(value))).toEqual(expected);
  });

  it('before hydration reads the legacy key', () => {
    const layer = createTestLayer({ bridge: false });
    layer.storage.setItem(LEGACY_KEYS['active-session'], JSON.stringify(session));
    expect(layer.history.getResumableSession()).toMatchObject({ sessionId: 'b-1' });
  });
});

describe('toMarkdown', () => {
  const fixedTime = (ms: number): string => `T${ms}`;

  it('a typed question without an answer, no review, delivery, notes or transcript', () => {
    const text = toMarkdown(
      record(1000, { jobTitle: null, company: null, endedAt: 21_000, qa: [{ question: 'Two sum?', answer: '', manual: true }] }),
      fixedTime,
    );
    expect(text).toBe(
      [
        '# Interview debrief — Untitled role',
        'T1000 · 1 min · 1 questions',
        '',
        '## Questions & answers',
        '',
        '## Q1. Two sum? _(asked manually)_',
        '',
        '_(no answer)_',
        '',
      ].join('\n'),
    );
  });

  it('every section in order', () => {
    const text = toMarkdown(
      record(0, {
        jobTitle: 'Staff Engineer',
        company: 'Acme',
        endedAt: 90_000,
        aiReview: {
          overall: 'Strong overall.',
          rubric: [
            { name: 'Clarity', score: 80 },
            { name: 'Depth', score: 65 },
          ],
          strengths: ['Concise'],
          gaps: [],
          rehearse: ['System design', 'Conflict story'],
        },
        delivery: { words: 420, fillers: [], fillerTotal: 3, hedgeTotal: 1, wpm: null, longestSentenceWords: 20, rambly: false },
        annotations: '  Breathe.  ',
        qa: [
          { question: 'Tell me about *you*', answer: 'I build **things**.', manual: false },
          { question: 'Why?', answer: 'Because.', manual: false },
        ],
        transcript: [
          { speaker: 'system', text: 'Hello' },
          { speaker: 'mic', text: 'Hi' },
        ],
      }),
      fixedTime,
    );
    expect(text).toBe(
      [
        '# Interview debrief — Staff Engineer @ Acme',
        'T0 · 2 min · 2 questions',
        '',
        '## Summary',
        '',
        'Strong overall.',
        '',
        '## Scores',
        '- **Clarity:** 80/100',
        '- **Depth:** 65/100',
        '',
        '## Strengths',
        '- Concise',
        '',
        '## Rehearse next',
        '- System design',
        '- Conflict story',
        '',
        '## Delivery',
        '',
        '420 words · 3 fillers · 1 hedges',
        '',
        '## Coach notes',
        '',
        'Breathe.',
        '',
        '## Questions & answers',
        '',
        '## Q1. Tell me about *you*',
        '',
        'I build **things**.',
        '',
        '## Q2. Why?',
        '',
        'Because.',
        '',
        '---',
        '',
        '## Transcript',
        '- **Interviewer:** Hello',
        '- **You:** Hi',
      ].join('\n'),
    );
  });

  it.each([
    ['sections of the wrong type', { overall: 5, rubric: 'all good', strengths: 'abc', gaps: {}, rehearse: null }, 'fast', []],
    ['a review and delivery that are not objects', 'junk', 42, []],
    ['rubric entries that are not objects', { rubric: [null, 'x', { name: 'Depth', score: 60 }] }, null, ['## Scores', '- **Depth:** 60/100', '']],
  ])('a stored record with %s still gives the report, leaving the malformed parts out', (_name, aiReview, delivery, extra) => {
    const clean = record(1000, { endedAt: 61_000 });
    const [stored] = parseHistory(JSON.stringify([{ ...clean, aiReview, delivery }]));
    const expected = toMarkdown(clean, fixedTime).split('\n');
    expected.splice(3, 0, ...extra);
    expect(toMarkdown(stored, fixedTime)).toBe(expected.join('\n'));
  });

  it('carries words per minute when known, and the locale’s date by default', () => {
    const delivery = { words: 10, fillers: [], fillerTotal: 0, hedgeTotal: 0, wpm: 150, longestSentenceWords: 5, rambly: false };
    const text = toMarkdown(record(NOW, { delivery, company: '' }));
    expect(text.split('\n')[0]).toBe('# Interview debrief — Engineer');
    expect(text.split('\n')[1]).toBe(`${localDateTime(NOW)} · 20 min · 1 questions`);
    expect(localDateTime(NOW)).toBe(new Date(NOW).toLocaleString());
    expect(text).toContain('\n10 words · 150 wpm · 0 fillers · 0 hedges\n');
  });
});
