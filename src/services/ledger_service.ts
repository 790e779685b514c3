import {
  BILL_LABELS,
  BILL_TYPES,
  billBalance,
  billStatus,
  isPaymentMethod,
  type BillStatus,
  type BillType,
  type PaymentMethod,
} from '../models/bill';
import { compareDates, formatDate, localToday, readDate } from '../models/calendar_date';
import {
  meterCharge,
  readMeterReading,
  READING_DECIMALS,
  readRate,
  RATE_DECIMALS,
  scaledText,
  storedRate,
  storedReading,
  UTILITIES,
  UTILITY_UNITS,
  type Utility,
} from '../models/meter';
import { centavosOf, pesosOf, pesoText, sumCentavos, type Centavos } from '../models/money';
import {
  dueDateOf,
  firstDayOf,
  monthLabel,
  monthOf,
  nextMonth,
  readPeriodMonth,
  type PeriodMonth,
} from '../models/period_month';
import { DEFAULT_RENT_DUE_DAY, dueDayOfStart } from '../models/reminder';
import { localTimeStamp, sameRenter, trimUnicode, type RoomSheet } from '../models/room_sheet';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Row, SqlExecutor, SqlValue } from '../platform/sqlite';
import {
  ACTIVE_TENANCY,
  DatabaseService,
  keepsRenter,
  roomChangedSentence,
  roomGoneSentence,
} from './database_service';
import { rowNumber, rowText } from './database/rows';
import type { Snapshot } from './database/snapshot';

/** Settings keys of the building's utility rates, as the owner typed them. */
export const KEY_RATE: Record<Utility, string> = {
  water: 'rate_water_per_m3',
  electricity: 'rate_electricity_per_kwh',
};

/** Settings key prefix of a room's readings typed and saved before its month is closed. */
export const KEY_METER_DRAFT_PREFIX = 'meter_draft:';

/** A refusal or failure of the ledger, with the sentence the owner sees. */
export class LedgerException extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'LedgerException';
  }
}

export interface PaymentRecord {
  id: string;
  billId: string;
  amount: Centavos;
  /** A local date (YYYY-MM-DD) or date and time, as stored. */
  paidAt: string;
  method: string;
  /** The GCash or bank reference, kept in `payments.notes`; "" when none. */
  reference: string;
  createdAt: string;
}

export interface MeterRecord {
  utility: Utility;
  /** Readings in thousandths of a unit, the rate in ten-thousandths of a peso. */
  previous: number;
  current: number;
  rate: number;
  readingDate: string | null;
}

export interface ChargeRecord {
  billId: string;
  type: BillType;
  label: string;
  amount: Centavos;
  paid: Centavos;
  balance: Centavos;
  status: BillStatus;
  dueDate: string;
  paidAt: string | null;
  /** Oldest first. */
  payments: PaymentRecord[];
  reading: MeterRecord | null;
}

/** One closed month of a room, as the screens and statements read it. */
export interface MonthStatement {
  roomId: string;
  periodMonth: PeriodMonth;
  label: string;
  tenancyId: string;
  renterName: string;
  /** In the sheet's order: rental, basura, water, electricity, WiFi. */
  charges: ChargeRecord[];
  total: Centavos;
  paid: Centavos;
  balance: Centavos;
}

export interface CloseInput {
  month: PeriodMonth;
  /** How the charges ticked paid were paid. */
  method?: PaymentMethod;
  /** Readings as typed; a utility left out (or with a blank current reading) has none. */
  readings?: Partial<Record<Utility, { previous: string; current: string }>>;
  /**
   * The rates (ten-thousandths) the sheet worked its charges out with, kept with the readings:
   * Settings may have changed since the sheet read them. One left out is Settings' at the close.
   */
  rates?: Partial<Record<Utility, number>>;
}

export interface PaymentInput {
  amount: Centavos;
  /** YYYY-MM-DD */
  paidOn: string;
  method: PaymentMethod;
  reference?: string;
}

export interface MeterDraft {
  previous: string;
  current: string;
}

/** What the month a sheet holds is worked out from (see `openMonthOf`). */
export interface OpenMonthBasis {
  /** The room's latest closed month, whoever rented it; null before its first close. */
  latest: PeriodMonth | null;
  /** The renter of the room's active tenancy; "" when it has none. */
  tenant: string;
  /** The month of today, the one a room never closed holds. */
  current: PeriodMonth;
}

/**
 * The month a sheet holds for the renter and start date on it: the one after the room's last
 * closed month (the current one before its first close). A new renter, one whose close ends
 * the room's tenancy and begins hers, who starts in a later month holds her start's month:
 * the months the room stood empty between have no bills, and hers are not theirs. A renter
 * who stayed catches up one month after another, so none of her months is left out.
 */
export function openMonthOf(
  basis: OpenMonthBasis,
  renterName: string,
  startDate: string | null,
): PeriodMonth {
  if (basis.latest === null) return basis.current;
  const next = nextMonth(basis.latest);
  const renter = trimUnicode(renterName);
  if (renter === '' || sameRenter(renter, basis.tenant)) return next;
  const start = readDate(startDate);
  const startMonth = start ? monthOf(start) : next;
  return startMonth > next ? startMonth : next;
}

