/*
 * Checks that rows survive import, export and undo unchanged, judged by what SQL reads back from a
 * fresh database. The first suite covers how rows are grouped into statements and how the
 * connection is left afterwards. The second compares values before and after a round trip, or
 * against the same values stored through bound parameters.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../../testing/fixtures';
import { snapshotForJson } from './snapshot';

/**
 * Fills just the NOT NULL columns that have no default. Extras are spread last, so a new one
 * changes the key list and starts another insert run.
 */
const tenant = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  full_name: `T ${id}`,
  created_at: 't',
  updated_at: 't',
  ...extra,
});

describe('importing rows', () => {
  it('stores rows whose columns change from one row to the next, in their order', async () => {
    const { db, database: store } = await freshDatabase();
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
    // No two neighbouring rows share a key list, so the import makes five runs of one row. The
    // last replaces the whole first row with id 1, which holds only if runs keep their order.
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
    const { db, database: store } = await freshDatabase();
    // A size that differs from the import's own -131072 and is set by hand, so the check proves
    // this value was put back.
    await db.exec('PRAGMA cache_size = -3000');
    await store.importAll({ tenants: rows }).catch(() => undefined);
    expect(await db.query('PRAGMA cache_size')).toEqual([{ cache_size: -3000 }]);
  });
});

describe('values through a snapshot', () => {
  it('come back exactly: doubles that need 17 digits, awkward text, thousands of rows', async () => {
    const { db, database: store } = await freshDatabase();
    const doubles = [0.1 + 0.2, 1 / 3, 5e-324, 1.7976931348623157e308, 123456789.12345679, 812.5];
    const texts = ['a\u0000b', `"'\\\n😀`, 'Ñoño — ₱', '', '<script>x</script>'];
    // More rows than one piece of JSON carries.
    for (let i = 0; i < 4321; i++) {
      // Row r3 holds the largest double negated, which still passes the abs() bound in
      // exactJsonValue. With one key list throughout, 4321 rows go in as pieces of 2000, 2000 and
      // 321.
      await db.query('INSERT INTO rooms VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        `r${i}`,
        String(i),
        doubles[i % doubles.length] * (i % 3 === 0 ? -1 : 1),
        i,
        'vacant',
        i % 7 === 0 ? null : texts[i % texts.length],
        't',
        't',
        // A column declared INTEGER keeps a fraction as REAL: it must come back exactly too.
        i % 5 === 4 ? doubles[i % doubles.length] : i % 2,
      ]);
    }
    // typeof tells 1 from 1.0, which look alike as JavaScript numbers; rowid order shows whether
    // the rows kept their sequence.
    const read = () =>
      db.query(
        'SELECT id, monthly_rent, typeof(monthly_rent) AS rt, internet_fee, typeof(internet_fee) AS it, ' +
          'notes, typeof(notes) AS nt, is_deleted, typeof(is_deleted) AS dt FROM rooms ORDER BY rowid',
      );
    const before = await read();
    const snapshot = await store.exportAll();
    await store.importAll(JSON.parse(JSON.stringify(snapshotForJson(snapshot))));
    expect(await read()).toEqual(before);
    // The same through the safety copy a restore keeps, and the undo that puts it back.
    await store.importAll({ rooms: [] }, { safetyCopy: 'keep' });
    // The empty rooms list removed every row, so these can only come from the safety copy.
    expect(await store.undoLastRestore()).toBe(true);
    expect(await read()).toEqual(before);
  });

  it('stores any text as binding it stores it: a NUL, lone surrogates, mixed in one table', async () => {
    const { db, database: store } = await freshDatabase();
    const notes = ['a\u0000b', 'x\ud800y', '\udc00', 'plain', '😀\ud83d'];
    for (const [i, note] of notes.entries()) {
      await db.query(
        'INSERT INTO tenants (id, full_name, notes, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [`b${i}`, 'T', note, 't', 't'],
      );
    }
    const bound = await db.query('SELECT notes, length(notes) AS n FROM tenants ORDER BY rowid');
    // These rows form one run, and a single lone surrogate sends the whole run through bound
    // inserts, 'plain' included. The ids differ from the reference rows, so only notes and their
    // lengths are compared.
    await store.importAll({ tenants: notes.map((note, i) => tenant(`i${i}`, { notes: note })) });
    expect(await db.query('SELECT notes, length(notes) AS n FROM tenants ORDER BY rowid')).toEqual(
      bound,
    );
  });
});
