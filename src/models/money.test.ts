import { describe, expect, it } from 'vitest';
import {
  amountFieldText,
  centavosOf,
  pesoText,
  readPaymentAmount,
  sumCentavos,
  toScaledInteger,
} from './money';

describe('centavosOf', () => {
  it.each([
    [0, 0],
    [3000, 300000],
    [875.5, 87550],
    [0.29, 29],
    [1.005, 101], // 1.005 × 100 is 100.49999… in floating point
    [2.675, 268],
    [0.125, 13],
    [-12.25, -1225],
    [-0.004, 0],
    [1e-7, 0],
    [999999999999, 99999999999900],
  ])('%d pesos are %d centavos', (pesos, centavos) => {
    expect(centavosOf(pesos)).toBe(centavos);
  });

  it.each([[1e20], [Infinity], [NaN]])('refuses %d rather than count it wrong', (value) => {
    expect(() => centavosOf(value)).toThrow(RangeError);
  });

  it('scales to other precisions', () => {
    expect(toScaledInteger(1234.5678, 3)).toBe(1234568);
    expect(toScaledInteger(11.8514, 4)).toBe(118514);
  });
});

describe('sums in centavos', () => {
  it('adds amounts that floating point would not (0.1 + 0.2, thirds of a peso)', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(sumCentavos([0.1, 0.2].map(centavosOf))).toBe(30);
    const thirds = [333.33, 333.33, 333.34].map(centavosOf);
    expect(sumCentavos(thirds)).toBe(100000);
    expect(sumCentavos([])).toBe(0);
  });
});

describe('pesoText and amountFieldText', () => {
  it.each([
    [0, '₱0', '0'],
    [120000, '₱1,200', '1200'],
    [120050, '₱1,200.50', '1200.50'],
    [5, '₱0.05', '0.05'],
    [-500, '-₱5', '-5'],
    [123456789012, '₱1,234,567,890.12', '1234567890.12'],
  ])('%d centavos read %s and %s in a field', (centavos, peso, field) => {
    expect(pesoText(centavos)).toBe(peso);
    expect(amountFieldText(centavos)).toBe(field);
  });
});

describe('readPaymentAmount', () => {
  it.each([
    ['500', 50000],
    [' 500.50 ', 50050],
    ['0.01', 1],
    ['1e3', 100000],
    ['1200.', 120000],
  ])('reads %j as %d centavos', (text, centavos) => {
    expect(readPaymentAmount(text)).toEqual({ centavos });
  });

  it.each([
    ['', /amount paid/],
    ['0', /amount paid/],
    ['-50', /amount paid/],
    ['1,500', /amount paid/],
    ['₱500', /amount paid/],
    ['abc', /amount paid/],
    ['12.345', /two digits/],
    ['1e20', /too large/],
  ])('refuses %j', (text, error) => {
    const read = readPaymentAmount(text);
    expect('error' in read && read.error).toMatch(error);
  });
});