/**
 * What each renter owes from the months given, by name (every stay of hers in the room
 * together), the renter of the newest month first and the others as their months come.
 * A month with no renter's name counts for a blank name of its own.
 */
export function owedByRenter(months: readonly MonthStatement[]): RenterBalance[] {
  const renters: RenterBalance[] = [];
  const blank = (name: string) => trimUnicode(name) === '';
  for (const month of months) {
    const name = month.renterName;
    const entry = renters.find((e) => (blank(name) ? blank(e.renter) : sameRenter(e.renter, name)));
    if (entry) entry.owed += month.balance;
    else renters.push({ renter: name, owed: month.balance });
  }
  return renters;
}

/**
 * Per room, what each of its renters owes, from rows of a pending bill (`room_id`, `renter`,
 * `bill_id`, `amount`) with one of its payments (`paid`, null for none), newest tenancy first.
 */
function renterBalancesOf(rows: readonly Row[]): Map<string, RenterBalance[]> {
  const bills = new Map<
    string,
    { room: string; renter: string; amount: Centavos; paid: Centavos[] }
  >();
  for (const row of rows) {
    const renter = rowText(row, 'renter');
    // No name on the sheet matches a blank one.
    if (trimUnicode(renter) === '') continue;
    const id = rowText(row, 'bill_id');
    let bill = bills.get(id);
    if (!bill) {
      bill = {
        room: rowText(row, 'room_id'),
        renter,
        amount: centavosOf(rowNumber(row, 'amount')),
        paid: [],
      };
      bills.set(id, bill);
    }
    if (row.paid !== null) bill.paid.push(centavosOf(rowNumber(row, 'paid')));
  }
  const rooms = new Map<string, RenterBalance[]>();
  for (const bill of bills.values()) {
    const owed = billBalance(bill.amount, sumCentavos(bill.paid));
    const renters = rooms.get(bill.room) ?? [];
    rooms.set(bill.room, renters);
    const entry = renters.find((e) => sameRenter(e.renter, bill.renter));
    if (entry) entry.owed += owed;
    else renters.push({ renter: bill.renter, owed });
  }
  return rooms;
}

/** What the renter on each sheet owes of her room's renters' balances. */
function balancesOfSheets(
  rooms: ReadonlyMap<string, readonly RenterBalance[]>,
  sheets: readonly Pick<RoomSheet, 'id' | 'renterName'>[],
): Map<string, Centavos> {
  const balances = new Map<string, Centavos>();
  for (const sheet of sheets) {
    const entry = rooms.get(sheet.id)?.find((e) => sameRenter(e.renter, sheet.renterName));
    if (entry) balances.set(sheet.id, entry.owed);
  }
  return balances;
}

/**
 * LedgerService.getEarlierBalances read from a snapshot's rows (an export of the file)
 * instead of the file: what the sheets' renters owed in the state the snapshot holds,
 * whatever has been written since.
 */
export function snapshotEarlierBalances(
  snapshot: Snapshot,
  sheets: readonly Pick<RoomSheet, 'id' | 'renterName'>[],
): Map<string, Centavos> {
  const live = (row: Row) => rowNumber(row, 'is_deleted') === 0;
  const tenants = new Map((snapshot.tenants ?? []).map((t) => [rowText(t, 'id'), t]));
  const tenancies = new Map(
    (snapshot.tenancies ?? []).filter(live).map((tc) => [rowText(tc, 'id'), tc]),
  );
  const payments = new Map<string, Row[]>();
  for (const payment of (snapshot.payments ?? []).filter(live)) {
    const bill = rowText(payment, 'bill_id');
    const paid = payments.get(bill) ?? [];
    payments.set(bill, paid);
    paid.push(payment);
  }
  // Only the amounts are read: the order of the tenancies (which spelling of a renter's
  // name is kept) does not matter here.
  const pending: { tenancy: Row; renter: Row; bill: Row }[] = [];
  for (const bill of snapshot.bills ?? []) {
    if (!live(bill) || rowText(bill, 'status') !== 'pending') continue;
    const tenancy = tenancies.get(rowText(bill, 'tenancy_id'));
    const renter = tenancy && tenants.get(rowText(tenancy, 'tenant_id'));
    if (tenancy && renter) pending.push({ tenancy, renter, bill });
  }
  const rows = pending.flatMap(({ tenancy, renter, bill }) => {
    const row = {
      room_id: tenancy.room_id ?? null,
      renter: renter.full_name ?? null,
      bill_id: bill.id ?? null,
      amount: bill.amount ?? null,
    };
    const paid = payments.get(rowText(bill, 'id')) ?? [];
    return paid.length === 0
      ? [{ ...row, paid: null }]
      : paid.map((payment) => ({ ...row, paid: payment.amount ?? null }));
  });
  return balancesOfSheets(renterBalancesOf(rows), sheets);
}

