/*
 * Checks the calendar arithmetic behind a contract's end date, and the date reading and clamping
 * it shares with the rest of the models. A start date and a contract label go in through a sheet,
 * and the end date is read back from that same sheet, which is changed in place. When either input
 * is unusable the sheet must keep the end date it had. The later groups cover restoring a stored
 * label, reading a day without moving it by zone, and limiting a day to a range.
 */
import { describe, expect, it } from 'vitest';
import { clampDate, localToday, readDate } from './calendar_date';
import { FixedClock } from '../platform/clock';
import { RoomSheet } from './room_sheet';
import { CONTRACT_LABELS, applyContractEnd, contractAtSetUp } from './contract';

/**
 * The default end date is a marker that no case here computes, so finding it unchanged proves
 * nothing was written.
 */
function sheet(startDate: string | null, endDate: string | null = '2030-01-01') {
  return new RoomSheet('A', 0, { startDate, endDate });
}

describe('contract end date', () => {
  // 31 August 2024 plus 18 months: month index 7 + 18 = 25 gives February 2026, which has 28 days,
  // so the 3 days over land on 3 March.
  it.each([
    ['2024-03-15', '6 months', '2024-09-15'],
    ['2024-01-31', '1 month', '2024-03-02'],
    ['2023-01-31', '1 month', '2023-03-03'],
    ['2024-02-29', '1 year', '2025-03-01'],
    ['2024-08-31', '1 year 6 months', '2026-03-03'],
    ['2025-05-31', '2 years', '2027-05-31'],
    ['2024-10-31', '11 months', '2025-10-01'],
    ['2024-12-31', '2 months', '2025-03-03'],
    ['2024-11-30', '3 months', '2025-03-02'],
    ['0999-06-01', '1 month', '0999-07-01'],
    // A date and time: its zone does not move the day.
    ['2024-03-15T23:30:00.000', '6 months', '2024-09-15'],
    ['2024-03-15T00:10:00-08:00', '1 month', '2024-04-15'],
    ['2024-03-15 23:59:59Z', '1 month', '2024-04-15'],
    ['20240315', '1 month', '2024-04-15'],
  ])('%s + %s gives %s', (start, contract, end) => {
    const r = sheet(start);
    applyContractEnd(r, contract);
    expect(r.endDate).toBe(end);
  });

  // An unreadable start or an unknown label makes the computed end null, and null is not written
  // over the old value. The hour is checked too, although the end date uses just the day.
  it.each([
    ['no start date', null, '6 months'],
    ['an empty start date', '', '6 months'],
    ['a start date in another form', '15/03/2024', '6 months'],
    ['a day that does not exist', '2023-02-29', '6 months'],
    ['a month that does not exist', '2024-13-01', '6 months'],
    ['an hour that does not exist', '2024-03-15T25:00', '6 months'],
    ['text after the date', '2024-03-15x', '6 months'],
    ['no contract', '2024-03-15', null],
    ['a contract that is not a label', '2024-03-15', '6 Months'],
  ])('leaves the end date alone with %s', (_case, start, contract) => {
    const r = sheet(start);
    applyContractEnd(r, contract);
    expect(r.endDate).toBe('2030-01-01');
  });

  // The 15th exists in each month, so no day carries over here. Starting from a null end date
  // shows that each label wrote one; the last two steps jump by six months, from 12 to 18 to 24.
  it('gives every label a later end date, in table order', () => {
    const ends = CONTRACT_LABELS.map((label) => {
      const r = sheet('2024-01-15', null);
      applyContractEnd(r, label);
      return r.endDate;
    });
    expect(ends).toEqual([
      '2024-02-15',
      '2024-03-15',
      '2024-04-15',
      '2024-05-15',
      '2024-06-15',
      '2024-07-15',
      '2024-08-15',
      '2024-09-15',
      '2024-10-15',
      '2024-11-15',
      '2024-12-15',
      '2025-01-15',
      '2025-07-15',
      '2026-01-15',
    ]);
  });
});

describe('contract at set-up', () => {
  // The match is exact, so a stored text with another case or a leading space opens with nothing
  // selected.
  it.each([
    ['6 months', '6 months'],
    ['1 year 6 months', '1 year 6 months'],
    ['', null],
    ['6 Months', null],
    [' 6 months', null],
    ['6', null],
  ])('stored %j opens as %j', (stored, selected) => {
    expect(contractAtSetUp(stored)).toBe(selected);
  });
});

describe('calendar dates', () => {
  it('reads only the year, month and day of a date and time', () => {
    // In UTC this moment is still 28 February, 22:00; the day must stay the 29th as written.
    expect(readDate('2024-02-29T12:00:00+14:00')).toEqual({ year: 2024, month: 2, day: 29 });
    expect(readDate('2024-02-29T12:00:00.123456Z')).toEqual({ year: 2024, month: 2, day: 29 });
  });

  it('takes today from the local calendar, not from UTC', () => {
    // Local noon: whatever the zone, its local day is the 15th.
    const clock = new FixedClock(new Date(2024, 2, 15, 12, 0));
    // Date counts months from 0, so the 2 passed in comes out as month 3.
    expect(localToday(clock)).toEqual({ year: 2024, month: 3, day: 15 });
    // One minute before and after midnight would show a UTC reading: behind UTC the late moment is
    // already the 16th there, and ahead of it the early one is still the 14th.
    const late = new FixedClock(new Date(2024, 2, 15, 23, 59));
    expect(localToday(late)).toEqual({ year: 2024, month: 3, day: 15 });
    const early = new FixedClock(new Date(2024, 2, 15, 0, 1));
    expect(localToday(early)).toEqual({ year: 2024, month: 3, day: 15 });
  });

  it('keeps a picker start inside 2000-01-01 to 2100-01-01', () => {
    const first = { year: 2000, month: 1, day: 1 };
    const last = { year: 2100, month: 1, day: 1 };
    // The year decides before month and day, so 31 December 1999 is below 1 January 2000 despite
    // its larger month and day.
    expect(clampDate({ year: 1999, month: 12, day: 31 }, first, last)).toEqual(first);
    expect(clampDate({ year: 2100, month: 1, day: 2 }, first, last)).toEqual(last);
    expect(clampDate({ year: 2050, month: 6, day: 9 }, first, last)).toEqual({
      year: 2050,
      month: 6,
      day: 9,
    });
  });
});
