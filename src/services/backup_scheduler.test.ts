import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, dayStamp, untilNextSlot } from './backup_scheduler';

describe('dayStamp', () => {
  it.each([
    [new Date(2026, 2, 5, 12), '2026-03-05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [
      (() => {
        const d = new Date(987, 11, 1);
        d.setFullYear(987);
        return d;
      })(),
      '0987-12-01',
    ],
  ])('%s → %s', (at, stamp) => {
    expect(dayStamp(at)).toBe(stamp);
  });
});

describe('untilNextSlot with the slot at 01:00', () => {
  it.each([
    ['23:30', new Date(2026, 2, 4, 23, 30), 5400_000],
    ['01:00:00.000 exactly', new Date(2026, 2, 5, 1, 0, 0, 0), DAY_MS],
    ['00:59:59.5', new Date(2026, 2, 5, 0, 59, 59, 500), 500],
    ['01:00:00.001', new Date(2026, 2, 5, 1, 0, 0, 1), DAY_MS - 1],
  ])('at %s', (_label, now, ms) => {
    expect(untilNextSlot(now, 1, 0)).toBe(ms);
  });

  it('registers whole seconds, the fraction dropped', () => {
    expect(Math.floor(untilNextSlot(new Date(2026, 2, 5, 0, 59, 59, 500), 1, 0) / 1000)).toBe(0);
  });
});

describe('untilNextSlot across a clock change', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('adds 24 hours of elapsed time, not the next wall-clock slot', () => {
    // Clocks go forward at 02:00 on 8 March 2026 in New York.
    const now = new Date(2026, 2, 7, 3, 0);
    const wait = untilNextSlot(now, 3, 0);
    expect(wait).toBe(DAY_MS);
    const next = new Date(now.getTime() + wait);
    expect([next.getDate(), next.getHours()]).toEqual([8, 4]);
  });
});
