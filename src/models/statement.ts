import { readDate, formatDate } from './calendar_date';
import { roundHalfAwayFromZero, trimUnicode, type RoomSheet } from './room_sheet';

/** The house name a statement carries until the owner sets her own. */
export const DEFAULT_HOUSE_NAME = 'Quorvin';

/** An amount as integer centavos: sums of these are exact, sums of pesos in floating point are not. */
export function toCentavos(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  return roundHalfAwayFromZero(amount * 100);
}

/**
 * Centavos in the sheet's peso format: "₱" and whole pesos with no separators (₱1500,
 * ₱-5); an amount with centavos keeps them (₱812.50), since a receipt must not round
 * what was paid.
 */
export function pesoText(centavos: number): string {
  const sign = centavos < 0 ? '-' : '';
  const magnitude = Math.abs(centavos);
  const pesos = Math.floor(magnitude / 100);
  const cents = magnitude % 100;
  return `₱${sign}${pesos}${cents === 0 ? '' : `.${String(cents).padStart(2, '0')}`}`;
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "2026-03" as "March 2026"; anything else as it is. */
export function monthLabel(periodMonth: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(periodMonth);
  const month = match ? Number(match[2]) : 0;
  return match && month >= 1 && month <= 12 ? `${MONTH_NAMES[month - 1]} ${match[1]}` : periodMonth;
}

/** The day of a stored date or time stamp as YYYY-MM-DD; other text as it is. */
export function dayText(stamp: string): string {
  const day = readDate(stamp);
  return day ? formatDate(day) : stamp;
}

export const CHARGE_LABELS: Record<string, string> = {
  rental: 'Rental',
  advance: 'Advance (1 month)',
  deposit: 'Deposit (1 month)',
  basura: 'Basura',
  water: 'Water',
  electricity: 'Electricity',
  wifi: 'WiFi',
};

const METHOD_LABELS: Record<string, string> = {
  cash: 'Cash',
  gcash: 'GCash',
  bank: 'Bank',
  other: 'Other',
};

const UTILITY_UNITS: Record<string, string> = { water: 'm³', electricity: 'kWh' };

export function chargeLabel(billType: string): string {
  return CHARGE_LABELS[billType] ?? billType;
}

export function methodLabel(method: string): string {
  return METHOD_LABELS[method.toLowerCase()] ?? method;
}

/** A bill of a closed month, as the ledger keeps it. */
export interface StatementBill {
  id: string;
  billType: string;
  amount: number;
  status: string;
  dueDate?: string | null;
}

/** A payment toward one of the bills. */
export interface StatementPayment {
  id: string;
  billId: string;
  amount: number;
  paidAt: string;
  method: string;
  reference?: string | null;
}

/** A meter reading behind a utility charge. */
export interface StatementReading {
  utilityType: string;
  previousReading: number;
  currentReading: number;
  ratePerUnit: number;
}

/** One room and month: what a statement or a receipt is drawn from. */
export interface MonthRecord {
  houseName: string;
  room: string;
  renter: string;
  /** YYYY-MM */
  periodMonth: string;
  bills: readonly StatementBill[];
  payments: readonly StatementPayment[];
  readings: readonly StatementReading[];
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

interface ChargeState {
  bill: StatementBill;
  paidCentavos: number;
  owedCentavos: number;
  paid: boolean;
}

function chargeStates(record: MonthRecord): ChargeState[] {
  return record.bills.map((bill) => {
    const paidCentavos = record.payments
      .filter((p) => p.billId === bill.id)
      .reduce((sum, p) => sum + toCentavos(p.amount), 0);
    const amount = toCentavos(bill.amount);
    const paid = bill.status === 'paid' || paidCentavos >= amount;
    return { bill, paidCentavos, owedCentavos: paid ? 0 : amount - paidCentavos, paid };
  });
}

function plainNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

function readingNote(reading: StatementReading): string {
  const unit = UTILITY_UNITS[reading.utilityType] ?? 'units';
  const used = reading.currentReading - reading.previousReading;
  const usedText = plainNumber(Math.round(used * 1000) / 1000);
  const charge = pesoText(toCentavos(used * reading.ratePerUnit));
  return (
    `${chargeLabel(reading.utilityType)}: ${plainNumber(reading.previousReading)} → ` +
    `${plainNumber(reading.currentReading)} = ${usedText} ${unit} × ` +
    `${pesoText(toCentavos(reading.ratePerUnit))} = ${charge}`
  );
}

function paymentNote(payment: StatementPayment, bills: readonly StatementBill[]): string {
  const bill = bills.find((b) => b.id === payment.billId);
  const reference = trimUnicode(payment.reference ?? '');
  return [
    dayText(payment.paidAt),
    bill ? chargeLabel(bill.billType) : '',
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
    { style: 'field', label: 'Month', value: monthLabel(record.periodMonth) },
  ];
}

function safeFilePart(text: string): string {
  return text.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'room';
}

/** A statement of one room and month: charges, readings, payments and what is still owed. */
export function monthStatement(record: MonthRecord): Statement {
  const states = chargeStates(record);
  const lines = headerLines(record, 'Statement');
  lines.push({ style: 'heading', text: 'Charges' });
  for (const state of states) {
    lines.push({
      style: 'item',
      text: chargeLabel(state.bill.billType),
      amount: pesoText(toCentavos(state.bill.amount)),
      status: state.paid ? 'Paid' : 'Pending',
    });
    if (!state.paid && state.paidCentavos > 0) {
      lines.push({
        style: 'note',
        text: `${pesoText(state.paidCentavos)} paid, ${pesoText(state.owedCentavos)} to go`,
      });
    }
  }
  if (states.length === 0) lines.push({ style: 'note', text: 'No charges this month.' });
  if (record.readings.length > 0) {
    lines.push({ style: 'heading', text: 'Meter readings' });
    for (const reading of record.readings) lines.push({ style: 'note', text: readingNote(reading) });
  }
  if (record.payments.length > 0) {
    lines.push({ style: 'heading', text: 'Payments' });
    for (const payment of record.payments) {
      lines.push({
        style: 'item',
        text: paymentNote(payment, record.bills),
        amount: pesoText(toCentavos(payment.amount)),
      });
    }
  }
  const owed = states.reduce((sum, s) => sum + s.owedCentavos, 0);
  lines.push({ style: 'total', text: 'Still owed', amount: pesoText(owed) });
  return {
    fileName: `statement-${safeFilePart(record.room)}-${record.periodMonth}`,
    title: `${monthLabel(record.periodMonth)} statement, Room ${record.room}`,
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
  const state = chargeStates(record).find((s) => s.bill.id === payment.billId);
  const number = receiptNumberText(receiptNumber);
  const lines = headerLines(record, `Receipt No. ${number}`);
  const reference = trimUnicode(payment.reference ?? '');
  lines.push(
    { style: 'heading', text: 'Received' },
    {
      style: 'item',
      text: state ? chargeLabel(state.bill.billType) : 'Payment',
      amount: pesoText(toCentavos(payment.amount)),
    },
    { style: 'field', label: 'Date', value: dayText(payment.paidAt) },
    { style: 'field', label: 'Method', value: methodLabel(payment.method) },
  );
  if (reference) lines.push({ style: 'field', label: 'Reference', value: reference });
  if (state) {
    lines.push({
      style: 'total',
      text: `${chargeLabel(state.bill.billType)} still owed`,
      amount: pesoText(state.owedCentavos),
    });
  }
  return {
    fileName: `receipt-${number}`,
    title: `Receipt No. ${number}, Room ${record.room}`,
    lines,
  };
}

/** The charges of an open month's sheet, as bills that are paid or pending. */
export function openMonthBills(sheet: RoomSheet): StatementBill[] {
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
    .filter(([, amount]) => toCentavos(amount) !== 0)
    .map(([billType, amount, paid]) => ({
      id: `${sheet.id}:${billType}`,
      billType,
      amount,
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
    bills: openMonthBills(sheet),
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
