/*
 * Tests the daily backup from its date arithmetic up to its registration as a periodic task. The
 * middle groups build a phone with `setUp`, move its clock, run the foreground check or the
 * background body, and then compare the devices stored in the backend, the requests logged and the
 * day recorded in the settings. Those two paths share the recorded day, which is what keeps them
 * to one copy a day. The expected device lists name the whole table, so a test relies on finding
 * it empty at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, dayStamp, untilNextSlot } from './backup_scheduler';
import type { Clock } from '../platform/clock';
import { FixedClock, systemClock } from '../platform/clock';
import type { BackgroundTaskScheduler, PeriodicTask } from '../platform/background_tasks';
import { BackupScheduler, backgroundTaskBody } from './backup_scheduler';
import type { DatabaseService } from './database_service';
import { SettingsService } from './settings_service';
import { SupabaseBackupService, createBackendClient } from './supabase_backup_service';
import { freshDatabase, localBackendHooks } from '../testing/fixtures';

describe('dayStamp', () => {
  it.each([
    [new Date(2026, 2, 5, 12), '2026-03-05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [
      (() => {
        const d = new Date(987, 11, 1);
        d.setFullYear(987);
        return d;
      })(),
      '0987-12-01',
    ],
  ])('%s → %s', (at, stamp) => {
    // Months count from 0 in the Date constructor, so 2 is March and 11 December. The stamp uses
    // local date parts, and the year is padded to four digits.
    expect(dayStamp(at)).toBe(stamp);
  });
});

describe('untilNextSlot with the slot at 01:00', () => {
  it.each([
    ['23:30', new Date(2026, 2, 4, 23, 30), 5400_000],
    ['01:00:00.000 exactly', new Date(2026, 2, 5, 1, 0, 0, 0), DAY_MS],
    ['00:59:59.5', new Date(2026, 2, 5, 0, 59, 59, 500), 500],
    ['01:00:00.001', new Date(2026, 2, 5, 1, 0, 0, 1), DAY_MS - 1],
  ])('at %s', (_label, now, ms) => {
    // From 23:30 to 01:00 is 90 minutes, or 5,400,000 ms. Exactly on the slot the answer is a
    // whole day and not 0, so a wait started at that moment does not end at once.
    expect(untilNextSlot(now, 1, 0)).toBe(ms);
  });
});

describe('untilNextSlot across a clock change', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to dates handled afterwards. The dates of this group are therefore
    // built inside the test and not in a table, which would be evaluated before this hook runs.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('adds 24 hours of elapsed time, not the next wall-clock slot', () => {
    // Clocks go forward at 02:00 on 8 March 2026 in New York.
    const now = new Date(2026, 2, 7, 3, 0);
    const wait = untilNextSlot(now, 3, 0);
    expect(wait).toBe(DAY_MS);
    const next = new Date(now.getTime() + wait);
    // The day of the change has 23 hours, so 24 hours after 03:00 on 7 March is 04:00 on 8 March.
    expect([next.getDate(), next.getHours()]).toEqual([8, 4]);
  });
});

// The flows below run on the real engine and against the local backend on real Postgres.

const backend = localBackendHooks({ admin: true });

/** A clock that answers the given moments one after the other, then keeps the last. */
function sequence(...moments: Date[]): Clock {
  // Each call of `now` uses up one moment, so the result of a test depends on how often and when
  // the code reads the clock. With two moments, the first read gets the first and later reads get
  // the second. A new Date is returned so that a caller cannot alter the list.
  let i = 0;
  return { now: () => new Date(moments[Math.min(i++, moments.length - 1)].getTime()) };
}