/** What a room sheet needs from the ledger when it opens. */
export interface SheetLedger {
  /** The month it holds for the renter and start date it was read with. */
  openMonth: PeriodMonth;
  /** What the month follows as the renter or start date is changed on the sheet. */
  basis: OpenMonthBasis;
  /** What each renter of the room owes from its closed months, one entry per name. */
  renterBalances: readonly RenterBalance[];
  /** The room's latest closed reading per utility (thousandths), for "last month". */
  lastReadings: Partial<Record<Utility, number>>;
  /** Rates in ten-thousandths of a peso; absent when not set or not readable. */
  rates: Partial<Record<Utility, number>>;
  drafts: Partial<Record<Utility, MeterDraft>>;
}

/** What one renter (every tenancy of the room under her name) owes from closed months. */
export interface RenterBalance {
  /** Her name as her newest tenancy counted holds it. */
  renter: string;
  owed: Centavos;
}

/**
 * What the renter named on a sheet owes from the room's closed months: hers, under her name
 * (a renter who comes back owes again what she left owing), and nothing of another renter's.
 */
export function earlierBalanceOf(ledger: SheetLedger, renterName: string): Centavos {
  return ledger.renterBalances.find((entry) => sameRenter(entry.renter, renterName))?.owed ?? 0;
}

function readDrafts(value: string | undefined): Partial<Record<Utility, MeterDraft>> {
  const drafts: Partial<Record<Utility, MeterDraft>> = {};
  if (!value) return drafts;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return drafts;
  }
  if (typeof parsed !== 'object' || parsed === null) return drafts;
  for (const utility of UTILITIES) {
    const entry = (parsed as Record<string, unknown>)[utility];
    if (typeof entry !== 'object' || entry === null) continue;
    const { previous, current } = entry as Record<string, unknown>;
    if (typeof previous === 'string' && typeof current === 'string') {
      drafts[utility] = { previous, current };
    }
  }
  return drafts;
}

/** Rows into `target` with one statement; `fixed` ends each row's VALUES with constants. */
async function insertMany(
  tx: SqlExecutor,
  target: string,
  rows: readonly SqlValue[][],
  fixed: string,
): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((row) => `(${row.map(() => '?').join(', ')}${fixed})`).join(', ');
  await tx.query(`INSERT INTO ${target} VALUES ${values}`, rows.flat());
}

/** The reading joined onto a bill row, when there is one. */
function readingOf(row: Row): MeterRecord | null {
  const utility = rowText(row, 'reading_utility');
  if (!(UTILITIES as readonly string[]).includes(utility)) return null;
  return {
    utility: utility as Utility,
    previous: storedReading(rowNumber(row, 'previous_reading')),
    current: storedReading(rowNumber(row, 'current_reading')),
    rate: storedRate(rowNumber(row, 'rate_per_unit')),
    readingDate: row.reading_date === null ? null : rowText(row, 'reading_date'),
  };
}

function ratesOf(settings: Record<string, string>): Partial<Record<Utility, number>> {
  const rates: Partial<Record<Utility, number>> = {};
  for (const utility of UTILITIES) {
    const rate = readRate(settings[KEY_RATE[utility]] ?? '');
    if (rate !== null) rates[utility] = rate;
  }
  return rates;
}

/** Selects of room ?1: its latest closed month, and the renter of its active tenancy. */
// The room's tenancies first, then their bills by tenancy (CROSS JOIN keeps that order):
// for max() the engine would otherwise walk the whole bills index, every room's, for one.
const LATEST_CLOSED =
  '(SELECT max(b.period_month) FROM tenancies AS tc CROSS JOIN bills AS b ' +
  'ON b.tenancy_id = tc.id WHERE tc.room_id = ?1 AND b.is_deleted = 0)';
const ACTIVE_RENTER =
  '(SELECT tn.full_name FROM tenancies AS tc LEFT JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
  "WHERE tc.room_id = ?1 AND tc.is_deleted = 0 AND tc.status = 'active' " +
  'ORDER BY tc.start_date DESC, tc.created_at DESC LIMIT 1)';

/** The bills of one room with their tenancy's renter; `where` narrows them further. */
const ROOM_BILLS =
  'SELECT b.id, b.tenancy_id, b.period_month, b.bill_type, b.amount, b.due_date, b.status, ' +
  'b.paid_at, tn.full_name AS renter FROM bills AS b ' +
  'JOIN tenancies AS tc ON tc.id = b.tenancy_id ' +
  'LEFT JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
  'WHERE tc.room_id = ? AND b.is_deleted = 0';

/** The same bills with the meter reading behind each (at most one: a unique index). */
const ROOM_BILLS_WITH_READINGS =
  'SELECT b.*, m.utility_type AS reading_utility, m.previous_reading, m.current_reading, ' +
  'm.rate_per_unit, m.reading_date FROM (' +
  ROOM_BILLS +
  ') AS b LEFT JOIN meter_readings AS m ON m.tenancy_id = b.tenancy_id ' +
  'AND m.period_month = b.period_month AND m.utility_type = b.bill_type AND m.is_deleted = 0';

/**
 * The month ledger over `tenants`, `tenancies`, `meter_readings`, `bills` and `payments`:
 * closing a room's month, reading its history back, recording and removing payments.
 * Amounts are stored as pesos (REAL) and every sum is made in whole centavos.
 */
export class LedgerService {
  private static shared: LedgerService | undefined;

