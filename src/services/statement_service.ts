import { readMeterReading } from '../models/meter';
import { UTILITIES, type Utility } from '../models/meter';
import { monthCsv } from '../models/month_csv';
import { RoomSheet, trimUnicode } from '../models/room_sheet';
import {
  ChargeTooLargeError,
  DEFAULT_HOUSE_NAME,
  monthStatement,
  monthText,
  openMonthRecord,
  paymentReceipt,
  type MonthRecord,
  type Statement,
  type StatementReading,
} from '../models/statement';
import { DatabaseService } from './database_service';
import {
  earlierBalanceOf,
  LedgerService,
  type MeterDraft,
  type MonthStatement,
  type SheetLedger,
} from './ledger_service';
import { ReceiptNumbers } from './receipt_numbers';

/** The name at the top of statements and receipts (settings; empty means the default). */
export const KEY_HOUSE_NAME = 'house_name';

/** A month's figures as a spreadsheet file's name and text. */
export interface MonthExport {
  fileName: string;
  text: string;
}

/** A closed month as the ledger reads it back, in the statement's terms. */
export function closedMonthRecord(
  month: MonthStatement,
  room: string,
  houseName: string,
): MonthRecord {
  return {
    houseName,
    room,
    renter: month.renterName,
    periodMonth: month.periodMonth,
    // The ledger keeps a bill for each of the five charges; one of nothing, never paid, is
    // left off the renter's statement.
    charges: month.charges
      .filter((charge) => charge.amount !== 0 || charge.payments.length > 0)
      .map((charge) => ({
        id: charge.billId,
        type: charge.type,
        amount: charge.amount,
        paid: charge.paid,
        status: charge.status,
      })),
    payments: month.charges
      .flatMap((charge) => charge.payments)
      .sort((a, b) => a.paidAt.localeCompare(b.paidAt) || a.createdAt.localeCompare(b.createdAt))
      .map((payment) => ({
        id: payment.id,
        chargeId: payment.billId,
        amount: payment.amount,
        paidAt: payment.paidAt,
        method: payment.method,
        reference: payment.reference,
      })),
    readings: month.charges.flatMap((charge) =>
      charge.reading
        ? [
            {
              utility: charge.reading.utility,
              previous: charge.reading.previous,
              current: charge.reading.current,
              rate: charge.reading.rate,
            },
          ]
        : [],
    ),
  };
}

/**
 * The readings typed for the sheet's open month, where both and the rate are set: those on
 * the screen when it has them (saved or not, as its charges are), else those kept.
 */
function draftReadings(
  ledger: SheetLedger,
  typed?: Partial<Record<Utility, MeterDraft>>,
): StatementReading[] {
  const readings: StatementReading[] = [];
  for (const utility of UTILITIES) {
    const draft = (typed ?? ledger.drafts)[utility];
    const rate = ledger.rates[utility];
    const previous = readMeterReading(draft?.previous ?? '');
    const current = readMeterReading(draft?.current ?? '');
    if (previous !== null && current !== null && rate !== undefined) {
      readings.push({ utility, previous, current, rate });
    }
  }
  return readings;
}

/**
 * An amount too large to count exactly (kept from before the fields refused it) stops a
 * month's export: the sentence names the room, and the charge where the sheet holds it.
 */
function tooLarge(error: unknown, sheet: RoomSheet, month: string): never {
  if (!(error instanceof RangeError)) throw error;
  throw new Error(
    error instanceof ChargeTooLargeError
      ? `Room ${sheet.name}: ${error.message}`
      : `Room ${sheet.name}: an amount of ${month} is too large to count, so the month cannot be exported.`,
  );
}

/** Statements, receipts and the month's spreadsheet, read through the month ledger. */
export class StatementService {
  private static singleton: StatementService | undefined;

  static get instance(): StatementService {
    StatementService.singleton ??= new StatementService(
      DatabaseService.instance,
      LedgerService.instance,
      ReceiptNumbers.instance,
    );
    return StatementService.singleton;
  }

  static create(
    database: DatabaseService,
    ledger: LedgerService,
    numbers: ReceiptNumbers,
  ): StatementService {
    return new StatementService(database, ledger, numbers);
  }

