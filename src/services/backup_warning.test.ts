/*
 * Pins down when the backup line appears and how its days are counted. The first suite feeds date
 * strings straight to the pure function; the second runs the reader over a database and a fixed
 * clock. That second test moves one ledger through its states, so each expectation relies on the
 * writes before it.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { backupGapLine, readBackupGapLine } from './backup_warning';
import { SettingsService } from './settings_service';
import { freshDatabase } from '../testing/fixtures';

describe('backupGapLine', () => {
  // Each row gives today, last backup day, ledger start and expected line. 5 March minus 3 March
  // is 2, not above WARN_AFTER_DAYS, so null; 2 March gives 3. The unreadable 'soon' falls through
  // to the ledger's start, as null does.
  it.each([
    ['backed up today', '2026-03-05', '2026-03-05', '2026-01-01T09:00:00.000', null],
    ['two days back', '2026-03-05', '2026-03-03', '2026-01-01T09:00:00.000', null],
    [
      'three days back',
      '2026-03-05',
      '2026-03-02',
      '2026-01-01T09:00:00.000',
      'Last online backup: 3 days ago',
    ],
    ['across a year', '2026-01-02', '2025-12-20', null, 'Last online backup: 13 days ago'],
    ['never, on the first day', '2026-03-05', null, '2026-03-05T00:10:00.000', null],
    [
      'never, from the next day',
      '2026-03-06',
      null,
      '2026-03-05T23:50:00.000',
      'No online backup yet',
    ],
    ['never, with no rooms at all', '2026-03-06', null, null, null],
    [
      'a stored day that is no date',
      '2026-03-06',
      'soon',
      '2026-03-05T09:00:00.000',
      'No online backup yet',
    ],
  ])('%s', (_label, today, last, started, line) => {
    expect(backupGapLine(today, last, started)).toBe(line);
  });
});

describe('readBackupGapLine', () => {
  it('says nothing without a backend or on a ledger still as seeded', async () => {
    const clock = new FixedClock(new Date(2026, 2, 1, 9));
    const database = (await freshDatabase({ clock })).database;
    const settings = SettingsService.create(database);
    await database.seedDefaultRoomsIfEmpty();
    // Eight days on, the ledger began before today, so only its pristine state explains the null
    // that follows.
    clock.set(new Date(2026, 2, 9, 9));
    expect(await readBackupGapLine(database, settings, clock, true)).toBeNull();
    const [first] = await database.getRoomSheets();
    await database.upsertRoomSheet(Object.assign(first, { renterName: 'Ana' }));
    expect(await readBackupGapLine(database, settings, clock, true)).toBe('No online backup yet');
    // The line was due just above; the last argument alone silences it.
    expect(await readBackupGapLine(database, settings, clock, false)).toBeNull();
    await settings.setLastBackupYmd('2026-03-04');
    expect(await readBackupGapLine(database, settings, clock, true)).toBe(
      'Last online backup: 5 days ago',
    );
  });
});
