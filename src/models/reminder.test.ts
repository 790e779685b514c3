import { describe, expect, it } from 'vitest';
import { rentDueNotice } from './reminder';

describe('rentDueNotice', () => {
  it.each([
    ['a name that fits', 'Ana  Reyes ', 'Ana Reyes'],
    ['a long name', 'x'.repeat(70), `${'x'.repeat(59)}…`],
    // 61 letters as the reader sees them: 59 are kept, whole, before the ellipsis.
    ['flags at the cut', `${'x'.repeat(58)}${'🇵🇭'.repeat(3)}`, `${'x'.repeat(58)}🇵🇭…`],
    ['family emoji at the cut', `${'x'.repeat(58)}${'👨‍👩‍👧'.repeat(3)}`, `${'x'.repeat(58)}👨‍👩‍👧…`],
    [
      'accents at the cut',
      `${'x'.repeat(57)}ñ${'e\u0301'.repeat(3)}`,
      `${'x'.repeat(57)}ñe\u0301…`,
    ],
  ])('names the renter in a line or two: %s', (_, renter, shown) => {
    expect(rentDueNotice('room-b', 'B', renter, 150000, '2026-03').body).toBe(
      `${shown} owes ₱1,500.`,
    );
  });
});
