import { describe, expect, it } from 'vitest';
import {
  amountFieldText,
  readAmount,
  _total,
  amountError,
  type AmountTexts,
  type PaidFlags,
} from './amount_text';
import { wholePeso } from './room_sheet';

describe('readAmount', () => {
  it.each([
    ['3000', 3000],
    ['812.5', 812.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+12', 12],
    ['-12.25', -12.25],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['1e+2', 100],
    ['  450 ', 450],
    ['\t\u00a0450\u2003\n', 450],
    ['007', 7],
  ])('reads %j as %d', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  it.each([
    [''],
    ['   '],
    ['1,500'],
    ['₱500'],
    ['12abc'],
    ['abc'],
    ['.'],
    ['-'],
    ['1e'],
    ['e5'],
    ['1 000'],
    ['--1'],
    ['0x10'],
    ['1_000'],
    ['Infinity'],
    ['-Infinity'],
    ['NaN'],
    ['1e999'],
    ['-1e999'],
  ])('reads %j as 0', (text) => {
    expect(readAmount(text)).toBe(0);
  });

  it('never gives -0', () => {
    expect(Object.is(readAmount('-0'), 0)).toBe(true);
  });
});

describe('amountFieldText', () => {
  it.each([
    [0, ''],
    [2500, '2500'],
    [812.5, '812.50'],
    [875.5, '875.50'],
    [149.4, '149.40'],
    [0.07, '0.07'],
    [0.125, '0.125'],
    [-5, '-5'],
    [-812.5, '-812.50'],
    [1e21, '1000000000000000000000'],
    [1e-7, '1e-7'],
  ])('%d shows as %j', (amount, text) => {
    expect(amountFieldText(amount)).toBe(text);
  });

  it('is read back by readAmount as the very amount: a save after reopening changes nothing', () => {
    for (const amount of [2500, 812.5, 875.5, 0.1 + 0.2, -5, 1e21, 1e-7, 123456.789]) {
      expect(readAmount(amountFieldText(amount))).toBe(amount);
    }
  });
});

describe('amountError', () => {
  it.each(['', '  ', '1500', '875.50', '-12', '1e3', ' 40 '])('accepts %j', (text) => {
    expect(amountError(text)).toBeNull();
  });

  it.each(['1,500', '₱500', '1 500', 'abc', '12abc', '.', '1e999', 'Infinity'])(
    'refuses %j',
    (text) => {
      expect(amountError(text)).toBe('Digits only, like 1500');
    },
  );
});

describe('_total', () => {
  const none: PaidFlags = {
    rentalPaid: false,
    advancePaid: false,
    depositPaid: false,
    basuraPaid: false,
    waterPaid: false,
    electricityPaid: false,
    wifiPaid: false,
  };
  const empty: AmountTexts = { rental: '', basura: '', water: '', electricity: '', wifi: '' };

  it.each<[string, Partial<AmountTexts>, Partial<PaidFlags>, string]>([
    ['a new sheet', {}, {}, '₱0'],
    ['rental 3000, nothing paid', { rental: '3000' }, {}, '₱9000'],
    ['rental paid', { rental: '3000' }, { rentalPaid: true }, '₱6000'],
    [
      'rental, advance and deposit paid',
      { rental: '3000' },
      { rentalPaid: true, advancePaid: true, depositPaid: true },
      '₱0',
    ],
    [
      'rental 2500, advance paid, water 300, electricity 450 paid',
      { rental: '2500', water: '300', electricity: '450' },
      { advancePaid: true, electricityPaid: true },
      '₱5300',
    ],
    ['a thousands comma', { rental: '1,500' }, {}, '₱0'],
    ['a fraction', { rental: '812.5' }, {}, '₱2438'],
    [
      'every charge',
      { rental: '1', basura: '10', water: '100', electricity: '1000', wifi: '10000' },
      {},
      '₱11113',
    ],
    ['a negative credit', { rental: '100', wifi: '-400' }, {}, '₱-100'],
  ])('%s', (_case, texts, paid, shown) => {
    expect(wholePeso(_total({ ...empty, ...texts }, { ...none, ...paid }))).toBe(shown);
  });

  it('is not rounded before display: 0.4 owed is not 0', () => {
    const total = _total({ ...empty, wifi: '0.4' }, none);
    expect(total).toBe(0.4);
    expect(wholePeso(total)).toBe('₱0');
  });

  it('drops each paid charge', () => {
    const texts = { rental: '1', basura: '10', water: '100', electricity: '1000', wifi: '10000' };
    const cases: [keyof PaidFlags, number][] = [
      ['rentalPaid', 11112],
      ['advancePaid', 11112],
      ['depositPaid', 11112],
      ['basuraPaid', 11103],
      ['waterPaid', 11013],
      ['electricityPaid', 10113],
      ['wifiPaid', 1113],
    ];
    for (const [flag, total] of cases) {
      expect(_total(texts, { ...none, [flag]: true })).toBe(total);
    }
  });
});
