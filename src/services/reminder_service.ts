import { billBalance } from '../models/bill';
import { formatDate, localToday, type CalendarDate } from '../models/calendar_date';
import { centavosOf, sumCentavos, type Centavos } from '../models/money';
import { dueDateOf } from '../models/period_month';
import {
  DEFAULT_RENT_DUE_DAY,
  contractEndNotice,
  dueDayOfStart,
  endingSoon,
  rentDueNotice,
  type ReminderNotice,
} from '../models/reminder';
import { RoomSheet, sameRenter, trimUnicode } from '../models/room_sheet';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { SqlExecutor } from '../platform/sqlite';
import { DatabaseService } from './database_service';
import { rowNumber, rowText } from './database/rows';
import { LedgerService } from './ledger_service';
import { LAUNCHER_ICON } from './notification_service';

/** "1" when the owner turned reminders on (settings, so a restored phone keeps the choice). */
export const KEY_REMINDERS = 'reminders_on';
/** The last notification number given; bills.notif_id and the marks below hold these numbers. */
export const KEY_REMINDER_LAST_ID = 'reminder_last_id';
/** Marks of reminders shown that no bill row can hold: a month not yet closed, a contract end. */
export const REMINDER_SHOWN_PREFIX = 'reminder_shown:';

/** Where notices go: the service worker registration's notifications. */
export interface NoticeBoard {
  /** The browser's answer for notifications: only "granted" lets a notice be shown. */
  permission(): NotificationPermission | 'unsupported';
  show(notice: ReminderNotice): Promise<void>;
  /** Waits until notices can be shown, before the check takes the database. */
  ready?(): Promise<void>;
}

interface WorkerScope {
  registration: ServiceWorkerRegistration;
}

/** How long a page waits for its service worker to become active before a check gives up. */
const ACTIVE_WORKER_WAIT_MS = 30_000;

async function registration(): Promise<ServiceWorkerRegistration> {
  const scope = globalThis as unknown as Partial<WorkerScope>;
  if (scope.registration) return scope.registration;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) throw new Error('no service worker to show notifications');
  const found = await container.getRegistration();
  if (found?.active) return found;
  // On a first start the worker is still installing, and only an active one shows notices.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      container.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('no active service worker to show notifications')),
          ACTIVE_WORKER_WAIT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page's and the worker's board alike: both show through the registration. */
export const registrationNotices: NoticeBoard = {
  permission() {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },
  async ready() {
    await registration();
  },
  async show(notice) {
    const shownBy = await registration();
    // A notice of the same tag still in the tray is replaced, in silence unless `renotify`
    // is set: this month's rent over last month's must sound, the same notice shown again
    // (after a check that was rolled back, or a restore) not. Unread, the tray is taken to
    // hold another.
    const earlier = await shownBy.getNotifications({ tag: notice.tag }).catch(() => undefined);
    const renotify =
      earlier === undefined ||
      earlier.some((n) => (n.data as { event?: unknown } | null)?.event !== notice.event);
    const options: NotificationOptions & { renotify?: boolean } = {
      body: notice.body,
      tag: notice.tag,
      icon: LAUNCHER_ICON,
      renotify,
      data: { roomId: notice.roomId, event: notice.event },
    };
    await shownBy.showNotification(notice.title, options);
  },
};

/**
 * The mark of a month's rent told: the notice's number and the renter it named, as
 * "12:Ana Reyes". A mark of an older build holds the number only, and counts for any renter.
 */
function rentMark(id: number, renter: string): string {
  return `${id}:${trimUnicode(renter)}`;
}

/** The renter a rent mark names; null for a mark of an older build. */
function toldRenter(mark: string): string | null {
  const at = mark.indexOf(':');
  return at < 0 ? null : mark.slice(at + 1);
}

interface PendingBill {
  id: string;
  periodMonth: string;
  owed: number;
  notified: boolean;
}

/** What the check reads of one room's ledger. */
interface RoomLedger {
  dueDay: number;
  overdue: PendingBill[];
}

/**
 * The room's ledger as far as reminders need it: the current renter's due day (her
 * tenancy's) and her pending bills due by today, with what each still owes: those of every
 * tenancy of the room under her name, as her tile counts them (a renter who comes back owes
 * again what she left owing).
 */
