import { describe, expect, it } from 'vitest';
import { WrongCodeBudget } from './wrong-code-budget';

describe('wrong codes across all addresses', () => {
  it('spends the code on every third wrong code, reporting at most once a minute', () => {
    const budget = new WrongCodeBudget(3, 60_000);
    const outcomes = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((second) => budget.recordFailure(second * 1000));
    expect(outcomes).toEqual([
      { spent: false },
      { spent: false },
      { spent: true, report: true },
      { spent: false },
      { spent: false },
      { spent: true, report: false },
      { spent: false },
      { spent: false },
      { spent: true, report: false },
    ]);
    for (const at of [61_000, 61_001]) budget.recordFailure(at);
    expect(budget.recordFailure(62_000)).toEqual({ spent: true, report: true });
  });

  it('reset gives a full budget and reports the next replacement', () => {
    const budget = new WrongCodeBudget(2, 60_000);
    budget.recordFailure(0);
    expect(budget.recordFailure(1)).toEqual({ spent: true, report: true });
    budget.recordFailure(2);
    budget.reset();
    expect(budget.recordFailure(3)).toEqual({ spent: false });
    expect(budget.recordFailure(4)).toEqual({ spent: true, report: true });
  });
});
