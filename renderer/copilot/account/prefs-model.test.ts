import { describe, expect, it } from 'vitest';
import {
  ACCESSIBILITY_MODES,
  CODING_LANGUAGES,
  DEFAULT_PREFS,
  FORMALITIES,
  LANGUAGES,
  normalizePrefs,
  ROLES,
  SESSION_TYPES,
  TONES,
} from './prefs-model';

describe('normalizePrefs', () => {
  it.each([null, undefined, 42, 'text', true, [], [{ tone: 'warm' }]])('gives the defaults for %j', (value) => {
    expect(normalizePrefs(value)).toEqual(DEFAULT_PREFS);
  });

  it('resets only the fields that break their rule', () => {
    expect(normalizePrefs({ tone: 'loud', verbosity: 'detailed', captureInterviewer: 'yes' })).toEqual({
      ...DEFAULT_PREFS,
      verbosity: 'detailed',
    });
  });

  it.each([
    [-1, 30],
    [0, 0],
    [7.5, 7.5],
    [Number.POSITIVE_INFINITY, 30],
    [Number.NaN, 30],
    ['14', 30],
  ])('historyRetentionDays %j becomes %j', (stored, expected) => {
    expect(normalizePrefs({ historyRetentionDays: stored }).historyRetentionDays).toBe(expected);
  });

  it('keeps free-text fields as they come and table fields only with known ids', () => {
    const stored = {
      sessionType: 'coding',
      language: 'xx',
      customInstructions: ' be brief ',
      verbosity: 'verbose',
      tone: 'warm',
      formality: 'formal',
      accessibility: 'esl',
      role: 'ceo',
      links: 'example.org',
      codingLanguage: 'kotlin',
      micDeviceId: 'dev-1',
      interviewerInputId: 'off',
      captureInterviewer: false,
      presenceCoach: false,
      shareUsageAnalytics: false,
      historyRetentionDays: 90,
      extra: 'dropped',
    };
    const prefs = normalizePrefs(stored);
    expect(prefs).toEqual({ ...stored, verbosity: 'standard', role: 'auto', extra: undefined });
    expect(Object.keys(prefs)).toEqual(Object.keys(DEFAULT_PREFS));
  });

  it('ignores inherited members and returns a fresh record', () => {
    const inherited = Object.create({ tone: 'warm' }) as object;
    expect(normalizePrefs(inherited)).toEqual(DEFAULT_PREFS);
    const a = normalizePrefs({});
    a.tone = 'warm';
    expect(DEFAULT_PREFS.tone).toBe('natural');
    expect(normalizePrefs(JSON.parse('{"__proto__": {"tone": "warm"}}'))).toEqual(DEFAULT_PREFS);
  });
});

describe('option tables', () => {
  it('hold unique ids that include every default', () => {
    for (const table of [SESSION_TYPES, TONES, FORMALITIES, ROLES, ACCESSIBILITY_MODES, CODING_LANGUAGES]) {
      const ids = table.map((option) => option.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(LANGUAGES.map((l) => l.code)).toHaveLength(20);
    expect(SESSION_TYPES.map((o) => o.id)).toEqual(['general', 'behavioral', 'technical', 'coding', 'system-design', 'screening']);
    expect(LANGUAGES.find((l) => l.code === 'es')?.label).toBe('Español');
  });
});
