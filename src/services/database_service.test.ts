/*
 * Runs DatabaseService against in-memory SQLite files, from opening and upgrading the schema
 * through room saves, change notices and lost storage to export, import and the undo of a restore.
 * Many tests act through the service and look at the rows through the raw connection, so that what
 * is stored is checked apart from what is reported. Where a test needs a counted, failing or
 * interrupted connection, it wraps the in-memory one and hands that to DatabaseService.create.
 * Whole-ledger checks compare exportAll snapshots taken before and after a step.
 */
import { describe, expect, it } from 'vitest';
import { RoomSheet } from '../models/room_sheet';
import { FixedClock } from '../platform/clock';
import type { SqlConnection } from '../platform/sqlite';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { freshDatabase } from '../testing/fixtures';
import { SNAPSHOT_TABLES } from './database/schema';
import { LedgerService } from './ledger_service';
import { snapshotForJson, type Snapshot } from './database/snapshot';
import {
  DatabaseService,
  LEDGER_CLEARED_SENTENCE,
  LedgerClearedError,
  RoomChangedError,
  RoomGoneError,
  saveFailureSentence,
  type ChangeChannel,
} from './database_service';

/**
 * The NOT LIKE filter leaves out what SQLite makes for itself, such as the automatic index behind
 * a TEXT PRIMARY KEY, which would otherwise show up in the index lists.
 */
async function names(db: SqlConnection, type: 'table' | 'index') {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((r) => r.name);
}

/**
 * SQLite keeps user_version in the file header and leaves it at 0 until something sets it, so the
 * number tells how far the service has brought a file.
 */
async function version(db: SqlConnection) {
  return (await db.query('PRAGMA user_version'))[0].user_version;
}

