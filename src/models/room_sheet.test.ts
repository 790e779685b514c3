import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { amountFieldText, readAmounts } from './amount_text';
import {
  RoomSheet,
  localTimeStamp,
  totalOwed,
  wholePeso,
  type ChargeAmounts,
  type PaidFlags,
  type RowMap,
} from './room_sheet';

const clock = new FixedClock(new Date(2025, 5, 1, 9, 30, 5, 123));

describe('RoomSheet.fromMap', () => {
  it('fills every missing column with its default, both stamps with now', () => {
    const sheet = RoomSheet.fromMap({ id: 'x', name: 'A' }, clock);
    expect(sheet.toMap()).toEqual({
      id: 'x',
      name: 'A',
      renter_name: '',
      contract: '',
      start_date: null,
      end_date: null,
      advance_paid: 0,
      deposit_paid: 0,
      kitchen_start: null,
      kitchen_end: null,
      rental_amount: 0,
      rental_paid: 0,
      basura_amount: 0,
      basura_paid: 0,
      water_amount: 0,
      water_paid: 0,
      electricity_amount: 0,
      electricity_paid: 0,
      wifi_amount: 0,
      wifi_paid: 0,
      sort_order: 0,
      created_at: '2025-06-01T09:30:05.123',
      updated_at: '2025-06-01T09:30:05.123',
      is_deleted: 0,
    });
  });

  it.each<[string, RowMap, (s: RoomSheet) => unknown, unknown]>([
    ['flag 1 is yes', { rental_paid: 1 }, (s) => s.rentalPaid, true],
    ['flag 2 is no', { rental_paid: 2 }, (s) => s.rentalPaid, false],
    ['flag -1 is no', { is_deleted: -1 }, (s) => s.isDeleted, false],
    ['flag null is no', { wifi_paid: null }, (s) => s.wifiPaid, false],
    ['integer amount reads as a number', { rental_amount: 1500 }, (s) => s.rentalAmount, 1500],
    ['fractional amount kept', { water_amount: 812.5 }, (s) => s.waterAmount, 812.5],
    ['null renter becomes ""', { renter_name: null }, (s) => s.renterName, ''],
    ['null date stays null', { start_date: null }, (s) => s.startDate, null],
    ['null sort order becomes 0', { sort_order: null }, (s) => s.sortOrder, 0],
    ['extra keys are ignored', { surprise: 'x' }, (s) => s.name, 'A'],
  ])('%s', (_label, extra, read, expected) => {
    expect(read(RoomSheet.fromMap({ id: 'x', name: 'A', ...extra }, clock))).toEqual(expected);
  });

  it.each<[string, RowMap]>([
    ['id missing', { name: 'A' }],
    ['name null', { id: 'x', name: null }],
    ['name a number', { id: 'x', name: 7 }],
    ['text in an amount', { id: 'x', name: 'A', rental_amount: '1500' }],
    ['fraction in a flag', { id: 'x', name: 'A', rental_paid: 1.5 }],
    ['text in a flag', { id: 'x', name: 'A', water_paid: '1' }],
    ['text in sort_order', { id: 'x', name: 'A', sort_order: '3' }],
    ['fraction in sort_order', { id: 'x', name: 'A', sort_order: 0.5 }],
    ['number in a date', { id: 'x', name: 'A', start_date: 20240101 }],
    ['a marker word in an amount', { id: 'x', name: 'A', rental_amount: 'network relation' }],
  ])('%s is a type error that quotes nothing of the value', (_label, map) => {
    expect(() => RoomSheet.fromMap(map, clock)).toThrow(TypeError);
    const message = String(
      (() => {
        try {
          RoomSheet.fromMap(map, clock);
        } catch (e) {
          return e;
        }
      })(),
    );
    for (const value of Object.values(map)) {
      if (value !== null && value !== 'A' && value !== 'x')
        expect(message).not.toContain(String(value));
    }
  });

  it('gives back every field after toMap', () => {
    const sheet = new RoomSheet('B', 3, {
      renterName: 'Ana',
      contract: '6 months',
      startDate: '2024-03-15',
      endDate: '2024-09-15',
      advancePaid: true,
      kitchenStart: '2024-04-01',
      rentalAmount: 2500.5,
      electricityPaid: true,
      wifiAmount: 99,
      createdAt: '2024-01-01T00:00:00.000',
      updatedAt: '2024-02-01T00:00:00.000',
      isDeleted: true,
    });
    expect(RoomSheet.fromMap(sheet.toMap(), clock)).toEqual(sheet);
  });
});

