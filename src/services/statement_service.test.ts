/*
 * Follows one small ledger through the month export, the statements and the payment receipts,
 * comparing the finished text. The shared set-up closes February for room B with part of its rent
 * unpaid, then moves the clock into March, so each test starts with one closed and one open month.
 * Later tests close further months, or plant amounts the ledger cannot count, to see which
 * documents still work. Amounts are checked to the centavo, so changing a figure in the set-up
 * changes the expected text in several tests.
 */
import { describe, expect, it } from 'vitest';
import { MONTH_CSV_HEADER } from '../models/month_csv';
import { RoomSheet } from '../models/room_sheet';
import { statementText } from '../models/statement';
import { FixedClock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv_store';
import { parseCsv } from '../testing/csv_parse';
import { LedgerService } from './ledger_service';
import { ReceiptNumbers } from './receipt_numbers';
import { StatementService } from './statement_service';
import { freshDatabase } from '../testing/fixtures';

/**
 * Remembers nothing: reads give null and writes are dropped. A receipt number that stays the same
 * in these tests therefore cannot have come from this store.
 */
const local: KeyValueStore = {
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};

/**
 * Starts like a spreadsheet formula and also holds a comma, quotes and markup, so one name tries
 * both the formula guard and the CSV quoting.
 */
const HOSTILE = '=cmd|"/c calc"!A1, <b>Bo</b>';

/** Room A open in March; room B closed February with a reading and two partial payments. */
async function ledger() {
  // Months count from 0 here, so this is 27 February 2026.
  const clock = new FixedClock(new Date(2026, 1, 27, 9, 0));
  const { database } = await freshDatabase({ clock });
  const months = LedgerService.create(database, clock);
  const service = StatementService.create(database, months, ReceiptNumbers.create(database, local));
  // The blank electricity rate matters: a later test needs a reading with no rate to go with it.
  await months.saveRates({ water: '25', electricity: '' });
  // The water amount is typed to agree with the reading given at the close: 127.5 − 120 = 7.5 m³,
  // at ₱25 = ₱187.50.
  const b = new RoomSheet(
    'B',
    1,
    { renterName: HOSTILE, rentalAmount: 2800, waterAmount: 187.5, waterPaid: true },
    clock,
  );
  await database.upsertRoomSheet(b);
  await months.closeMonth(b, {
    month: '2026-02',
    readings: { water: { previous: '120', current: '127.5' } },
  });
  const [february] = await months.getHistory(b.id);
  // Payments are recorded against a bill, and the rent has one only now that February is closed.
  const rent = february.charges.find((c) => c.type === 'rental')!.billId;
  // Payment amounts are in centavos, whereas the sheet's are in pesos: 100000 is ₱1,000 and 50025
  // is ₱500.25. Together they leave 2800 − 1500.25 = ₱1,299.75 of the rent owed.
  const gcash = await months.recordPayment(rent, {
    amount: 100000,
    paidOn: '2026-02-26',
    method: 'gcash',
    reference: '+639170000000',
  });
  const cash = await months.recordPayment(rent, {
    amount: 50025,
    paidOn: '2026-02-27',
    method: 'cash',
  });
  // Moved on before rooms A and C are created, so they belong to March and the February export
  // lists B alone.
  clock.set(new Date(2026, 2, 20, 9, 0));
  const a = new RoomSheet(
    'A',
    0,
    { renterName: 'Ana', rentalAmount: 3000, wifiAmount: 500, wifiPaid: true },
    clock,
  );
  await database.upsertRoomSheet(a);
  // A room with no renter and no amounts, which should add no row to an export.
  await database.upsertRoomSheet(new RoomSheet('C', 2, {}, clock));
  return { database, months, service, b, payments: { gcash: gcash.id, cash: cash.id } };
}

describe('StatementService', () => {
  it('exports a month of every room as rows and columns, formula-like text made safe', async () => {
    const { service } = await ledger();
    // Newest first, with the open month included.
    expect(await service.exportMonths()).toEqual(['2026-03', '2026-02']);
    const february = await service.monthExport('2026-02');
    expect(february.fileName).toBe('quorvin-2026-02.csv');
    // Parsing removes the CSV quoting but keeps the leading apostrophe that stops the name and the
    // '+' reference from being read as formulas. The two rent payments share one row, joined in
    // date order. The totals add up as 2800 + 187.5 = 2987.5 charged and 1500.25 + 187.5 = 1687.75
    // paid.
    expect(parseCsv(february.text)).toEqual([
      [...MONTH_CSV_HEADER],
      [
        'B',
        `'${HOSTILE}`,
        'February 2026',
        'Rental',
        '2800',
        'Pending',
        '1500.25',
        '2026-02-26; 2026-02-27',
        'GCash; Cash',
        "'+639170000000",
        '1299.75',
      ],
      [
        'B',
        `'${HOSTILE}`,
        'February 2026',
        'Water',
        '187.5',
        'Paid',
        '187.5',
        '2026-02-27',
        'Cash',
        '',
        '0',
      ],
      ['Total', '', 'February 2026', '', '2987.5', '', '1687.75', '', '', '', '1299.75'],
    ]);
    const march = parseCsv((await service.monthExport('2026-03')).text);
    // Only the first seven columns are compared, up to the amount paid. A comes to 3 × 3000 + 500
    // = 9500 and B to 3 × 2800 = 8400, which makes 17900. B's unpaid February rent is not in it,
    // as it stays in February's own export.
    expect(march.map((row) => row.slice(0, 7))).toEqual([
      [...MONTH_CSV_HEADER].slice(0, 7),
      ['A', 'Ana', 'March 2026', 'Rental', '3000', 'Pending', '0'],
      ['A', 'Ana', 'March 2026', 'Advance (1 month)', '3000', 'Pending', '0'],
      ['A', 'Ana', 'March 2026', 'Deposit (1 month)', '3000', 'Pending', '0'],
      ['A', 'Ana', 'March 2026', 'WiFi', '500', 'Paid', '500'],
      ['B', `'${HOSTILE}`, 'March 2026', 'Rental', '2800', 'Pending', '0'],
      ['B', `'${HOSTILE}`, 'March 2026', 'Advance (1 month)', '2800', 'Pending', '0'],
      ['B', `'${HOSTILE}`, 'March 2026', 'Deposit (1 month)', '2800', 'Pending', '0'],
      ['Total', '', 'March 2026', '', '17900', '', '500'],
    ]);
  });

  it('builds a closed month statement and numbered receipts under the house name', async () => {
    const { service, b, payments } = await ledger();
    expect(await service.houseName()).toBe('Quorvin');
    // The outer spaces must be gone from the heading checked below.
    await service.saveHouseName('  Casa Rosa  ');
    const text = statementText(await service.closedMonthStatement(b.id, '2026-02'));
    expect(text).toContain('Casa Rosa\nStatement\nRoom: B');
    expect(text).toContain('Water: 120 → 127.5 = 7.5 m³ × ₱25 = ₱187.50');
    expect(text).toContain('2026-02-26 · Rental · GCash · Ref. +639170000000: ₱1,000');
    expect(text).toContain('Still owed: ₱1,299.75');
    // The later payment is asked for first and gets number 1: numbers follow the order of asking,
    // not the payment dates. Asking again gives the same number, so a reprinted receipt matches
    // the first.
    const first = await service.paymentReceipt(b.id, '2026-02', payments.cash);
    const second = await service.paymentReceipt(b.id, '2026-02', payments.gcash);
    const again = await service.paymentReceipt(b.id, '2026-02', payments.cash);
    expect([first.fileName, second.fileName, again.fileName]).toEqual([
      'receipt-000001',
      'receipt-000002',
      'receipt-000001',
    ]);
    expect(statementText(first)).toContain('Rental: ₱500.25\nDate: 2026-02-27\nMethod: Cash');
    expect(statementText(first)).toContain('Rental still owed: ₱1,299.75');
    // Two separate refusals: a month that was never closed, and below it a payment id that the
    // closed month does not hold.
    await expect(service.paymentReceipt(b.id, '2026-01', payments.cash)).rejects.toThrow(
      'not closed',
    );
    await expect(service.paymentReceipt(b.id, '2026-02', 'other')).rejects.toThrow('not part');
  });

  it("reads only the receipt's own month: another month the ledger cannot read stops neither it nor its statement", async () => {
    const { database, service, b, payments } = await ledger();
    const db = await database.database;
    // Plants a January water bill of 1e300 in the tenancy of an existing bill, copying its dates.
    // Code that read the whole history to print February would run into it.
    await db.query(
      "INSERT INTO bills (id, tenancy_id, period_month, bill_type, amount, due_date, status, created_at, updated_at, is_deleted) SELECT 'damaged', tenancy_id, '2026-01', 'water', 1e300, due_date, 'pending', created_at, updated_at, 0 FROM bills LIMIT 1",
    );
    expect(statementText(await service.paymentReceipt(b.id, '2026-02', payments.cash))).toContain(
      'Rental: ₱500.25',
    );
    expect(statementText(await service.closedMonthStatement(b.id, '2026-02'))).toContain(
      'Still owed: ₱1,299.75',
    );
  });

  it('shows a reading kept with no rate set beside its typed charge, with no rate of ₱0', async () => {
    const { months, service, b } = await ledger();
    // The electricity rate is not set: the owner typed the charge herself.
    b.electricityAmount = 640;
    // The readings give 80 kWh, but with no electricity rate there is nothing to multiply by, so
    // the typed ₱640 must stand on its own.
    await months.closeMonth(b, {
      month: '2026-03',
      readings: { electricity: { previous: '1200', current: '1280' } },
    });
    const text = statementText(await service.closedMonthStatement(b.id, '2026-03'));
    expect(text).toContain('Electricity: ₱640 (pending)');
    // The line break right after the unit is part of the check: a rate or an amount added to the
    // line would fail it.
    expect(text).toContain('Meter readings\nElectricity: 1200 → 1280 = 80 kWh\n');
  });

  it('states the rate the charge was worked out with, though Settings changed it before the close', async () => {
    const { months, service, b } = await ledger();
    const readings = { water: { previous: '127.5', current: '137.5' } };
    // The sheet opens at ₱25 per m³ and works out 10 m³ = ₱250; another tab then sets ₱28.
    const opened = await months.getSheetLedger(b);
    b.waterAmount = 250;
    await months.saveRates({ water: '28' });
    // Passing the rates the sheet was opened with is what keeps ₱25 in the statement; Settings
    // already says ₱28 by now.
    await months.closeMonth(b, { month: '2026-03', readings, rates: opened.rates });
    const march = statementText(await service.closedMonthStatement(b.id, '2026-03'));
    expect(march).toContain('Water: ₱250 (pending)');
    expect(march).toContain('Meter readings\nWater: 127.5 → 137.5 = 10 m³ × ₱25 = ₱250\n');

    // Kept by a Save at ₱28, the sheet opened again at ₱30 still holds ₱280: no rate gives
    // that, and the line claims none (nor does it for a charge the owner typed herself).
    b.waterAmount = 280;
    await months.saveRates({ water: '30' });
    const again = await months.getSheetLedger(b);
    // 10 m³ at the opened rate of ₱30 would be ₱300, not the ₱280 on the sheet, so the reading is
    // printed without a rate.
    await months.closeMonth(b, {
      month: '2026-04',
      readings: { water: { previous: '137.5', current: '147.5' } },
      rates: again.rates,
    });
    const april = statementText(await service.closedMonthStatement(b.id, '2026-04'));
    expect(april).toContain('Water: ₱280 (pending)');
    expect(april).toContain('Meter readings\nWater: 137.5 → 147.5 = 10 m³\n');
  });

  it('gives the open month with the readings typed for it', async () => {
    const { service, b } = await ledger();
    // Set on the sheet in memory and not saved: the statement is built from the object it is
    // given.
    b.waterAmount = 250;
    const text = statementText(await service.openMonthStatement(b));
    expect(text).toContain('Month: March 2026');
    expect(text).toContain('Water: ₱250 (pending)');
    // February's rent still owed comes in as its own line, and in what is owed.
    expect(text).toContain('From earlier months: ₱1,299.75 (pending)');
    // March's rent, advance and deposit at 2800 each are 8400; with ₱250 for water and ₱1,299.75
    // from February that makes ₱9,949.75.
    expect(text).toContain('Still owed: ₱9,949.75');
  });

  it('says which room and charge are too large to count, where a file from before the fields refused them holds one', async () => {
    const { database, service, b } = await ledger();
    const snapshot = await database.exportAll();
    // The amount goes in through an exported snapshot that is altered and imported again, leaving
    // the other rows as they were.
    snapshot.room_sheets = snapshot.room_sheets.map((row) =>
      row.id === b.id ? { ...row, water_amount: 1e14 } : row,
    );
    await database.importAll(snapshot);
    // Read again because `b` still holds the amounts from before the import.
    const stored = (await database.getRoomSheet(b.id))!;
    // The pattern covers the whole message. A statement concerns one room and names just the
    // charge, while the export below covers them all and has to name the room as well.
    await expect(service.openMonthStatement(stored)).rejects.toThrow(
      /^Water is too large to count\. Correct it on the sheet first\.$/,
    );
    await expect(service.monthExport('2026-03')).rejects.toThrow(
      /^Room B: Water is too large to count\. Correct it on the sheet first\.$/,
    );
    // A closed month holding one (no sheet to correct it on) says which month.
    expect((await service.monthExport('2026-02')).fileName).toBe('quorvin-2026-02.csv');
    const db = await database.database;
    // Alters the closed bill itself, so February, which exported a moment ago, now has to refuse.
    await db.query("UPDATE bills SET amount = 1e14 WHERE bill_type = 'water'");
    await expect(service.monthExport('2026-02')).rejects.toThrow(
      /^Room B: an amount of February 2026 is too large to count, so the month cannot be exported\.$/,
    );
  });
});
