/*
 * Checks how the text typed into a room sheet's amount fields becomes a number, how a stored
 * number goes back into its field, and which sentence refuses a text. Reading is lenient: text
 * that is no amount counts as 0. The error check is what tells such text from a real 0, so the
 * tables for the two overlap. Display and reading must stay inverse, or reopening and saving a
 * sheet would alter its charges.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_TOO_LARGE,
  amountError,
  amountFieldText,
  readAmount,
  readAmounts,
} from './amount_text';
import { centavosOf } from './money';
import { totalOwed } from './room_sheet';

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

  // Number alone would take '0x10' as 16, so the pattern has to refuse it first. '1e999' does
  // match the pattern and is caught by the finite check after conversion.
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

  // Number('-0') is -0, which equals 0, so the zero check returns the literal 0 in its place.
  it('never gives -0', () => {
    expect(Object.is(readAmount('-0'), 0)).toBe(true);
  });
});

describe('amountFieldText', () => {
  // 0.125 has no exact two-place form, so it is shown in full; 1e21 goes through BigInt because
  // String would give '1e+21'.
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
    // 0.1 + 0.2 is 0.30000000000000004: its two-place text '0.30' reads back as 0.3, so the field
    // must show the long form.
    for (const amount of [2500, 812.5, 875.5, 0.1 + 0.2, -5, 1e21, 1e-7, 123456.789]) {
      expect(readAmount(amountFieldText(amount))).toBe(amount);
    }
  });
});

describe('amountError', () => {
  it.each(['', '  ', '1500', '875.50', '-12', '1e3', ' 40 '])('accepts %j', (text) => {
    expect(amountError(text)).toBeNull();
  });

  // '1e999' gets this sentence and not the too-large one, because the finite check comes before
  // the limit.
  it.each(['1,500', '₱500', '1 500', 'abc', '12abc', '.', '1e999', 'Infinity'])(
    'refuses %j',
    (text) => {
      expect(amountError(text)).toBe('Digits only, like 1500');
    },
  );
});

describe('amountError on large amounts', () => {
  // The limit itself is refused, and the sign is ignored when comparing with it.
  it.each(['1000000000000', '4111111111111111', '-1000000000000', '1e12', '9.99e20'])(
    'refuses %j as too large',
    (text) => {
      expect(amountError(text)).toBe(AMOUNT_TOO_LARGE);
    },
  );

  it('takes twelve digits before the point, and a sheet of the largest still counts in centavos', () => {
    const largest = '999999999999.99';
    for (const text of ['999999999999', largest, '-999999999999']) {
      expect(amountError(text)).toBeNull();
    }
    // Nothing ticked: the rental three times and the four others, as a reminder counts it.
    const amount = readAmount(largest);
    const amounts = {
      rental: amount,
      basura: amount,
      water: amount,
      electricity: amount,
      wifi: amount,
    };
    const nothingPaid = {
      rentalPaid: false,
      advancePaid: false,
      depositPaid: false,
      basuraPaid: false,
      waterPaid: false,
      electricityPaid: false,
      wifiPaid: false,
    };
    // Each charge is 99,999,999,999,999 centavos, and seven of them make this total, still below
    // 2^53.
    expect(centavosOf(totalOwed(amounts, nothingPaid))).toBe(699_999_999_999_993);
  });
});

describe('readAmounts', () => {
  it('reads each field as its amount, and text that is no amount as 0', () => {
    expect(
      readAmounts({
        rental: '812.5',
        basura: '1,500',
        water: '₱500',
        electricity: '',
        wifi: '-400',
      }),
    ).toEqual({ rental: 812.5, basura: 0, water: 0, electricity: 0, wifi: -400 });
  });
});
