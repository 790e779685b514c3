import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { RoomSheet, wholePeso } from './room_sheet';
import {
  monthLabel,
  monthStatement,
  openMonthRecord,
  paymentReceipt,
  pesoText,
  statementText,
  toCentavos,
  type MonthRecord,
} from './statement';

const clock = new FixedClock(new Date(2026, 2, 10, 9, 0));

const MARCH: MonthRecord = {
  houseName: 'Casa Rosa',
  room: 'B',
  renter: '  Ana Reyes ',
  periodMonth: '2026-03',
  bills: [
    { id: 'b1', billType: 'rental', amount: 3000, status: 'pending' },
    { id: 'b2', billType: 'water', amount: 187.5, status: 'paid' },
    { id: 'b3', billType: 'electricity', amount: 0.1, status: 'pending' },
    { id: 'b4', billType: 'wifi', amount: 0.2, status: 'pending' },
  ],
  payments: [
    {
      id: 'p1',
      billId: 'b1',
      amount: 1200,
      paidAt: '2026-03-05T10:15:00.000',
      method: 'gcash',
      reference: ' 1029 3847 ',
    },
    { id: 'p2', billId: 'b2', amount: 187.5, paidAt: '2026-03-06', method: 'cash' },
  ],
  readings: [{ utilityType: 'water', previousReading: 120, currentReading: 127.5, ratePerUnit: 25 }],
};

describe('amounts', () => {
  it.each([
    [0, '₱0'],
    [150000, '₱1500'],
    [81250, '₱812.50'],
    [5, '₱0.05'],
    [-500, '₱-5'],
    [-1250, '₱-12.50'],
  ])('writes %d centavos as %s', (centavos, text) => {
    expect(pesoText(centavos)).toBe(text);
  });

  it('agrees with the sheet for whole amounts and sums exactly in centavos', () => {
    for (const amount of [0, 1, 1500, 99999, -5]) {
      expect(pesoText(toCentavos(amount))).toBe(wholePeso(amount));
    }
    expect(toCentavos(0.1) + toCentavos(0.2)).toBe(toCentavos(0.3));
    expect([toCentavos(Number.NaN), toCentavos(Infinity), toCentavos(-0.005)]).toEqual([0, 0, -1]);
  });

  it.each([
    ['2026-03', 'March 2026'],
    ['2026-12', 'December 2026'],
    ['2026-13', '2026-13'],
    ['March', 'March'],
  ])('names the month %s %s', (month, label) => {
    expect(monthLabel(month)).toBe(label);
  });
});

describe('monthStatement', () => {
  it('lists each charge paid or pending, readings, payments and what is owed', () => {
    const text = statementText(monthStatement(MARCH));
    expect(text.split('\n')).toEqual([
      'Casa Rosa',
      'Statement',
      'Room: B',
      'Renter: Ana Reyes',
      'Month: March 2026',
      '',
      'Charges',
      'Rental: ₱3000 (pending)',
      '₱1200 paid, ₱1800 to go',
      'Water: ₱187.50 (paid)',
      'Electricity: ₱0.10 (pending)',
      'WiFi: ₱0.20 (pending)',
      '',
      'Meter readings',
      'Water: 120 → 127.5 = 7.5 m³ × ₱25 = ₱187.50',
      '',
      'Payments',
      '2026-03-05 · Rental · GCash · Ref. 1029 3847: ₱1200',
      '2026-03-06 · Water · Cash: ₱187.50',
      '',
      'Still owed: ₱1800.30',
    ]);
  });

  it('keeps names as text and falls back to the default house name', () => {
    const statement = monthStatement({
      ...MARCH,
      houseName: '  ',
      room: '<img src=x onerror=alert(1)>',
      renter: '=HYPERLINK("x")',
      bills: [],
      payments: [],
      readings: [],
    });
    const text = statementText(statement);
    expect(text).toContain('Quorvin\n');
    expect(text).toContain('Room: <img src=x onerror=alert(1)>');
    expect(text).toContain('Renter: =HYPERLINK("x")');
    expect(text).toContain('No charges this month.');
    expect(text).toContain('Still owed: ₱0');
    expect(statement.fileName).toBe('statement-img-src-x-onerror-alert-1-2026-03');
  });
});

describe('paymentReceipt', () => {
  it('shows the payment with its number, method, reference and what the charge still owes', () => {
    const receipt = paymentReceipt(MARCH, 'p1', 42);
    expect(receipt.fileName).toBe('receipt-000042');
    expect(statementText(receipt).split('\n')).toEqual([
      'Casa Rosa',
      'Receipt No. 000042',
      'Room: B',
      'Renter: Ana Reyes',
      'Month: March 2026',
      '',
      'Received',
      'Rental: ₱1200',
      'Date: 2026-03-05',
      'Method: GCash',
      'Reference: 1029 3847',
      '',
      'Rental still owed: ₱1800',
    ]);
  });

  it('refuses a payment of another month', () => {
    expect(() => paymentReceipt(MARCH, 'nope', 1)).toThrow('not part of this month');
  });
});

describe('openMonthRecord', () => {
  it('turns the sheet into paid and pending charges with the sheet total as owed', () => {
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
        'Rental: ₱3000 (paid)',
        'Advance (1 month): ₱3000 (pending)',
        'Deposit (1 month): ₱3000 (paid)',
        'Water: ₱212.50 (pending)',
        '',
        'Still owed: ₱3212.50',
      ].join('\n'),
    );
    expect(toCentavos(sheet.totalPayable)).toBe(321250);
  });
});
