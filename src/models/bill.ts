import type { Centavos } from './money';

/** The five charges of a month, in the sheet's order; `bills.bill_type` stores these words. */
export const BILL_TYPES = ['rental', 'basura', 'water', 'electricity', 'wifi'] as const;
export type BillType = (typeof BILL_TYPES)[number];

export const BILL_LABELS: Record<BillType, string> = {
  rental: 'Rental',
  basura: 'Basura',
  water: 'Water',
  electricity: 'Electricity',
  wifi: 'WiFi',
};

/** `payments.method` stores these words. */
export const PAYMENT_METHODS = ['cash', 'gcash', 'bank', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const PAYMENT_METHOD_LABELS: Record<PaymentMethod, string> = {
  cash: 'Cash',
  gcash: 'GCash',
  bank: 'Bank',
  other: 'Other',
};

export function isPaymentMethod(value: string): value is PaymentMethod {
  return (PAYMENT_METHODS as readonly string[]).includes(value);
}

/** A method as shown; a word another version stored is shown as it is. */
export function methodLabel(method: string): string {
  return isPaymentMethod(method) ? PAYMENT_METHOD_LABELS[method] : method;
}

export type BillStatus = 'paid' | 'pending';

/** What is still owed on a charge; paying more than it never shows as a negative debt. */
export function billBalance(amount: Centavos, paid: Centavos): Centavos {
  return Math.max(0, amount - paid);
}

/** A charge is paid once its payments reach its amount (a charge of nothing is paid). */
export function billStatus(amount: Centavos, paid: Centavos): BillStatus {
  return paid >= amount ? 'paid' : 'pending';
}
