import { daysInMonth, formatDate, pad, type CalendarDate } from './calendar_date';

/** A ledger month as `bills.period_month` stores it: YYYY-MM. */
export type PeriodMonth = string;

const PERIOD = /^(\d{4})-(\d{2})$/;

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export function readPeriodMonth(text: string): { year: number; month: number } | null {
  const match = PERIOD.exec(text);
  if (!match) return null;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : null;
}

function periodOf(year: number, month: number): PeriodMonth {
  return `${pad(year, 4)}-${pad(month, 2)}`;
}

function parts(period: PeriodMonth): { year: number; month: number } {
  const read = readPeriodMonth(period);
  if (!read) throw new RangeError(`not a month: ${period}`);
  return read;
}

export function monthOf(date: CalendarDate): PeriodMonth {
  return periodOf(date.year, date.month);
}

export function nextMonth(period: PeriodMonth): PeriodMonth {
  const { year, month } = parts(period);
  return month === 12 ? periodOf(year + 1, 1) : periodOf(year, month + 1);
}

/** "March 2026". */
export function monthLabel(period: PeriodMonth): string {
  const { year, month } = parts(period);
  return `${MONTH_NAMES[month - 1]} ${year}`;
}

export function firstDayOf(period: PeriodMonth): string {
  const { year, month } = parts(period);
  return formatDate({ year, month, day: 1 });
}

/** The due day in that month; a day past the month's end falls on its last day (31 → Feb 28). */
export function dueDateOf(period: PeriodMonth, dueDay: number): string {
  const { year, month } = parts(period);
  const day = Math.min(Math.max(1, Math.trunc(dueDay) || 1), daysInMonth(year, month));
  return formatDate({ year, month, day });
}
