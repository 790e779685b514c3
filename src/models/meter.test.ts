/*
 * Checks that meter readings and rates are held as scaled whole numbers, and that a charge worked
 * out from them comes in whole centavos. Readings count thousandths and rates ten-thousandths, so
 * the two must not be swapped.
 */
import { describe, expect, it } from 'vitest';
import { meterCharge, readMeterReading, readRate, scaledText, storedReading } from './meter';

describe('readings and rates as typed', () => {
  // '11.8514' has four decimals: one too many for a reading, which gives null, but it fits a rate.
  it.each([
    ['1234', 1234000, 12340000],
    ['1234.5', 1234500, 12345000],
    [' 0.125 ', 125, 1250],
    ['.5', 500, 5000],
    ['7.', 7000, 70000],
    ['11.8514', null, 118514],
    ['', null, null],
    ['-3', null, null],
    ['1,200', null, null],
    ['1e3', null, null],
    ['abc', null, null],
  ])('%j reads as reading %j, rate %j', (text, reading, rate) => {
    expect(readMeterReading(text)).toBe(reading);
    expect(readRate(text)).toBe(rate);
  });

  it('gives stored values back in the same units and prints them short', () => {
    expect(storedReading(1234.5)).toBe(1234500);
    expect(scaledText(1234500, 3)).toBe('1234.5');
    expect(scaledText(118514, 4)).toBe('11.8514');
    expect(scaledText(120000, 4)).toBe('12');
  });
});

describe('meterCharge', () => {
  // The cast hides the null of an unreadable text, so the cases below must use texts that can be
  // read.
  const reading = (text: string) => readMeterReading(text) as number;
  const rate = (text: string) => readRate(text) as number;
  // In scaled units the third case is 11750 × 355000 / 100000 = 41712.5 centavos, and the half
  // rounds up.
  it.each([
    // previous, current, rate, units (thousandths), centavos
    ['1200', '1350', '12', 150000, 180000],
    ['1200', '1200', '12', 0, 0],
    ['100.5', '112.25', '35.5', 11750, 41713], // 11.75 × 35.5 = 417.125 → 417.13
    ['0', '87', '11.8514', 87000, 103107], // 1031.0718
    ['4520.125', '4533.75', '0.0001', 13625, 0],
    ['10', '15', '0', 5000, 0],
  ])('%s → %s at %s: %d units, %d centavos', (previous, current, per, units, centavos) => {
    expect(meterCharge(reading(previous), reading(current), rate(per))).toEqual({
      units,
      centavos,
    });
  });

  // One thousandth below the last reading is enough for the error, while an equal reading is a
  // charge of 0.
  it('is an error, never a negative charge, when the reading is below the last', () => {
    expect(meterCharge(reading('1350'), reading('1349.999'), rate('12'))).toEqual({
      error: 'below-previous',
    });
  });
});
