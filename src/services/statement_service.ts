import { localToday } from '../models/calendar_date';
import { monthCsv } from '../models/month_csv';
import { RoomSheet, trimUnicode } from '../models/room_sheet';
import {
  DEFAULT_HOUSE_NAME,
  monthStatement,
  openMonthRecord,
  paymentReceipt,
  type MonthRecord,
  type Statement,
} from '../models/statement';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { SqlExecutor } from '../platform/sqlite';
import { DatabaseService } from './database_service';
import { readClosedMonth, readClosedMonths, readOpenMonth } from './ledger_reads';
import { ReceiptNumbers } from './receipt_numbers';

/** The name at the top of statements and receipts (settings; empty means the default). */
export const KEY_HOUSE_NAME = 'house_name';

/** A month's figures as a spreadsheet file's name and text. */
export interface MonthExport {
  fileName: string;
  text: string;
}

/** Statements, receipts and the month's spreadsheet, built from the ledger as it is stored. */
export class StatementService {
  private static _instance: StatementService | undefined;

  static get instance(): StatementService {
    StatementService._instance ??= new StatementService(
      DatabaseService.instance,
      ReceiptNumbers.instance,
      systemClock,
    );
    return StatementService._instance;
  }

  static create(
    database: DatabaseService,
    numbers: ReceiptNumbers,
    clock: Clock = systemClock,
  ): StatementService {
    return new StatementService(database, numbers, clock);
  }

  private constructor(
    private readonly database: DatabaseService,
    private readonly numbers: ReceiptNumbers,
    private readonly clock: Clock,
  ) {}

  /** The house name as the owner set it, else "Quorvin". */
  async houseName(): Promise<string> {
    const stored = trimUnicode((await this.database.getAllSettings())[KEY_HOUSE_NAME] ?? '');
    return stored || DEFAULT_HOUSE_NAME;
  }

  async saveHouseName(name: string): Promise<void> {
    await this.database.setSettings({ [KEY_HOUSE_NAME]: trimUnicode(name) });
  }

  /** The month the room's sheet holds, YYYY-MM. */
  async openMonth(roomId: string): Promise<string> {
    return readOpenMonth(await this.database.database, roomId, localToday(this.clock));
  }

  /** The statement of the open month as the sheet holds it. */
  async openMonthStatement(sheet: RoomSheet): Promise<Statement> {
    const month = await this.openMonth(sheet.id);
    return monthStatement(openMonthRecord(sheet, month, await this.houseName()));
  }

  private async closedRecord(db: SqlExecutor, roomId: string, month: string) {
    const closed = await readClosedMonth(db, roomId, month);
    if (!closed) throw new Error('That month is not closed for this room.');
    const [room] = await db.query('SELECT name FROM room_sheets WHERE id = ?', [roomId]);
    const record: MonthRecord = {
      ...closed,
      houseName: await this.houseName(),
      room: room ? String(room.name) : '',
    };
    return record;
  }

  /** The statement of a closed month of the room. */
  async closedMonthStatement(roomId: string, month: string): Promise<Statement> {
    return monthStatement(await this.closedRecord(await this.database.database, roomId, month));
  }

  /** The receipt of one payment, with its number (the same each time it is shared). */
  async paymentReceipt(roomId: string, month: string, paymentId: string): Promise<Statement> {
    const record = await this.closedRecord(await this.database.database, roomId, month);
    if (!record.payments.some((p) => p.id === paymentId)) {
      throw new Error('That payment is not part of this month.');
    }
    return paymentReceipt(record, paymentId, await this.numbers.numberFor(paymentId));
  }

  /** The months that can be exported, newest first: every closed one and every open one. */
  async exportMonths(): Promise<string[]> {
    const db = await this.database.database;
    const months = new Set(await readClosedMonths(db));
    for (const sheet of await this.database.getRoomSheets()) {
      if (sheet.occupied) months.add(await readOpenMonth(db, sheet.id, localToday(this.clock)));
    }
    return [...months].sort().reverse();
  }

  /**
   * One month of all rooms: each room's closed month, or its sheet where that month is
   * the one the sheet holds.
   */
  async monthExport(month: string): Promise<MonthExport> {
    const db = await this.database.database;
    const houseName = await this.houseName();
    const records: MonthRecord[] = [];
    const today = localToday(this.clock);
    for (const sheet of await this.database.getRoomSheets()) {
      const closed = await readClosedMonth(db, sheet.id, month);
      if (closed) {
        records.push({ ...closed, houseName, room: sheet.name });
      } else if (sheet.occupied && (await readOpenMonth(db, sheet.id, today)) === month) {
        records.push(openMonthRecord(sheet, month, houseName));
      }
    }
    return { fileName: `quorvin-${month}.csv`, text: monthCsv(month, records) };
  }
}
