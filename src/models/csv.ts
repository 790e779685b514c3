/** One cell: text is written as the owner typed it (made safe), a number as its digits. */
export type CsvCell = string | number | null;

/** UTF-8 byte-order mark: spreadsheet apps otherwise read the file as Latin-1 (₱ and ñ garbled). */
export const CSV_BOM = '\uFEFF';

// A spreadsheet runs a cell that starts with one of these as a formula (tab and carriage
// return too, as some apps strip them first).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell a spreadsheet shows as the text itself: one that would start a formula
 * ("=HYPERLINK(…)", "+63 917…", "@SUM") gets a leading apostrophe, which the apps read
 * as "this is text" and do not show.
 */
export function safeCellText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function quoted(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function cellText(cell: CsvCell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  return quoted(safeCellText(cell));
}

/** The rows as one CSV file's text (RFC 4180: CRLF line ends, quotes doubled), BOM first. */
export function toCsv(rows: readonly (readonly CsvCell[])[]): string {
  return CSV_BOM + rows.map((row) => row.map(cellText).join(',') + '\r\n').join('');
}
