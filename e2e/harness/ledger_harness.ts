// The ledger's part of the test-only harness page: a room history filled through the real
// service, and the two operations the benchmark times on it.
import { nextMonth } from '../../src/models/period_month';
import { RoomSheet } from '../../src/models/room_sheet';
import { FixedClock } from '../../src/platform/clock';
import type { DatabaseService } from '../../src/services/database_service';
import { TABLE_COLUMNS } from '../../src/services/database/schema';
import { LedgerService } from '../../src/services/ledger_service';

export interface LedgerHarness {
  /**
   * Gives `rooms` rooms a renter and closes `months` months for each, with readings and a
   * part payment each month. With `closed` fewer than `rooms`, only that many are closed
   * month by month through the ledger; each other room gets a copy of the first room's
   * months in one SQL transaction (the same rows under its own ids and renter), which is
   * far quicker for a ledger of years. Milliseconds for the whole fill.
   */
  fillLedger(rooms: number, months: number, closed?: number): Promise<{ ms: number }>;
  /** Closes the next month of the first room, `runs` times; milliseconds each. */
  timeCloseMonth(runs: number): Promise<number[]>;
  /**
   * Opening the first room, `runs` times: the sheet's ledger read (open month, earlier
   * balance, last readings) and the History screen's read. Milliseconds each.
   */
  timeOpenRoom(runs: number): Promise<{ sheet: number[]; history: number[]; months: number }>;
}

export function ledgerHarness(database: DatabaseService): LedgerHarness {
  const clock = new FixedClock(new Date(2024, 0, 28, 12, 0));
  const ledger = LedgerService.create(database, clock);
  let month = '2024-01';

  async function rooms(count: number): Promise<RoomSheet[]> {
    await database.seedDefaultRoomsIfEmpty();
    const seeded = await database.getRoomSheets();
    // Rooms past the eight seeded ones are added, as Add room does: I, J, … then A2, B2, ….
    for (let i = seeded.length; i < count; i++) {
      const name =
        i < 26
          ? String.fromCharCode(65 + i)
          : `${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26) + 1}`;
      const sheet = new RoomSheet(name, i, {}, clock);
      await database.upsertRoomSheet(sheet);
      seeded.push(sheet);
    }
    const sheets = seeded.slice(0, count);
    for (const [i, sheet] of sheets.entries()) {
      if (sheet.renterName !== '') continue;
      sheet.renterName = `Renter ${i + 1}`;
      sheet.startDate = '2024-01-05';
      sheet.rentalAmount = 3000 + i;
      sheet.basuraAmount = 50;
      sheet.wifiAmount = 300;
      await database.upsertRoomSheet(sheet);
    }
    return sheets;
  }

  async function closeOne(sheet: RoomSheet, period: string, reading: number) {
    sheet.waterAmount = 180.5;
    sheet.electricityAmount = 812.25;
    sheet.rentalPaid = true;
    await ledger.closeMonth(sheet, {
      month: period,
      readings: {
        water: { previous: String(reading), current: String(reading + 7.5) },
        electricity: { previous: String(reading * 10), current: String(reading * 10 + 68) },
      },
    });
  }

  /** The first room's renters, tenancies, readings, bills and payments, copied to `to`. */
  async function copyFirstRoom(first: RoomSheet, to: RoomSheet[]) {
    const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
    const tenancies = `SELECT id FROM tenancies WHERE room_id = ${quote(first.id)}`;
    const from: Record<string, string> = {
      tenants: `id IN (SELECT tenant_id FROM tenancies WHERE room_id = ${quote(first.id)})`,
      tenancies: `room_id = ${quote(first.id)}`,
      meter_readings: `tenancy_id IN (${tenancies})`,
      bills: `tenancy_id IN (${tenancies})`,
      payments: `bill_id IN (SELECT id FROM bills WHERE tenancy_id IN (${tenancies}))`,
    };
    const statements = to.flatMap((sheet) => {
      const own = (column: string) => `${column} || ${quote(`:${sheet.id}`)}`;
      return Object.entries(from).map(([table, where]) => {
        const values = TABLE_COLUMNS[table as keyof typeof TABLE_COLUMNS].map(([column]) => {
          if (['id', 'tenant_id', 'tenancy_id', 'bill_id'].includes(column)) return own(column);
          if (column === 'room_id') return quote(sheet.id);
          if (column === 'full_name') return quote(sheet.renterName);
          return column;
        });
        return `INSERT INTO ${table} SELECT ${values.join(', ')} FROM ${table} WHERE ${where};`;
      });
    });
    const db = await database.database;
    await db.transaction((tx) => tx.exec(statements.join('\n')));
  }

  return {
    async fillLedger(roomCount, months, closed = roomCount) {
      await database.setSettings({ rate_water_per_m3: '24.07', rate_electricity_per_kwh: '11.85' });
      const started = performance.now();
      const sheets = await rooms(roomCount);
      for (const sheet of sheets.slice(0, closed)) {
        let period = month;
        for (let i = 0; i < months; i++) {
          await closeOne(sheet, period, 100 + i * 8);
          const [statement] = await ledger.getMonthStatements(sheet.id, period);
          const water = statement.charges.find((c) => c.type === 'water')!;
          await ledger.recordPayment(water.billId, {
            amount: 10000,
            paidOn: '2024-01-20',
            method: 'gcash',
            reference: `GC-${i}`,
          });
          period = nextMonth(period);
        }
      }
      if (closed < sheets.length) await copyFirstRoom(sheets[0], sheets.slice(closed));
      for (let i = 0; i < months; i++) month = nextMonth(month);
      return { ms: performance.now() - started };
    },

    async timeCloseMonth(runs) {
      const [sheet] = await rooms(1);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const [fresh] = await database.getRoomSheets();
        const started = performance.now();
        await closeOne(fresh ?? sheet, month, 1000 + i * 8);
        times.push(performance.now() - started);
        month = nextMonth(month);
      }
      return times;
    },

    async timeOpenRoom(runs) {
      const [sheet] = await database.getRoomSheets();
      const sheetTimes: number[] = [];
      const historyTimes: number[] = [];
      let months = 0;
      for (let i = 0; i < runs; i++) {
        let started = performance.now();
        await ledger.getSheetLedger(sheet);
        sheetTimes.push(performance.now() - started);
        started = performance.now();
        months = (await ledger.getHistory(sheet.id)).length;
        historyTimes.push(performance.now() - started);
      }
      return { sheet: sheetTimes, history: historyTimes, months };
    },
  };
}