describe('the total owed', () => {
  const nothing: ChargeAmounts = { rental: 0, basura: 0, water: 0, electricity: 0, wifi: 0 };
  const nonePaid: PaidFlags = {
    rentalPaid: false,
    advancePaid: false,
    depositPaid: false,
    basuraPaid: false,
    waterPaid: false,
    electricityPaid: false,
    wifiPaid: false,
  };
  const every = { rental: 1, basura: 10, water: 100, electricity: 1000, wifi: 10000 };
  const allPaid: PaidFlags = {
    rentalPaid: true,
    advancePaid: true,
    depositPaid: true,
    basuraPaid: true,
    waterPaid: true,
    electricityPaid: true,
    wifiPaid: true,
  };

  it.each<[string, Partial<ChargeAmounts>, Partial<PaidFlags>, number]>([
    ['a new sheet', {}, {}, 0],
    ['rental 3000 and nothing paid', { rental: 3000 }, {}, 9000],
    ['rental paid', { rental: 3000 }, { rentalPaid: true }, 6000],
    [
      'rental, advance and deposit paid',
      { rental: 3000 },
      { rentalPaid: true, advancePaid: true, depositPaid: true },
      0,
    ],
    [
      'rental 2500, advance paid, water 300 unpaid, electricity 450 paid',
      { rental: 2500, water: 300, electricity: 450 },
      { advancePaid: true, electricityPaid: true },
      5300,
    ],
    [
      'all seven paid',
      { rental: 3000, basura: 50, water: 300, electricity: 450, wifi: 999 },
      allPaid,
      0,
    ],
    ['every charge', every, {}, 11113],
    ['every charge, rental paid', every, { rentalPaid: true }, 11112],
    ['every charge, advance paid', every, { advancePaid: true }, 11112],
    ['every charge, deposit paid', every, { depositPaid: true }, 11112],
    ['every charge, basura paid', every, { basuraPaid: true }, 11103],
    ['every charge, water paid', every, { waterPaid: true }, 11013],
    ['every charge, electricity paid', every, { electricityPaid: true }, 10113],
    ['every charge, WiFi paid', every, { wifiPaid: true }, 1113],
    ['a fraction, not rounded', { rental: 812.5 }, {}, 2437.5],
    ['0.4 owed, not 0', { wifi: 0.4 }, {}, 0.4],
    ['a negative credit', { rental: 100, wifi: -400 }, {}, -100],
    ['a negative charge lowers the total', { water: -5 }, {}, -5],
    // Each of these is a hair off as a floating sum (7112.499999999999, 1.4e-14).
    [
      'centavos that add up to half a peso',
      { rental: 1409, basura: 47, water: 1682.56, electricity: 203.94, wifi: 952 },
      {},
      7112.5,
    ],
    [
      'a credit that cancels the charges',
      { rental: 3000, basura: 50, water: 10, electricity: 31.21, wifi: -91.21 },
      { rentalPaid: true, advancePaid: true, depositPaid: true },
      0,
    ],
    ['an amount past exact centavos', { wifi: 1e300 }, {}, 1e300],
  ])('%s', (_label, charges, paid, total) => {
    const amounts = { ...nothing, ...charges };
    const flags = { ...nonePaid, ...paid };
    expect(totalOwed(amounts, flags)).toBe(total);
    // The same total from a stored sheet and from the sheet's fields as the screen shows them.
    const sheet = new RoomSheet('A', 0, {
      rentalAmount: amounts.rental,
      basuraAmount: amounts.basura,
      waterAmount: amounts.water,
      electricityAmount: amounts.electricity,
      wifiAmount: amounts.wifi,
      ...flags,
    });
    expect(sheet.totalPayable).toBe(total);
    const texts = {
      rental: amountFieldText(amounts.rental),
      basura: amountFieldText(amounts.basura),
      water: amountFieldText(amounts.water),
      electricity: amountFieldText(amounts.electricity),
      wifi: amountFieldText(amounts.wifi),
    };
    expect(totalOwed(readAmounts(texts), flags)).toBe(total);
  });
});

describe('RoomSheet derived values', () => {
  it.each([
    ['Ana', true],
    ['   ', false],
    ['\u00a0\u2003\ufeff\u0085\t', false],
    ['', false],
    ['  Jo ', true],
  ])('occupied for renter %j is %s', (renterName, occupied) => {
    expect(new RoomSheet('A', 0, { renterName }).occupied).toBe(occupied);
  });

  it('draws lower-case version-4 ids', () => {
    const ids = new Set(Array.from({ length: 20 }, () => new RoomSheet('A', 0).id));
    expect(ids.size).toBe(20);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('formats', () => {
  it.each([
    [3000, '₱3000'],
    [812.5, '₱813'],
    [950, '₱950'],
    [0.4, '₱0'],
    [-0.4, '₱0'],
    [-5, '₱-5'],
    [-2.5, '₱-3'],
    [2437.5, '₱2438'],
    [1234567, '₱1234567'],
    [1e21, '₱1000000000000000000000'],
    [-1e21, '₱-1000000000000000000000'],
  ])('wholePeso(%s) is %s', (amount, text) => {
    expect(wholePeso(amount)).toBe(text);
  });

  it('writes local time stamps without a zone', () => {
    expect(localTimeStamp(new Date(2025, 0, 2, 3, 4, 5, 6))).toBe('2025-01-02T03:04:05.006');
  });
});
