/*
 * Feeds rows to DatabaseService.importAll over an in-memory SQLite database and reads the result
 * through the raw connection, apart from the service's own readers. One test mixes rows with
 * different columns and a repeated id; the other checks that a connection setting survives an
 * import that succeeds and one that fails.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { DatabaseService } from './database_service';

async function service() {
  const db = await openMemoryDatabase();
  const clock = new FixedClock(new Date(2026, 2, 5, 9, 30));
  const store = DatabaseService.create(async () => db, clock);
  // Waits for the open, so that a statement a test sends straight to db meets the finished schema.
  await store.database;
  return { db, store };
}

const tenant = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  full_name: `T ${id}`,
  created_at: 't',
  updated_at: 't',
  ...extra,
});

describe('importing rows', () => {
  it('stores rows whose columns change from one row to the next, in their order', async () => {
    const { db, store } = await service();
    await store.importAll({
      tenants: [
        tenant('1'),
        tenant('2', { phone: '0917' }),
        // Keys in another order are another statement too.
        { full_name: 'T 3', id: '3', updated_at: 't', created_at: 't' },
        tenant('4'),
        tenant('1', { notes: 'replaces the first' }),
      ],
    });
    // No row gives a status, so 'active' is the column's default.
    expect(await db.query('SELECT id, phone, notes, status FROM tenants ORDER BY id')).toEqual([
      { id: '1', phone: null, notes: 'replaces the first', status: 'active' },
      { id: '2', phone: '0917', notes: null, status: 'active' },
      { id: '3', phone: null, notes: null, status: 'active' },
      { id: '4', phone: null, notes: null, status: 'active' },
    ]);
  });

  it.each([
    ['a good import', [tenant('1'), tenant('2')]],
    ['a failed one', [tenant('1'), { id: '2', full_name: null }]],
  ])("puts the connection's cache back after %s", async (_label, rows) => {
    const { db, store } = await service();
    await db.exec('PRAGMA cache_size = -3000');
    // The null full_name makes the second case reject; swallowing that lets one body check both
    // outcomes.
    await store.importAll({ tenants: rows }).catch(() => undefined);
    expect(await db.query('PRAGMA cache_size')).toEqual([{ cache_size: -3000 }]);
  });
});
