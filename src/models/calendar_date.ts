import type { Clock } from '../platform/clock';

/** A day on the local calendar; no time and no zone, so nothing can shift it. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

// ISO 8601: a calendar date (extended or basic form), optionally followed by a time of
// day, and a zone.
const ISO_DATE_TIME =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** The fields of an ISO 8601 date or date and time, as written. */
export interface IsoDateTime extends CalendarDate {
  hour: number;
  minute: number;
  second: number;
  /** The fraction of the second, its digits as written ('' for none). */
  fraction: string;
  /** The zone as written ("Z" is +00:00), not checked; undefined for none. */
  zone?: { sign: 1 | -1; hours: number; minutes: number };
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The fields of an ISO date or date and time, or null for other forms and for days and
 * times that do not exist (2024-02-30, a 25th hour).
 */
export function readIsoDateTime(text: string): IsoDateTime | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2] ?? match[4]);
  const day = Number(match[3] ?? match[5]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const [hour = 0, minute = 0, second = 0] = [match[6], match[7], match[8]].map((part) =>
    Number(part ?? 0),
  );
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = match[9] ?? '';
  if (match[10]) return { year, month, day, hour, minute, second, fraction, zone: UTC };
  if (!match[11]) return { year, month, day, hour, minute, second, fraction };
  const sign = match[11] === '-' ? -1 : 1;
  const zone = { sign, hours: Number(match[12]), minutes: Number(match[13] ?? 0) } as const;
  return { year, month, day, hour, minute, second, fraction, zone };
}

const UTC = { sign: 1, hours: 0, minutes: 0 } as const;

/**
 * The year, month and day of an ISO date or date and time, or null for none, the empty
 * text, other forms and days that do not exist. The zone never moves the day.
 */
export function readDate(text: string | null | undefined): CalendarDate | null {
  const parts = readIsoDateTime(text ?? '');
  return parts && { year: parts.year, month: parts.month, day: parts.day };
}

export function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DD, the form the sheet stores. */
export function formatDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The day of a moment on the device's own calendar (its local fields, not UTC's). */
export function calendarDateOf(at: Date): CalendarDate {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** Today on the device's own calendar. */
export function localToday(clock: Clock): CalendarDate {
  return calendarDateOf(clock.now());
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** `date` moved into [first, last]. */
export function clampDate(date: CalendarDate, first: CalendarDate, last: CalendarDate) {
  if (compareDates(date, first) < 0) return first;
  if (compareDates(date, last) > 0) return last;
  return date;
}