  private constructor(
    private readonly database: DatabaseService,
    private readonly ledger: LedgerService,
    private readonly numbers: ReceiptNumbers,
  ) {}

  /** The house name as the owner set it, else "Quorvin". */
  async houseName(): Promise<string> {
    const stored = trimUnicode((await this.database.getAllSettings())[KEY_HOUSE_NAME] ?? '');
    return stored || DEFAULT_HOUSE_NAME;
  }

  async saveHouseName(name: string): Promise<void> {
    await this.database.setSettings({ [KEY_HOUSE_NAME]: trimUnicode(name) });
  }

  /**
   * The statement of the open month as the sheet holds it, with the readings typed for it:
   * `typed`, the readings on the screen, when given, else those kept with the sheet's Save.
   */
  async openMonthStatement(
    sheet: RoomSheet,
    typed?: Partial<Record<Utility, MeterDraft>>,
  ): Promise<Statement> {
    const ledger = await this.ledger.getSheetLedger(sheet);
    const record = openMonthRecord(
      sheet,
      ledger.openMonth,
      await this.houseName(),
      draftReadings(ledger, typed),
    );
    return monthStatement({ ...record, earlierOwed: earlierBalanceOf(ledger, sheet.renterName) });
  }

  /**
   * The closed month of the room; of two renters in one month, the one of `tenancyId`
   * (or the one holding `paymentId`), else the first.
   */
  private async closedRecord(
    roomId: string,
    month: string,
    pick: { tenancyId?: string; paymentId?: string } = {},
  ): Promise<MonthRecord> {
    const candidates = await this.ledger.getMonthStatements(roomId, month);
    const closed =
      candidates.find((m) => m.tenancyId === pick.tenancyId) ??
      candidates.find((m) =>
        m.charges.some((c) => c.payments.some((p) => p.id === pick.paymentId)),
      ) ??
      candidates[0];
    if (!closed) throw new Error('That month is not closed for this room.');
    const db = await this.database.database;
    const [room] = await db.query('SELECT name FROM room_sheets WHERE id = ?', [roomId]);
    return closedMonthRecord(closed, room ? String(room.name) : '', await this.houseName());
  }

  /** The statement of a closed month of the room. */
  async closedMonthStatement(
    roomId: string,
    month: string,
    tenancyId?: string,
  ): Promise<Statement> {
    return monthStatement(await this.closedRecord(roomId, month, { tenancyId }));
  }

  /** The receipt of one payment, with its number (the same each time it is shared). */
  async paymentReceipt(roomId: string, month: string, paymentId: string): Promise<Statement> {
    const record = await this.closedRecord(roomId, month, { paymentId });
    if (!record.payments.some((p) => p.id === paymentId)) {
      throw new Error('That payment is not part of this month.');
    }
    return paymentReceipt(record, paymentId, await this.numbers.numberFor(paymentId));
  }

  /** The months that can be exported, newest first: every closed one and every open one. */
  async exportMonths(): Promise<string[]> {
    const db = await this.database.database;
    const rows = await db.query('SELECT DISTINCT period_month FROM bills WHERE is_deleted = 0');
    const months = new Set(rows.map((row) => String(row.period_month)));
    for (const sheet of await this.database.getRoomSheets()) {
      if (sheet.occupied) months.add(await this.ledger.getOpenMonth(sheet));
    }
    return [...months].sort().reverse();
  }

  /**
   * One month of all rooms: each room's closed month, or its sheet where that month is
   * the one the sheet holds.
   */
  async monthExport(month: string): Promise<MonthExport> {
    const houseName = await this.houseName();
    const records: MonthRecord[] = [];
    for (const sheet of await this.database.getRoomSheets()) {
      const closed = await this.ledger
        .getMonthStatement(sheet.id, month)
        .catch((error: unknown) => tooLarge(error, sheet, monthText(month)));
      if (closed) {
        records.push(closedMonthRecord(closed, sheet.name, houseName));
      } else if (sheet.occupied && (await this.ledger.getOpenMonth(sheet)) === month) {
        try {
          records.push(openMonthRecord(sheet, month, houseName));
        } catch (error) {
          tooLarge(error, sheet, monthText(month));
        }
      }
    }
    return { fileName: `quorvin-${month}.csv`, text: monthCsv(month, records) };
  }
}
