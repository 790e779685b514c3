import { trimUnicode } from './room_sheet';

/** The five editable amounts of a room sheet, as typed. */
export interface AmountTexts {
  rental: string;
  basura: string;
  water: string;
  electricity: string;
  wifi: string;
}

export interface PaidFlags {
  rentalPaid: boolean;
  advancePaid: boolean;
  depositPaid: boolean;
  basuraPaid: boolean;
  waterPaid: boolean;
  electricityPaid: boolean;
  wifiPaid: boolean;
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

/** Whether the field's text is not an amount at all: it would count 0 although typed. */
export function amountError(text: string): string | null {
  const trimmed = trimUnicode(text);
  if (trimmed === '') return null;
  if (!DECIMAL.test(trimmed) || !Number.isFinite(Number(trimmed))) return AMOUNT_ERROR;
  return null;
}

/** What is still owed by the field texts: the advance and the deposit are one rental each. */
export function _total(texts: AmountTexts, paid: PaidFlags): number {
  const rental = readAmount(texts.rental);
  let total = 0;
  total += paid.rentalPaid ? 0 : rental;
  total += paid.advancePaid ? 0 : rental;
  total += paid.depositPaid ? 0 : rental;
  total += paid.basuraPaid ? 0 : readAmount(texts.basura);
  total += paid.waterPaid ? 0 : readAmount(texts.water);
  total += paid.electricityPaid ? 0 : readAmount(texts.electricity);
  total += paid.wifiPaid ? 0 : readAmount(texts.wifi);
  return total;
}