/** A phone whose ledger holds a save of the owner's, unless it is to stay as seeded. */
async function setUp(clock: Clock, tasks?: BackgroundTaskScheduler, pristine = false) {
  // The database runs on the system clock, so its own reads do not use up moments of a `sequence`
  // passed for the scheduler.
  const db = (await freshDatabase({ clock: systemClock })).database;
  await db.seedDefaultRoomsIfEmpty();
  // One changed field is enough for the ledger to no longer count as seeded. Without it the daily
  // backup would skip this phone.
  if (!pristine) {
    const [first] = await db.getRoomSheets();
    await db.upsertRoomSheet(Object.assign(first, { renterName: 'Ana' }));
  }
  const settings = SettingsService.create(db);
  await settings.load();
  const backup = SupabaseBackupService.create(
    db,
    await createBackendClient(backend.url, backend.anonKey),
  );
  const scheduler = BackupScheduler.create({ settings, backup, ledger: db, clock, tasks });
  // `ledger` repeats `db` under the name the background body expects, so that tests can spread
  // these parts straight into its arguments.
  return { db, settings, backup, scheduler, ledger: db };
}

async function storedDevices(): Promise<string[]> {
  const { rows } = await backend.db.query<{ device: string }>(
    'select device from quorvin_backups order by id',
  );
  return rows.map((r) => r.device);
}

const restRequests = () => backend.log.filter((e) => e.path.startsWith('/rest/'));

/** The phone's storage refusing the day of a backup, as a full disk does. */
async function refuseBackupDay(database: DatabaseService) {
  // The trigger aborts inserts of this one key. Other settings can still be written and reading
  // still works, so a backup runs to its end and fails just at noting the day.
  await (
    await database.database
  ).exec(
    "CREATE TRIGGER full BEFORE INSERT ON settings WHEN NEW.key = 'last_backup_ymd' " +
      "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
}

describe('the foreground check, slot at 01:00', () => {
  it('waits for the slot, then backs up with "auto" and records the day', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 0, 30));
    const { settings, scheduler } = await setUp(clock);
    expect(await scheduler.runDailyBackupIfDue()).toBe(false);
    expect(restRequests()).toEqual([]);

    // The slot itself counts as due: 00:30 is too early, 01:00:00.000 is not.
    clock.set(new Date(2026, 2, 5, 1, 0, 0, 0));
    expect(await scheduler.runDailyBackupIfDue()).toBe(true);
    expect(await storedDevices()).toEqual(['auto']);
    expect(await settings.getLastBackupYmd()).toBe('2026-03-05');

    // Done for the day: later checks make no request at all.
    backend.clearLog();
    clock.set(new Date(2026, 2, 5, 23, 59));
    expect(await scheduler.runDailyBackupIfDue()).toBe(false);
    expect(restRequests()).toEqual([]);
  });

  it('records the day on which a backup that crosses midnight finishes', async () => {
    // The check starts at 23:59:59 on 5 March and reads the clock again after the copy, at
    // 00:00:01 on 6 March. It records the later day, so 6 March counts as done.
    const { settings, scheduler } = await setUp(
      sequence(new Date(2026, 2, 5, 23, 59, 59), new Date(2026, 2, 6, 0, 0, 1)),
    );
    expect(await scheduler.runDailyBackupIfDue()).toBe(true);
    expect(await settings.getLastBackupYmd()).toBe('2026-03-06');
  });

  it('counts a backup by hand in the morning as the day done', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 0, 10));
    const { scheduler } = await setUp(clock);
    // Made at 00:10, before the slot, yet it records 5 March, and the check at 09:00 finds that
    // day done.
    await scheduler.backupNowManual();
    clock.set(new Date(2026, 2, 5, 9, 0));
    backend.clearLog();
    expect(await scheduler.runDailyBackupIfDue()).toBe(false);
    expect(restRequests()).toEqual([]);
    expect(await storedDevices()).toEqual(['manual']);
  });

  it('turns a failed backup into false, records nothing, and the next check tries again', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 8, 0));
    const { settings, scheduler } = await setUp(clock);
    backend.setOffline(true);
    expect(await scheduler.runDailyBackupIfDue()).toBe(false);
    // Had the day been recorded in spite of the failure, the retry below would be skipped and the
    // day would end without a copy.
    expect(await settings.getLastBackupYmd()).toBeNull();
    backend.setOffline(false);
    expect(await scheduler.runDailyBackupIfDue()).toBe(true);
    expect(await storedDevices()).toEqual(['auto']);
  });

  it('skips a ledger still as seeded, stamping no day, and backs up once the owner saves', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 8, 0));
    const { db, settings, scheduler } = await setUp(clock, undefined, true);
    expect(await scheduler.runDailyBackupIfDue()).toBe(false);
    expect(restRequests()).toEqual([]);
    // A day stamped here would block the backup below, which is due on the same day as soon as the
    // owner has saved something.
    expect(await settings.getLastBackupYmd()).toBeNull();
    const [first] = await db.getRoomSheets();
    await db.upsertRoomSheet(Object.assign(first, { renterName: 'Ana' }));
    expect(await scheduler.runDailyBackupIfDue()).toBe(true);
    expect(await storedDevices()).toEqual(['auto']);
  });

  it('makes one copy a day when the day cannot be noted on the phone, and reports it stored', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 8, 0));
    const { db, settings, scheduler } = await setUp(clock);
    await refuseBackupDay(db);
    const result = await scheduler.backupNowManual();
    expect(result.dayNoted).toBe(false);
    clock.set(new Date(2026, 2, 5, 9, 0));
    // The trigger kept the day out of the database, so this false rests on a day remembered in
    // memory. Without that memory, each check while the disk is full would upload another copy.
    expect(await scheduler.runDailyBackupIfDue()).toBe(false);
    clock.set(new Date(2026, 2, 6, 8, 0));
    expect(await scheduler.runDailyBackupIfDue()).toBe(true);
    expect(await scheduler.runDailyBackupIfDue()).toBe(false);
    expect(await storedDevices()).toEqual(['manual', 'auto']);
    // A restore reads the settings again: the day done was the replaced ledger's.
    await settings.load();
    // Still 6 March, and a copy was already made that day. Loading the settings dropped the
    // remembered day, and the table has none, so the backup is due again.
    expect(await scheduler.runDailyBackupIfDue()).toBe(true);
    expect(await storedDevices()).toEqual(['manual', 'auto', 'auto']);
  });

  it('lets a failed read of the recorded day end the check with that error', async () => {
    const { db, scheduler } = await setUp(new FixedClock(new Date(2026, 2, 5, 8, 0)));
    const handle = await db.database;
    await handle.exec('DROP TABLE settings');
    // A failed backup becomes false, but a failed read of the day is passed on. Without knowing
    // the day, the check cannot tell whether a copy is due, so it sends nothing.
    await expect(scheduler.runDailyBackupIfDue()).rejects.toThrow(/settings/);
    expect(restRequests()).toEqual([]);
  });
});

