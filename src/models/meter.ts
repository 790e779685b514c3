import { trimUnicode } from './room_sheet';
import { toScaledInteger, type Centavos } from './money';

export const UTILITIES = ['water', 'electricity'] as const;
export type Utility = (typeof UTILITIES)[number];

export const UTILITY_UNITS: Record<Utility, string> = { water: 'm³', electricity: 'kWh' };

/** Readings keep three decimals (litres of a m³); rates four (Meralco prices kWh so). */
export const READING_DECIMALS = 3;
export const RATE_DECIMALS = 4;

function readDecimal(text: string, decimals: number): number | null {
  const trimmed = trimUnicode(text);
  const match = /^(\d+)(?:\.(\d*))?$/.exec(trimmed) ?? /^()\.(\d+)$/.exec(trimmed);
  if (!match) return null;
  const fraction = match[2] ?? '';
  if (fraction.length > decimals) return null;
  const scaled =
    BigInt(match[1] || '0') * 10n ** BigInt(decimals) +
    BigInt(fraction.padEnd(decimals, '0') || '0');
  const value = Number(scaled);
  return Number.isSafeInteger(value) ? value : null;
}

/** A typed meter reading in thousandths of a unit; null when it is not one (blank included). */
export function readMeterReading(text: string): number | null {
  return readDecimal(text, READING_DECIMALS);
}

/** A typed rate in ten-thousandths of a peso per unit; null when it is not one. */
export function readRate(text: string): number | null {
  return readDecimal(text, RATE_DECIMALS);
}

/** A stored reading or rate (REAL) back in its scaled units. */
export function storedReading(value: number): number {
  return toScaledInteger(value, READING_DECIMALS);
}

export function storedRate(value: number): number {
  return toScaledInteger(value, RATE_DECIMALS);
}

/** A scaled value as text without trailing zeros: 1234500 thousandths → "1234.5". */
export function scaledText(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const whole = Math.trunc(value / scale);
  const fraction = String(Math.abs(value % scale))
    .padStart(decimals, '0')
    .replace(/0+$/, '');
  return fraction === '' ? String(whole) : `${whole}.${fraction}`;
}

export type MeterCharge =
  { units: number; centavos: Centavos } | { error: 'below-previous' | 'too-large' };

/**
 * (current − previous) × rate in centavos, halves away from zero, in exact integers:
 * thousandths × ten-thousandths are 10⁻⁷ pesos, so the centavos are that ÷ 10⁵.
 */
export function meterCharge(previous: number, current: number, rate: number): MeterCharge {
  if (current < previous) return { error: 'below-previous' };
  const units = current - previous;
  const product = BigInt(units) * BigInt(rate);
  const centavos = Number((product + 50_000n) / 100_000n);
  if (!Number.isSafeInteger(centavos)) return { error: 'too-large' };
  return { units, centavos };
}

/**
 * Whether a kept reading's rate gives the charge billed beside it (`amount`, centavos): only
 * then does its line name the rate. A charge typed by hand, or one worked out on a sheet
 * before the rate in Settings was changed, is not units × the kept rate; 0 is kept for none.
 */
export function rateGives(
  previous: number,
  current: number,
  rate: number,
  amount: Centavos,
): boolean {
  if (rate <= 0) return false;
  const charge = meterCharge(previous, current, rate);
  return 'centavos' in charge && charge.centavos === amount;
}