  static get instance(): LedgerService {
    LedgerService.shared ??= new LedgerService(DatabaseService.instance, systemClock);
    return LedgerService.shared;
  }

  /** A ledger over another database (tests run it on the same engine in memory). */
  static create(database: DatabaseService, clock: Clock = systemClock): LedgerService {
    return new LedgerService(database, clock);
  }

  private constructor(
    private readonly database: DatabaseService,
    private readonly clock: Clock,
  ) {}

  private stamp(): string {
    return localTimeStamp(this.clock.now());
  }

  /** What the sheet's month follows, from a row with `latest` and `tenant`. */
  private basisOf(row: Row): OpenMonthBasis {
    const latest = row.latest;
    return {
      latest: typeof latest === 'string' && readPeriodMonth(latest) ? latest : null,
      tenant: rowText(row, 'tenant'),
      current: monthOf(localToday(this.clock)),
    };
  }

  /** The month the room's sheet holds, for its renter and start date (see `openMonthOf`). */
  async getOpenMonth(sheet: RoomSheet): Promise<PeriodMonth> {
    const db = await this.database.database;
    const [row = {}] = await db.query(
      `SELECT ${LATEST_CLOSED} AS latest, ${ACTIVE_RENTER} AS tenant`,
      [sheet.id],
    );
    return openMonthOf(this.basisOf(row), sheet.renterName, sheet.startDate);
  }

  /**
   * Everything the sheet shows of the ledger, read when it opens: two queries, as each
   * one is a round trip to the file (a lock and an IndexedDB transaction).
   */
  async getSheetLedger(sheet: RoomSheet): Promise<SheetLedger> {
    const db = await this.database.database;
    const draftKey = KEY_METER_DRAFT_PREFIX + sheet.id;
    // Scalar subqueries with no FROM: always exactly one row.
    const [row = {}] = await db.query(
      `SELECT ${LATEST_CLOSED} AS latest, ${ACTIVE_RENTER} AS tenant, ` +
        '(SELECT json_group_array(json_array(r.utility_type, r.current_reading)) FROM ' +
        '(SELECT m.utility_type, m.current_reading FROM meter_readings AS m ' +
        'JOIN tenancies AS tc ON tc.id = m.tenancy_id ' +
        'WHERE tc.room_id = ?1 AND m.is_deleted = 0 ORDER BY m.period_month ASC) AS r) AS readings, ' +
        '(SELECT json_group_object(key, value) FROM settings ' +
        'WHERE key IN (?2, ?3, ?4) AND value IS NOT NULL) AS settings',
      [sheet.id, KEY_RATE.water, KEY_RATE.electricity, draftKey],
    );
    const basis = this.basisOf(row);
    const lastReadings: Partial<Record<Utility, number>> = {};
    for (const [utility, current] of JSON.parse(rowText(row, 'readings') || '[]') as [
      string,
      unknown,
    ][]) {
      if ((UTILITIES as readonly string[]).includes(utility) && typeof current === 'number') {
        lastReadings[utility as Utility] = storedReading(current);
      }
    }
    const settings = JSON.parse(rowText(row, 'settings') || '{}') as Record<string, string>;
    // Every renter's, whoever is on the sheet: the sheet's line follows the name typed.
    const balances = await this.readRenterBalances(sheet.id);
    return {
      openMonth: openMonthOf(basis, sheet.renterName, sheet.startDate),
      basis,
      renterBalances: balances.get(sheet.id) ?? [],
      lastReadings,
      rates: ratesOf(settings),
      drafts: readDrafts(settings[draftKey]),
    };
  }

  /**
   * What each room's renter still owes from closed months: the pending charges of the
   * room's tenancies under the name on the sheet, those of an earlier stay included. A name
   * new to the room (typed but not yet closed) owes nothing of the last renter's.
   */
  async getEarlierBalances(
    sheets: readonly Pick<RoomSheet, 'id' | 'renterName'>[],
  ): Promise<Map<string, Centavos>> {
    return balancesOfSheets(await this.readRenterBalances(null), sheets);
  }

  /**
   * Per room, what each of its renters owes from closed months: the pending charges of
   * every tenancy of the room, ended ones too, added up by the renter's name, newest first.
   * `roomId` reads one room only.
   */
  private async readRenterBalances(roomId: string | null): Promise<Map<string, RenterBalance[]>> {
    const db = await this.database.database;
    const rows = await db.query(
      'SELECT tc.room_id, tn.full_name AS renter, b.id AS bill_id, b.amount, p.amount AS paid ' +
        // Bills by tenancy (see the reminders' read): one room's without reading the others'.
        'FROM tenancies AS tc CROSS JOIN bills AS b ON b.tenancy_id = tc.id ' +
        'JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
        'LEFT JOIN payments AS p ON p.bill_id = b.id AND p.is_deleted = 0 ' +
        "WHERE b.is_deleted = 0 AND b.status = 'pending' AND tc.is_deleted = 0" +
        (roomId === null ? '' : ' AND tc.room_id = ?') +
        ' ORDER BY tc.start_date DESC, tc.created_at DESC',
      roomId === null ? [] : [roomId],
    );
    return renterBalancesOf(rows);
  }

