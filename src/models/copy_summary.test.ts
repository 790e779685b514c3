/*
 * Checks the short summary that describes a copy: how it is worked out from raw room rows, and how
 * it is read back from untyped data. Building it tolerates bad input by skipping rows or giving
 * zeros, while reading it back is strict and gives null for a wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { readCopySummary, summariseRoomSheets } from './copy_summary';

/**
 * The id equals the name, so the earlier debts below can be keyed by room letter.
 */
const room = (name: string, extra: Record<string, unknown> = {}) => ({
  id: name,
  name,
  created_at: '2026-03-05 09:00:00',
  updated_at: '2026-03-05 09:00:00',
  ...extra,
});

describe('summariseRoomSheets', () => {
  it('counts live rooms, occupied ones and what the occupied ones owe', () => {
    const rows = [
      room('A', { renter_name: 'Ana', rental_amount: 3000, advance_paid: 1, deposit_paid: 1 }),
      room('B', { renter_name: 'Ben', rental_amount: 2500, rental_paid: 1, water_amount: 120.5 }),
      // Free rooms owe nothing, whatever their fields say; deleted rooms are not rooms.
      room('C', { renter_name: '  ', rental_amount: 9999 }),
      room('D', { renter_name: 'Gone', is_deleted: 1, rental_amount: 500 }),
      // Unreadable rows are passed over.
      { id: 'E' },
      'not a row',
    ];
    // A has advance and deposit ticked and owes one rental, 3000. B has just the rental ticked and
    // owes the other two, 5000, plus water. C has a blank renter, so it counts as a room but not
    // as occupied.
    expect(summariseRoomSheets(rows)).toEqual({ rooms: 3, occupied: 2, owed: 3000 + 5000 + 120.5 });
    // What a renter owes from closed months (centavos, by room) counts for her room only.
    const earlier = new Map([
      ['B', 87550],
      ['C', 100000],
      ['D', 100000],
    ]);
    // B gains 87550 centavos, 875.5 pesos. The debts of C and D are never looked up, since both
    // rows are skipped before that step.
    expect(summariseRoomSheets(rows, earlier)).toEqual({
      rooms: 3,
      occupied: 2,
      owed: 3000 + 5000 + 120.5 + 875.5,
    });
  });

  it('adds what the rooms owe in whole centavos', () => {
    const rows = [9281.13, 288.82, 8946.18, 1333.37].map((water, i) =>
      room(`R${i}`, { renter_name: 'Ana', rental_amount: 0, water_amount: water }),
    );
    // Summed as floating pesos, 19849.499999999996: "₱19,849 owed".
    expect(summariseRoomSheets(rows).owed).toBe(19849.5);
  });

  it.each([undefined, null, {}, 'x'])('gives an empty summary for %j', (rows) => {
    expect(summariseRoomSheets(rows)).toEqual({ rooms: 0, occupied: 0, owed: 0 });
  });
});

describe('readCopySummary', () => {
  // Unknown keys are dropped, not refused; a negative or fractional count, or an amount stored as
  // text, makes the whole summary null.
  it.each([
    [
      { rooms: 8, occupied: 2, owed: 120.5 },
      { rooms: 8, occupied: 2, owed: 120.5 },
    ],
    [
      { rooms: 8, occupied: 2, owed: 0, more: 1 },
      { rooms: 8, occupied: 2, owed: 0 },
    ],
    [{ rooms: -1, occupied: 0, owed: 0 }, null],
    [{ rooms: 1.5, occupied: 0, owed: 0 }, null],
    [{ rooms: 1, occupied: 0, owed: '0' }, null],
    [[1, 2, 3], null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(readCopySummary(value)).toEqual(expected);
  });
});
