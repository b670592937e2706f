/*
 * Checks the age text on both sides of each threshold, against a fixed "now" so that results don't
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, REL } from './rel';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * A negative argument gives a date after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('REL', () => {
  // Units are whole 30-day months and 365-day years, rounded down, so 364 days is still "12mo".
  // The plain date is read as UTC midnight, 14.5 days before NOW, hence 14.
  it.each([
    ['no date', null, ''],
    ['an empty date', '', ''],
    ['a date that does not parse', 'next tuesday-ish', ''],
    ['23 hours ago', ago(23 * 3_600_000), 'today'],
    ['a future date', ago(-5 * DAY_MS), 'today'],
    ['exactly one day', ago(DAY_MS), 'yesterday'],
    ['just under two days', ago(2 * DAY_MS - 1), 'yesterday'],
    ['2 days', ago(2 * DAY_MS), '2d ago'],
    ['29 days', ago(29 * DAY_MS), '29d ago'],
    ['30 days', ago(30 * DAY_MS), '1mo ago'],
    ['45 days', ago(45 * DAY_MS), '1mo ago'],
    ['364 days', ago(364 * DAY_MS), '12mo ago'],
    ['365 days', ago(365 * DAY_MS), '1y ago'],
    ['400 days', ago(400 * DAY_MS), '1y ago'],
    ['800 days', ago(800 * DAY_MS), '2y ago'],
    ['a plain date text', '2026-06-01', '14d ago'],
  ])('%s → %j', (_name, date, text) => {
    expect(REL(date, NOW)).toBe(text);
  });
});