  /** Every closed month of the room, newest first. */
  async getHistory(roomId: string): Promise<MonthStatement[]> {
    return this.readStatements(roomId, null);
  }

  /** One closed month of the room, or null when that month is not closed. */
  async getMonthStatement(roomId: string, month: PeriodMonth): Promise<MonthStatement | null> {
    const [statement] = await this.getMonthStatements(roomId, month);
    return statement ?? null;
  }

  /** The closed month of the room, one statement per renter who had it (most often one). */
  async getMonthStatements(roomId: string, month: PeriodMonth): Promise<MonthStatement[]> {
    return this.readStatements(roomId, month);
  }

  private async readStatements(
    roomId: string,
    month: PeriodMonth | null,
  ): Promise<MonthStatement[]> {
    const db = await this.database.database;
    const onMonth = month === null ? '' : ' AND b.period_month = ?';
    const params = month === null ? [roomId] : [roomId, month];
    const bills = await db.query(
      `SELECT * FROM (${ROOM_BILLS_WITH_READINGS}) AS b WHERE 1${onMonth} ORDER BY b.period_month DESC`,
      params,
    );
    if (bills.length === 0) return [];
    const payments = await db.query(
      'SELECT p.id, p.bill_id, p.amount, p.paid_at, p.method, p.notes, p.created_at ' +
        `FROM payments AS p WHERE p.is_deleted = 0 AND p.bill_id IN (SELECT b.id FROM (${ROOM_BILLS}${onMonth}) AS b) ` +
        'ORDER BY p.paid_at ASC, p.created_at ASC',
      params,
    );
    const paymentsOf = new Map<string, PaymentRecord[]>();
    for (const row of payments) {
      const billId = rowText(row, 'bill_id');
      const list = paymentsOf.get(billId) ?? [];
      list.push({
        id: rowText(row, 'id'),
        billId,
        amount: centavosOf(rowNumber(row, 'amount')),
        paidAt: rowText(row, 'paid_at'),
        method: rowText(row, 'method'),
        reference: rowText(row, 'notes'),
        createdAt: rowText(row, 'created_at'),
      });
      paymentsOf.set(billId, list);
    }
    const months = new Map<string, MonthStatement>();
    for (const row of bills) {
      const periodMonth = rowText(row, 'period_month');
      const tenancyId = rowText(row, 'tenancy_id');
      const key = `${periodMonth}|${tenancyId}`;
      let statement = months.get(key);
      if (!statement) {
        statement = {
          roomId,
          periodMonth,
          label: readPeriodMonth(periodMonth) ? monthLabel(periodMonth) : periodMonth,
          tenancyId,
          renterName: rowText(row, 'renter'),
          charges: [],
          total: 0,
          paid: 0,
          balance: 0,
        };
        months.set(key, statement);
      }
      const id = rowText(row, 'id');
      const type = rowText(row, 'bill_type') as BillType;
      const amount = centavosOf(rowNumber(row, 'amount'));
      const billPayments = paymentsOf.get(id) ?? [];
      const paid = sumCentavos(billPayments.map((p) => p.amount));
      statement.charges.push({
        billId: id,
        type,
        label: BILL_LABELS[type] ?? type,
        amount,
        paid,
        balance: billBalance(amount, paid),
        status: rowText(row, 'status') === 'paid' ? 'paid' : 'pending',
        dueDate: rowText(row, 'due_date'),
        paidAt: row.paid_at === null ? null : rowText(row, 'paid_at'),
        payments: billPayments,
        reading: readingOf(row),
      });
    }
    const order = (type: string) => {
      const at = (BILL_TYPES as readonly string[]).indexOf(type);
      return at < 0 ? BILL_TYPES.length : at;
    };
    const statements = [...months.values()];
    for (const statement of statements) {
      statement.charges.sort((a, b) => order(a.type) - order(b.type));
      statement.total = sumCentavos(statement.charges.map((c) => c.amount));
      statement.balance = sumCentavos(
        statement.charges.map((c) => (c.status === 'paid' ? 0 : c.balance)),
      );
      statement.paid = sumCentavos(statement.charges.map((c) => c.paid));
    }
    return statements;
  }

