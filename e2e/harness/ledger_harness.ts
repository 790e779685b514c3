// The ledger's part of the test-only harness page: a room history filled through the real
// service, and the two operations the benchmark times on it.
import { nextMonth } from '../../src/models/period_month';
import { RoomSheet } from '../../src/models/room_sheet';
import { FixedClock } from '../../src/platform/clock';
import type { DatabaseService } from '../../src/services/database_service';
import { LedgerService } from '../../src/services/ledger_service';

export interface LedgerHarness {
  /**
   * Gives `rooms` rooms a renter and closes `months` months for each, with readings and a
   * part payment each month. Milliseconds for the whole fill.
   */
  fillLedger(rooms: number, months: number): Promise<{ ms: number }>;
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
    const sheets = (await database.getRoomSheets()).slice(0, count);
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

  return {
    async fillLedger(roomCount, months) {
      await database.setSettings({ rate_water_per_m3: '24.07', rate_electricity_per_kwh: '11.85' });
      const started = performance.now();
      const sheets = await rooms(roomCount);
      for (const sheet of sheets) {
        let period = month;
        for (let i = 0; i < months; i++) {
          await closeOne(sheet, period, 100 + i * 8);
          const [statement] = await ledger.getHistory(sheet.id);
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
