import { methodLabel } from './bill';
import { toCsv, type CsvCell } from './csv';
import { chargeBalance, chargeLabel, dayText, monthText, type MonthRecord } from './statement';

export const MONTH_CSV_HEADER = [
  'Room',
  'Renter',
  'Month',
  'Charge',
  'Amount',
  'Status',
  'Paid',
  'Paid date',
  'Method',
  'Reference',
  'Balance',
] as const;

// Pesos as a spreadsheet number: whole centavos divided once, never summed as fractions.
const pesos = (centavos: number) => centavos / 100;

/**
 * One month of every room as CSV rows: a row per charge with its payments' dates, methods
 * and references (several joined by "; "), then a total row.
 */
export function monthCsvRows(month: string, records: readonly MonthRecord[]): CsvCell[][] {
  const rows: CsvCell[][] = [[...MONTH_CSV_HEADER]];
  const totals = { amount: 0, paid: 0, balance: 0 };
  for (const record of records) {
    for (const charge of record.charges) {
      const payments = record.payments.filter((p) => p.chargeId === charge.id);
      const balance = chargeBalance(charge);
      totals.amount += charge.amount;
      totals.paid += charge.paid;
      totals.balance += balance;
      rows.push([
        record.room,
        record.renter,
        monthText(record.periodMonth),
        chargeLabel(charge.type),
        pesos(charge.amount),
        charge.status === 'paid' ? 'Paid' : 'Pending',
        pesos(charge.paid),
        payments.map((p) => dayText(p.paidAt)).join('; '),
        payments.map((p) => methodLabel(p.method)).join('; '),
        payments
          .map((p) => p.reference.trim())
          .filter(Boolean)
          .join('; '),
        pesos(balance),
      ]);
    }
  }
  rows.push([
    'Total',
    '',
    monthText(month),
    '',
    pesos(totals.amount),
    '',
    pesos(totals.paid),
    '',
    '',
    '',
    pesos(totals.balance),
  ]);
  return rows;
}

export function monthCsv(month: string, records: readonly MonthRecord[]): string {
  return toCsv(monthCsvRows(month, records));
}
