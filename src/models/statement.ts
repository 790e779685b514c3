import { BILL_LABELS, billBalance, methodLabel } from './bill';
import { formatDate, readDate } from './calendar_date';
import {
  meterCharge,
  rateGives,
  READING_DECIMALS,
  RATE_DECIMALS,
  scaledText,
  UTILITY_UNITS,
} from './meter';
import { centavosOf, pesoText, sumCentavos, type Centavos } from './money';
import { monthLabel, readPeriodMonth } from './period_month';
import { trimUnicode, type RoomSheet } from './room_sheet';

/** The house name a statement carries until the owner sets her own. */
export const DEFAULT_HOUSE_NAME = 'Quorvin';

/** "March 2026"; a month text that cannot be read, as it is. */
export function monthText(periodMonth: string): string {
  return readPeriodMonth(periodMonth) ? monthLabel(periodMonth) : periodMonth;
}

/** The day of a stored date or time stamp as YYYY-MM-DD; other text as it is. */
export function dayText(stamp: string): string {
  const day = readDate(stamp);
  return day ? formatDate(day) : stamp;
}

const SHEET_ONLY_LABELS: Record<string, string> = {
  advance: 'Advance (1 month)',
  deposit: 'Deposit (1 month)',
};

export function chargeLabel(billType: string): string {
  return (
    (BILL_LABELS as Record<string, string>)[billType] ?? SHEET_ONLY_LABELS[billType] ?? billType
  );
}

/** A charge of the month in centavos, as the ledger reads it back. */
export interface StatementCharge {
  id: string;
  type: string;
  amount: Centavos;
  /** What its payments add up to. */
  paid: Centavos;
  status: 'paid' | 'pending';
}

/** A payment toward one of the charges. */
export interface StatementPayment {
  id: string;
  chargeId: string;
  amount: Centavos;
  paidAt: string;
  method: string;
  reference: string;
}

/** A meter reading behind a utility charge: readings in thousandths, the rate in ten-thousandths. */
export interface StatementReading {
  utility: string;
  previous: number;
  current: number;
  rate: number;
}

/** One room and month: what a statement or a receipt is drawn from. */
export interface MonthRecord {
  houseName: string;
  room: string;
  renter: string;
  /** YYYY-MM */
  periodMonth: string;
  charges: readonly StatementCharge[];
  payments: readonly StatementPayment[];
  readings: readonly StatementReading[];
  /** What the renter still owes from months already closed (the open month's statement). */
  earlierOwed?: Centavos;
}

export type StatementLine =
  | { style: 'house'; text: string }
  | { style: 'title'; text: string }
  | { style: 'field'; label: string; value: string }
  | { style: 'heading'; text: string }
  | { style: 'item'; text: string; amount: string; status?: 'Paid' | 'Pending' }
  | { style: 'note'; text: string }
  | { style: 'total'; text: string; amount: string };

export interface Statement {
  /** The file name of its image, without the extension. */
  fileName: string;
  /** What the share sheet shows as its title. */
  title: string;
  lines: StatementLine[];
}

/**
 * What a charge still owes: nothing once paid, never less than nothing, but for a credit
 * (an amount typed below zero on the sheet), which comes off what is owed as it does off
 * the sheet's total.
 */
export function chargeBalance(charge: StatementCharge): Centavos {
  if (charge.status === 'paid') return 0;
  return charge.amount < 0 ? charge.amount : billBalance(charge.amount, charge.paid);
}

