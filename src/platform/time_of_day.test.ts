import { describe, expect, it } from 'vitest';
import { formatTimeOfDay } from './time_of_day';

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
    expect(formatTimeOfDay(hour, minute, 'h12')).toBe(h12);
    expect(formatTimeOfDay(hour, minute, 'h23')).toBe(h23);
  });
});
