/*
 * Checks that rows written as CSV come back as the same cells, and that text a spreadsheet would
 * run as a formula is disarmed. The two meet in one path: a text cell gets its apostrophe first
 * and its quotes afterwards.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../testing/csv_parse';
import { CSV_BOM, safeCellText, toCsv } from './csv';

describe('toCsv', () => {
  it('starts with a BOM, ends every row with CRLF and reads back as the same cells', () => {
    const rows = [
      ['Room', 'Renter', 'Amount'],
      ['A', 'Niño, "Jun" Santos', 1500],
      ['B', 'line one\nline two', 812.5],
      ['C', '₱ and ñ', null],
      ['', '', 0],
    ];
    const text = toCsv(rows);
    expect(text.startsWith(CSV_BOM)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text).toContain('"Niño, ""Jun"" Santos"');
    // Cell types do not survive: numbers return as text, and null and the empty text both return
    // as ''.
    expect(parseCsv(text)).toEqual([
      ['Room', 'Renter', 'Amount'],
      ['A', 'Niño, "Jun" Santos', '1500'],
      ['B', 'line one\nline two', '812.5'],
      ['C', '₱ and ñ', ''],
      ['', '', '0'],
    ]);
  });

  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+63 917 000 0000', "'+63 917 000 0000"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['Ana = Bo', 'Ana = Bo'],
    ['', ''],
  ])('writes the text %j as %j', (text, written) => {
    expect(safeCellText(text)).toBe(written);
    expect(parseCsv(toCsv([[text]]))).toEqual([[written]]);
  });

  // A number skips the formula guard, so -5 stays a usable negative, while the text '-5' above
  // gets an apostrophe.
  it('writes numbers as digits, negatives included, and nothing for a non-finite one', () => {
    expect(parseCsv(toCsv([[-5, 0.1, Number.NaN]]))).toEqual([['-5', '0.1', '']]);
  });
});
