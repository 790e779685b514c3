import { describe, expect, it } from 'vitest';
import { dueDateOf, monthLabel, nextMonth, readPeriodMonth } from './period_month';

describe('ledger months', () => {
  it.each([
    ['2026-03', '2026-04', 'March 2026'],
    ['2026-12', '2027-01', 'December 2026'],
    ['0999-01', '0999-02', 'January 999'],
  ])('%s is followed by %s and reads %s', (month, next, label) => {
    expect(nextMonth(month)).toBe(next);
    expect(monthLabel(month)).toBe(label);
  });

  it.each([['2026-13'], ['2026-00'], ['2026-3'], ['March'], ['']])('%j is no month', (text) => {
    expect(readPeriodMonth(text)).toBeNull();
    expect(() => nextMonth(text)).toThrow(RangeError);
  });

  it.each([
    ['2026-03', 5, '2026-03-05'],
    ['2026-02', 31, '2026-02-28'],
    ['2028-02', 30, '2028-02-29'],
    ['2026-04', 31, '2026-04-30'],
    ['2026-04', 0, '2026-04-01'],
  ])('%s with due day %d is due %s', (month, day, due) => {
    expect(dueDateOf(month, day)).toBe(due);
  });
});
