import { trimUnicode, type ChargeAmounts, type RoomSheet } from './room_sheet';

/** The five editable amounts of a room sheet, as typed. */
export interface AmountTexts {
  rental: string;
  basura: string;
  water: string;
  electricity: string;
  wifi: string;
}

/**
 * An amount as its field shows it, so that reading the text back gives the stored amount:
 * empty for 0, whole amounts without decimals, centavos with two places (875.5 → "875.50"),
 * and any finer fraction in full.
 */
export function amountFieldText(amount: number): string {
  if (amount === 0 || !Number.isFinite(amount)) return '';
  // BigInt writes 1e21 and above in plain digits as well.
  if (Number.isInteger(amount)) return BigInt(amount).toString();
  const centavos = amount.toFixed(2);
  if (Number(centavos) === amount) return centavos;
  return String(amount);
}

// Sign, digits with an optional point and fraction (one digit at least), optional exponent.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The typed text of an amount field as a number; anything else counts 0 ("1,500", "₱500",
 * words). So does an overflow such as 1e999: an infinite amount would reach the total,
 * the database and, as JSON null, the backup.
 */
export function readAmount(text: string): number {
  const trimmed = trimUnicode(text);
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value === 0) return 0;
  return value;
}

/** The sentence shown under an amount field whose text would count as 0 without being 0. */
export const AMOUNT_ERROR = 'Digits only, like 1500';

/** The sentence shown under an amount field whose amount is past what a sheet can hold. */
export const AMOUNT_TOO_LARGE = 'Too large: at most 12 digits before the point';

// A sheet's seven charges (the rental three times) each below this still add up, and close
// and remind, in exact centavos: 7 × 10^14 centavos is under 2^53. A card number pasted
// into a field would otherwise stop the reminders and the month's export for every room.
const AMOUNT_LIMIT = 1e12;

/**
 * Why the field's text cannot be saved: it is not an amount at all (it would count 0
 * although typed), or one too large to count in centavos with the others; null when it can.
 */
export function amountError(text: string): string | null {
  const trimmed = trimUnicode(text);
  if (trimmed === '') return null;
  const value = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(value)) return AMOUNT_ERROR;
  if (Math.abs(value) >= AMOUNT_LIMIT) return AMOUNT_TOO_LARGE;
  return null;
}

/** What Save and closing the month say of a field they refuse (`error` is its amountError). */
export function amountRefusal(label: string, error: string): string {
  return error === AMOUNT_TOO_LARGE
    ? `${label} is too large`
    : `${label} must be digits only, like 1500`;
}

/** The amounts the five field texts count as. */
export function readAmounts(texts: AmountTexts): ChargeAmounts {
  return {
    rental: readAmount(texts.rental),
    basura: readAmount(texts.basura),
    water: readAmount(texts.water),
    electricity: readAmount(texts.electricity),
    wifi: readAmount(texts.wifi),
  };
}

/** The typed amounts into the sheet's five charges. */
export function writeAmounts(sheet: RoomSheet, texts: AmountTexts): void {
  const amounts = readAmounts(texts);
  sheet.rentalAmount = amounts.rental;
  sheet.basuraAmount = amounts.basura;
  sheet.waterAmount = amounts.water;
  sheet.electricityAmount = amounts.electricity;
  sheet.wifiAmount = amounts.wifi;
}
