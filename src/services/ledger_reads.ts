/*
 * Turns ledger rows into plain values: the month a room has open, the months and rooms already
 * closed, and the full record of one closed month. A month counts as closed for a room once a bill
 * not marked deleted exists for it, reached through the room's tenancies. The functions share no
 * state and only query the executor they are given. Row values pass through two small readers that
 * turn a null or absent column into an empty string or zero, and amounts come through as stored,
 * without scaling.
 */
import { formatDate, type CalendarDate } from '../models/calendar_date';
import type {
  MonthRecord,
  StatementBill,
  StatementPayment,
  StatementReading,
} from '../models/statement';
import type { Row, SqlExecutor } from '../platform/sqlite';

// What statements, receipts and the export read of the month ledger (bills, payments,
// meter readings, tenancies), in one place.

function text(row: Row | undefined, column: string): string {
  const value = row?.[column];
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A bigint from the driver is narrowed to a number. Null, an absent column and even numeric text
 * such as '12' give 0.
 */
function number(row: Row | undefined, column: string): number {
  const value = row?.[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * Expects YYYY-MM: '2026-03' gives '2026-04', and '2026-12' rolls over to '2027-01'. The padding
 * keeps months in date order when compared as text, as max() and ORDER BY do below.
 */
function nextMonth(month: string): string {
  const [year, index] = month.split('-').map(Number);
  return index === 12 ? `${year + 1}-01` : `${year}-${String(index + 1).padStart(2, '0')}`;
}

/** The month the room's sheet holds: the one after its last closed month, else this one. */
export async function readOpenMonth(
  db: SqlExecutor,
  roomId: string,
  today: CalendarDate,
): Promise<string> {
  // max() without GROUP BY gives one row even when the room has no bills. Its month is then null,
  // which reads as an empty string.
  const [latest] = await db.query(
    'SELECT max(b.period_month) AS month FROM bills AS b JOIN tenancies AS tc ON tc.id = b.tenancy_id ' +
      'WHERE tc.room_id = ? AND b.is_deleted = 0',
    [roomId],
  );
  const closed = text(latest, 'month');
  // An empty string fails the pattern, so a room with no closed month falls back to today's:
  // 2026-03-28 is cut to '2026-03'.
  return /^\d{4}-\d{2}$/.test(closed) ? nextMonth(closed) : formatDate(today).slice(0, 7);
}

/** The months closed for any room, newest first. */
export async function readClosedMonths(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query(
    'SELECT DISTINCT period_month FROM bills WHERE is_deleted = 0 ORDER BY period_month DESC',
  );
  return rows.map((row) => text(row, 'period_month'));
}

/** The rooms that closed `month`, each with its renter at the time. */
export async function readClosedRooms(
  db: SqlExecutor,
  month: string,
): Promise<{ roomId: string; renter: string }[]> {
  // DISTINCT covers the pair, so a room billed for two renters in one month gives two rows. The
  // LEFT JOIN keeps a room whose tenant row is absent, with an empty renter.
  const rows = await db.query(
    'SELECT DISTINCT tc.room_id, tn.full_name FROM bills AS b ' +
      'JOIN tenancies AS tc ON tc.id = b.tenancy_id LEFT JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
      'WHERE b.period_month = ? AND b.is_deleted = 0',
    [month],
  );
  return rows.map((row) => ({ roomId: text(row, 'room_id'), renter: text(row, 'full_name') }));
}

/**
 * The order of charges on a statement. A type not listed here gets index -1 and sorts ahead of
 * 'rental'.
 */
const BILL_ORDER = ['rental', 'basura', 'water', 'electricity', 'wifi'];

/** One closed month of a room, or null when the room has not closed that month. */
export async function readClosedMonth(
  db: SqlExecutor,
  roomId: string,
  month: string,
): Promise<Omit<MonthRecord, 'houseName' | 'room'> | null> {
  const bills = await db.query(
    'SELECT b.id, b.tenancy_id, b.bill_type, b.amount, b.status, b.due_date, tn.full_name ' +
      'FROM bills AS b JOIN tenancies AS tc ON tc.id = b.tenancy_id ' +
      'LEFT JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
      'WHERE tc.room_id = ? AND b.period_month = ? AND b.is_deleted = 0',
    [roomId, month],
  );
  // The bills decide whether the month is closed, so without them payments and readings are not
  // queried.
  if (bills.length === 0) return null;
  const statementBills: StatementBill[] = bills
    .map((row) => ({
      id: text(row, 'id'),
      billType: text(row, 'bill_type'),
      amount: number(row, 'amount'),
      status: text(row, 'status'),
      dueDate: text(row, 'due_date'),
    }))
    .sort((a, b) => BILL_ORDER.indexOf(a.billType) - BILL_ORDER.indexOf(b.billType));
  // A payment drops out when it or its bill is marked deleted. created_at settles the order of
  // payments made on the same day.
  const payments = await db.query(
    'SELECT p.id, p.bill_id, p.amount, p.paid_at, p.method, p.notes FROM payments AS p ' +
      'JOIN bills AS b ON b.id = p.bill_id JOIN tenancies AS tc ON tc.id = b.tenancy_id ' +
      'WHERE tc.room_id = ? AND b.period_month = ? AND b.is_deleted = 0 AND p.is_deleted = 0 ' +
      'ORDER BY p.paid_at, p.created_at',
    [roomId, month],
  );
  const statementPayments: StatementPayment[] = payments.map((row) => ({
    id: text(row, 'id'),
    billId: text(row, 'bill_id'),
    amount: number(row, 'amount'),
    paidAt: text(row, 'paid_at'),
    method: text(row, 'method'),
    reference: text(row, 'notes'),
  }));
  // Readings belong to a tenancy and a month, not to a bill. The descending order puts water
  // before electricity.
  const readings = await db.query(
    'SELECT m.utility_type, m.previous_reading, m.current_reading, m.rate_per_unit ' +
      'FROM meter_readings AS m JOIN tenancies AS tc ON tc.id = m.tenancy_id ' +
      'WHERE tc.room_id = ? AND m.period_month = ? AND m.is_deleted = 0 ORDER BY m.utility_type DESC',
    [roomId, month],
  );
  const statementReadings: StatementReading[] = readings.map((row) => ({
    utilityType: text(row, 'utility_type'),
    previousReading: number(row, 'previous_reading'),
    currentReading: number(row, 'current_reading'),
    ratePerUnit: number(row, 'rate_per_unit'),
  }));
  // The sort worked on the mapped copy, so bills[0] is still the first row the query returned, and
  // the renter's name is taken from it.
  return {
    renter: text(bills[0], 'full_name'),
    periodMonth: month,
    bills: statementBills,
    payments: statementPayments,
    readings: statementReadings,
  };
}