function readingNote(reading: StatementReading, charges: readonly StatementCharge[]): string {
  const unit = (UTILITY_UNITS as Record<string, string>)[reading.utility] ?? 'units';
  const charge = meterCharge(reading.previous, reading.current, reading.rate);
  const used = 'units' in charge ? scaledText(charge.units, READING_DECIMALS) : '?';
  // A charge of nothing is left off the record's charges.
  const billed = charges.find((c) => c.type === reading.utility)?.amount ?? 0;
  // "× ₱40 = ₱500" beside a charge of ₱443.75 would be untrue: the rate is named only
  // when it gives the charge billed (not for one typed, nor for a month kept with no rate).
  const priced =
    'centavos' in charge && rateGives(reading.previous, reading.current, reading.rate, billed)
      ? ` × ₱${scaledText(reading.rate, RATE_DECIMALS)} = ${pesoText(charge.centavos)}`
      : '';
  return (
    `${chargeLabel(reading.utility)}: ${scaledText(reading.previous, READING_DECIMALS)} → ` +
    `${scaledText(reading.current, READING_DECIMALS)} = ${used} ${unit}${priced}`
  );
}

function paymentNote(payment: StatementPayment, charges: readonly StatementCharge[]): string {
  const charge = charges.find((c) => c.id === payment.chargeId);
  const reference = trimUnicode(payment.reference);
  return [
    dayText(payment.paidAt),
    charge ? chargeLabel(charge.type) : '',
    methodLabel(payment.method),
    reference ? `Ref. ${reference}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

function headerLines(record: MonthRecord, title: string): StatementLine[] {
  const renter = trimUnicode(record.renter);
  return [
    { style: 'house', text: trimUnicode(record.houseName) || DEFAULT_HOUSE_NAME },
    { style: 'title', text: title },
    { style: 'field', label: 'Room', value: record.room },
    { style: 'field', label: 'Renter', value: renter || '—' },
    { style: 'field', label: 'Month', value: monthText(record.periodMonth) },
  ];
}

function safeFilePart(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'room'
  );
}

/** A statement of one room and month: charges, readings, payments and what is still owed. */
export function monthStatement(record: MonthRecord): Statement {
  const lines = headerLines(record, 'Statement');
  lines.push({ style: 'heading', text: 'Charges' });
  for (const charge of record.charges) {
    const balance = chargeBalance(charge);
    lines.push({
      style: 'item',
      text: chargeLabel(charge.type),
      amount: pesoText(charge.amount),
      status: charge.status === 'paid' ? 'Paid' : 'Pending',
    });
    if (charge.status !== 'paid' && charge.paid > 0) {
      lines.push({
        style: 'note',
        text: `${pesoText(charge.paid)} paid, ${pesoText(balance)} to go`,
      });
    }
  }
  const earlier = record.earlierOwed ?? 0;
  if (earlier > 0) {
    lines.push({
      style: 'item',
      text: 'From earlier months',
      amount: pesoText(earlier),
      status: 'Pending',
    });
  }
  if (record.charges.length === 0 && earlier <= 0) {
    lines.push({ style: 'note', text: 'No charges this month.' });
  }
  if (record.readings.length > 0) {
    lines.push({ style: 'heading', text: 'Meter readings' });
    for (const reading of record.readings)
      lines.push({ style: 'note', text: readingNote(reading, record.charges) });
  }
  if (record.payments.length > 0) {
    lines.push({ style: 'heading', text: 'Payments' });
    for (const payment of record.payments) {
      lines.push({
        style: 'item',
        text: paymentNote(payment, record.charges),
        amount: pesoText(payment.amount),
      });
    }
  }
  const owed = sumCentavos(record.charges.map(chargeBalance)) + earlier;
  lines.push({ style: 'total', text: 'Still owed', amount: pesoText(owed) });
  return {
    fileName: `statement-${safeFilePart(record.room)}-${record.periodMonth}`,
    title: `${monthText(record.periodMonth)} statement, Room ${record.room}`,
    lines,
  };
}

/** Receipt numbers as printed: at least six digits, so they sort and read alike. */
export function receiptNumberText(number: number): string {
  return String(number).padStart(6, '0');
}

/** A receipt for one payment of the month, with its number. */
export function paymentReceipt(
  record: MonthRecord,
  paymentId: string,
  receiptNumber: number,
): Statement {
  const payment = record.payments.find((p) => p.id === paymentId);
  if (!payment) throw new Error('That payment is not part of this month.');
  const charge = record.charges.find((c) => c.id === payment.chargeId);
  const number = receiptNumberText(receiptNumber);
  const lines = headerLines(record, `Receipt No. ${number}`);
  const reference = trimUnicode(payment.reference);
  lines.push(
    { style: 'heading', text: 'Received' },
    {
      style: 'item',
      text: charge ? chargeLabel(charge.type) : 'Payment',
      amount: pesoText(payment.amount),
    },
    { style: 'field', label: 'Date', value: dayText(payment.paidAt) },
    { style: 'field', label: 'Method', value: methodLabel(payment.method) },
  );
  if (reference) lines.push({ style: 'field', label: 'Reference', value: reference });
  if (charge) {
    lines.push({
      style: 'total',
      text: `${chargeLabel(charge.type)} still owed`,
      amount: pesoText(chargeBalance(charge)),
    });
  }
  return {
    fileName: `receipt-${number}`,
    title: `Receipt No. ${number}, Room ${record.room}`,
    lines,
  };
}

/** A sheet's charge too large to count exactly, kept from before the fields refused it. */
export class ChargeTooLargeError extends RangeError {}

/** A sheet's amount in centavos; one too large to count says which charge, in a sentence. */
function sheetCentavos(type: string, amount: number): Centavos {
  try {
    return centavosOf(amount);
  } catch {
    throw new ChargeTooLargeError(
      `${chargeLabel(type)} is too large to count. Correct it on the sheet first.`,
    );
  }
}

/** The charges of an open month's sheet, paid or pending by their ticks. */
export function openMonthCharges(sheet: RoomSheet): StatementCharge[] {
  const charges: [string, number, boolean][] = [
    ['rental', sheet.rentalAmount, sheet.rentalPaid],
    ['advance', sheet.rentalAmount, sheet.advancePaid],
    ['deposit', sheet.rentalAmount, sheet.depositPaid],
    ['basura', sheet.basuraAmount, sheet.basuraPaid],
    ['water', sheet.waterAmount, sheet.waterPaid],
    ['electricity', sheet.electricityAmount, sheet.electricityPaid],
    ['wifi', sheet.wifiAmount, sheet.wifiPaid],
  ];
  return charges
    .map(([type, amount, paid]) => ({ type, amount: sheetCentavos(type, amount), paid }))
    .filter((charge) => charge.amount !== 0)
    .map(({ type, amount, paid }) => ({
      id: `${sheet.id}:${type}`,
      type,
      amount,
      // A tick has no payment row: a ticked charge is paid in full.
      paid: paid ? amount : 0,
      status: paid ? 'paid' : 'pending',
    }));
}

/** The open month of a room sheet as a month record (no payments: the sheet keeps only ticks). */
export function openMonthRecord(
  sheet: RoomSheet,
  periodMonth: string,
  houseName: string,
  readings: readonly StatementReading[] = [],
): MonthRecord {
  return {
    houseName,
    room: sheet.name,
    renter: sheet.renterName,
    periodMonth,
    charges: openMonthCharges(sheet),
    payments: [],
    readings,
  };
}

function lineText(line: StatementLine): string {
  switch (line.style) {
    case 'house':
    case 'heading':
    case 'title':
    case 'note':
      return line.text;
    case 'field':
      return `${line.label}: ${line.value}`;
    case 'item':
      return `${line.text}: ${line.amount}${line.status ? ` (${line.status.toLowerCase()})` : ''}`;
    case 'total':
      return `${line.text}: ${line.amount}`;
  }
}

/** The statement as plain text for a message: one line each, a blank line before a heading. */
export function statementText(statement: Statement): string {
  const out: string[] = [];
  for (const line of statement.lines) {
    if ((line.style === 'heading' || line.style === 'total') && out.length > 0) out.push('');
    out.push(lineText(line));
  }
  return out.join('\n');
}
