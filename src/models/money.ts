import { readAmount } from './amount_text';

/** Money as a whole number of centavos: sums and comparisons never go through fractions. */
export type Centavos = number;

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/**
 * A stored number (a REAL column) as a whole number of `10^-decimals` units, rounded half
 * away from zero on its shortest decimal form, so 1.005 pesos is 101 centavos (not the
 * 100 that 1.005 × 100 gives in floating point). Beyond the exact integers: RangeError.
 */
export function toScaledInteger(value: number, decimals: number): number {
  if (!Number.isFinite(value)) throw new RangeError('not a finite number');
  const sign = value < 0 ? -1 : 1;
  const text = String(Math.abs(value));
  const match = PLAIN_DECIMAL.exec(text);
  let scaled: bigint;
  if (match?.[1] !== undefined) {
    const fraction = (match[2] ?? '').padEnd(decimals + 1, '0');
    scaled =
      BigInt(match[1]) * 10n ** BigInt(decimals) +
      BigInt(fraction.slice(0, decimals) || '0') +
      ((fraction[decimals] ?? '0') >= '5' ? 1n : 0n);
  } else {
    // Exponent forms: tiny values (1e-7) and huge ones; the latter fail the check below.
    scaled = BigInt(Math.round(Math.abs(value) * 10 ** decimals));
  }
  const result = sign * Number(scaled);
  if (!Number.isSafeInteger(result)) throw new RangeError('too large to count exactly');
  return result === 0 ? 0 : result;
}

/** A stored amount in pesos as centavos. */
export function centavosOf(amount: number): Centavos {
  return toScaledInteger(amount, 2);
}

/** Centavos as the pesos a REAL column stores. */
export function pesosOf(centavos: Centavos): number {
  return centavos / 100;
}

export function sumCentavos(values: readonly Centavos[]): Centavos {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/**
 * Stored amounts in pesos added in whole centavos, as a month's close bills them: a
 * floating sum can land a hair off (₱7,112.50 as 7112.499999999999, shown as ₱7112; a
 * credit that cancels the charges as 5.55e-17, "Owes ₱0"). Amounts past what centavos
 * count exactly are added as they are.
 */
export function sumPesos(amounts: readonly number[]): number {
  try {
    const total = sumCentavos(amounts.map(centavosOf));
    if (Number.isSafeInteger(total)) return pesosOf(total);
  } catch {
    // An amount beyond the exact centavos (RangeError): the plain sum below.
  }
  let total = 0;
  for (const amount of amounts) total += amount;
  return total;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "₱1,200", "₱1,200.50", "-₱5": the ledger's amounts, centavos shown only when there are some. */
export function pesoText(centavos: Centavos): string {
  const sign = centavos < 0 ? '-' : '';
  const magnitude = Math.abs(centavos);
  const pesos = groupThousands(String(Math.floor(magnitude / 100)));
  const rest = magnitude % 100;
  return `${sign}₱${pesos}${rest === 0 ? '' : `.${String(rest).padStart(2, '0')}`}`;
}

/** Centavos as an amount field's text: "812", "812.50". */
export function amountFieldText(centavos: Centavos): string {
  const magnitude = Math.abs(centavos);
  const rest = magnitude % 100;
  const pesos = `${centavos < 0 ? '-' : ''}${Math.floor(magnitude / 100)}`;
  return rest === 0 ? pesos : `${pesos}.${String(rest).padStart(2, '0')}`;
}

export type AmountReading = { centavos: Centavos } | { error: string };

/**
 * A typed payment by the sheet's amount rules (digits and an optional point, no separators
 * or peso sign): more than zero, and no finer than a centavo.
 */
export function readPaymentAmount(text: string): AmountReading {
  const value = readAmount(text);
  if (value <= 0) return { error: 'Type the amount paid, like 500 or 500.50' };
  let centavos: Centavos;
  try {
    centavos = centavosOf(value);
  } catch {
    return { error: 'That amount is too large' };
  }
  // Both sides are the double nearest the same fraction exactly when it has two decimals.
  if (centavos / 100 !== value) return { error: 'At most two digits after the point (centavos)' };
  return { centavos };
}
