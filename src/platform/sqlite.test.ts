/*
 * Tests prepared statements and error explaining against in-memory databases. The first test takes
 * one statement through good and failed runs inside a transaction, then checks the rows and that
 * nothing keeps the connection from closing. The second checks that the explain function given at
 * opening rewrites errors, whether they are thrown or returned.
 */
import { describe, expect, it } from 'vitest';
import type { SqlStatement } from './sqlite';
import { openMemoryDatabase } from './sqlite_node';

describe('a prepared statement', () => {
  it('runs many times, survives a failed run, and is finalized however its body ends', async () => {
    const db = await openMemoryDatabase();
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n REAL NOT NULL)');
    await db.transaction((tx) =>
      tx.withStatement('INSERT INTO t (id, n) VALUES (?, ?)', async (insert) => {
        await insert.run(['a', 1]);
        // A failed run leaves the statement ready for the next one.
        await expect(insert.run(['a', 2])).rejects.toThrow(/UNIQUE/);
        // These two failures must leave no row behind, as the ids b and c are inserted for real
        // just below.
        await expect(insert.run(['b', null])).rejects.toThrow(/NOT NULL/);
        await expect(insert.run(['c'])).rejects.toThrow('expects 2 parameters, got 1');
        await insert.run(['b', 2.5]);
        // 3e9 is above the signed 32-bit maximum of 2147483647, so it shows that larger numbers
        // come back whole.
        await insert.run(['c', 3e9]);
      }),
    );
    expect(await db.query('SELECT id, n, typeof(n) AS t FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 1, t: 'real' },
      { id: 'b', n: 2.5, t: 'real' },
      { id: 'c', n: 3e9, t: 'real' },
    ]);

    let kept: SqlStatement | undefined;
    await expect(
      db.withStatement('SELECT ?', async (statement) => {
        // Lets the statement outlive its body, to show that it refuses to run afterwards.
        kept = statement;
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    await expect(kept!.run(['x'])).rejects.toThrow('finalized');
    await expect(db.withStatement('  ', async () => undefined)).rejects.toThrow('no statement');
    // sqlite3_close refuses a connection that still has statements: none was left open.
    await expect(db.close()).resolves.toBeUndefined();
  });
});

describe('a connection that explains its errors', () => {
  it('explains a failed statement, and each failed read of a queryEach in its place', async () => {
    const explain = (error: unknown) => new Error(`explained: ${(error as Error).message}`);
    const db = await openMemoryDatabase({ explain });
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/^explained: .*no such table/);
    // One failed read does not reject the whole call: its error takes the place of its rows.
    const [read, failed] = await db.queryEach(['SELECT 1 AS one', 'SELECT * FROM missing']);
    expect(read).toEqual([{ one: 1 }]);
    expect((failed as Error).message).toMatch(/^explained: .*no such table/);
  });
});
