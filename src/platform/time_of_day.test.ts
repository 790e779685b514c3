/*
 * Pins the exact English text of the two formatters. Tables fix the edges of the clock, a sweep
 * compares the output with date-fns, and the last group changes the process time zone between
 * calls. Expected dates are built from local parts, so those cases hold in whatever zone the tests
 * run.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateTime, formatTimeOfDay } from './time_of_day';

describe('formatTimeOfDay', () => {
  it.each([
    [1, 0, '1:00 AM', '01:00'],
    [0, 0, '12:00 AM', '00:00'],
    [0, 5, '12:05 AM', '00:05'],
    [11, 59, '11:59 AM', '11:59'],
    [12, 0, '12:00 PM', '12:00'],
    [13, 30, '1:30 PM', '13:30'],
    [23, 5, '11:05 PM', '23:05'],
  ])('%d:%d reads %j in 12-hour and %j in 24-hour mode', (hour, minute, h12, h23) => {
    // The cycle is passed explicitly, so the default read from the device never decides the
    // result.
    expect(formatTimeOfDay(hour, minute, 'h12')).toBe(h12);
    expect(formatTimeOfDay(hour, minute, 'h23')).toBe(h23);
  });
});

describe('formatDateTime', () => {
  it.each([
    [new Date(2025, 2, 5, 1, 7), 'Mar 5, 2025 \u2022 1:07 AM'],
    [new Date(2026, 11, 31, 0, 0), 'Dec 31, 2026 \u2022 12:00 AM'],
    [new Date(2026, 8, 10, 12, 30), 'Sep 10, 2026 \u2022 12:30 PM'],
    [new Date(2026, 4, 1, 23, 59, 59), 'May 1, 2026 \u2022 11:59 PM'],
  ])('%o reads %j', (at, text) => {
    expect(formatDateTime(at)).toBe(text);
  });

  it('reads as the date library writes the same pattern, every month and hour', () => {
    for (let month = 0; month < 12; month++) {
      for (let hour = 0; hour < 24; hour++) {
        // Day 1 + hour runs from 1 to 24, so it exists in every month, February included. Hour 9
        // gives 63 % 60 = 3, which also tests the minute's leading zero.
        const at = new Date(2026, month, 1 + hour, hour, (hour * 7) % 60);
        expect(formatDateTime(at)).toBe(format(at, 'MMM d, yyyy \u2022 h:mm a', { locale: enUS }));
      }
    }
  });

  describe('after the phone moves to another time zone while the app runs', () => {
    const zoneAtStart = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zoneAtStart === undefined) delete process.env.TZ;
      else process.env.TZ = zoneAtStart;
    });

    // 20:00 UTC on November 30 is already December 1 in Manila, still November 30 in Los
    // Angeles: a month taken in the zone the app started in is wrong in one of them.
    it.each([
      ['Asia/Manila', 'Dec 1, 2026 \u2022 4:00 AM'],
      ['America/Los_Angeles', 'Nov 30, 2026 \u2022 12:00 PM'],
    ])('in %s reads %j, the month as the day and time', (zone, text) => {
      process.env.TZ = zone;
      expect(formatDateTime(new Date('2026-11-30T20:00:00Z'))).toBe(text);
    });
  });
});
