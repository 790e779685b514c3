/*
 * Checks how stored settings become a backup time, and which answers come from the service's cache
 * and which from the table. Tests plant or change rows with plain SQL, beside the service, then
 * call `load` when the cache should pick them up. The last test joins two services over one
 * database by broadcast channels, to show that a write or restore in one reaches the other.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { freshDatabase } from '../testing/fixtures';
import { DatabaseService } from './database_service';
import { SettingsService } from './settings_service';

/**
 * The service comes back with an empty cache: rows planted by a test count only after it calls
 * `load`.
 */
async function fresh() {
  const fixture = await freshDatabase();
  return { ...fixture, settings: SettingsService.create(fixture.database) };
}

/**
 * Reads the table itself, so a test can tell what was written from what the service merely
 * remembers.
 */
async function stored(db: Awaited<ReturnType<typeof fresh>>['db']) {
  const rows = await db.query('SELECT key, value FROM settings ORDER BY key');
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

describe('SettingsService', () => {
  it('gives 01:00 and no recorded day on a fresh database', async () => {
    const { settings } = await fresh();
    await settings.load();
    expect([settings.backupHour, settings.backupMinute]).toEqual([1, 0]);
    expect(await settings.getLastBackupYmd()).toBeNull();
  });

  // Text must first match a signed run of digits, then lie in range. '+7' passes both; '-3' and
  // '24' match but are out of range; '7.5', ' 7' and '0x7' do not match. No minute is stored, so
  // it takes its default of 0 and cannot spoil the pair.
  it.each([
    ['7', 7],
    ['+7', 7],
    ['-3', 1],
    ['23', 23],
    ['24', 1],
    ['99', 1],
    ['abc', 1],
    ['', 1],
    [null, 1],
    ['7.5', 1],
    [' 7', 1],
    ['0x7', 1],
  ])('reads a stored hour %j as %d', async (value, expected) => {
    const { db, settings } = await fresh();
    await db.query('INSERT INTO settings (key, value) VALUES (?, ?)', ['backup_hour', value]);
    await settings.load();
    expect(settings.backupHour).toBe(expected);
  });

  // Hour and minute stand or fall together: 17 with -600 gives 1:00, not 17:00. A NULL minute is
  // different, as it falls back to 0 before the range check, which leaves 17:00 valid.
  it.each([
    ['99', '30', [1, 0]],
    ['17', '-600', [1, 0]],
    ['17', '60', [1, 0]],
    ['0', '59', [0, 59]],
    ['17', null, [17, 0]],
  ])('reads a stored time %j:%j as %j', async (hour, minute, expected) => {
    const { db, settings } = await fresh();
    await db.query('INSERT INTO settings (key, value) VALUES (?, ?), (?, ?)', [
      'backup_hour',
      hour,
      'backup_minute',
      minute,
    ]);
    await settings.load();
    expect([settings.backupHour, settings.backupMinute]).toEqual(expected);
  });

  it('saves 9:05 as "9" and "5" in one write and answers from the cache', async () => {
    const { db, settings } = await fresh();
    await settings.load();
    await settings.saveBackupTime(9, 5);
    expect(await stored(db)).toEqual({ backup_hour: '9', backup_minute: '5' });
    // A change behind the service's back is not seen: the answer comes from the cache.
    await db.query("UPDATE settings SET value = '22' WHERE key = 'backup_hour'");
    expect([settings.backupHour, settings.backupMinute]).toEqual([9, 5]);
  });

  it('keeps the cache and the table as they were when the write fails', async () => {
    const { db, settings } = await fresh();
    await settings.saveBackupTime(6, 30);
    // Only the minute is refused, so the hour's own insert has nothing against it and must be
    // undone with the rest. The trigger comes after the first save, which has to succeed.
    await db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON settings WHEN NEW.key = 'backup_minute' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(settings.saveBackupTime(9, 5)).rejects.toThrow(/refused/);
    expect([settings.backupHour, settings.backupMinute]).toEqual([6, 30]);
    // Both keys go in one transaction: the hour was not written either.
    expect(await stored(db)).toEqual({ backup_hour: '6', backup_minute: '30' });
  });

  it('reads the recorded day from the table, so another instance’s write is seen at once', async () => {
    const { db, database, settings } = await fresh();
    await settings.setLastBackupYmd('2026-03-06');
    // Puts the 6th into the cache, so the 7th expected below can only have come from the table.
    await settings.load();
    const background = SettingsService.create(database);
    await background.setLastBackupYmd('2026-03-07');
    expect(await settings.getLastBackupYmd()).toBe('2026-03-07');
    await db.query("UPDATE settings SET value = NULL WHERE key = 'last_backup_ymd'");
    // The row still exists with NULL in it, which reads as an empty string; null is kept for a day
    // never recorded.
    expect(await settings.getLastBackupYmd()).toBe('');
  });

  it('reads the backup time again when another tab or the worker saves or restores it, and tells its screens', async () => {
    const db = await openMemoryDatabase();
    const name = `quorvin-test-${crypto.randomUUID()}`;
    // A broadcast channel does not hear its own messages, so each side needs its own object under
    // the shared name. The random name keeps other tests' messages out.
    const [tabChannel, workerChannel] = [new BroadcastChannel(name), new BroadcastChannel(name)];
    try {
      const tab = SettingsService.create(
        DatabaseService.create(async () => db, undefined, undefined, tabChannel),
      );
      const workerDatabase = DatabaseService.create(
        async () => db,
        undefined,
        undefined,
        workerChannel,
      );
      const worker = SettingsService.create(workerDatabase);
      await tab.load();
      // Counting starts after `load`, which calls listeners too.
      let heard = 0;
      tab.subscribe(() => heard++);

      await worker.saveBackupTime(22, 30);
      // Messages arrive later than the write that sent them, hence polling and not a direct check.
      await expect.poll(() => [tab.backupHour, tab.backupMinute]).toEqual([22, 30]);
      // A backup that day: the tab's screens read the last backup again.
      const before = heard;
      await worker.setLastBackupYmd('2026-03-05');
      // A backup day changes neither hour nor minute, so a further listener call is the visible
      // sign.
      await expect.poll(() => heard).toBeGreaterThan(before);

      await workerDatabase.importAll({ settings: [{ key: 'backup_hour', value: '7' }] });
      // The restored settings hold no minute, so it returns to 0; a leftover 30 would mean the old
      // row or cache survived.
      await expect.poll(() => [tab.backupHour, tab.backupMinute]).toEqual([7, 0]);
    } finally {
      // Closed even when a check fails, since an open channel can keep the process running.
      tabChannel.close();
      workerChannel.close();
    }
  });
});
