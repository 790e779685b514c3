/*
 * Pins the exact lines wrapText returns, with simple arithmetic measures in place of a canvas
 * font, then checks that breaks inside a long word fall between graphemes.
 */
import { describe, expect, it } from 'vitest';
import { wrapText } from './statement_image';

// Every character 10 units wide: a width of 100 holds ten.
const measure = (text: string) => Array.from(text).length * 10;

describe('wrapText', () => {
  // In the ellipsis case "three four" fills the second line at 100; adding the ellipsis makes 110,
  // so one letter gives way.
  it.each([
    ['fits on one line', 'Ana Reyes', 3, ['Ana Reyes']],
    ['breaks at spaces', 'Maria Clara de los Santos', 3, ['Maria', 'Clara de', 'los Santos']],
    ['breaks a word wider than the line', 'Abcdefghijklmnop', 3, ['Abcdefghij', 'klmnop']],
    [
      'ends in an ellipsis past the last line',
      'one two three four five six seven eight',
      2,
      ['one two', 'three fou…'],
    ],
    ['shortens one endless word', 'x'.repeat(500), 2, ['x'.repeat(10), `${'x'.repeat(9)}…`]],
    ['turns line breaks and tabs into spaces', 'Ana\nBo\tCy\u2028Di', 1, ['Ana Bo Cy…']],
    ['gives one empty line for blank text', '  \n ', 2, ['']],
    ['keeps markup as characters', '<b>x</b>', 1, ['<b>x</b>']],
  ])('%s', (_, text, maxLines, expected) => {
    const lines = wrapText(text, 100, measure, maxLines);
    expect(lines).toEqual(expected);
    for (const line of lines) expect(measure(line)).toBeLessThanOrEqual(100);
  });

  it('never splits a letter from its accent or an emoji in two', () => {
    const lines = wrapText('e\u0301'.repeat(12), 100, (t) => t.length * 5, 3);
    for (const line of lines) expect(line.startsWith('\u0301')).toBe(false);
    // A flag is four UTF-16 units, so 40 wide: two fit a line, and eight fill exactly four lines.
    // A fifth line would bring an ellipsis and fail the check below.
    const flags = wrapText('🇵🇭'.repeat(8), 100, (t) => t.length * 10, 4);
    for (const line of flags) expect(line.replace(/(🇵🇭)/g, '')).toBe('');
  });
});