describe('the background task body', () => {
  // Calls the body directly, without a service worker. The settings, backup and ledger come from
  // `setUp`, and the same clock goes to both.
  async function run(clock: Clock, initClient = async () => undefined, pristine = false) {
    const parts = await setUp(clock, undefined, pristine);
    const ok = await backgroundTaskBody({ ...parts, initClient, clock });
    return { ...parts, ok };
  }

  it('backs up with "auto-bg" at any time of a day not yet done', async () => {
    const { ok, settings } = await run(new FixedClock(new Date(2026, 2, 5, 14, 0)));
    expect(ok).toBe(true);
    expect(await storedDevices()).toEqual(['auto-bg']);
    expect(await settings.getLastBackupYmd()).toBe('2026-03-05');
  });

  it('records the day on which the run started', async () => {
    const { settings } = await run(
      sequence(new Date(2026, 2, 5, 23, 59, 59), new Date(2026, 2, 6, 0, 0, 1)),
    );
    // Unlike the foreground check, which records the day it finishes, the body keeps the day of
    // its first clock reading. A run that crosses midnight thus leaves 6 March open for a copy of
    // its own.
    expect(await settings.getLastBackupYmd()).toBe('2026-03-05');
  });

  it('answers true without a request or a recorded day while the ledger is as seeded', async () => {
    // Passing undefined selects the default `initClient`, which succeeds.
    const { ok, settings } = await run(new FixedClock(new Date(2026, 2, 5, 14)), undefined, true);
    // True means that the task has nothing left to do, not that a copy was made.
    expect(ok).toBe(true);
    expect(restRequests()).toEqual([]);
    expect(await settings.getLastBackupYmd()).toBeNull();
  });

  it('answers true without a request when the day is already recorded', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 14, 0));
    const parts = await setUp(clock);
    await parts.settings.setLastBackupYmd('2026-03-05');
    expect(await backgroundTaskBody({ ...parts, initClient: async () => undefined, clock })).toBe(
      true,
    );
    expect(restRequests()).toEqual([]);
  });

  it('answers true for a stored copy whose day cannot be noted, and makes it once that day', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 14, 0));
    const parts = await setUp(clock);
    await refuseBackupDay(parts.db);
    const body = () => backgroundTaskBody({ ...parts, initClient: async () => undefined, clock });
    // The array elements are awaited one after the other, so the second run starts after the first
    // has ended. Both use the same settings object, which remembers the day that the database
    // refused.
    expect([await body(), await body()]).toEqual([true, true]);
    expect(await storedDevices()).toEqual(['auto-bg']);
  });

  it.each([
    ['the client cannot be set up', { initFails: true, offline: false }],
    ['the backend cannot be reached', { initFails: false, offline: true }],
  ])('answers false when %s, with nothing recorded', async (_label, { initFails, offline }) => {
    // Set before `run`, so the phone is also set up while offline, which works only as long as
    // creating the client needs no answer from the backend.
    backend.setOffline(offline);
    const { ok, settings } = await run(new FixedClock(new Date(2026, 2, 5, 14, 0)), async () => {
      if (initFails) throw new Error('supabaseUrl is required.');
    });
    // Reset before the expectations, so that a failing one does not leave the backend offline for
    // later tests.
    backend.setOffline(false);
    expect(ok).toBe(false);
    expect(await settings.getLastBackupYmd()).toBeNull();
  });
});

