/*
 * Checks that month records become the right statement and receipt text, down to each line and its
 * order. A record, written by hand or built from a room sheet by openMonthRecord, goes through
 * monthStatement or paymentReceipt to a list of styled lines, which statementText joins into one
 * string to compare. The sheet cases also hold the statement's total against the sheet's own
 * totalPayable, so the two sums cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { centavosOf, pesoText } from './money';
import { RoomSheet } from './room_sheet';
import {
  monthStatement,
  monthText,
  openMonthRecord,
  paymentReceipt,
  statementText,
  type MonthRecord,
} from './statement';

/**
 * Date counts months from zero, so 2 is March.
 */
const clock = new FixedClock(new Date(2026, 2, 10, 9, 0));

/**
 * Amounts are whole centavos, and each charge's paid figure must match its payments: p1 brings
 * 120000 to b1, p2 settles b2. The reading has to agree with the water charge too, since 7.5 m³ at
 * ₱25 gives the 18750 billed; otherwise its note would leave out the rate.
 */
const MARCH: MonthRecord = {
  houseName: 'Casa Rosa',
  room: 'B',
  renter: '  Ana Reyes ',
  periodMonth: '2026-03',
  charges: [
    { id: 'b1', type: 'rental', amount: 300000, paid: 120000, status: 'pending' },
    { id: 'b2', type: 'water', amount: 18750, paid: 18750, status: 'paid' },
    { id: 'b3', type: 'electricity', amount: 10, paid: 0, status: 'pending' },
    { id: 'b4', type: 'wifi', amount: 20, paid: 0, status: 'pending' },
  ],
  payments: [
    {
      id: 'p1',
      chargeId: 'b1',
      amount: 120000,
      paidAt: '2026-03-05T10:15:00.000',
      method: 'gcash',
      reference: ' 1029 3847 ',
    },
    {
      id: 'p2',
      chargeId: 'b2',
      amount: 18750,
      paidAt: '2026-03-06',
      method: 'cash',
      reference: '',
    },
  ],
  // Thousandths of a m³ and ten-thousandths of a peso, as the ledger reads them.
  readings: [{ utility: 'water', previous: 120000, current: 127500, rate: 250000 }],
};

describe('monthText', () => {
  // Month 13 and a bare word cannot be read as a month, so they come back unchanged instead of
  // throwing.
  it.each([
    ['2026-03', 'March 2026'],
    ['2026-12', 'December 2026'],
    ['2026-13', '2026-13'],
    ['March', 'March'],
  ])('names the month %s %s', (month, label) => {
    expect(monthText(month)).toBe(label);
  });
});

describe('monthStatement', () => {
  it('lists each charge paid or pending, readings, payments and what is owed', () => {
    const text = statementText(monthStatement(MARCH));
    // The total is 180000 + 0 + 10 + 20 = 180030 centavos. The empty reference of p2 drops its
    // "Ref." part, separator included.
    expect(text.split('\n')).toEqual([
      'Casa Rosa',
      'Statement',
      'Room: B',
      'Renter: Ana Reyes',
      'Month: March 2026',
      '',
      'Charges',
      'Rental: ₱3,000 (pending)',
      '₱1,200 paid, ₱1,800 to go',
      'Water: ₱187.50 (paid)',
      'Electricity: ₱0.10 (pending)',
      'WiFi: ₱0.20 (pending)',
      '',
      'Meter readings',
      'Water: 120 → 127.5 = 7.5 m³ × ₱25 = ₱187.50',
      '',
      'Payments',
      '2026-03-05 · Rental · GCash · Ref. 1029 3847: ₱1,200',
      '2026-03-06 · Water · Cash: ₱187.50',
      '',
      'Still owed: ₱1,800.30',
    ]);
  });

  it('keeps names as text and falls back to the default house name', () => {
    const statement = monthStatement({
      ...MARCH,
      houseName: '  ',
      room: '<img src=x onerror=alert(1)>',
      renter: '=HYPERLINK("x")',
      charges: [],
      payments: [],
      readings: [],
    });
    const text = statementText(statement);
    expect(text).toContain('Quorvin\n');
    expect(text).toContain('Room: <img src=x onerror=alert(1)>');
    expect(text).toContain('Renter: =HYPERLINK("x")');
    expect(text).toContain('No charges this month.');
    expect(text).toContain('Still owed: ₱0');
    // Each run of characters other than ASCII letters, digits and hyphens becomes one hyphen, and
    // hyphens at the ends are cut.
    expect(statement.fileName).toBe('statement-img-src-x-onerror-alert-1-2026-03');
  });
});

describe('paymentReceipt', () => {
  it('shows the payment with its number, method, reference and what the charge still owes', () => {
    const receipt = paymentReceipt(MARCH, 'p1', 42);
    expect(receipt.fileName).toBe('receipt-000042');
    // What is still owed comes from the charge, 300000 − 120000, not from the payment.
    expect(statementText(receipt).split('\n')).toEqual([
      'Casa Rosa',
      'Receipt No. 000042',
      'Room: B',
      'Renter: Ana Reyes',
      'Month: March 2026',
      '',
      'Received',
      'Rental: ₱1,200',
      'Date: 2026-03-05',
      'Method: GCash',
      'Reference: 1029 3847',
      '',
      'Rental still owed: ₱1,800',
    ]);
  });

  it('refuses a payment of another month', () => {
    expect(() => paymentReceipt(MARCH, 'nope', 1)).toThrow('not part of this month');
  });
});

describe('openMonthRecord', () => {
  it('turns the sheet into paid and pending charges with the sheet total as owed', () => {
    // Sheet amounts are in pesos. The one rental amount also sets the advance and the deposit,
    // each with its own tick, and the zero electricity charge is left out.
    const sheet = new RoomSheet(
      'C',
      2,
      {
        renterName: 'Bo',
        rentalAmount: 3000,
        rentalPaid: true,
        depositPaid: true,
        waterAmount: 212.5,
        electricityAmount: 0,
      },
      clock,
    );
    const text = statementText(monthStatement(openMonthRecord(sheet, '2026-03', 'Casa Rosa')));
    expect(text).toContain(
      [
        'Charges',
        'Rental: ₱3,000 (paid)',
        'Advance (1 month): ₱3,000 (pending)',
        'Deposit (1 month): ₱3,000 (paid)',
        'Water: ₱212.50 (pending)',
        '',
        'Still owed: ₱3,212.50',
      ].join('\n'),
    );
    expect(centavosOf(sheet.totalPayable)).toBe(321250);
  });

  // A negative amount counts in full against the rest: 800 − 500 leaves 300. Raising it to zero,
  // as for an overpaid charge, would leave ₱800 owed in both rows.
  it.each([
    ['a credit below the charges', -500, 'Still owed: ₱300'],
    ['a credit that cancels them', -800, 'Still owed: ₱0'],
  ])('takes %s off what is owed, as the sheet total does', (_, wifi, owed) => {
    const sheet = new RoomSheet(
      'C',
      2,
      {
        renterName: 'Bo',
        rentalAmount: 3000,
        rentalPaid: true,
        advancePaid: true,
        depositPaid: true,
        waterAmount: 800,
        wifiAmount: wifi,
      },
      clock,
    );
    const lines = statementText(monthStatement(openMonthRecord(sheet, '2026-03', 'Casa Rosa')));
    // The total is pushed last, so the final line is enough.
    expect(lines.split('\n').slice(-1)).toEqual([owed]);
    expect(`Still owed: ${pesoText(centavosOf(sheet.totalPayable))}`).toBe(owed);
  });
});