  /**
   * Closes the sheet's month: its five charges become that month's bills (the ticked ones
   * paid, each with a payment), readings go into `meter_readings`, the renter gets a
   * tenancy when new, and the sheet moves on to the next month with water, electricity
   * and the paid ticks cleared. One transaction: a refusal or a failure changes nothing.
   * The sheet must be the one stored (same `updated_at`); it is updated in place.
   */
  async closeMonth(sheet: RoomSheet, input: CloseInput): Promise<{ next: PeriodMonth }> {
    const month = input.month;
    if (!readPeriodMonth(month)) throw new LedgerException('That month cannot be closed.');
    const label = monthLabel(month);
    const renter = trimUnicode(sheet.renterName);
    if (renter === '') {
      throw new LedgerException(`Room ${sheet.name} has no renter: there is no month to close.`);
    }
    const method = input.method ?? 'cash';
    if (!isPaymentMethod(method)) throw new LedgerException('Choose how the charges were paid.');
    const amounts = {} as Record<BillType, Centavos>;
    for (const type of BILL_TYPES) {
      let amount: Centavos;
      try {
        amount = centavosOf(sheet[`${type}Amount`]);
      } catch {
        throw new LedgerException(`${BILL_LABELS[type]} is too large to keep.`);
      }
      if (amount < 0) {
        throw new LedgerException(`${BILL_LABELS[type]} is below zero: correct it first.`);
      }
      amounts[type] = amount;
    }
    const paidFlags: Record<BillType, boolean> = {
      rental: sheet.rentalPaid,
      basura: sheet.basuraPaid,
      water: sheet.waterPaid,
      electricity: sheet.electricityPaid,
      wifi: sheet.wifiPaid,
    };
    const readings = this.checkReadings(input.readings ?? {});
    const given: Partial<Record<Utility, number>> = {};
    for (const utility of UTILITIES) {
      const rate = input.rates?.[utility];
      if (rate !== undefined && Number.isSafeInteger(rate) && rate >= 0) given[utility] = rate;
    }

    const now = this.stamp();
    const today = formatDate(localToday(this.clock));
    await this.database.writeLedger(async (tx) => {
      // One read for the checks and the rates: each statement is a call into the engine.
      const [state] = await tx.query(
        `SELECT ${LATEST_CLOSED} AS latest, ` +
          '(SELECT updated_at FROM room_sheets WHERE id = ?1 AND is_deleted = 0) AS stored, ' +
          '(SELECT json_group_object(key, value) FROM settings ' +
          'WHERE key IN (?2, ?3) AND value IS NOT NULL) AS rates',
        [sheet.id, KEY_RATE.water, KEY_RATE.electricity],
      );
      const latest =
        typeof state?.latest === 'string' && readPeriodMonth(state.latest) ? state.latest : null;
      // A month closed elsewhere meanwhile is named as such, before the stale sheet.
      if (latest !== null && month <= latest) {
        throw new LedgerException(
          month === latest
            ? `${label} is already closed for Room ${sheet.name}.`
            : `${label} is before ${monthLabel(latest)}, the last month closed for Room ${sheet.name}.`,
        );
      }
      // A room deleted or restored away cannot be opened again: it is named as gone.
      if (state?.stored === null || state?.stored === undefined) {
        throw new LedgerException(roomGoneSentence(sheet.name));
      }
      if (state.stored !== sheet.updatedAt) {
        throw new LedgerException(roomChangedSentence(sheet.name));
      }
      const rates = {
        ...ratesOf(JSON.parse(rowText(state, 'rates') || '{}') as Record<string, string>),
        ...given,
      };
      const tenancy = await this.tenancyFor(tx, sheet, renter, month, now);
      await tx.query(
        'UPDATE tenancies SET monthly_rent = ?, internet_fee = ?, updated_at = ? WHERE id = ?',
        [pesosOf(amounts.rental), pesosOf(amounts.wifi), now, tenancy.id],
      );
      const due = dueDateOf(month, tenancy.dueDay);
      const bills: SqlValue[][] = [];
      const payments: SqlValue[][] = [];
      for (const type of BILL_TYPES) {
        const amount = amounts[type];
        const paid = amount === 0 || paidFlags[type];
        const billId = crypto.randomUUID();
        const status = paid ? 'paid' : 'pending';
        const paidAt = paid && amount > 0 ? now : null;
        bills.push([
          billId,
          tenancy.id,
          month,
          type,
          pesosOf(amount),
          due,
          status,
          paidAt,
          now,
          now,
        ]);
        if (paidAt) payments.push([crypto.randomUUID(), billId, pesosOf(amount), now, method, now]);
      }
      await insertMany(
        tx,
        'bills (id, tenancy_id, period_month, bill_type, amount, due_date, status, paid_at, ' +
          'created_at, updated_at, is_deleted)',
        bills,
        ', 0',
      );
      await insertMany(
        tx,
        'payments (id, bill_id, amount, paid_at, method, created_at, notes, is_deleted)',
        payments,
        ', NULL, 0',
      );
      const readingRows: SqlValue[][] = [];
      for (const utility of UTILITIES) {
        const reading = readings[utility];
        if (!reading) continue;
        readingRows.push([
          crypto.randomUUID(),
          tenancy.id,
          utility,
          month,
          reading.previous / 10 ** READING_DECIMALS,
          reading.current / 10 ** READING_DECIMALS,
          (rates[utility] ?? 0) / 10 ** RATE_DECIMALS,
          today,
          now,
          now,
        ]);
      }
      await insertMany(
        tx,
        'meter_readings (id, tenancy_id, utility_type, period_month, previous_reading, ' +
          'current_reading, rate_per_unit, reading_date, created_at, updated_at, is_deleted)',
        readingRows,
        ', 0',
      );
      await tx.query(
        'UPDATE room_sheets SET renter_name = ?, contract = ?, start_date = ?, end_date = ?, ' +
          'advance_paid = ?, deposit_paid = ?, kitchen_start = ?, kitchen_end = ?, ' +
          'rental_amount = ?, basura_amount = ?, wifi_amount = ?, ' +
          'water_amount = 0, electricity_amount = 0, rental_paid = 0, basura_paid = 0, ' +
          'water_paid = 0, electricity_paid = 0, wifi_paid = 0, updated_at = ? WHERE id = ?',
        [
          renter,
          sheet.contract,
          sheet.startDate,
          sheet.endDate,
          sheet.advancePaid ? 1 : 0,
          sheet.depositPaid ? 1 : 0,
          sheet.kitchenStart,
          sheet.kitchenEnd,
          sheet.rentalAmount,
          sheet.basuraAmount,
          sheet.wifiAmount,
          now,
          sheet.id,
        ],
      );
      await tx.query('DELETE FROM settings WHERE key = ?', [KEY_METER_DRAFT_PREFIX + sheet.id]);
    });
    sheet.renterName = renter;
    sheet.waterAmount = 0;
    sheet.electricityAmount = 0;
    sheet.rentalPaid = false;
    sheet.basuraPaid = false;
    sheet.waterPaid = false;
    sheet.electricityPaid = false;
    sheet.wifiPaid = false;
    sheet.updatedAt = now;
    return { next: nextMonth(month) };
  }

