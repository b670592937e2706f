import { describe, expect, it } from 'vitest';
import { isRecord, validPoint } from './validators';

describe('validPoint', () => {
  it.each([
    [{ x: 0, y: 0 }, true],
    [{ x: -1_000_000, y: 1_000_000 }, true],
    [{ x: 12.5, y: -3.25, extra: 'ignored' }, true],
    [{ x: 1_000_001, y: 0 }, false],
    [{ x: 0, y: -1_000_001 }, false],
    [{ x: '1', y: 0 }, false],
    [{ x: Number.POSITIVE_INFINITY, y: 0 }, false],
    [{ x: Number.NaN, y: 0 }, false],
    [{ x: 1 }, false],
    [[1, 2], false],
    [null, false],
    ['1,2', false],
  ])('%j is a point: %s', (value, expected) => {
    expect(validPoint(value)).toBe(expected);
  });
});

describe('isRecord', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('%j: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
