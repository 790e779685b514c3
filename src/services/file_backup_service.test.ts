/*
 * Builds ledgers in fresh databases, writes one to a backup file and restores it into another,
 * comparing full exports to show what changed. Refused files must leave both the export and the
 * undo state as they were. A separate table passes storage and data errors straight to the
 * function that picks the sentence shown to the user, so those cases need no database.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { FileBackupService, MESSAGE_NOT_A_SNAPSHOT, backupFileName } from './file_backup_service';
import {
  BackupException,
  MESSAGE_DAMAGED,
  MESSAGE_NO_SPACE,
  MESSAGE_RESTORE_FAILED,
  MESSAGE_STORAGE_STOPPED,
  restoreFailureSentence,
} from './supabase_backup_service';
import { freshDatabase } from '../testing/fixtures';

/**
 * Each call gets its own database, so two phones in one test share no rows. Seeding must come
 * first, because the renter is written into the first seeded room.
 */
async function phone(renter: string) {
  // Months count from zero, so 2 is March and the file name must carry 2026-03-05. At 23:30 local
  // time, a zone behind UTC is already on the 6th by UTC.
  const clock = new FixedClock(new Date(2026, 2, 5, 23, 30));
  const database = (await freshDatabase({ clock })).database;
  await database.seedDefaultRoomsIfEmpty();
  const [first] = await database.getRoomSheets();
  await database.upsertRoomSheet(Object.assign(first, { renterName: renter, rentalAmount: 3000 }));
  return { database, files: FileBackupService.create(database, clock) };
}

describe('a copy in a file', () => {
  it('is named after the local day', () => {
    expect(backupFileName(new Date(2026, 0, 9, 23, 59))).toBe('quorvin-2026-01-09.json');
  });

  it('round-trips the whole ledger onto another phone, with undo', async () => {
    const source = await phone('Ana');
    const file = await source.files.makeFile();
    expect([file.name, file.type]).toEqual(['quorvin-2026-03-05.json', 'application/json']);
    // Today's snapshot format: whole amounts keep their ".0", as online copies do.
    expect(await file.text()).toContain('"rental_amount":3000.0');

    const target = await phone('Someone Else');
    // Taken before the restore, since this is the state the undo has to bring back.
    const before = await target.database.exportAll();
    await target.files.restoreFromFile(file);
    expect(await target.database.exportAll()).toEqual(await source.database.exportAll());
    // The same file chosen again changes nothing, and leaves the undo to this phone's own.
    await target.files.restoreFromFile(file);
    await target.database.undoLastRestore();
    expect(await target.database.exportAll()).toEqual(before);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON list', '[{"room_sheets": []}]'],
    ['an object without rooms', '{"settings": []}'],
    ['an object with a table this app lacks', '{"room_sheets": [], "photos": []}'],
    ['an envelope of a protected copy', '{"v": 1, "alg": "A256GCM", "iv": "", "data": ""}'],
    [
      'rooms the app cannot read',
      '{"room_sheets": [{"id": "x", "name": "Z", "created_at": "t", "updated_at": "t", "rental_amount": "network"}]}',
    ],
  ])('refuses %s with one sentence and changes nothing', async (_label, text) => {
    const { database, files } = await phone('Ana');
    const before = await database.exportAll();
    // Turns the rejection into a value; if the restore succeeded, error would be undefined and the
    // next check would fail.
    const error = await files.restoreFromFile(new Blob([text])).catch((e: unknown) => e);
    expect(error).toEqual(new BackupException(MESSAGE_NOT_A_SNAPSHOT));
    expect(await database.exportAll()).toEqual(before);
    // Refusal has to come before a safety copy is recorded.
    expect(await database.safetyCopyTakenAt()).toBeNull();
  });
});

describe('the sentence for a restore the phone could not finish', () => {
  const sqliteError = (code: number, message: string) =>
    Object.assign(new Error(message), { name: 'SQLiteError', code });
  // Order of checks matters where an error fits two sentences: the abort explained as full has a
  // cause that alone would give MESSAGE_STORAGE_STOPPED, yet its own name and code must win. Code
  // 1299 is an extended SQLite code, 19 + 5 × 256, whose low byte 19 means a constraint failed.
  it.each<[string, unknown, string]>([
    ['SQLite full', sqliteError(13, 'database or disk is full'), MESSAGE_NO_SPACE],
    [
      'the quota refused',
      new DOMException('Quota exceeded', 'QuotaExceededError'),
      MESSAGE_NO_SPACE,
    ],
    ['IndexedDB aborting the write', new Error('transaction aborted'), MESSAGE_STORAGE_STOPPED],
    [
      'an abort the storage explained as full',
      Object.assign(
        new Error("the phone's storage is full", { cause: new Error('transaction aborted') }),
        {
          name: 'QuotaExceededError',
          code: 13,
        },
      ),
      MESSAGE_NO_SPACE,
    ],
    ['a NOT NULL refused', sqliteError(1299, 'NOT NULL constraint failed'), MESSAGE_DAMAGED],
    [
      'a row the app cannot read',
      new TypeError('room_sheets.name: expected text'),
      MESSAGE_DAMAGED,
    ],
    ['a busy database', sqliteError(5, 'database is locked'), MESSAGE_RESTORE_FAILED],
    ['a disk error', sqliteError(10, 'disk I/O error'), MESSAGE_RESTORE_FAILED],
  ])('%s', (_label, error, sentence) => {
    expect(restoreFailureSentence(error)).toBe(sentence);
  });
});
