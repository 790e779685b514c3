import { toCsv, type CsvCell } from './csv';
import {
  chargeLabel,
  dayText,
  methodLabel,
  monthLabel,
  toCentavos,
  type MonthRecord,
} from './statement';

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
  let amountTotal = 0;
  let paidTotal = 0;
  let balanceTotal = 0;
  for (const record of records) {
    for (const bill of record.bills) {
      const payments = record.payments.filter((p) => p.billId === bill.id);
      const amount = toCentavos(bill.amount);
      const paidByPayments = payments.reduce((sum, p) => sum + toCentavos(p.amount), 0);
      const settled = bill.status === 'paid' || paidByPayments >= amount;
      // An open month's tick has no payment row: the whole charge counts as paid.
      const paid = settled && payments.length === 0 ? amount : paidByPayments;
      const balance = settled ? 0 : Math.max(0, amount - paidByPayments);
      amountTotal += amount;
      paidTotal += paid;
      balanceTotal += balance;
      rows.push([
        record.room,
        record.renter,
        monthLabel(record.periodMonth),
        chargeLabel(bill.billType),
        pesos(amount),
        settled ? 'Paid' : 'Pending',
        pesos(paid),
        payments.map((p) => dayText(p.paidAt)).join('; '),
        payments.map((p) => methodLabel(p.method)).join('; '),
        payments
          .map((p) => (p.reference ?? '').trim())
          .filter(Boolean)
          .join('; '),
        pesos(balance),
      ]);
    }
  }
  rows.push([
    'Total',
    '',
    monthLabel(month),
    '',
    pesos(amountTotal),
    '',
    pesos(paidTotal),
    '',
    '',
    '',
    pesos(balanceTotal),
  ]);
  return rows;
}

export function monthCsv(month: string, records: readonly MonthRecord[]): string {
  return toCsv(monthCsvRows(month, records));
}