describe('daily backups that start together', () => {
  it('make one copy: the check at start, one on return and the worker’s task', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 14, 0));
    const page = await setUp(clock);
    // The worker's own services over the same file, as in the service worker.
    const worker = {
      settings: SettingsService.create(page.db),
      backup: SupabaseBackupService.create(
        page.db,
        await createBackendClient(backend.url, backend.anonKey),
      ),
      ledger: page.db,
      clock,
      initClient: async () => undefined,
    };
    // Results come back in argument order. The first check makes the copy, the second finds the
    // day done and answers false, and the worker answers true because nothing is left to do. The
    // worker has its own settings object, so it can learn of the day only through the shared
    // database.
    const outcomes = await Promise.all([
      page.scheduler.runDailyBackupIfDue(),
      page.scheduler.runDailyBackupIfDue(),
      backgroundTaskBody(worker),
    ]);
    expect(outcomes).toEqual([true, false, true]);
    expect(await storedDevices()).toEqual(['auto']);
    expect(await page.settings.getLastBackupYmd()).toBe('2026-03-05');
  });

  it('do not wait on a page check that waits for its backend client', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 14, 0));
    const page = await setUp(clock);
    // The page's client loads once its list is live, which may never come: its backups
    // wait for it.
    let listLive = () => {};
    // A Promise runs its executor at once, so `listLive` already holds the real resolver when the
    // next line runs.
    const live = new Promise<void>((resolve) => (listLive = resolve));
    const backup = {
      backupNow: async (device: string) => {
        await live;
        return page.backup.backupNow(device);
      },
    };
    const scheduler = BackupScheduler.create({ ...page, backup, clock, ready: () => live });
    const atStart = scheduler.runDailyBackupIfDue();
    const worker = { ...page, clock, initClient: async () => undefined };
    // `listLive` is called only after this await. If the waiting page check held up other backups,
    // the worker would wait for it, it would wait for `listLive`, and the test would hang.
    expect(await backgroundTaskBody(worker)).toBe(true);
    expect(await storedDevices()).toEqual(['auto-bg']);
    listLive();
    // Once its client is ready, the page check must look at the day again. It finds the worker's
    // copy and answers false; relying on what it knew at the start would add a second copy.
    expect(await atStart).toBe(false);
    expect(await storedDevices()).toEqual(['auto-bg']);
  });

  it('let the next one try again when the one before failed', async () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 14, 0));
    const { scheduler } = await setUp(clock);
    backend.failNext({ status: 503, body: 'Service Unavailable' });
    const outcomes = await Promise.all([
      scheduler.runDailyBackupIfDue(),
      scheduler.runDailyBackupIfDue(),
    ]);
    // The single failure falls to the first check. The second one waits its turn, finds no day
    // recorded and makes the copy itself, so it must not simply adopt the result of the first.
    expect(outcomes).toEqual([false, true]);
    expect(await storedDevices()).toEqual(['auto']);
  });
});

