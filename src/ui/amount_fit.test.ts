import { describe, expect, it } from 'vitest';
import { amountPieces } from './amount_fit';

describe('amountPieces', () => {
  it.each([
    ['Owes ₱9000', ['Owes ', '[₱9000]']],
    ['+ ₱1,200.50 from earlier months', ['+ ', '[₱1,200.50]', ' from earlier months']],
    ['₱1,234,567,890 still owed.', ['[₱1,234,567,890]', ' still owed.']],
    ['-₱5', ['[-₱5]']],
    ['Meter 1200 → 1350: 150 kWh × ₱12.5', ['Meter 1200 → 1350: 150 kWh × ', '[₱12.5]']],
    // A comma or a point after an amount ends the sentence's clause, not the amount.
    ['₱1,200, then ₱50.', ['[₱1,200]', ', then ', '[₱50]', '.']],
    ['Paid up', ['Paid up']],
    ['', []],
  ])('%s', (text, pieces) => {
    expect(amountPieces(text).map((p) => (p.amount ? `[${p.text}]` : p.text))).toEqual(pieces);
  });
});
