/*
 * Checks that ReceiptNumbers gives a payment one lasting number and does not hand a number out
 * twice. Numbers are remembered in two places: the settings in the database, which travel with a
 * backup, and a local store, which a restore leaves alone. The tests set the two against each
 * other by restoring an older snapshot, breaking the local store or filling in settings by hand;
 * the last also watches the SQL used.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/kv_store';
import { LOCAL_HIGH_WATER_KEY, ReceiptNumbers } from './receipt_numbers';
import { freshDatabase } from '../testing/fixtures';
import { systemClock } from '../platform/clock';
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { DatabaseService } from './database_service';

function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A key that was not stored reads as null, as the KeyValueStore callers expect, where a Map
    // would give undefined.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

async function phone(local = memoryStore()) {
  const { database } = await freshDatabase({ clock: systemClock });
  return { database, local, numbers: ReceiptNumbers.create(database, local) };
}

describe('ReceiptNumbers', () => {
  it('counts up from 1, gives a payment the same number again, also when asked at once', async () => {
    const { numbers, local } = await phone();
    expect(await numbers.numberFor('p1')).toBe(1);
    expect(await numbers.numberFor('p2')).toBe(2);
    expect(await numbers.numberFor('p1')).toBe(1);
    const together = await Promise.all(['p3', 'p4', 'p5', 'p3'].map((p) => numbers.numberFor(p)));
    // Which of the three gets which number is left open, so they are sorted first; sort() compares
    // as text, which is enough for single digits.
    expect(together.slice(0, 3).sort()).toEqual([3, 4, 5]);
    expect(together[3]).toBe(together[0]);
    expect(local.values.get(LOCAL_HIGH_WATER_KEY)).toBe('5');
  });

  it('continues after the highest number a restored backup or this phone knows', async () => {
    const first = await phone();
    for (const p of ['p1', 'p2', 'p3']) await first.numbers.numberFor(p);
    const snapshot = await first.database.exportAll();

    // A new phone restores the backup: it goes on from the backup's numbers.
    const second = await phone();
    await second.database.importAll(snapshot);
    expect(await second.numbers.numberFor('p1')).toBe(1);
    expect(await second.numbers.numberFor('p9')).toBe(4);

    // The first phone hands out more, then restores the older backup: no number repeats.
    await first.numbers.numberFor('p4');
    await first.numbers.numberFor('p5');
    await first.database.importAll(snapshot);
    // The restored settings end at 3 again, but the local store still remembers 5, so the next
    // number is 6 and not 4.
    expect(await first.numbers.numberFor('p6')).toBe(6);
  });

  it('reads a damaged counter as nothing and a broken local store as unknown', async () => {
    const local = memoryStore();
    local.getItem = () => Promise.reject(new Error('IndexedDB gone'));
    const { database, numbers } = await phone(local);
    await database.setSettings({ receipt_last_no: '7e3', 'receipt_no:old': '-4' });
    // Had '7e3' been read as 7000, this would be 7001. With both settings ignored and the local
    // store failing, counting starts at 1.
    expect(await numbers.numberFor('p1')).toBe(1);
  });

  it("finds the highest number by the settings key's index, among older receipts and other settings", async () => {
    const { db } = await freshDatabase({ clock: systemClock });
    const asked: [string, readonly SqlValue[] | undefined][] = [];
    const watched: SqlConnection = {
      query: (sql, params) => db.query(sql, params),
      queryEach: (queries) => db.queryEach(queries),
      exec: (sql) => db.exec(sql),
      withStatement: (sql, body) => db.withStatement(sql, body),
      transaction: (body) =>
        db.transaction((tx) =>
          body({
            // Notes the queries made inside a transaction and passes them on unchanged; the other
            // calls are simply forwarded.
            query: (sql, params) => (asked.push([sql, params]), tx.query(sql, params)),
            exec: (sql) => tx.exec(sql),
            withStatement: (sql, inner) => tx.withStatement(sql, inner),
          }),
        ),
      close: () => db.close(),
    };
    const database = DatabaseService.create(async () => watched, systemClock);
    const numbers = ReceiptNumbers.create(database, memoryStore());
    // Receipts an older build numbered, with the counter behind them, among keys on either side.
    await database.setSettings({
      'receipt_no:old-1': '41',
      'receipt_no:old-2': '42',
      receipt_last_no: '40',
      receipt_no: '99',
      'receipt_no;': '98',
      reminder_shown_a: '97',
    });
    // The counter says 40 but old-2 holds 42, so 43 is next. 'receipt_no' and 'receipt_no;' sort
    // just before and just after the 'receipt_no:' keys, so a search reaching too far would find
    // 99 or 98.
    expect(await numbers.numberFor('p1')).toBe(43);
    expect(await numbers.numberFor('old-2')).toBe(42);
    // Without this, the loop below would pass with nothing to look at.
    expect(asked.length).toBeGreaterThan(0);
    for (const [sql, params] of asked.filter(([q]) => q.startsWith('SELECT'))) {
      // SQLite reports SCAN for a walk through the whole table or index and SEARCH for a lookup by
      // key.
      const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params);
      expect(plan.map((step) => step.detail).join(), sql).not.toMatch(/SCAN settings/);
    }
  });
});
