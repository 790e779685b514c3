/*
 * Checks that rooms read ahead of the list are handed over for one task only, and that a change or
 * a failed read leaves nothing to take. The tests share the module's single pending read, which
 * each new start replaces.
 */
import { describe, expect, it } from 'vitest';
import { RoomSheet } from '../models/room_sheet';
import { freshDatabase } from '../testing/fixtures';
import { startFirstRoomsRead, takeFirstRoomsRead } from './rooms_first_read';

describe('the list’s first read of the rooms', () => {
  it('hands the seeded rooms to the first render, once', async () => {
    const { database } = await freshDatabase();
    await startFirstRoomsRead(database);
    const first = takeFirstRoomsRead();
    // A second render in the same task gets it too; a later mount reads for itself.
    expect(takeFirstRoomsRead()).toBe(first);
    // The first take queued a microtask that drops the read; this await resumes after it has run.
    await Promise.resolve();
    expect(takeFirstRoomsRead()).toBeUndefined();
    expect(first?.sheets.map((s) => s.name)).toEqual('ABCDEFGH'.split(''));
    expect(first?.ledger).toBe(await database.ledgerId());
  });

  it.each([
    ['before the list takes it', true],
    ['while it is being read', false],
  ])('is void when the rooms change %s', async (_when, afterRead) => {
    const { database } = await freshDatabase();
    await database.seedDefaultRoomsIfEmpty();
    const reading = startFirstRoomsRead(database);
    // Awaited here, the value is already set when the change arrives; otherwise the save overlaps
    // the read.
    if (afterRead) await reading;
    await database.upsertRoomSheet(new RoomSheet('Z', 8));
    await reading;
    expect(takeFirstRoomsRead()).toBeUndefined();
  });

  it('is void when the read fails, so the list reads and says what failed', async () => {
    const { database, db } = await freshDatabase();
    // The start swallows the error, so its await still resolves, with no value set.
    await db.exec('DROP TABLE room_sheets');
    await startFirstRoomsRead(database);
    expect(takeFirstRoomsRead()).toBeUndefined();
  });
});