async function readRoomLedger(
  tx: SqlExecutor,
  sheet: RoomSheet,
  today: CalendarDate,
): Promise<RoomLedger> {
  const [tenancy] = await tx.query(
    'SELECT tc.id, tc.rent_due_day, tn.full_name FROM tenancies AS tc ' +
      'LEFT JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
      "WHERE tc.room_id = ? AND tc.is_deleted = 0 AND tc.status = 'active' " +
      'ORDER BY tc.start_date DESC, tc.created_at DESC LIMIT 1',
    [sheet.id],
  );
  // A new name typed on the sheet but not yet closed is a new renter: the last one's bills
  // are not hers, and her rent falls due on the day her first close will give her tenancy.
  const dueDay =
    tenancy && sameRenter(rowText(tenancy, 'full_name'), sheet.renterName)
      ? rowNumber(tenancy, 'rent_due_day') || DEFAULT_RENT_DUE_DAY
      : dueDayOfStart(sheet.startDate);
  const rows = await tx.query(
    'SELECT b.id, b.period_month, b.amount, b.notif_id, tn.full_name, ' +
      '(SELECT total(p.amount) FROM payments AS p WHERE p.bill_id = b.id AND p.is_deleted = 0) AS paid ' +
      // The room's tenancies first, then their bills by tenancy (CROSS JOIN keeps that
      // order): left to itself the engine reads every bill of the ledger for each room.
      'FROM tenancies AS tc CROSS JOIN bills AS b ON b.tenancy_id = tc.id ' +
      'JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
      "WHERE tc.room_id = ? AND tc.is_deleted = 0 AND b.is_deleted = 0 AND b.status = 'pending' " +
      'AND b.due_date <= ? ORDER BY b.period_month, b.id',
    [sheet.id, formatDate(today)],
  );
  const overdue = rows
    .filter((row) => sameRenter(rowText(row, 'full_name'), sheet.renterName))
    .map((row) => ({
      id: rowText(row, 'id'),
      periodMonth: rowText(row, 'period_month'),
      owed: billBalance(centavosOf(rowNumber(row, 'amount')), centavosOf(rowNumber(row, 'paid'))),
      notified: row.notif_id !== null && row.notif_id !== undefined,
    }))
    .filter((bill) => bill.owed > 0);
  return { dueDay, overdue };
}

/** What the room owes by today: the open month once due, and the closed months' bills. */
interface RentOwed {
  openOwed: Centavos;
  owed: Centavos;
  overdue: PendingBill[];
}