  /** Typed readings in thousandths; a reading below the last one is refused. */
  private checkReadings(
    typed: Partial<Record<Utility, { previous: string; current: string }>>,
  ): Partial<Record<Utility, { previous: number; current: number }>> {
    const checked: Partial<Record<Utility, { previous: number; current: number }>> = {};
    for (const utility of UTILITIES) {
      const entry = typed[utility];
      if (!entry || trimUnicode(entry.current) === '') continue;
      const name = utility === 'water' ? 'water' : 'electricity';
      const current = readMeterReading(entry.current);
      const previous = trimUnicode(entry.previous) === '' ? 0 : readMeterReading(entry.previous);
      if (current === null || previous === null) {
        throw new LedgerException(
          `The ${name} reading is not a number of ${UTILITY_UNITS[utility]}.`,
        );
      }
      const charge = meterCharge(previous, current, 0);
      if ('error' in charge) {
        throw new LedgerException(
          `The ${name} reading ${scaledText(current, READING_DECIMALS)} is below last month's ` +
            `${scaledText(previous, READING_DECIMALS)}: correct it first.`,
        );
      }
      checked[utility] = { previous, current };
    }
    return checked;
  }

  /**
   * The room's tenancy for the sheet's renter: the active one when its renter's name is on
   * the sheet, else the old one ends and a new tenant and tenancy begin with the month.
   */
  private async tenancyFor(
    tx: SqlExecutor,
    sheet: RoomSheet,
    renter: string,
    month: PeriodMonth,
    now: string,
  ): Promise<{ id: string; dueDay: number }> {
    const [active] = await tx.query(ACTIVE_TENANCY, [sheet.id]);
    if (active && (await keepsRenter(tx, active, renter, now))) {
      return {
        id: rowText(active, 'id'),
        dueDay: rowNumber(active, 'rent_due_day') || DEFAULT_RENT_DUE_DAY,
      };
    }
    const start = readDate(sheet.startDate);
    const startDate = start ? formatDate(start) : firstDayOf(month);
    if (active) {
      // Ends the day before the new renter's start, never before its own start.
      const begin = readDate(rowText(active, 'start_date'));
      const dayBefore = new Date(`${startDate}T12:00:00`);
      dayBefore.setDate(dayBefore.getDate() - 1);
      const candidate = {
        year: dayBefore.getFullYear(),
        month: dayBefore.getMonth() + 1,
        day: dayBefore.getDate(),
      };
      const end = begin && compareDates(candidate, begin) < 0 ? begin : candidate;
      await tx.query(
        "UPDATE tenancies SET status = 'ended', end_date = ?, updated_at = ? WHERE id = ?",
        [formatDate(end), now, rowText(active, 'id')],
      );
    }
    const tenantId = crypto.randomUUID();
    await tx.query(
      'INSERT INTO tenants (id, full_name, status, created_at, updated_at, is_deleted) ' +
        "VALUES (?, ?, 'active', ?, ?, 0)",
      [tenantId, renter, now, now],
    );
    const id = crypto.randomUUID();
    const dueDay = dueDayOfStart(sheet.startDate);
    await tx.query(
      'INSERT INTO tenancies (id, tenant_id, room_id, start_date, end_date, monthly_rent, ' +
        'internet_fee, rent_due_day, deposit, status, created_at, updated_at, is_deleted) ' +
        "VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 'active', ?, ?, 0)",
      [
        id,
        tenantId,
        sheet.id,
        startDate,
        sheet.rentalAmount,
        sheet.wifiAmount,
        dueDay,
        sheet.depositPaid ? sheet.rentalAmount : 0,
        now,
        now,
      ],
    );
    return { id, dueDay };
  }