describe('initBackground', () => {
  it.each([
    ['23:30:00.400', new Date(2026, 2, 4, 23, 30, 0, 400), 5399],
    ['00:59:59.500', new Date(2026, 2, 5, 0, 59, 59, 500), 0],
    ['01:00:00.000', new Date(2026, 2, 5, 1, 0, 0, 0), 86_400],
  ])(
    'registers the daily task at %s, first due at the next slot in whole seconds',
    async (_label, now, delay) => {
      // Collects whole tasks, so the comparison below also catches a second registration or a
      // changed name.
      const registered: PeriodicTask[] = [];
      const { scheduler } = await setUp(new FixedClock(now), {
        initialize: async () => undefined,
        whenReady: async () => undefined,
        registerPeriodicTask: async (task) => void registered.push(task),
      });
      // The wait is cut down to whole seconds: from 23:30:00.400 to 01:00 is 5,399.6 s, which
      // gives 5399, and half a second gives 0. The delay can therefore end up to a second before
      // the slot.
      await scheduler.initBackground();
      expect(registered).toEqual([
        {
          uniqueName: 'quorvin-daily-backup-unique',
          taskName: 'quorvin-daily-backup',
          frequencySeconds: 86_400,
          initialDelaySeconds: delay,
        },
      ]);
    },
  );

  it('drops every failure, and a failed set-up skips the registration', async () => {
    let registrations = 0;
    const { scheduler } = await setUp(new FixedClock(new Date(2026, 2, 5)), {
      initialize: async () => {
        throw new Error('no service worker');
      },
      whenReady: async () => {
        throw new Error('no service worker');
      },
      registerPeriodicTask: async () => void registrations++,
    });
    // Both `initialize` and `whenReady` reject here, so the first attempt and the later one are
    // closed off. The call must still resolve, since a start of the app without a service worker
    // is no error.
    await expect(scheduler.initBackground()).resolves.toBeUndefined();
    expect(registrations).toBe(0);
  });

  it.each([
    ['no worker is registered yet', 'initialize'],
    ['the worker is not active in time', 'register'],
  ])(
    'on a first start where %s, registers once the worker is ready, without waiting for it',
    async (_label, failing) => {
      // A placeholder until `whenReady` is called and puts its resolver here. Calling `ready`
      // before that would do nothing, and the poll below would time out.
      let ready = () => {};
      let attempts = 0;
      const registered: string[] = [];
      const { scheduler } = await setUp(new FixedClock(new Date(2026, 2, 5)), {
        initialize: async () => {
          if (failing === 'initialize' && attempts++ === 0) throw new Error('no registration');
        },
        whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
        registerPeriodicTask: async (task) => {
          // `attempts` counts calls of the failing step alone, so the first one throws and the
          // next succeeds. The throw comes before the push, and a failed attempt leaves no trace
          // in `registered`.
          if (failing === 'register' && attempts++ === 0) throw new Error('not active yet');
          registered.push(task.uniqueName);
        },
      });
      await scheduler.initBackground();
      // `initBackground` has returned although `whenReady` is still pending. Waiting for the
      // worker here would hold up the start of the app for as long as the worker takes.
      expect(registered).toEqual([]);
      ready();
      // The late registration runs after `initBackground` has returned and gives the test no
      // promise to await, so the list is polled until the name appears.
      await expect.poll(() => registered).toEqual(['quorvin-daily-backup-unique']);
    },
  );
});
