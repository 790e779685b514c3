import { compareDates, formatDate, readDate, type CalendarDate } from './calendar_date';
import { graphemes } from './graphemes';
import { trimUnicode } from './room_sheet';
import { pesoText, type Centavos } from './money';

/** How many days ahead a contract end is announced. */
export const CONTRACT_END_NOTICE_DAYS = 7;

/** The due day tenancies get when none was chosen (the column's default). */
export const DEFAULT_RENT_DUE_DAY = 5;

/**
 * The due day a renter's tenancy gets when her first month is closed: the day of the month
 * she moved in (a day past a month's end falls on its last day), else the default.
 */
export function dueDayOfStart(startDate: string | null): number {
  return readDate(startDate)?.day ?? DEFAULT_RENT_DUE_DAY;
}

function addDays(date: CalendarDate, days: number): CalendarDate {
  // Noon keeps a daylight-saving change from moving the day.
  const at = new Date(date.year, date.month - 1, date.day + days, 12);
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** Whole days from `from` to `to` on the calendar. */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  const start = Date.UTC(from.year, from.month - 1, from.day);
  const end = Date.UTC(to.year, to.month - 1, to.day);
  return Math.round((end - start) / 86_400_000);
}

/** The contract's end when it falls from today to 7 days ahead; else null. */
export function endingSoon(endDate: string | null, today: CalendarDate): CalendarDate | null {
  const end = readDate(endDate);
  if (!end) return null;
  if (compareDates(end, today) < 0) return null;
  if (compareDates(end, addDays(today, CONTRACT_END_NOTICE_DAYS)) > 0) return null;
  return end;
}

/** A notification as the phone shows it, and the room it opens. */
export interface ReminderNotice {
  /** One per room and kind: a later notice of the same room replaces the earlier one. */
  tag: string;
  /**
   * What it tells (the month of rent due, the contract's end date): a notice that replaces
   * one of another event alerts again, the same notice shown again does not.
   */
  event: string;
  title: string;
  body: string;
  roomId: string;
}

// Long names are shortened: the phone shows two lines at most.
const NAME_LIMIT = 60;

function shortName(text: string): string {
  const name = trimUnicode(text).replace(/\s+/g, ' ');
  const letters = graphemes(name);
  return letters.length > NAME_LIMIT ? `${letters.slice(0, NAME_LIMIT - 1).join('')}…` : name;
}

export function rentDueNotice(
  roomId: string,
  room: string,
  renter: string,
  owed: Centavos,
  month: string,
): ReminderNotice {
  return {
    tag: `quorvin-due-${roomId}`,
    event: `due:${month}`,
    title: `Rent due: Room ${shortName(room)}`,
    body: `${shortName(renter)} owes ${pesoText(owed)}.`,
    roomId,
  };
}

export function contractEndNotice(
  roomId: string,
  room: string,
  renter: string,
  end: CalendarDate,
  today: CalendarDate,
): ReminderNotice {
  const days = daysBetween(today, end);
  const when = days === 0 ? 'today' : days === 1 ? 'tomorrow' : `in ${days} days`;
  return {
    tag: `quorvin-end-${roomId}`,
    event: `end:${formatDate(end)}`,
    title: `Contract ends ${when}: Room ${shortName(room)}`,
    body: `${shortName(renter)}'s contract ends on ${formatDate(end)}.`,
    roomId,
  };
}