  /**
   * Records a payment on a closed month's charge; the charge turns paid once its payments
   * reach its amount. More than is still owed, or a day still to come, is refused.
   */
  async recordPayment(billId: string, input: PaymentInput): Promise<PaymentRecord> {
    if (!Number.isSafeInteger(input.amount) || input.amount <= 0) {
      throw new LedgerException('Type the amount paid, like 500 or 500.50.');
    }
    if (!isPaymentMethod(input.method)) throw new LedgerException('Choose how it was paid.');
    const day = readDate(input.paidOn);
    if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(input.paidOn)) {
      throw new LedgerException('Choose the day it was paid.');
    }
    if (compareDates(day, localToday(this.clock)) > 0) {
      throw new LedgerException('The payment day is still to come: choose today or earlier.');
    }
    const reference = trimUnicode(input.reference ?? '');
    const now = this.stamp();
    const payment: PaymentRecord = {
      id: crypto.randomUUID(),
      billId,
      amount: input.amount,
      paidAt: input.paidOn,
      method: input.method,
      reference,
      createdAt: now,
    };
    await this.database.writeLedger(async (tx) => {
      const bill = await this.readBill(tx, billId);
      const owed = billBalance(bill.amount, bill.paid);
      const what = `${bill.label} for ${bill.month}`;
      if (owed === 0) throw new LedgerException(`${what} is already paid.`);
      if (input.amount > owed) {
        throw new LedgerException(
          `${pesoText(input.amount)} is more than the ${pesoText(owed)} still owed on ${what}.`,
        );
      }
      await tx.query(
        'INSERT INTO payments (id, bill_id, amount, paid_at, method, notes, created_at, is_deleted) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        [
          payment.id,
          billId,
          pesosOf(input.amount),
          input.paidOn,
          input.method,
          reference === '' ? null : reference,
          now,
        ],
      );
      const status = billStatus(bill.amount, bill.paid + input.amount);
      await tx.query('UPDATE bills SET status = ?, paid_at = ?, updated_at = ? WHERE id = ?', [
        status,
        status === 'paid' ? input.paidOn : null,
        now,
        billId,
      ]);
    });
    return payment;
  }

  /** Marks a payment entered by mistake as deleted (it stays in the file); its charge is owed again. */
  async removePayment(paymentId: string): Promise<void> {
    const now = this.stamp();
    await this.database.writeLedger(async (tx) => {
      const [row] = await tx.query('SELECT bill_id FROM payments WHERE id = ? AND is_deleted = 0', [
        paymentId,
      ]);
      if (!row) throw new LedgerException('That payment was already removed.');
      await tx.query('UPDATE payments SET is_deleted = 1 WHERE id = ?', [paymentId]);
      const bill = await this.readBill(tx, rowText(row, 'bill_id'));
      if (billStatus(bill.amount, bill.paid) === 'pending') {
        await tx.query(
          "UPDATE bills SET status = 'pending', paid_at = NULL, updated_at = ? WHERE id = ?",
          [now, bill.id],
        );
      }
    });
  }

  private async readBill(tx: SqlExecutor, billId: string) {
    const [row] = await tx.query(
      'SELECT b.id, b.amount, b.bill_type, b.period_month, ' +
        '(SELECT json_group_array(p.amount) FROM payments AS p WHERE p.bill_id = b.id AND p.is_deleted = 0) AS paid ' +
        'FROM bills AS b WHERE b.id = ? AND b.is_deleted = 0',
      [billId],
    );
    if (!row) throw new LedgerException('That charge is no longer in the ledger.');
    const paid = (JSON.parse(rowText(row, 'paid')) as number[]).map(centavosOf);
    const type = rowText(row, 'bill_type') as BillType;
    const month = rowText(row, 'period_month');
    return {
      id: rowText(row, 'id'),
      amount: centavosOf(rowNumber(row, 'amount')),
      paid: sumCentavos(paid),
      label: BILL_LABELS[type] ?? type,
      month: readPeriodMonth(month) ? monthLabel(month) : month,
    };
  }

  /** Readings typed on a sheet and saved before its month is closed. */
  async saveMeterDrafts(
    roomId: string,
    drafts: Partial<Record<Utility, MeterDraft>>,
  ): Promise<void> {
    const kept = Object.fromEntries(
      Object.entries(drafts).filter(
        ([, d]) => d && (trimUnicode(d.current) !== '' || trimUnicode(d.previous) !== ''),
      ),
    );
    await this.database.setSettings({ [KEY_METER_DRAFT_PREFIX + roomId]: JSON.stringify(kept) });
  }

  /** The rates as typed in Settings ("" when not set). */
  async getRateTexts(): Promise<Record<Utility, string>> {
    const settings = await this.database.getAllSettings();
    return {
      water: settings[KEY_RATE.water] ?? '',
      electricity: settings[KEY_RATE.electricity] ?? '',
    };
  }

  /**
   * Stores the rates given ("" clears one); one left out stays as stored. A rate that is not
   * a plain non-negative number is refused, and nothing is stored.
   */
  async saveRates(rates: Partial<Record<Utility, string>>): Promise<void> {
    const values: Record<string, string> = {};
    for (const utility of UTILITIES) {
      const given = rates[utility];
      if (given === undefined) continue;
      const typed = trimUnicode(given);
      if (typed !== '' && readRate(typed) === null) {
        throw new LedgerException(
          `The ${utility} rate must be a number like 12.50 (at most ${RATE_DECIMALS} decimals).`,
        );
      }
      values[KEY_RATE[utility]] = typed;
    }
    await this.database.setSettings(values);
  }
}
