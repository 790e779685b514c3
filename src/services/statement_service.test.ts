import { describe, expect, it } from 'vitest';
import { MONTH_CSV_HEADER } from '../models/month_csv';
import { RoomSheet } from '../models/room_sheet';
import { statementText } from '../models/statement';
import { FixedClock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv_store';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { parseCsv } from '../testing/csv_parse';
import { DatabaseService } from './database_service';
import { ReceiptNumbers } from './receipt_numbers';
import { StatementService } from './statement_service';

const local: KeyValueStore = {
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};

const STAMP = '2026-03-01T09:00:00.000';
const HOSTILE = '=cmd|"/c calc"!A1, <b>Bo</b>';

async function ledger() {
  const clock = new FixedClock(new Date(2026, 2, 20, 9, 0));
  const db = await openMemoryDatabase();
  const database = DatabaseService.create(async () => db, clock);
  const service = StatementService.create(database, ReceiptNumbers.create(database, local), clock);
  await database.upsertRoomSheet(
    new RoomSheet(
      'A',
      0,
      { id: 'ra', renterName: 'Ana', rentalAmount: 3000, wifiAmount: 500, wifiPaid: true },
      clock,
    ),
  );
  await database.upsertRoomSheet(
    new RoomSheet('B', 1, { id: 'rb', renterName: HOSTILE, rentalAmount: 2800 }, clock),
  );
  await database.upsertRoomSheet(new RoomSheet('C', 2, { id: 'rc' }, clock));
  // Room B has closed February: its sheet holds March.
  await db.exec(
    `INSERT INTO tenants (id, full_name, created_at, updated_at) VALUES ('t1', '${HOSTILE.replace(/'/g, "''")}', '${STAMP}', '${STAMP}');
     INSERT INTO tenancies (id, tenant_id, room_id, start_date, created_at, updated_at)
       VALUES ('tc1', 't1', 'rb', '2026-01-01', '${STAMP}', '${STAMP}');
     INSERT INTO bills (id, tenancy_id, period_month, bill_type, amount, due_date, status, created_at, updated_at) VALUES
       ('b-water', 'tc1', '2026-02', 'water', 187.5, '2026-02-05', 'paid', '${STAMP}', '${STAMP}'),
       ('b-rent', 'tc1', '2026-02', 'rental', 2800, '2026-02-05', 'pending', '${STAMP}', '${STAMP}');
     INSERT INTO payments (id, bill_id, amount, paid_at, method, notes, created_at) VALUES
       ('p1', 'b-rent', 1000, '2026-02-06', 'gcash', '+639170000000', '${STAMP}'),
       ('p2', 'b-rent', 500.25, '2026-02-09', 'cash', NULL, '${STAMP}'),
       ('p3', 'b-water', 187.5, '2026-02-06', 'cash', NULL, '${STAMP}');
     INSERT INTO meter_readings (id, tenancy_id, utility_type, period_month, previous_reading, current_reading, rate_per_unit, created_at, updated_at)
       VALUES ('m1', 'tc1', 'water', '2026-02', 120, 127.5, 25, '${STAMP}', '${STAMP}');`,
  );
  return { database, service };
}

describe('StatementService', () => {
  it('exports a month of every room as rows and columns, formula-like names made safe', async () => {
    const { service } = await ledger();
    expect(await service.exportMonths()).toEqual(['2026-03', '2026-02']);
    const february = await service.monthExport('2026-02');
    expect(february.fileName).toBe('quorvin-2026-02.csv');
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
        '2026-02-06; 2026-02-09',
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
        '2026-02-06',
        'Cash',
        '',
        '0',
      ],
      ['Total', '', 'February 2026', '', '2987.5', '', '1687.75', '', '', '', '1299.75'],
    ]);
    const march = parseCsv((await service.monthExport('2026-03')).text);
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
    const { service } = await ledger();
    expect(await service.houseName()).toBe('Quorvin');
    await service.saveHouseName('  Casa Rosa  ');
    const text = statementText(await service.closedMonthStatement('rb', '2026-02'));
    expect(text).toContain('Casa Rosa\nStatement\nRoom: B');
    expect(text).toContain('Water: 120 → 127.5 = 7.5 m³ × ₱25 = ₱187.50');
    expect(text).toContain('Still owed: ₱1299.75');
    const first = await service.paymentReceipt('rb', '2026-02', 'p2');
    const second = await service.paymentReceipt('rb', '2026-02', 'p1');
    const again = await service.paymentReceipt('rb', '2026-02', 'p2');
    expect([first.fileName, second.fileName, again.fileName]).toEqual([
      'receipt-000001',
      'receipt-000002',
      'receipt-000001',
    ]);
    expect(statementText(first)).toContain('Rental: ₱500.25\nDate: 2026-02-09\nMethod: Cash');
    await expect(service.paymentReceipt('rb', '2026-01', 'p1')).rejects.toThrow('not closed');
    await expect(service.paymentReceipt('ra', '2026-02', 'p1')).rejects.toThrow('not closed');
  });
});