describe('opening and the schema', () => {
  it('creates the eight tables, the safety copy, two partial unique indexes and the payments index on a new file, at version 2', async () => {
    const { db, database: service } = await freshDatabase();
    await service.database;
    expect(await names(db, 'table')).toEqual([
      'bills',
      'meter_readings',
      'payments',
      'restore_safety_copy',
      'room_sheets',
      'rooms',
      'settings',
      'tenancies',
      'tenants',
    ]);
    expect(await names(db, 'index')).toEqual([
      'bills_unique_idx',
      'meter_readings_unique_idx',
      'payments_bill_idx',
    ]);
    expect(await version(db)).toBe(2);
    expect((await db.query('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
    // SQLite fixes the page size once a file has content, short of a VACUUM, so 16384 has to be
    // set before the first table is made. The version-3 file further down already holds a table
    // and stays at 4096.
    expect((await db.query('PRAGMA page_size'))[0].page_size).toBe(16384);
    // The index is partial: a deleted bill does not block its live replacement.
    const bill =
      "INSERT INTO bills (id, tenancy_id, period_month, bill_type, due_date, created_at, updated_at, is_deleted) VALUES (?, 't', '2026-03', 'rent', '2026-03-05', 'x', 'x', ?)";
    // All three bills share tenancy, month and type. b1 is deleted and lies outside the index, b2
    // is the one live bill, and b3 fails as a second live one.
    await db.query(bill, ['b1', 1]);
    await db.query(bill, ['b2', 0]);
    await expect(db.query(bill, ['b3', 0])).rejects.toThrow(/UNIQUE/);
  });

  it.each([
    ['without room_sheets', false],
    ['with room_sheets already there', true],
  ])('upgrades a version-1 file %s and changes nothing else', async (_label, hasRoomSheets) => {
    const { db, database: service } = await freshDatabase({
      prepare: async (db) => {
        await db.exec(
          "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO settings VALUES ('k', 'v')",
        );
        if (hasRoomSheets) {
          // This older table has three columns, one of them not the service's own. Getting exactly
          // those three back shows that the upgrade neither rebuilds nor widens a room_sheets
          // table it finds.
          await db.exec(
            "CREATE TABLE room_sheets (id TEXT PRIMARY KEY, name TEXT NOT NULL, extra TEXT); INSERT INTO room_sheets VALUES ('r', 'Z', 'kept')",
          );
        }
        await db.exec('PRAGMA user_version = 1');
      },
    });
    await service.database;
    // An upgrade is not a creation: rooms, bills and the other tables of a new file are not added
    // to a version-1 file that lacks them.
    expect(await names(db, 'table')).toEqual(['restore_safety_copy', 'room_sheets', 'settings']);
    expect(await version(db)).toBe(2);
    if (hasRoomSheets) {
      expect(await db.query('SELECT * FROM room_sheets')).toEqual([
        { id: 'r', name: 'Z', extra: 'kept' },
      ]);
    } else {
      // With no older table in the way the upgrade makes room_sheets itself, with its 24 columns.
      // A column added to that table changes this count.
      const columns = await db.query('PRAGMA table_info(room_sheets)');
      expect(columns).toHaveLength(24);
    }
  });

  it('indexes the payments of a file made before they were, keeping its rows, and a restore keeps the index', async () => {
    // A current file of an earlier build: every table, no index on payments. Without it,
    // the day's reminders over 40 rooms and five years took 27 s on a laptop, holding the
    // database the whole time.
    const earlier = await freshDatabase();
    await earlier.db.exec(
      'DROP INDEX payments_bill_idx; ' +
        "INSERT INTO payments (id, bill_id, amount, paid_at, method, created_at) VALUES ('p', 'b', 5, 'x', 'cash', 'x')",
    );
    // Dropping the index left user_version at 2, so no version step is due on this file. The open
    // itself has to notice that the index is missing.
    const reopened = DatabaseService.create(async () => earlier.db, earlier.clock);
    await reopened.database;
    expect(await names(earlier.db, 'index')).toContain('payments_bill_idx');
    expect(await earlier.db.query('SELECT id FROM payments')).toEqual([{ id: 'p' }]);
    // Asks SQLite how it would run the query instead of timing it. The plan's detail names the
    // index when the lookup by bill_id goes through it; a pass over the whole table would read
    // SCAN.
    const plan = await earlier.db.query(
      "EXPLAIN QUERY PLAN SELECT total(amount) FROM payments WHERE bill_id = 'b' AND is_deleted = 0",
    );
    expect(plan.map((step) => step.detail).join()).toMatch(/USING INDEX payments_bill_idx/);

    // The import puts back the very rows just exported, so an index missing afterwards could only
    // be the import's doing.
    await reopened.importAll(await reopened.exportAll());
    expect(await names(earlier.db, 'index')).toContain('payments_bill_idx');
  });

  it('stamps a version-3 file 2 and leaves its tables unchanged', async () => {
    const { db, database: service } = await freshDatabase({
      prepare: async (db) => {
        await db.exec('CREATE TABLE odd (x); PRAGMA user_version = 3');
      },
    });
    await service.database;
    expect(await names(db, 'table')).toEqual(['odd', 'restore_safety_copy']);
    // A version above 2 is not refused: the safety copy's table is added and the number goes down
    // to 2. The page size stays at 4096 because the table odd was there before the service opened
    // the file.
    expect((await db.query('PRAGMA page_size'))[0].page_size).toBe(4096);
    expect(await version(db)).toBe(2);
  });

  it('gives a file an identity in its header once, and keeps the one it has', async () => {
    // application_id is an integer in the SQLite file header, 0 until something sets it. Reading
    // it through the raw connection shows that ledgerId() reports what the file holds, not a
    // number kept in memory alone.
    const applicationId = async (db: SqlConnection) =>
      Number((await db.query('PRAGMA application_id'))[0].application_id);
    const fresh = await freshDatabase();
    const ledger = await fresh.database.ledgerId();
    expect(ledger).toBeGreaterThan(0);
    expect(await applicationId(fresh.db)).toBe(ledger);
    // Another file, another identity.
    expect(await (await freshDatabase()).database.ledgerId()).not.toBe(ledger);
    // A file of an earlier build, up to date but without one, gets one; one that has an
    // identity keeps it.
    for (const [given, kept] of [
      [0, false],
      [123456, true],
    ] as const) {
      const { db, database: service } = await freshDatabase({
        prepare: async (db) => {
          // A first service brings the file up to date, then the id it wrote is overwritten. Given
          // 0, the next open has to make a new id, so id === given is false; given 123456, it has
          // to return 123456, so the comparison is true.
          await DatabaseService.create(async () => db).database;
          await db.exec(`PRAGMA application_id = ${given}`);
        },
      });
      const id = await service.ledgerId();
      expect(id === given).toBe(kept);
      expect(id).toBeGreaterThan(0);
      expect(await applicationId(db)).toBe(id);
    }
  });

  it('shares one open between concurrent first callers, and retries after a failed open', async () => {
    const db = await openMemoryDatabase();
    let opens = 0;
    const service = DatabaseService.create(async () => {
      opens++;
      if (opens === 1) throw new Error('disk not ready');
      return db;
    });
    await expect(service.database).rejects.toThrow('disk not ready');
    // Both getters are read before either open can finish, so they have to share one pending open:
    // opens goes from 1 to 2, not to 3. The rejected first open must not be remembered, or these
    // two would reject with it.
    const [a, b] = await Promise.all([service.database, service.database]);
    expect(a).toBe(b);
    expect(opens).toBe(2);
    await service.getRoomSheets();
    expect(opens).toBe(2);
  });
});

describe('the first reads of a start', () => {
  /**
   * A service on `db` that counts the requests it makes and hears notices only when told;
   * `afterCommit` runs after each of its transactions, before the service goes on.
   */
  function counted(db: SqlConnection, afterCommit: () => Promise<void> = async () => undefined) {
    const requests: string[] = [];
    let deliver = () => undefined as void;
    const connection: SqlConnection = {
      ...db,
      // The comma expression logs the request, then passes it on. A queryEach call counts as one
      // 'each' however many queries it carries, while exec, withStatement and transaction add no
      // entry of their own.
      query: (sql, params) => (requests.push(sql), db.query(sql, params)),
      queryEach: (queries) => (requests.push('each'), db.queryEach(queries)),
      exec: (sql) => db.exec(sql),
      withStatement: (sql, body) => db.withStatement(sql, body),
      transaction: async (body) => {
        const result = await db.transaction(body);
        // Runs between the commit and the moment the service gets its result. Whatever afterCommit
        // does to the file is therefore newer than anything the service read or wrote inside that
        // transaction.
        await afterCommit();
        return result;
      },
      close: () => db.close(),
    };
    const channel: ChangeChannel = {
      postMessage: () => undefined,
      addEventListener: (_type, listener) => {
        deliver = listener;
      },
    };
    const service = DatabaseService.create(async () => connection, undefined, undefined, channel);
    // The arrow looks up deliver when notice() is called. Returning deliver itself would hand out
    // the function it holds now and miss a listener added later.
    return { service, requests, notice: () => deliver() };
  }

  // Makes a file that is already up to date, seeded and holding a setting. The owner goes on using
  // the same db without passing through the counted connection, so its later saves stand for those
  // of another tab.
  async function currentFile() {
    const db = await openMemoryDatabase();
    const owner = DatabaseService.create(async () => db);
    await owner.seedDefaultRoomsIfEmpty();
    await owner.setSettings({ house_name: 'Casa' });
    return { db, owner };
  }

  it('on a current file come with the open: one request for the settings and the rooms', async () => {
    const { db } = await currentFile();
    const { service, requests } = counted(db);
    expect((await service.getAllSettings()).house_name).toBe('Casa');
    await service.seedDefaultRoomsIfEmpty();
    expect((await service.getRoomSheets()).map((r) => r.name)).toEqual([...'ABCDEFGH']);
    // Three calls, one request. The settings and rooms read during the open answer the two reads,
    // and the seeding learns from the same settings that nothing is left to do.
    expect(requests).toEqual(['each']);
    // Given once: the next reads ask the file.
    await service.getAllSettings();
    await service.getRoomSheets();
    expect(requests).toHaveLength(3);
  });

  it.each([
    ['a notice from another tab', async (s: ReturnType<typeof counted>) => s.notice()],
    [
      'a write of its own',
      async (s: ReturnType<typeof counted>) => s.service.setSettings({ unrelated: '1' }),
    ],
  ])('are read again after %s: never an older copy', async (_name, between) => {
    const { db, owner } = await currentFile();
    const start = counted(db);
    // The open takes in the rooms and settings as they stand before the owner's changes. A read
    // still answered from them would give an empty renter and 'Casa'.
    await start.service.database;
    const [a] = await owner.getRoomSheets();
    a.renterName = 'Ana Reyes';
    await owner.upsertRoomSheet(a);
    await owner.setSettings({ house_name: 'Bahay' });
    await between(start);
    expect((await start.service.getRoomSheets())[0].renterName).toBe('Ana Reyes');
    expect((await start.service.getAllSettings()).house_name).toBe('Bahay');
  });

  it('on a new file: the settings once the schema is made, the rooms with their seeding', async () => {
    const db = await openMemoryDatabase();
    const { service, requests } = counted(db);
    expect(await service.getAllSettings()).toEqual({});
    // The settings just read said the rooms are not seeded: no second look before seeding.
    await service.seedDefaultRoomsIfEmpty();
    expect((await service.getRoomSheets()).map((r) => r.name)).toEqual([...'ABCDEFGH']);
    // Apart from the open's own request, the settings read is the one query logged. Listing the
    // rooms adds none, because the seeding hands on the rooms it has just stored.
    expect(requests).toEqual(['each', 'SELECT key, value FROM settings']);
    expect((await service.getAllSettings()).rooms_seeded).toBe('1');
  });

  it.each([
    ['a notice from another tab', (s: ReturnType<typeof counted>) => s.notice()],
    [
      'a write of its own',
      (s: ReturnType<typeof counted>) => void s.service.setSettings({ x: '1' }),
    ],
  ])('seeded, are read again after %s right behind the seeding', async (_name, between) => {
    const db = await openMemoryDatabase();
    let seeding = false;
    const start: ReturnType<typeof counted> = counted(db, async () => {
      // Transactions before the seeding, such as any made by the open, pass through untouched.
      if (!seeding) return;
      // Cleared before between runs. In the second case setSettings makes a transaction of its
      // own, which comes through this callback too and would otherwise start the change again.
      seeding = false;
      // Another tab's save lands right after the seeding commits, or this one's is called.
      await db.exec("UPDATE room_sheets SET renter_name = 'Ana Reyes' WHERE name = 'A'");
      // In the second case this only starts the save and does not wait for it. The seeding goes on
      // meanwhile, and the rooms it could hand to the next read are already out of date.
      between(start);
    });
    await start.service.getAllSettings();
    seeding = true;
    await start.service.seedDefaultRoomsIfEmpty();
    expect((await start.service.getRoomSheets())[0].renterName).toBe('Ana Reyes');
  });
});

describe('room sheets and seeding', () => {
  it('seeds A to H once, and the next load adds nothing', async () => {
    const { database: service } = await freshDatabase();
    await service.seedDefaultRoomsIfEmpty();
    await service.seedDefaultRoomsIfEmpty();
    const sheets = await service.getRoomSheets();
    expect(sheets.map((s) => [s.name, s.sortOrder])).toEqual(
      'ABCDEFGH'.split('').map((name, i) => [name, i]),
    );
    expect((await service.getAllSettings()).rooms_seeded).toBe('1');
  });

  it('never re-seeds once rooms existed, deleted or partial, and still sets the flag', async () => {
    const { db, clock, database: service } = await freshDatabase();
    await service.upsertRoomSheet(new RoomSheet('A', 0));
    await service.upsertRoomSheet(new RoomSheet('B', 1));
    await service.upsertRoomSheet(new RoomSheet('C', 2));
    // These rooms were added by hand, so rooms_seeded is not set yet. The seeding finds rows in
    // room_sheets, adds nothing and only writes the flag.
    await service.seedDefaultRoomsIfEmpty();
    expect((await service.getRoomSheets()).map((s) => s.name)).toEqual(['A', 'B', 'C']);
    expect((await service.getAllSettings()).rooms_seeded).toBe('1');

    // Deletes are soft, so three rows stay in the table, the n of 3 below. Once the flag is
    // removed too, those deleted rows are the one sign left that this file ever had rooms.
    for (const sheet of await service.getRoomSheets()) await service.softDeleteRoomSheet(sheet.id);
    await db.exec("DELETE FROM settings WHERE key = 'rooms_seeded'");
    // The next start: a new service on the same file.
    const restarted = DatabaseService.create(async () => db, clock);
    await restarted.seedDefaultRoomsIfEmpty();
    expect(await restarted.getRoomSheets()).toEqual([]);
    expect(await db.query('SELECT count(*) AS n FROM room_sheets')).toEqual([{ n: 3 }]);
  });

  it('after a restore without rooms or seeding mark, the next load seeds again', async () => {
    const { database: service } = await freshDatabase();
    await service.seedDefaultRoomsIfEmpty();
    // An empty list empties its table, so both the rooms and rooms_seeded are gone. The same
    // service has to find this out from the file and not rely on having seeded before.
    await service.importAll({ room_sheets: [], settings: [] });
    await service.seedDefaultRoomsIfEmpty();
    expect((await service.getRoomSheets()).map((s) => s.name).join('')).toBe('ABCDEFGH');
  });

  it('stores the default rooms all together or none: a failure halfway leaves nothing', async () => {
    const { db, database: service } = await freshDatabase();
    await service.database;
    // E is the fifth of the eight rooms. RAISE(ABORT) undoes only the statement that hit it, so
    // rooms stored by earlier statements disappear only if the whole seeding is one transaction.
    await db.exec(
      "CREATE TRIGGER refuse_e BEFORE INSERT ON room_sheets WHEN NEW.name = 'E' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(service.seedDefaultRoomsIfEmpty()).rejects.toThrow('disk full');
    expect(await db.query('SELECT count(*) AS n FROM room_sheets')).toEqual([{ n: 0 }]);
    expect((await service.getAllSettings()).rooms_seeded).toBeUndefined();

    await db.exec('DROP TRIGGER refuse_e');
    // The same service tries again here: a failed seeding must not count as done, in the file or
    // in memory.
    await service.seedDefaultRoomsIfEmpty();
    expect((await service.getRoomSheets()).map((s) => s.name).join('')).toBe('ABCDEFGH');
  });
  it('orders by sort_order, then by name in binary order', async () => {
    const { database: service } = await freshDatabase();
    for (const [name, order] of [
      ['a', 1],
      ['B', 1],
      ['A2', 0],
      ['A', 1],
      ['A10', 0],
    ] as const) {
      await service.upsertRoomSheet(new RoomSheet(name, order));
    }
    // Binary order compares character codes. 'A10' comes before 'A2' because '1' is less than '2',
    // and 'B' before 'a' because capitals have the lower codes. A sort by locale or by number
    // would give another list.
    expect((await service.getRoomSheets()).map((s) => s.name)).toEqual([
      'A10',
      'A2',
      'A',
      'B',
      'a',
    ]);
  });

  it('replaces the row on a second save, keeping the first created_at; soft delete hides it', async () => {
    const { db, clock, database: service } = await freshDatabase();
    const sheet = new RoomSheet('A', 0, {}, clock);
    await service.upsertRoomSheet(sheet);
    clock.advance(60_000);
    sheet.rentalAmount = 3000;
    await service.upsertRoomSheet(sheet);
    const rows = await db.query('SELECT created_at, updated_at, rental_amount FROM room_sheets');
    expect(rows).toEqual([
      {
        created_at: '2026-03-05T09:30:05.123',
        updated_at: '2026-03-05T09:31:05.123',
        rental_amount: 3000,
      },
    ]);
    // The save also writes the new time into the caller's object, which so keeps matching the
    // stored row and can be saved again.
    expect(sheet.updatedAt).toBe('2026-03-05T09:31:05.123');

    // Without a second argument, deleting an unknown id resolves quietly. The row checked below
    // carries 09:31:06.123, the time of the real delete one second after the last save.
    await service.softDeleteRoomSheet('no-such-id');
    clock.advance(1000);
    await service.softDeleteRoomSheet(sheet.id);
    expect(await service.getRoomSheets()).toEqual([]);
    expect(await db.query('SELECT is_deleted, updated_at FROM room_sheets')).toEqual([
      { is_deleted: 1, updated_at: '2026-03-05T09:31:06.123' },
    ]);
  });

  it('fails the whole list when one row cannot be read', async () => {
    const { db, database: service } = await freshDatabase();
    await service.upsertRoomSheet(new RoomSheet('A', 0));
    // SQLite keeps text that is no number as text, even in a column meant for amounts, so a file
    // can hold such a row. Turning rows into RoomSheets has to catch it.
    await db.exec("UPDATE room_sheets SET rental_amount = 'lots'");
    await expect(service.getRoomSheets()).rejects.toThrow(TypeError);
  });
});

describe('saves that would overwrite a newer row', () => {
  it('refuses a save from a copy read before another save, a delete or a restore', async () => {
    const { clock, database: service } = await freshDatabase();
    await service.seedDefaultRoomsIfEmpty();
    const snapshot = await service.exportAll();
    const [first] = await service.getRoomSheets();
    const [second] = await service.getRoomSheets();
    first.renterName = 'Ana';
    first.rentalAmount = 3000;
    await service.upsertRoomSheet(first);
    // The second screen read the room before that save: its save would erase Ana.
    second.waterAmount = 250;
    // The clock has not moved since the seeding, so its time alone cannot tell the second copy
    // from the row just saved. The save has to be refused all the same.
    await expect(service.upsertRoomSheet(second)).rejects.toThrow(
      new RoomChangedError('A').message,
    );
    expect((await service.getRoomSheet(first.id))?.renterName).toBe('Ana');
    // The saved copy itself saves again, even within the same millisecond.
    await service.upsertRoomSheet(first);
    await service.upsertRoomSheet(first);
    await expect(service.upsertRoomSheet(second)).rejects.toBeInstanceOf(RoomChangedError);

    // A restore puts the older row back: the copy read before it is refused too.
    const beforeRestore = (await service.getRoomSheet(first.id))!;
    clock.advance(1000);
    await service.importAll(snapshot);
    beforeRestore.renterName = 'Stale Renter';
    // The restored row is older than this copy, and the copy is still refused. What counts is that
    // the copy differs from the stored row, not that it is the older of the two.
    await expect(service.upsertRoomSheet(beforeRestore)).rejects.toBeInstanceOf(RoomChangedError);
    expect((await service.getRoomSheet(first.id))?.renterName).toBe('');

    // Deleted meanwhile: refused, and the room stays deleted.
    const copy = (await service.getRoomSheet(first.id))!;
    await service.softDeleteRoomSheet(first.id);
    // Without the stored option a deleted room is reported as changed. The next test passes {
    // stored: true } for a room in the same state and gets RoomGoneError.
    await expect(service.upsertRoomSheet(copy)).rejects.toBeInstanceOf(RoomChangedError);
    expect(await service.getRoomSheet(first.id)).toBeNull();
  });

  it("refuses a screen's save of a room a restore took away, and leaves the restored ledger and its undo", async () => {
    const { database: service } = await freshDatabase();
    await service.seedDefaultRoomsIfEmpty();
    const before = await service.exportAll();
    await service.upsertRoomSheet(new RoomSheet('I', 8));
    const [roomA] = await service.getRoomSheets();
    const roomI = (await service.getRoomSheets()).find((room) => room.name === 'I')!;
    // Another tab restores a copy from before room I was added; the sheet of I stays open.
    await service.importAll(before, { safetyCopy: 'keep' });
    const restored = await service.exportAll();
    roomI.renterName = 'Ina';
    await expect(service.upsertRoomSheet(roomI, { stored: true })).rejects.toThrow(
      'Room I is no longer in the list.',
    );
    expect(await service.exportAll()).toEqual(restored);
    // A save that goes through ends the undo, as the safety copy tests further down show. A
    // refused one changes nothing and so has to leave it.
    expect(await service.safetyCopyTakenAt()).not.toBeNull();
    // A room deleted meanwhile is named as gone too, and stays deleted.
    await service.softDeleteRoomSheet(roomA.id);
    await expect(service.upsertRoomSheet(roomA, { stored: true })).rejects.toBeInstanceOf(
      RoomGoneError,
    );
    expect(await service.getRoomSheet(roomA.id)).toBeNull();
    // A new room is added as before.
    await service.upsertRoomSheet(new RoomSheet('J', 9));
    expect((await service.getRoomSheets()).map((room) => room.name)).toEqual([...'BCDEFGHJ']);
  });

  it("refuses a screen's delete of a room gone or changed since it was read, and keeps the restore's undo", async () => {
    const { database: service } = await freshDatabase();
    await service.seedDefaultRoomsIfEmpty();
    const before = await service.exportAll();
    await service.upsertRoomSheet(new RoomSheet('I', 8));
    const rooms = await service.getRoomSheets();
    const roomA = rooms[0];
    const roomI = rooms.find((room) => room.name === 'I')!;
    // Another tab restores a copy from before room I was added; the sheet of I stays open.
    await service.importAll(before, { safetyCopy: 'keep' });
    const restored = await service.exportAll();
    // The second argument is the room as the screen read it, and it makes the delete subject to
    // the same checks as a save. The form with the id alone deletes whatever row is stored and
    // does not mind a missing one.
    await expect(service.softDeleteRoomSheet(roomI.id, roomI)).rejects.toThrow(
      new RoomGoneError('I').message,
    );
    expect(await service.exportAll()).toEqual(restored);
    expect(await service.safetyCopyTakenAt()).not.toBeNull();
    // A room another tab saved after the sheet read it stays, with what was saved.
    const saved = (await service.getRoomSheet(roomA.id))!;
    saved.renterName = 'Ana';
    await service.upsertRoomSheet(saved);
    // roomA was read before Ana was saved. Deleting from that copy would remove a renter whom this
    // screen has not seen.
    await expect(service.softDeleteRoomSheet(roomA.id, roomA)).rejects.toThrow(
      new RoomChangedError('A').message,
    );
    expect((await service.getRoomSheet(roomA.id))?.renterName).toBe('Ana');
    // The room as stored now is deleted.
    const fresh = (await service.getRoomSheet(roomA.id))!;
    await service.softDeleteRoomSheet(fresh.id, fresh);
    expect(await service.getRoomSheet(roomA.id)).toBeNull();
    await expect(service.softDeleteRoomSheet(fresh.id, fresh)).rejects.toBeInstanceOf(
      RoomGoneError,
    );
  });

  it('tells listeners and the other tabs after each room write and each restore, not after a failure', async () => {
    const db = await openMemoryDatabase();
    const posted: unknown[] = [];
    let deliver = () => undefined as void;
    const channel: ChangeChannel = {
      postMessage: (message) => posted.push(message),
      addEventListener: (_type, listener) => {
        deliver = listener;
      },
    };
    const service = DatabaseService.create(async () => db, undefined, undefined, channel);
    let heard = 0;
    const stop = service.onChange(() => heard++);
    const sheet = new RoomSheet('A', 0);
    await service.upsertRoomSheet(sheet);
    await service.softDeleteRoomSheet(sheet.id);
    await service.importAll(await service.exportAll());
    // Neither of the next two calls may raise a count: a sheet row without its required columns,
    // then a new room under the id of the room deleted above. The three heard are the save, the
    // delete and the import that went through.
    await expect(service.importAll({ room_sheets: [{ id: 'x' }] })).rejects.toThrow();
    await expect(
      service.upsertRoomSheet(new RoomSheet('B', 1, { id: sheet.id })),
    ).rejects.toThrow();
    // A restore also has the other tabs read the settings again.
    expect(heard).toBe(3);
    expect(posted).toEqual(['changed', 'changed', 'changed', { settings: null }]);
    // A notice from another tab reaches this one's listeners, and is not sent on.
    deliver();
    // If a received notice were posted again, two open tabs would keep answering each other
    // without end.
    expect([heard, posted.length]).toEqual([4, 4]);
    stop();
    deliver();
    expect(heard).toBe(4);
  });

  // A full phone shows itself in two ways, as an SQLite error with code 13 and as the browser's
  // quota exception, and both have to end in the same sentence. A changed row brings its own
  // sentence, and an error of another kind gets the general one with the room's name.
  it.each<[string, unknown, string]>([
    [
      'a changed row',
      new RoomChangedError('C'),
      'Room C was changed on another screen. Open it again.',
    ],
    [
      'SQLITE_FULL',
      Object.assign(new Error('database or disk is full'), { code: 13 }),
      "Could not save: the phone's storage is full.",
    ],
    [
      'a quota error',
      new DOMException('quota', 'QuotaExceededError'),
      "Could not save: the phone's storage is full.",
    ],
    ['anything else', new Error('disk I/O error'), 'Could not save Room C. Try again.'],
  ])('says why a save failed: %s', (_case, error, sentence) => {
    expect(saveFailureSentence(error, 'C')).toBe(sentence);
  });
});

/**
 * `db`, its statements failing while `failing()` says so, as the IndexedDB file system
 * answers once the browser has closed its database.
 */
function failingWhile(db: SqlConnection, failing: () => boolean): SqlConnection {
  // Bound before db.query is replaced: the new function needs the original with its receiver, and
  // calling db.query by name would lead back to itself. The connection passed in is changed and
  // returned, not copied, and its other methods are not wrapped.
  const query = db.query.bind(db);
  db.query = (sql, params) =>
    failing()
      ? Promise.reject(Object.assign(new Error('disk I/O error'), { code: 778 }))
      : query(sql, params);
  return db;
}

describe('a connection the storage has failed under', () => {
  it('is dropped on an I/O error and opened again on the next use', async () => {
    let opens = 0;
    let failNext = false;
    const file = await openMemoryDatabase();
    // Each open is a new connection to the one file; closing one leaves the file.
    const service = DatabaseService.create(async () => {
      opens++;
      return failingWhile(await connectionTo(file), () => failNext);
    });
    await service.database;
    failNext = true;
    await expect(service.getRoomSheets()).rejects.toThrow('disk I/O error');
    failNext = false;
    expect(await service.getRoomSheets()).toEqual([]);
    expect(opens).toBe(2);
    // The second connection leads to the same file with the same identity, so a lost connection is
    // not taken for a lost ledger.
    expect(service.ledgerCleared).toBe(false);
    // Other errors keep the connection.
    await expect((await service.database).query('SELECT nonsense')).rejects.toThrow();
    await service.getRoomSheets();
    expect(opens).toBe(2);
  });
});

/** Another connection to `file`, whose close leaves the file open. */
async function connectionTo(file: SqlConnection): Promise<SqlConnection> {
  return {
    query: (sql, params) => file.query(sql, params),
    queryEach: (queries) => file.queryEach(queries),
    exec: (sql) => file.exec(sql),
    withStatement: (sql, body) => file.withStatement(sql, body),
    transaction: (body) => file.transaction(body),
    // Really closing an in-memory database discards its data, and a second open in the same test
    // would have nothing to come back to.
    close: async () => undefined,
  };
}

// What the browser's file system says once the store no longer holds the ledger's file.
const fileGoneError = () =>
  Object.assign(new Error("the file quorvin.db is no longer in the browser's storage"), {
    name: 'DatabaseFileGoneError',
  });

describe('a ledger cleared from the phone under the open app', () => {
  it('says so, not "try again", and goes on with a new ledger that the next load seeds', async () => {
    const files: SqlConnection[] = [];
    let gone = false;
    const service = DatabaseService.create(async () => {
      const db = await openMemoryDatabase();
      files.push(db);
      const query = db.query.bind(db);
      // The queries of each opened file look at this one switch, so gone has to be false again
      // before the replacement file can be used.
      db.query = (sql, params) => (gone ? Promise.reject(fileGoneError()) : query(sql, params));
      return db;
    });
    await service.seedDefaultRoomsIfEmpty();
    const [room] = await service.getRoomSheets();
    room.renterName = 'Ana Reyes';
    await service.upsertRoomSheet(room, { stored: true });
    const old = await service.ledgerId();
    let told = 0;
    service.onChange(() => told++);

    gone = true;
    const refused = await service.getRoomSheet(room.id).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LedgerClearedError);
    expect(saveFailureSentence(refused, 'A')).toBe(LEDGER_CLEARED_SENTENCE);
    // The loss is announced through onChange although no room was written, so that screens still
    // showing the old rooms read again. One failed read gives one notice.
    expect([service.ledgerCleared, told]).toEqual([true, 1]);
    gone = false;

    // The screens read again: the new file gets the default rooms, under a new identity.
    await service.seedDefaultRoomsIfEmpty();
    const rooms = await service.getRoomSheets();
    expect(rooms.map((r) => [r.name, r.renterName])).toEqual(
      'ABCDEFGH'.split('').map((name) => [name, '']),
    );
    // The lost file and its replacement. Seeding the replacement writes rooms, yet ledgerCleared
    // stays true below: the service's own writes must not end the state before the owner has
    // changed anything.
    expect(files).toHaveLength(2);
    expect(await service.ledgerId()).not.toBe(old);
    expect(service.ledgerCleared).toBe(true);
    // The owner's own first change of the new ledger ends it.
    rooms[0].renterName = 'Ben Cruz';
    await service.upsertRoomSheet(rooms[0], { stored: true });
    expect(service.ledgerCleared).toBe(false);
  });

  it('fails once the use that finds another file than its own, and a restore ends the state', async () => {
    let failNext = false;
    let opens = 0;
    const service = DatabaseService.create(async () => {
      opens++;
      // Each open finds a new file: the store was emptied between them.
      return failingWhile(await openMemoryDatabase(), () => failNext);
    });
    await service.seedDefaultRoomsIfEmpty();
    await service.getRoomSheets();
    const snapshot = await service.exportAll();
    failNext = true;
    await expect(service.getRoomSheets()).rejects.toThrow('disk I/O error');
    failNext = false;
    // The I/O error by itself only drops the connection. The next use opens again, finds a file
    // with another identity than the one it knew, and is the one call to fail for it. Calls after
    // it work on the new file, which is not seeded yet and lists no rooms.
    await expect(service.getRoomSheets()).rejects.toBeInstanceOf(LedgerClearedError);
    expect(service.ledgerCleared).toBe(true);
    expect(await service.getRoomSheets()).toEqual([]);
    expect(opens).toBe(2);
    await service.importAll(snapshot);
    expect(service.ledgerCleared).toBe(false);
    // These eight rooms come from the snapshot, since nothing has seeded the second file.
    expect(await service.getRoomSheets()).toHaveLength(8);
  });

  it.each([
    ['a new phone: no ledger known', false, 0, false],
    ['the ledger the list last showed', true, 'same', false],
    ['a new file where the list showed another ledger', false, 1234, true],
    ['another file than the list showed', true, 1234, true],
  ] as const)('at the first open, knows %s', async (_case, existing, lastLedger, cleared) => {
    const db = await openMemoryDatabase();
    // Opening the file once with another service gives it an identity before the service under
    // test sees it.
    if (existing) await DatabaseService.create(async () => connectionTo(db)).database;
    const [{ application_id: id }] = await db.query('PRAGMA application_id');
    // The identity is not known when the table of cases is written, so 'same' stands in there
    // until the number has been read from the file.
    const known = lastLedger === 'same' ? Number(id) : lastLedger;
    const service = DatabaseService.create(
      async () => connectionTo(db),
      undefined,
      undefined,
      undefined,
      known,
    );
    await service.seedDefaultRoomsIfEmpty();
    // The start goes on as on a new phone either way.
    expect(await service.getRoomSheets()).toHaveLength(8);
    // A different identity at the first open sets ledgerCleared but makes no call fail, unlike a
    // loss in the middle of a session. With 0 no ledger was known, so none can be missing.
    expect(service.ledgerCleared).toBe(cleared);
  });
});

describe('changes to the rooms', () => {
  it('are announced before every write that can change them, and never for a read', async () => {
    const db = await openMemoryDatabase();
    const clock = new FixedClock(new Date(2026, 2, 5, 9, 30, 5, 123));
    let announced = 0;
    const service = DatabaseService.create(
      async () => db,
      clock,
      () => announced++,
    );
    // The steps run in order on one file and build on each other: the second seeding is silent
    // because the first has stored the rooms, and the removal needs a room to remove. Each number
    // counts the announcements of that step alone. Settings are not rooms, so writing them
    // announces nothing.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['open and read the settings', () => service.getAllSettings(), 0],
      ['seed the default rooms', () => service.seedDefaultRoomsIfEmpty(), 1],
      ['seed again (already seeded)', () => service.seedDefaultRoomsIfEmpty(), 0],
      ['read the rooms', () => service.getRoomSheets(), 0],
      ['save a room', () => service.upsertRoomSheet(new RoomSheet('Z', 9, {}, clock)), 1],
      [
        'remove a room',
        async () => service.softDeleteRoomSheet((await service.getRoomSheets())[0].id),
        1,
      ],
      ['export', () => service.exportAll(), 0],
      ['import', async () => service.importAll(await service.exportAll()), 1],
      ['write settings', () => service.setSettings({ x: '1' }), 0],
    ];
    for (const [what, run, expected] of cases) {
      const before = announced;
      await run();
      // The step's name goes along as the message, because a bare number from inside the loop
      // would not tell which step failed.
      expect(announced - before, what).toBe(expected);
    }
  });
});

describe('settings rows', () => {
  it('reads NULL as "" and writes several keys in one transaction, all or nothing', async () => {
    const { db, database: service } = await freshDatabase();
    await service.database;
    await db.exec("INSERT INTO settings VALUES ('empty', NULL)");
    await service.setSettings({ a: '1', b: '2' });
    expect(await service.getAllSettings()).toEqual({ empty: '', a: '1', b: '2' });

    await db.exec(
      "CREATE TRIGGER no_c BEFORE INSERT ON settings WHEN NEW.key = 'c' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Key a is acceptable and only c is refused. That a still reads '1' afterwards shows the good
    // half of the write was taken back with the bad one.
    await expect(service.setSettings({ a: 'changed', c: '3' })).rejects.toThrow('refused');
    expect(await service.getAllSettings()).toEqual({ empty: '', a: '1', b: '2' });
  });
});

/**
 * The picture used for before-and-after comparisons. The safety copy is not part of an export, so
 * two equal results say nothing about it; the tests ask for that separately.
 */
async function everyTable(service: DatabaseService): Promise<Snapshot> {
  return service.exportAll();
}

/**
 * Builds a ledger with the cases an export has to carry: an amount with a fraction, a soft-deleted
 * room, NULLs and text containing quotes. Room B is the deleted one, second in the sorted list.
 */
async function populated() {
  const { db, clock, database: service } = await freshDatabase();
  await service.seedDefaultRoomsIfEmpty();
  const [a] = await service.getRoomSheets();
  a.rentalAmount = 812.5;
  a.renterName = 'Ana';
  await service.upsertRoomSheet(a);
  await service.softDeleteRoomSheet((await service.getRoomSheets())[1].id);
  // Written with SQL because these rows need no checks by the service. The values go in by
  // position, so a column added to one of these tables needs a value here as well.
  await db.exec(`
    INSERT INTO rooms VALUES ('r1', '101', 3000, 0, 'vacant', NULL, 't', 't', 0);
    INSERT INTO tenants VALUES ('t1', 'Ana', NULL, NULL, 'active', 'likes "quotes"', 't', 't', 0);
    INSERT INTO payments VALUES ('p1', 'b1', 1500, 't', 'cash', NULL, 't', 1);
  `);
  return { db, clock, service };
}

describe('snapshot export and import', () => {
  it('exports all eight tables with every row, deleted ones included, and SQLite types kept', async () => {
    const { service } = await populated();
    const snapshot = await service.exportAll();
    // Compared as arrays, the keys must also come in the order of SNAPSHOT_TABLES.
    expect(Object.keys(snapshot)).toEqual([...SNAPSHOT_TABLES]);
    expect(snapshot.room_sheets).toHaveLength(8);
    expect(snapshot.room_sheets.filter((r) => r.is_deleted === 1)).toHaveLength(1);
    expect(snapshot.settings).toContainEqual({ key: 'rooms_seeded', value: '1' });
    expect(snapshot.tenancies).toEqual([]);
    expect(Object.keys(snapshot.rooms[0])).toEqual([
      'id',
      'room_number',
      'monthly_rent',
      'internet_fee',
      'status',
      'notes',
      'created_at',
      'updated_at',
      'is_deleted',
    ]);
    // Whole REAL amounts keep their fraction in the stored JSON; integers do not gain one.
    const json = JSON.stringify(snapshotForJson(snapshot));
    // JSON.stringify alone would write 3000 and lose the sign that the column holds REAL; the form
    // snapshotForJson returns prints 3000.0. The INTEGER advance_paid stays a plain 0. JSON.parse
    // reads 3000.0 as 3000, which is why the parsed text still equals the snapshot.
    expect(json).toContain('"monthly_rent":3000.0');
    expect(json).toContain('"rental_amount":812.5');
    expect(json).toContain('"advance_paid":0,');
    expect(JSON.parse(json)).toEqual(snapshot);
  });

  it('writes valid JSON when text outside Latin-1 comes before an amount', async () => {
    const { service } = await populated();
    const [a] = await service.getRoomSheets();
    // The letters Ñ and ñ are within Latin-1, the dash and the peso sign are not, so this one name
    // holds characters of both kinds.
    a.renterName = 'Ñoño — ₱ paid';
    await service.upsertRoomSheet(a);
    const snapshot = await service.exportAll();
    expect(JSON.parse(JSON.stringify(snapshotForJson(snapshot)))).toEqual(snapshot);
  });

  it('reads every table as one state: a month closed as the export reads holds wholly or not at all', async () => {
    const clock = new FixedClock(new Date(2026, 2, 28, 18, 0));
    const db = await openMemoryDatabase();
    // The real connection; a read of the bills lets the owner's close of the month in next.
    let afterRead: ((sql: string) => void) | undefined;
    const connection: SqlConnection = {
      query: async (sql, params) => {
        const rows = await db.query(sql, params);
        // Called when the rows are fetched but not yet handed over, so a change started here falls
        // between this read and the export's next one.
        afterRead?.(sql);
        return rows;
      },
      exec: (sql) => db.exec(sql),
      withStatement: (sql, body) => db.withStatement(sql, body),
      transaction: (body) => db.transaction(body),
      queryEach: (queries) => db.queryEach(queries),
      close: () => db.close(),
    };
    const service = DatabaseService.create(async () => connection, clock);
    const ledger = LedgerService.create(service, clock);
    const sheet = new RoomSheet(
      'A',
      0,
      { renterName: 'Ana', startDate: '2026-01-10', rentalAmount: 3000, waterAmount: 180 },
      clock,
    );
    await service.upsertRoomSheet(sheet);
    let closing: Promise<unknown> | undefined;
    afterRead = (sql) => {
      // The ??= keeps it to one close, even if closing the month reads the bills through this same
      // connection. The promise is kept and awaited only after the export is done.
      if (/FROM "bills"/.test(sql)) closing ??= ledger.closeMonth(sheet, { month: '2026-03' });
    };
    const snapshot = await service.exportAll();
    afterRead = undefined;
    await closing;
    // Without this check the test would also pass if the export's reads did not reach the hook and
    // the month was not closed at all.
    expect(closing).toBeDefined();
    // March's water is in the copy once: on the open sheet, or as a bill of the closed month.
    const water = [
      ...snapshot.room_sheets.map((row) => row.water_amount),
      ...snapshot.bills.filter((row) => row.bill_type === 'water').map((row) => row.amount),
    ];
    // There is one room, and the first list gives one value for it. So [180] means that its sheet
    // still holds the water and the copy has no water bill: the close landed after the state the
    // export read. A read torn by the close could show the amount twice or lose it.
    expect(water).toEqual([180]);
  });

  it('round-trips: importing an export leaves every table equal', async () => {
    const { service } = await populated();
    const before = await everyTable(service);
    // Goes through JSON text as a stored copy would, so amounts written like 3000.0 are read back
    // as well.
    await service.importAll(JSON.parse(JSON.stringify(snapshotForJson(before))));
    expect(await everyTable(service)).toEqual(before);
  });

  it('leaves unnamed tables alone, empties a table named with an empty list, and stores JSON whole numbers as REAL', async () => {
    const { db, service } = await populated();
    await service.importAll({
      room_sheets: [],
      rooms: [{ id: 'r9', room_number: '9', monthly_rent: 2500, created_at: 't', updated_at: 't' }],
    });
    expect(await service.getRoomSheets()).toEqual([]);
    expect((await service.exportAll()).payments).toHaveLength(1);
    // A single row comes back, so r1 of the earlier ledger was replaced, not joined. The 2500
    // arrives as a whole number and the column's REAL type turns it into a floating value; the
    // status was not given and is the default.
    expect(await db.query('SELECT typeof(monthly_rent) AS t, status FROM rooms')).toEqual([
      { t: 'real', status: 'vacant' },
    ]);
  });

  // Each snapshot below opens with this valid row. An import may have stored it by the time it
  // meets the bad entry, so r2 turning up afterwards would show a missing rollback.
  const good = { rooms: [{ id: 'r2', room_number: '2', created_at: 't', updated_at: 't' }] };
  // Table and column names cannot be bound as SQL parameters, so they have to be matched against
  // known names. The last case is one SQLite itself would take, since 'lots' stays text in an
  // amount column. The import has to refuse it, because one such row makes getRoomSheets fail for
  // the whole list.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown table', { ...good, nope: [] }],
    ['a table name that looks like SQL', { ...good, 'rooms; DROP TABLE rooms': [] }],
    [
      'an unknown column',
      { ...good, tenants: [{ id: 'x', full_name: 'y', created_at: 't', updated_at: 't', age: 3 }] },
    ],
    ['a column name that looks like SQL', { ...good, tenants: [{ 'id") VALUES (1); --': 'x' }] }],
    ['an empty row', { ...good, tenants: [{}] }],
    ['a value that is not a list', { ...good, tenants: { id: 'x' } }],
    ['a list of non-rows', { ...good, tenants: [1, 2] }],
    [
      'NOT NULL given null',
      { ...good, tenants: [{ id: 'x', full_name: null, created_at: 't', updated_at: 't' }] },
    ],
    ['a nested object as a value', { ...good, settings: [{ key: 'k', value: { a: 1 } }] }],
    ['a bad entry after a good one', { ...good, room_sheets: [{ id: 'x' }] }],
    [
      'a sheet the app could not read',
      {
        ...good,
        room_sheets: [
          { id: 'x', name: 'Z', created_at: 't', updated_at: 't', rental_amount: 'lots' },
        ],
      },
    ],
  ])('%s fails and leaves every table unchanged', async (_label, snapshot) => {
    const { service } = await populated();
    const before = await everyTable(service);
    await expect(service.importAll(snapshot)).rejects.toThrow();
    expect(await everyTable(service)).toEqual(before);
  });

  it('keeps a save from the same context out of a running import', async () => {
    const { service } = await populated();
    const extra = new RoomSheet('Z', 99);
    const importing = service.importAll({ room_sheets: [{ id: 'x' }] });
    // Both calls are started before either is awaited. If the save ran inside the import's
    // transaction, the rollback of the failing import would take room Z with it, although the save
    // had reported success.
    const saving = service.upsertRoomSheet(extra);
    await expect(importing).rejects.toThrow();
    await saving;
    expect((await service.getRoomSheets()).map((s) => s.name)).toContain('Z');
  });
});

describe('overlapping loads', () => {
  it('seed the default rooms once', async () => {
    const { database: service } = await freshDatabase();
    // The second call starts while the first is still under way, when the file may still look
    // unseeded to it. Seeding from both would leave more than the eight rooms.
    await Promise.all([service.seedDefaultRoomsIfEmpty(), service.seedDefaultRoomsIfEmpty()]);
    expect(await service.getRoomSheets()).toHaveLength(8);
  });
});

describe('the pristine mark', () => {
  it.each<[string, (service: DatabaseService, first: RoomSheet) => Promise<void>]>([
    [
      'a save',
      (service, first) => service.upsertRoomSheet(Object.assign(first, { renterName: 'Ana' })),
    ],
    ['an added room', (service) => service.upsertRoomSheet(new RoomSheet('I', 8))],
    ['a delete', (service, first) => service.softDeleteRoomSheet(first.id)],
  ])('is set by seeding and cleared by %s', async (_label, change) => {
    const { database: service } = await freshDatabase();
    // A new file counts as pristine before its first list load seeds it, too.
    expect(await service.isPristine()).toBe(true);
    await service.seedDefaultRoomsIfEmpty();
    expect(await service.isPristine()).toBe(true);
    await change(service, (await service.getRoomSheets())[0]);
    expect(await service.isPristine()).toBe(false);
    // A later list load calls the seeding again. It finds rooms, stores none, and must not put the
    // mark back.
    await service.seedDefaultRoomsIfEmpty();
    expect(await service.isPristine()).toBe(false);
  });

  it.each(['tenants', 'bills', 'payments'])(
    'ends with a row in %s, whatever wrote it',
    async (table) => {
      const { db, database: service } = await freshDatabase();
      await service.seedDefaultRoomsIfEmpty();
      // table_info tells which columns are NOT NULL. Filling just those with 'x' gives a minimal
      // row for whichever table the case names, without spelling out its columns here.
      const columns = (await db.query(`PRAGMA table_info(${table})`)).filter((c) => c.notnull);
      await db.query(
        `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')}) VALUES (${columns.map(() => "'x'").join(', ')})`,
      );
      // The row went in past the service, so nothing has removed the mark from the settings.
      // isPristine has to look at the tables as well.
      expect(await service.isPristine()).toBe(false);
    },
  );

  it('is never set on a file that held rooms before, nor on one seeded by an earlier build', async () => {
    const { database: service } = await freshDatabase({
      prepare: async (db) => {
        // A room is there before the service under test does its first seeding, so that seeding
        // adds none and has no reason to set the mark.
        await DatabaseService.create(async () => db).upsertRoomSheet(new RoomSheet('Z', 0));
      },
    });
    await service.seedDefaultRoomsIfEmpty();
    expect(await service.isPristine()).toBe(false);

    const earlier = await freshDatabase();
    await earlier.database.seedDefaultRoomsIfEmpty();
    // Seeded rooms without a mark are what a file from an earlier build looks like, and there the
    // missing mark means not pristine. A new file has no mark before its seeding either, yet
    // counts as pristine.
    await earlier.db.exec("DELETE FROM settings WHERE key = 'ledger_pristine'");
    expect(await earlier.database.isPristine()).toBe(false);
  });

  it("comes with a restore as the copy's settings say", async () => {
    // This ledger was changed after its seeding, so its settings no longer hold the mark, and the
    // copy brings that absence along.
    const source = await populated();
    const copy = await source.service.exportAll();
    const { database: service } = await freshDatabase();
    await service.seedDefaultRoomsIfEmpty();
    await service.importAll(JSON.parse(JSON.stringify(copy)), { safetyCopy: 'keep' });
    expect(await service.isPristine()).toBe(false);
    // Undone, the phone is the untouched one it was.
    await service.undoLastRestore();
    expect(await service.isPristine()).toBe(true);
    // A copy without settings keeps this phone's, but not its mark.
    await service.importAll({ room_sheets: copy.room_sheets }, { safetyCopy: 'keep' });
    expect(await service.isPristine()).toBe(false);
  });
});

describe('the safety copy of a restore', () => {
  // A small snapshot that names two tables, so a restore of it leaves the other six as they were.
  // The renter's name tells one copy from another, and rooms_seeded keeps a later load from adding
  // the default rooms.
  const copy = (renter: string): Record<string, unknown> => ({
    room_sheets: [{ id: 'x', name: 'X', renter_name: renter, created_at: 't', updated_at: 't' }],
    settings: [{ key: 'rooms_seeded', value: '1' }],
  });

  it('keeps the ledger before a restore, never in an export, and undo puts it back once', async () => {
    const { db, service } = await populated();
    const before = await everyTable(service);
    expect(await service.safetyCopyTakenAt()).toBeNull();

    await service.importAll(copy('Restored'), { safetyCopy: 'keep' });
    expect(await service.safetyCopyTakenAt()).toBe('2026-03-05T09:30:05.123');
    const exported = await service.exportAll();
    expect(Object.keys(exported)).toEqual([...SNAPSHOT_TABLES]);
    // 812.5 is the rent of room A in the ledger before the restore. Finding it in this export
    // would mean that the safety copy had slipped in.
    expect(JSON.stringify(exported)).not.toContain('812.5');
    // A snapshot cannot reach the safety copy's table either.
    await expect(service.importAll({ restore_safety_copy: [] })).rejects.toThrow();

    expect(await service.undoLastRestore()).toBe(true);
    expect(await everyTable(service)).toEqual(before);
    expect(await service.safetyCopyTakenAt()).toBeNull();
    // The first undo used up the safety copy, so a second one has nothing to put back and says so
    // with false instead of an error.
    expect(await service.undoLastRestore()).toBe(false);
    expect(await db.query('SELECT count(*) AS n FROM restore_safety_copy')).toEqual([{ n: 0 }]);
  });

  it('is replaced by the next restore, and kept by an import that does not ask', async () => {
    const { service } = await populated();
    const original = await everyTable(service);
    await service.importAll(copy('First'), { safetyCopy: 'keep' });
    const afterFirst = await everyTable(service);
    await service.importAll(copy('Second'), { safetyCopy: 'keep' });
    // The safety copy holds the original after the first restore and the state after 'First' after
    // the second. This import does not ask for one and leaves it alone, so the undo skips back
    // over both 'Third' and 'Second'.
    await service.importAll(copy('Third'));
    await service.undoLastRestore();
    expect(await everyTable(service)).toEqual(afterFirst);
    // Makes sure the two states differ; otherwise the comparison above could not tell which of
    // them the undo brought back.
    expect(afterFirst).not.toEqual(original);
  });

  it('is kept by a restore that changes nothing, so the same copy twice is undone to the ledger before both', async () => {
    const { clock, service } = await populated();
    const original = await everyTable(service);
    await service.importAll(copy('First'), { safetyCopy: 'keep' });
    clock.advance(60_000);
    await service.importAll(copy('First'), { safetyCopy: 'keep' });
    // A safety copy taken by the second restore would read 09:31:05.123 here, and the undo would
    // lead back to 'First' instead of the original ledger.
    expect(await service.safetyCopyTakenAt()).toBe('2026-03-05T09:30:05.123');
    expect(await service.undoLastRestore()).toBe(true);
    expect(await everyTable(service)).toEqual(original);
  });

  it('is read and put back in one transaction: a save sent meanwhile is refused, never undone unseen', async () => {
    const { service } = await populated();
    const original = await everyTable(service);
    await service.importAll(copy('Restored'), { safetyCopy: 'keep' });
    const [sheet] = await service.getRoomSheets();
    sheet.renterName = 'Typed in the other tab';
    const undo = service.undoLastRestore();
    // Sent as the undo has read the safety copy, as another tab's save may reach the file.
    const save = service.upsertRoomSheet(sheet, { stored: true });
    // allSettled, because the save is expected to reject and both outcomes are checked. Room X
    // exists only in the restored copy, so once the undo has run, the save finds no such room. Let
    // in between the undo's read and its write, it would report success and then be wiped.
    const [undone, saved] = await Promise.allSettled([undo, save]);
    expect(undone).toEqual({ status: 'fulfilled', value: true });
    expect(saved).toEqual({ status: 'rejected', reason: new RoomGoneError('X') });
    expect(await everyTable(service)).toEqual(original);
  });

  it.each<[string, (service: DatabaseService) => Promise<void>]>([
    ['a save', async (service) => service.upsertRoomSheet((await service.getRoomSheets())[0])],
    [
      'a delete',
      async (service) => service.softDeleteRoomSheet((await service.getRoomSheets())[0].id),
    ],
  ])('is gone after %s', async (_label, change) => {
    const { service } = await populated();
    await service.importAll(copy('Restored'), { safetyCopy: 'keep' });
    await change(service);
    // An undo at this point would throw away the change just made along with the restore, so the
    // change ends the offer.
    expect(await service.safetyCopyTakenAt()).toBeNull();
    expect(await service.undoLastRestore()).toBe(false);
  });

  it('stays as it was when a restore fails', async () => {
    const { service } = await populated();
    await service.importAll(copy('First'), { safetyCopy: 'keep' });
    const afterFirst = await everyTable(service);
    await expect(
      service.importAll({ ...copy('Bad'), tenants: [{ id: 't' }] }, { safetyCopy: 'keep' }),
    ).rejects.toThrow();
    expect(await everyTable(service)).toEqual(afterFirst);
    // Ana belongs to the ledger from before 'First'. Had the failed restore left a safety copy of
    // its own, the undo would bring back room X with the renter 'First'. The safety copy therefore
    // has to roll back with the rest.
    await service.undoLastRestore();
    expect((await service.getRoomSheets()).map((s) => s.renterName)).toContain('Ana');
  });
});
