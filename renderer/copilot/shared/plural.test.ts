/*
 * Checks the noun form chosen for a count, where the digits are printed as plain JavaScript number
 * text and only exactly 1 here takes the singular.
 */
import { describe, expect, it } from 'vitest';
import { countOf, regular } from './plural';

describe('counts with their nouns', () => {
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
});
