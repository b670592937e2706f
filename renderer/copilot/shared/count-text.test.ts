/*
 * Checks that a count is joined to the right English noun form, and that a locale changes the
 * digits but not the choice of noun.
 */
import { describe, expect, it } from 'vitest';
import { countOf, countText, regular } from './count-text';

describe('counts with their nouns', () => {
  // No locale is passed here, so the digits follow the runtime's default; 1.5 expects a decimal
  // point, and English rules give it the plural.
  it.each<[number, string]>([
    [0, '0 hedges'],
    [1, '1 hedge'],
    [2, '2 hedges'],
    [1.5, '1.5 hedges'],
  ])('%d', (count, text) => {
    expect(countOf(count, regular('hedge'))).toBe(text);
  });

  it('takes an irregular plural', () => {
    expect(countOf(1, { one: 'word spoken', other: 'words spoken' })).toBe('1 word spoken');
    expect(countOf(3, { one: 'word spoken', other: 'words spoken' })).toBe('3 words spoken');
  });

  it("writes the digits as the user's locale does, the English noun by English rules", () => {
    expect(countText(1200, 'session', 'sessions', 'en-US')).toBe('1,200 sessions');
    expect(countText(1200, 'session', 'sessions', 'de-DE')).toBe('1.200 sessions');
    // French counts 0 as singular; the English noun still takes its plural.
    expect(countText(0, 'session', 'sessions', 'fr-FR')).toBe('0 sessions');
  });
});
