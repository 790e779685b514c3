import { daysInMonth, formatDate, readDate } from './calendar_date';

/** The contract lengths on offer, in the order the drop-down lists them. */
export const CONTRACTS: readonly { label: string; months: number }[] = [
  { label: '1 month', months: 1 },
  { label: '2 months', months: 2 },
  { label: '3 months', months: 3 },
  { label: '4 months', months: 4 },
  { label: '5 months', months: 5 },
  { label: '6 months', months: 6 },
  { label: '7 months', months: 7 },
  { label: '8 months', months: 8 },
  { label: '9 months', months: 9 },
  { label: '10 months', months: 10 },
  { label: '11 months', months: 11 },
  { label: '1 year', months: 12 },
  { label: '1 year 6 months', months: 18 },
  { label: '2 years', months: 24 },
];

export const CONTRACT_LABELS: readonly string[] = CONTRACTS.map((c) => c.label);

/** The months of a label; undefined for anything that is not exactly a label. */
export function contractMonths(label: string | null): number | undefined {
  return CONTRACTS.find((c) => c.label === (label ?? ''))?.months;
}

/** The stored contract as a selection: only an exact label counts (case and spaces too). */
export function contractAtSetUp(stored: string): string | null {
  return contractMonths(stored) === undefined ? null : stored;
}

/**
 * The end date of a contract starting on `startDate`, or null when the start cannot be
 * read or there is no such contract. Months past December carry into the next years; a
 * day past the end of the month carries into the next month (31 January + 1 month is
 * 2 or 3 March). Pure calendar arithmetic: no Date, so no zone or daylight saving.
 */
export function contractEndDate(startDate: string | null, contract: string | null): string | null {
  const start = readDate(startDate);
  const months = contractMonths(contract);
  if (start === null || months === undefined) return null;
  const monthIndex = start.month - 1 + months;
  let year = start.year + Math.floor(monthIndex / 12);
  let month = (monthIndex % 12) + 1;
  let day = start.day;
  const last = daysInMonth(year, month);
  if (day > last) {
    // At most 3 days over (31 vs 28), so they always fit in the next month.
    day -= last;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return formatDate({ year, month, day });
}

/** Sets the sheet's end date from its start date and `contract`; otherwise leaves it. */
export function applyContractEnd(
  sheet: { startDate: string | null; endDate: string | null },
  contract: string | null,
): void {
  const end = contractEndDate(sheet.startDate, contract);
  if (end !== null) sheet.endDate = end;
}