/** The room's rent owed; null when an amount is too large to count in exact centavos. */
async function readRentOwed(
  tx: SqlExecutor,
  sheet: RoomSheet,
  openMonth: string,
  today: CalendarDate,
): Promise<RentOwed | null> {
  try {
    const ledger = await readRoomLedger(tx, sheet, today);
    const openDue = dueDateOf(openMonth, ledger.dueDay) <= formatDate(today);
    const openOwed = openDue ? centavosOf(sheet.totalPayable) : 0;
    const owed = openOwed + sumCentavos(ledger.overdue.map((b) => b.owed));
    if (!Number.isSafeInteger(owed)) return null;
    return { openOwed, owed, overdue: ledger.overdue };
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * The owner's reminders: once a day (at start, on every return to the app, and in the
 * background task) shows at most one notification per room per event: rent due or
 * overdue, and a contract that ends within a week. What was shown is kept in the
 * database, marked in the same transaction that shows it, so the page and the worker
 * never show one event twice.
 */
export class ReminderService {
  private static singleton: ReminderService | undefined;

  static get instance(): ReminderService {
    ReminderService.singleton ??= new ReminderService(
      DatabaseService.instance,
      LedgerService.instance,
      registrationNotices,
      systemClock,
    );
    return ReminderService.singleton;
  }

  static create(
    database: DatabaseService,
    ledger: LedgerService,
    board: NoticeBoard,
    clock: Clock,
  ): ReminderService {
    return new ReminderService(database, ledger, board, clock);
  }

  private constructor(
    private readonly database: DatabaseService,
    private readonly ledger: LedgerService,
    private readonly board: NoticeBoard,
    private readonly clock: Clock,
  ) {}

  async isOn(): Promise<boolean> {
    return (await this.database.getAllSettings())[KEY_REMINDERS] === '1';
  }

  async setOn(on: boolean): Promise<void> {
    await this.database.setSettings({ [KEY_REMINDERS]: on ? '1' : '0' });
  }

  /** Shows what is due and not yet shown; gives the notices shown. Errors reach the caller. */
  async runCheck(): Promise<ReminderNotice[]> {
    if (!(await this.isOn())) return [];
    if (this.board.permission() !== 'granted') return [];
    await this.board.ready?.();
    // Read before the transaction: the ledger's own reads wait for the connection it holds.
    const openMonths = new Map<string, string>();
    for (const sheet of await this.database.getRoomSheets()) {
      if (sheet.occupied) openMonths.set(sheet.id, await this.ledger.getOpenMonth(sheet));
    }
    const db = await this.database.database;
    return db.transaction(async (tx) => {
      const today = localToday(this.clock);
      const marks = new Map<string, string>();
      for (const row of await tx.query(
        'SELECT key, value FROM settings WHERE key = ? OR key LIKE ?',
        [KEY_REMINDER_LAST_ID, `${REMINDER_SHOWN_PREFIX}%`],
      )) {
        marks.set(rowText(row, 'key'), rowText(row, 'value'));
      }
      let lastId = Number(marks.get(KEY_REMINDER_LAST_ID)) || 0;
      const notices: ReminderNotice[] = [];
      const sheets = (
        await tx.query('SELECT * FROM room_sheets WHERE is_deleted = 0 ORDER BY sort_order, name')
      ).map((row) => RoomSheet.fromMap(row, this.clock));
      for (const sheet of sheets.filter((s) => s.occupied)) {
        // A month told of another renter (the last one, before this one's first close) is
        // not told of this one.
        const shownFor = (month: string) => {
          const told = marks.get(`${REMINDER_SHOWN_PREFIX}due:${sheet.id}:${month}`);
          if (told === undefined) return false;
          const renter = toldRenter(told);
          return renter === null || sameRenter(renter, sheet.renterName);
        };

        // Rent: the open month once its due day has come, and closed months still owed.
        const openMonth = openMonths.get(sheet.id);
        if (openMonth === undefined) continue;
        // A room whose amounts have no exact figure (a file from before the fields refused
        // them) gets no rent reminder until they are corrected; the other rooms get theirs.
        const { openOwed, owed, overdue } = (await readRentOwed(tx, sheet, openMonth, today)) ?? {
          openOwed: 0,
          owed: 0,
          overdue: [],
        };
        const openKey = `${REMINDER_SHOWN_PREFIX}due:${sheet.id}:${openMonth}`;
        const openNew = openOwed > 0 && !shownFor(openMonth);
        const newBills = overdue.filter((b) => !b.notified && !shownFor(b.periodMonth));
        if (owed > 0 && (openNew || newBills.length > 0)) {
          const id = ++lastId;
          // The month it tells: the open one when it is new, else the latest closed one.
          const told = openNew ? openMonth : newBills.at(-1)!.periodMonth;
          if (openOwed > 0) {
            const mark = rentMark(id, sheet.renterName);
            marks.set(openKey, mark);
            await this.mark(tx, openKey, mark);
          }
          for (const bill of newBills) {
            await tx.query('UPDATE bills SET notif_id = ? WHERE id = ?', [id, bill.id]);
          }
          notices.push(rentDueNotice(sheet.id, sheet.name, sheet.renterName, owed, told));
        }

        // The contract: once per end date, so a contract moved to a new end is told again.
        const end = endingSoon(sheet.endDate, today);
        if (end) {
          const endKey = `${REMINDER_SHOWN_PREFIX}end:${sheet.id}:${formatDate(end)}`;
          if (!marks.has(endKey)) {
            const id = ++lastId;
            marks.set(endKey, String(id));
            await this.mark(tx, endKey, String(id));
            notices.push(contractEndNotice(sheet.id, sheet.name, sheet.renterName, end, today));
          }
        }
      }
      if (notices.length === 0) return notices;
      await this.mark(tx, KEY_REMINDER_LAST_ID, String(lastId));
      // Shown inside the transaction: a notice that cannot be shown rolls its marks back,
      // so the next check tries again.
      for (const notice of notices) await this.board.show(notice);
      return notices;
    });
  }

  private async mark(tx: SqlExecutor, key: string, value: string): Promise<void> {
    await tx.query('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }
}
