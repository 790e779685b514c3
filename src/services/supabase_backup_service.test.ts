/*
 * Runs the backup service against a local backend and checks three things: what goes over the
 * wire, what ends up in the tables on both sides, and which sentence the user reads when something
 * fails. Most tests build a local SQLite database, join it to a client through `setUp`, call the
 * service, then compare the backend's request log or its rows. Rows are seeded and read back
 * through the backend's own database connection, so the log holds just the service's traffic.
 * Failures are staged on the shared backend or on a short-lived second one. The first test needs a
 * process-wide client that is not yet set up, so it has to run before anything initialises one.
 */
import { createServer } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { insertLegacyRow } from '../../backend/legacy_rows.ts';
import { signToken, startBackend, type LogEntry } from '../../backend/server.ts';
import { backendFetch } from '../platform/backend_fetch';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { SNAPSHOT_TABLES } from './database/schema';
import { DatabaseService } from './database_service';
import { SettingsService } from './settings_service';
import {
  BackupException,
  MESSAGE_COPY_GONE,
  MESSAGE_DAMAGED,
  MESSAGE_NO_BACKUP,
  MESSAGE_NOT_SET_UP,
  MESSAGE_OFFLINE,
  MESSAGE_TOO_LARGE,
  MESSAGE_UNREACHABLE,
  SupabaseBackupService,
  createBackendClient,
  initBackendClient,
  parseIsoDateTime,
} from './supabase_backup_service';
import { freshDatabase, localBackendHooks } from '../testing/fixtures';

const TABLE_PATH = '/rest/v1/quorvin_backups';

/**
 * Shared by all the tests here, including its log, its rows and any staged failure. Tests count
 * rows from zero and read the log from its start, so they depend on both being empty when they
 * begin.
 */
const backend = localBackendHooks({ admin: true });

/** A local database with the eight default rooms, one of them rented with some charges. */
async function localDatabase(renter = 'Maria Santos') {
  const { db, database } = await freshDatabase();
  await database.seedDefaultRoomsIfEmpty();
  const [first] = await database.getRoomSheets();
  // A whole amount and a fractional one on purpose: the wire test looks for `3000.0` and `812.5`
  // in the raw request body.
  Object.assign(first, { renterName: renter, rentalAmount: 3000, waterAmount: 812.5 });
  await database.upsertRoomSheet(first);
  // Settings are part of the exported tables, so these give the before-and-after comparisons of a
  // restore something to check besides rooms.
  await database.setSettings({ backup_hour: '7', last_backup_ymd: '2026-03-04' });
  return { db, database };
}

/**
 * Without options the service talks to the shared backend with its own key. The tests that need a
 * second backend, a bad key or a short time-out override just that part.
 */
async function setUp(options: { timeoutMs?: number; url?: string; key?: string } = {}) {
  const local = await localDatabase();
  const client = await createBackendClient(
    options.url ?? backend.url,
    options.key ?? backend.anonKey,
    {
      timeoutMs: options.timeoutMs,
    },
  );
  return { ...local, service: SupabaseBackupService.create(local.database, client) };
}

/** Rows written as the superuser, with chosen time stamps. */
async function seed(stamps: string[], clientId = 'quorvin') {
  // Inserting by SQL bypasses the service, so seeding neither prunes nor adds to the request log,
  // and the time stamps can be chosen to the microsecond.
  for (const [i, at] of stamps.entries()) {
    await backend.db.query(
      'insert into quorvin_backups (client_id, snapshot, device, created_at) values ($1, $2, $3, $4)',
      [clientId, JSON.stringify({ seeded: i }), 'seed', at],
    );
  }
}

/** n distinct stamps in January a minute apart, oldest first, with microseconds. */
function stamps(n: number, minuteOffset = 0): string[] {
  // With offset 0 the first stamps are 10:00:00.000001 and 10:01:00.000002. `Date.UTC` carries
  // minutes past 59 into the hour, so offset 100 starts at 11:40. The microseconds are finer than
  // a `Date` can hold, so a stamp that had been passed through one would no longer match.
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(Date.UTC(2026, 0, 1, 10, minuteOffset + i));
    return at.toISOString().replace('.000Z', `.${String(i + 1).padStart(6, '0')}+00:00`);
  });
}

/**
 * Oldest first, so the row a backup has just stored is the last one.
 */
async function remoteRows(clientId = 'quorvin') {
  const result = await backend.db.query<{ created_at: Date; device: string }>(
    'select created_at, device from quorvin_backups where client_id = $1 order by created_at',
    [clientId],
  );
  return result.rows;
}

/**
 * Browser-style clients send `OPTIONS` preflights ahead of the real request. Dropping them lets
 * the tests state exact sequences of calls.
 */
function requests(): LogEntry[] {
  return backend.log.filter((e) => e.method !== 'OPTIONS');
}

/** The error that reached userSentence, to see what text the mapping was given. */
function watchFriendly(service: SupabaseBackupService): unknown[] {
  const seen: unknown[] = [];
  // The original method is bound before it is replaced. Calling `service.userSentence` inside the
  // wrapper instead would call the wrapper again without end.
  const friendly = service.userSentence.bind(service);
  // Set on this one instance, so other services keep the plain method. The wrapper returns the
  // original's answer unchanged, and the user's sentence can still be checked alongside the
  // recorded error.
  service.userSentence = (error: unknown) => {
    seen.push(error);
    return friendly(error);
  };
  return seen;
}

/**
 * Port 0 lets the system choose a free port. Once the server is closed again, that port was just
 * shown to be usable and now has nobody listening, so a connection to it is refused.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  // `address()` can also be a string (a pipe) or null, which the type check rules out before the
  // port is read.
  const port = typeof address === 'object' && address ? address.port : 0;
  // Waits for the close to finish; returning sooner could hand out a port that still accepts
  // connections.
  await new Promise<void>((ok) => server.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}

describe('the backend client of the process', () => {
  // The only test that sees the process-wide client before set-up. Once `initBackendClient` has
  // run here, the module keeps that client, so the order inside the test matters as well.
  it('fails every operation until initialised, then stays with the first set-up', async () => {
    const { database } = await localDatabase();
    const service = SupabaseBackupService.create(database);
    const exports = vi.spyOn(database, 'exportAll');
    await expect(service.processClient).rejects.toThrow();
    for (const run of [
      () => service.backupNow('manual'),
      () => service.lastBackupAt(),
      () => service.restore(),
    ]) {
      await expect(run()).rejects.toEqual(new BackupException(MESSAGE_UNREACHABLE));
    }
    expect(requests()).toEqual([]);
    // Without a client there is nothing to send, so the database is not read either.
    expect(exports).not.toHaveBeenCalled();

    await initBackendClient(backend.url, backend.anonKey);
    // The second set-up points at a closed port. If it replaced the first, the backup that follows
    // would fail instead of storing its row.
    await initBackendClient(await closedPortUrl(), backend.anonKey);
    await service.backupNow('manual');
    expect((await remoteRows()).map((r) => r.device)).toEqual(['manual']);
  });

  // The refused pairs are an empty and a blank address, a scheme other than http, an address
  // without a scheme, an unclosed bracket, and an empty key. The empty log afterwards shows that
  // they are turned down before any request is made.
  it('refuses what is no backend address, and takes one with a trailing slash as without', async () => {
    for (const [url, key] of [
      ['', backend.anonKey],
      ['  ', backend.anonKey],
      ['ftp://127.0.0.1', backend.anonKey],
      ['127.0.0.1:54321', backend.anonKey],
      ['http://[127.0.0.1', backend.anonKey],
      [backend.url, ''],
    ]) {
      await expect(createBackendClient(url, key), `${url} ${key}`).rejects.toThrow();
    }
    expect(requests()).toEqual([]);
    // Spaces around the address and the slash at its end both have to go. A slash left in place
    // would double up in front of `/rest`, and the logged path would differ from `TABLE_PATH`.
    const { service } = await setUp({ url: ` ${backend.url}/ ` });
    await service.backupNow('manual');
    expect(requests().map((e) => `${e.method} ${e.path}`)[0]).toBe(`POST ${TABLE_PATH}`);
  });

  it('set up to load later, starts nothing until then, and a backup asked for sooner waits', async () => {
    // This context's client is set up once per module: a fresh copy of the module.
    vi.resetModules();
    // The fresh import has its own process-wide client, not yet set up, whatever the earlier test
    // did to the copy imported at the top.
    const later = await import('./supabase_backup_service');
    const { database } = await localDatabase();
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // next statement starts.
    let release = () => {};
    const live = new Promise<void>((resolve) => (release = resolve));
    await later.initBackendClient(backend.url, backend.anonKey, { loadAfter: live });
    const backup = later.SupabaseBackupService.create(database).backupNow('manual');
    // Leaves time for a request sent too early to reach the log. Checking straight away would pass
    // even if the backup did not wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests()).toEqual([]);
    release();
    await backup;
    expect((await remoteRows()).map((r) => r.device)).toEqual(['manual']);
  });
});

describe('the five requests as the backend receives them', () => {
  it('stores, lists, deletes older, reads the newest time and the newest snapshot', async () => {
    const { database, service } = await setUp();
    // Thirty seeded rows and the new one make 31, one over the limit, so the backup has something
    // to delete.
    await seed(stamps(30));
    await service.backupNow('auto-bg');
    await service.lastBackupAt();
    await service.restore();

    const log = requests();
    // One backup accounts for the first three requests: store, list, delete. `lastBackupAt` and
    // `restore` add one read each.
    expect(log.map((e) => `${e.method} ${e.path}`)).toEqual([
      `POST ${TABLE_PATH}`,
      `GET ${TABLE_PATH}`,
      `DELETE ${TABLE_PATH}`,
      `GET ${TABLE_PATH}`,
      `GET ${TABLE_PATH}`,
    ]);
    const [store, list, remove, newestTime, newestSnapshot] = log;
    for (const entry of log) {
      expect(entry.headers.apikey).toBe(backend.anonKey);
      expect(entry.headers.authorization).toBe(`Bearer ${backend.anonKey}`);
    }
    for (const entry of [store, remove]) {
      // PostgREST takes the schema of a write from `content-profile` and that of a read from
      // `accept-profile`, hence the two separate checks.
      expect(entry.headers['content-profile']).toBe('public');
      expect(entry.headers['content-type']).toBe('application/json');
    }
    for (const entry of [list, newestTime, newestSnapshot]) {
      expect(entry.headers['accept-profile']).toBe('public');
    }

    expect(store.params).toEqual([['select', 'id,created_at']]);
    expect(store.headers.prefer).toContain('return=representation');
    // This media type asks PostgREST for a single object instead of a list, which suits an insert
    // of exactly one row.
    expect(store.headers.accept).toBe('application/vnd.pgrst.object+json');
    expect(store.status).toBe(201);
    const body = JSON.parse(store.body);
    // Compared as a list, so the order of the keys counts too, here and for the snapshot's tables
    // below.
    expect(Object.keys(body)).toEqual(['client_id', 'snapshot', 'device']);
    expect(body.client_id).toBe('quorvin');
    expect(body.device).toBe('auto-bg');
    expect(Object.keys(body.snapshot)).toEqual([...SNAPSHOT_TABLES]);
    // Parsing turns `3000.0` into the number 3000, so this comparison cannot see how amounts were
    // written. The checks on the raw body after it do that.
    expect(body.snapshot).toEqual(await database.exportAll());
    // Whole REAL amounts keep their ".0", as SQLite holds them.
    expect(store.body).toContain('"rental_amount":3000.0');
    expect(store.body).toContain('"water_amount":812.5');
    expect(store.body).toContain('"wifi_amount":0.0');

    const newest = [
      ['select', 'created_at'],
      ['client_id', 'eq.quorvin'],
      ['order', 'created_at.desc.nullslast'],
    ];
    expect(list.params).toEqual([...newest, ['limit', '30']]);
    expect(list.headers.accept ?? '').not.toContain('vnd.pgrst.object');

    // The 30th newest is the second-oldest seeded row; its text goes back as received.
    expect(remove.params).toEqual([
      ['client_id', 'eq.quorvin'],
      ['created_at', 'lt.2026-01-01T10:01:00.000002+00:00'],
    ]);
    // In a query string a bare `+` reads as a space, which would spoil the offset of the time
    // stamp. It has to travel as `%2B`.
    expect(remove.query).toContain('%2B00%3A00');
    expect(remove.status).toBe(204);

    expect(newestTime.params).toEqual([...newest, ['limit', '1']]);
    // A plain list is asked for even with a limit of 1, so an empty table comes back as `[]`. The
    // single-object form would make PostgREST answer with an error when there is no row.
    expect(newestTime.headers.accept).toBe('application/json');
    expect(newestSnapshot.params).toEqual([
      ['select', 'snapshot'],
      ...newest.slice(1),
      ['limit', '1'],
    ]);
    expect(newestSnapshot.headers.accept).toBe('application/json');
  });
});

describe('pruning to the newest 30', () => {
  // The backup adds one row before it lists. 28 become 29, the list is not full and no delete is
  // sent. 29 become 30, a delete is sent, but nothing is older than the 30th. 30 become 31 and the
  // oldest one goes.
  it.each([
    { before: 28, deleteSent: false, after: 29 },
    { before: 29, deleteSent: true, after: 30 },
    { before: 30, deleteSent: true, after: 30 },
  ])(
    '$before stored before the backup: delete sent $deleteSent, $after left',
    async ({ before, deleteSent, after }) => {
      const { service } = await setUp();
      // Offset 5 starts our rows at 10:05, while the other data set runs from 10:00 to 10:19 and
      // from 11:40 to 11:59. A list or delete that ignored `client_id` would therefore give
      // different counts.
      const ours = stamps(before, 5);
      await seed(ours);
      // Another data set, older and newer than ours, is neither counted nor removed.
      await seed([...stamps(20, 0), ...stamps(20, 100)], 'someone-else');
      await service.backupNow('manual');

      expect(requests().some((e) => e.method === 'DELETE')).toBe(deleteSent);
      const rows = await remoteRows();
      expect(rows).toHaveLength(after);
      expect(rows.at(-1)?.device).toBe('manual');
      // Only ever the oldest go.
      const kept = rows.slice(0, -1).map((r) => r.created_at.getTime());
      // The newest `after - 1` seeded rows should remain beside the new one: with 30 before, the
      // slice starts at 1 and drops the oldest. The replace cuts microseconds to milliseconds,
      // `10:05:00.000001+00:00` to `10:05:00.000Z`, because the rows are read back as `Date`
      // values.
      const expected = ours
        .slice(ours.length - (after - 1))
        .map((s) => new Date(s.replace(/\d{3}\+00:00$/, 'Z')).getTime());
      expect(kept).toEqual(expected);
      expect(await remoteRows('someone-else')).toHaveLength(40);
    },
  );

  it('keeps a row that shares the time stamp of the 30th newest', async () => {
    const { service } = await setUp();
    const ours = stamps(30);
    // Two rows now share 10:01. Of 31 rows, the 30th newest has that stamp whichever of the two it
    // is, and the delete takes strictly older rows, so both stay and 31 remain.
    ours[0] = ours[1];
    await seed(ours);
    await service.backupNow('manual');
    expect(requests().some((e) => e.method === 'DELETE')).toBe(true);
    expect(await remoteRows()).toHaveLength(31);
  });

  it('fails with the mapped sentence when the list fails after the row was stored', async () => {
    const local = await localDatabase();
    // The connection drops right after the store: the backend resets the list request.
    const fetchThenDrop: typeof fetch = async (input, init) => {
      // The store is a `POST` and passes. The first `GET` is the list, and the backend goes
      // offline just before it is sent.
      if (init?.method === 'GET') backend.setOffline(true);
      return fetch(input, init);
    };
    // Built by hand to slip the failing `fetch` underneath `backendFetch`, which still wraps it as
    // the transport.
    const client = createClient(backend.url, backend.anonKey, {
      global: { fetch: backendFetch({ fetch: fetchThenDrop }) },
    });
    const service = SupabaseBackupService.create(local.database, client);
    await expect(service.backupNow('manual')).rejects.toEqual(new BackupException(MESSAGE_OFFLINE));
    backend.setOffline(false);
    // A reported failure does not mean that nothing was stored: the copy was saved before the
    // pruning step broke off.
    expect(await remoteRows()).toHaveLength(1);
  });
});

describe('lastBackupAt', () => {
  it('gives null on an empty table and the newest row’s instant otherwise', async () => {
    const { service } = await setUp();
    expect(await service.lastBackupAt()).toBeNull();
    // The third row reads 21:15:22.5 at +02, which is 19:15:22.5 UTC and so later than the first
    // by less than half a second. The newest is decided by instant, not by the order of insertion
    // or the hour as written.
    await seed([
      '2026-12-19 19:15:22.123456+00',
      '2026-12-18 08:00:00+00',
      '2026-12-19 21:15:22.5+02',
    ]);
    expect((await service.lastBackupAt())?.getTime()).toBe(Date.UTC(2026, 11, 19, 19, 15, 22, 500));
  });

  // An offset is applied: 01:07 at +08:00 is 17:07 UTC the day before. Without one the text is
  // local time. A time that cannot be read, a null, an absent field and an empty list all give
  // null rather than an error.
  it.each([
    ['[{"created_at":"2026-03-05T01:07:00+08:00"}]', new Date(Date.UTC(2026, 2, 4, 17, 7))],
    ['[{"created_at":"2026-03-05T01:07:09.5"}]', new Date(2026, 2, 5, 1, 7, 9, 500)],
    ['[{"created_at":"yesterday"}]', null],
    ['[{"created_at":null}]', null],
    ['[{}]', null],
    ['[]', null],
  ])('reads the reply %s as %s', async (reply, expected) => {
    const { service } = await setUp();
    // `failNext` is used here with status 200, to put chosen text in place of a successful reply.
    backend.failNext({ status: 200, body: reply });
    expect(await service.lastBackupAt()).toEqual(expected);
  });
});

describe('parseIsoDateTime', () => {
  // Fractions are cut to milliseconds, not rounded: `.123999` gives 123. Offsets are subtracted:
  // 19:15 at +05:30 is 13:45 UTC, and 19:15 at -0800 is 03:15 the next day. The offset may come
  // with or without a colon, or as hours alone.
  it.each([
    ['2026-12-19T19:15:22.123456+00:00', Date.UTC(2026, 11, 19, 19, 15, 22, 123)],
    ['2026-12-19T19:15:22.123999Z', Date.UTC(2026, 11, 19, 19, 15, 22, 123)],
    ['2026-12-19T19:15:22z', Date.UTC(2026, 11, 19, 19, 15, 22)],
    ['2026-12-19 19:15:22+05:30', Date.UTC(2026, 11, 19, 13, 45, 22)],
    ['2026-12-19T19:15:22-0800', Date.UTC(2026, 11, 20, 3, 15, 22)],
    ['2026-12-19T19:15+01', Date.UTC(2026, 11, 19, 18, 15)],
    ['0987-12-01T00:00:00Z', Date.UTC(987, 11, 1)],
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
  ])('%s with an offset is that instant', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Parts left out count as zero. A date alone is local midnight, which differs from JavaScript's
  // own `Date` parsing, where such a text means midnight UTC.
  it.each([
    ['2026-12-19T19:15:22.1234', [2026, 11, 19, 19, 15, 22, 123]],
    ['2026-12-19 07:05', [2026, 11, 19, 7, 5, 0, 0]],
    ['2026-12-19', [2026, 11, 19, 0, 0, 0, 0]],
  ])('%s without an offset is local time as it stands', (text, parts) => {
    const [y, mo, d, h, mi, s, ms] = parts;
    expect(parseIsoDateTime(text)).toEqual(new Date(y, mo, d, h, mi, s, ms));
  });

  // Several of these have the right shape but name no real time. `Date` would roll 29 February
  // 2025 over to 1 March, so the parts need a range check instead of being passed on as they are.
  it.each([
    'yesterday',
    '',
    '2026-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2026-04-31',
    '2026-12-19T24:00:00Z',
    '2026-12-19T19:60:00Z',
    '2026-12-19T19:15:22+25:00',
    '2026-12-19T19:15:22.Z',
    '2026-12-19T19:15:22 junk',
    '19/12/2026',
  ])('%j does not parse', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('restore', () => {
  it('replaces the local tables with the newest copy', async () => {
    const a = await setUp();
    await a.service.backupNow('manual');
    const [room] = await a.database.getRoomSheets();
    room.renterName = 'Jose Rizal';
    room.electricityAmount = 1250.75;
    await a.database.upsertRoomSheet(room);
    await a.database.setSettings({ backup_minute: '45' });
    await a.service.backupNow('manual');
    // Taken after the second backup. The first copy still has the old renter and settings, so
    // matching this export proves that the newest copy was the one restored.
    const expected = await a.database.exportAll();

    const b = await localDatabase('Someone Else');
    const restoring = SupabaseBackupService.create(
      b.database,
      await createBackendClient(backend.url, backend.anonKey),
    );
    // Confirms the starting point: if the two databases were already equal, the check after the
    // restore would prove nothing.
    expect(await b.database.exportAll()).not.toEqual(expected);
    await restoring.restore();
    expect(await b.database.exportAll()).toEqual(expected);
    const [restored] = await b.database.getRoomSheets();
    expect([restored.renterName, restored.rentalAmount, restored.electricityAmount]).toEqual([
      'Jose Rizal',
      3000,
      1250.75,
    ]);
  });

  it('says so when nothing is stored', async () => {
    const { service } = await setUp();
    const error = await service.restore().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupException);
    // A plain `Error` puts its class name in front when turned into text. This one must give the
    // bare sentence.
    expect(String(error)).toBe(MESSAGE_NO_BACKUP);
    expect((error as Error).message).toBe(MESSAGE_NO_BACKUP);
  });

  it.each(['[1, 2]', '"rooms"', 'null', '42'])(
    'refuses a stored snapshot %s and leaves the local tables as they were',
    async (snapshot) => {
      const { database, service } = await setUp();
      // An older row lies beneath the damaged one. The restore reports the damage and does not
      // fall back to that row.
      await seed(['2026-01-01 10:00:00+00']);
      await insertLegacyRow(backend.db, snapshot, '2026-02-01 10:00:00+00');
      const before = await database.exportAll();
      await expect(service.restore()).rejects.toEqual(new BackupException(MESSAGE_DAMAGED));
      expect(await database.exportAll()).toEqual(before);
    },
  );
});

describe('the kept copies', () => {
  /** A copy as the superuser stores it: rooms given as [renter, rental, deleted?]. */
  async function storeCopy(at: string, device: string | null, rooms: [string, number, number?][]) {
    // Rooms get the ids r0, r1 and the names A, B from their position. Rent is marked unpaid while
    // advance and deposit are marked paid, so the rent alone makes up what a room owes.
    const roomSheets = rooms.map(([renter, rental, deleted], i) => ({
      id: `r${i}`,
      name: String.fromCharCode(65 + i),
      renter_name: renter,
      rental_amount: rental,
      rental_paid: 0,
      advance_paid: 1,
      deposit_paid: 1,
      created_at: 't',
      updated_at: 't',
      is_deleted: deleted ?? 0,
    }));
    const snapshot = {
      room_sheets: roomSheets,
      settings: [{ key: 'rooms_seeded', value: '1' }],
    };
    await backend.db.query(
      'insert into quorvin_backups (client_id, snapshot, device, created_at) values ($1, $2, $3, $4)',
      ['quorvin', JSON.stringify(snapshot), device, at],
    );
  }

  it('lists them newest first with what each holds, reading only their rooms', async () => {
    const { service } = await setUp();
    // Of three rooms, Ben's is deleted and one has no renter. That leaves 2 rooms, 1 of them
    // occupied, and 3000 owed: neither the 2000 of the empty room nor Ben's 500 counts.
    await storeCopy('2026-03-01 01:00:00+00', 'auto', [
      ['Ana', 3000],
      ['', 2000],
      ['Ben', 500, 1],
    ]);
    await storeCopy('2026-03-03 01:00:00+00', 'manual', [
      ['Ana', 3000],
      ['Cris', 1500.5],
    ]);
    await storeCopy('2026-03-02 01:00:00+00', 'auto-bg', []);
    // The row of `other` is the newest of all, so it would head the list if the listing were not
    // limited to this app's rows.
    await backend.db.query(
      `insert into quorvin_backups (client_id, snapshot, created_at)
       values ('other', '{"room_sheets": []}', '2026-03-04 01:00:00+00'),
              ('quorvin', '{"room_sheets": [{"id": "x", "name": 7}]}', '2026-02-01 01:00:00+00'),
              ('quorvin', '{"rooms": []}', '2026-01-01 01:00:00+00')`,
    );
    backend.clearLog();
    const copies = await service.listCopies();
    expect(copies.map((c) => [c.createdAt?.toISOString(), c.device, c.contents])).toEqual([
      ['2026-03-03T01:00:00.000Z', 'manual', { rooms: 2, occupied: 2, owed: 4500.5 }],
      ['2026-03-02T01:00:00.000Z', 'auto-bg', { rooms: 0, occupied: 0, owed: 0 }],
      ['2026-03-01T01:00:00.000Z', 'auto', { rooms: 2, occupied: 1, owed: 3000 }],
      // A room the app could not read is passed over; a copy without rooms: contents unknown.
      ['2026-02-01T01:00:00.000Z', null, { rooms: 0, occupied: 0, owed: 0 }],
      ['2026-01-01T01:00:00.000Z', null, null],
    ]);
    const [list] = requests();
    // The arrow picks one key out of the stored JSON on the server, so a listing does not download
    // whole snapshots.
    expect(list.params).toContainEqual([
      'select',
      'id,created_at,device,snapshot->room_sheets,snapshot->summary',
    ]);
    expect(list.params).toContainEqual(['limit', '30']);
  });

  it('restores a chosen older copy, keeping the ledger it replaced for undo', async () => {
    const { database, service } = await setUp();
    const before = await database.exportAll();
    await storeCopy('2026-03-01 01:00:00+00', 'auto', [['Older Renter', 2500]]);
    await storeCopy('2026-03-02 01:00:00+00', 'manual', [['Newer Renter', 2600]]);
    // The list runs newest first, so index 1 is the older of the two copies.
    const older = (await service.listCopies())[1];
    await service.restoreCopy(older.id);
    expect((await database.getRoomSheets()).map((r) => r.renterName)).toEqual(['Older Renter']);
    expect(await database.undoLastRestore()).toBe(true);
    expect(await database.exportAll()).toEqual(before);
  });

  it.each([
    ['the newest copy', (service: SupabaseBackupService) => service.restore()],
    [
      'a listed copy',
      async (service: SupabaseBackupService) => {
        const [newest] = await service.listCopies();
        await service.restoreCopy(newest.id);
      },
    ],
  ])(
    'restored twice, %s is undone to the ledger from before both; a typed setting it changed is not',
    async (_name, restore) => {
      const { database, service } = await setUp();
      const settings = SettingsService.create(database);
      const before = await database.exportAll();
      await storeCopy('2026-03-01 01:00:00+00', 'auto', [['Copy Renter', 2500]]);
      // As the backup screen does after every online restore: today counts as backed up.
      const restoreAsTheScreenDoes = async () => {
        await restore(service);
        await settings.setLastBackupYmd('2026-03-05');
      };
      await restoreAsTheScreenDoes();
      // After the first restore the ledger differs from the copy just by the day of the last
      // backup. That mark must not count as a change worth keeping, or this second restore would
      // replace the kept ledger and the undo would lead back to the copy.
      await restoreAsTheScreenDoes();
      expect((await database.getRoomSheets()).map((r) => r.renterName)).toEqual(['Copy Renter']);
      expect(await database.undoLastRestore()).toBe(true);
      expect(await database.exportAll()).toEqual(before);

      // A backup time typed after the first restore, which the second one took away, is what
      // the undo then puts back.
      await restoreAsTheScreenDoes();
      // A backup time the user typed does count as a change. The next restore therefore keeps the
      // ledger as it is now, with 21:30 and the copy's renter, and the undo returns to that
      // instead of the original.
      await settings.saveBackupTime(21, 30);
      await restoreAsTheScreenDoes();
      expect(await database.undoLastRestore()).toBe(true);
      // The undo changes the tables underneath the settings object, so its values have to be read
      // again before they are compared.
      await settings.load();
      expect([settings.backupHour, settings.backupMinute]).toEqual([21, 30]);
      expect((await database.getRoomSheets()).map((r) => r.renterName)).toEqual(['Copy Renter']);
    },
  );

  it("says so when the chosen copy is gone or not this app's, and changes nothing", async () => {
    const { database, service } = await setUp();
    const before = await database.exportAll();
    await storeCopy('2026-03-01 01:00:00+00', 'auto', [['Ana', 1]]);
    const [copy] = await service.listCopies();
    // The row still exists under the same id but belongs to another data set, so the id alone must
    // not be enough to restore it.
    await backend.db.exec(`update quorvin_backups set client_id = 'other' where id = ${copy.id}`);
    await expect(service.restoreCopy(copy.id)).rejects.toEqual(
      new BackupException(MESSAGE_COPY_GONE),
    );
    await backend.db.exec('delete from quorvin_backups');
    await expect(service.restoreCopy(copy.id)).rejects.toEqual(
      new BackupException(MESSAGE_COPY_GONE),
    );
    expect(await database.exportAll()).toEqual(before);
    // A restore that fails to find its copy must not leave a safety copy behind, since there would
    // be nothing to undo.
    expect(await database.safetyCopyTakenAt()).toBeNull();
  });
});

describe('failures as the user reads them', () => {
  it('names the missing storage when the backend has no table', async () => {
    const bare = await startBackend({ port: 0, withSchema: false });
    try {
      // The second backend is given its own key along with its address; the shared backend's key
      // is not used for it.
      const { service } = await setUp({ url: bare.url, key: bare.anonKey });
      const seen = watchFriendly(service);
      for (const run of [
        () => service.backupNow('manual'),
        () => service.lastBackupAt(),
        () => service.restore(),
      ]) {
        await expect(run()).rejects.toEqual(new BackupException(MESSAGE_NOT_SET_UP));
      }
      // The sentence is chosen from the error's text, so the code for an unknown table and the
      // HTTP status both have to survive into it.
      expect(String(seen[0])).toContain('PGRST205');
      expect(String(seen[0])).toContain('404');
    } finally {
      await bare.stop();
    }
  });

  it('says the ledger is too large when the backend refuses the copy for its size', async () => {
    // The limit is set low enough that even the snapshot of the small test ledger exceeds it.
    const small = await startBackend({ port: 0, bodyLimit: 2000 });
    try {
      const { service } = await setUp({ url: small.url, key: small.anonKey });
      const seen = watchFriendly(service);
      await expect(service.backupNow('manual')).rejects.toEqual(
        new BackupException(MESSAGE_TOO_LARGE),
      );
      expect(String(seen[0])).toContain('HTTP 413');
      const count = await small.db.query<{ n: number }>(
        'select count(*)::int as n from quorvin_backups',
      );
      expect(count.rows[0].n).toBe(0);
    } finally {
      await small.stop();
    }
  });

  it.each([
    ['the backend is down', async () => ({ url: await closedPortUrl() }), true],
    [
      'the connection is reset',
      async () => {
        backend.setOffline(true);
        return {};
      },
      true,
    ],
    [
      'the reply does not come within the time-out',
      async () => {
        // Reads only: a stalled store would still land once the stall ends.
        backend.stallNext({ ms: 3000, count: 2 });
        return { timeoutMs: 300 };
      },
      false,
    ],
  ])('tells of no connection when %s', async (_name, arrange, withStore) => {
    // `arrange` runs first, because it may supply the address or time-out that `setUp` needs.
    const { service } = await setUp(await arrange());
    const seen = watchFriendly(service);
    const runs: (() => Promise<unknown>)[] = [
      () => service.lastBackupAt(),
      () => service.restore(),
    ];
    if (withStore) runs.push(() => service.backupNow('manual'));
    for (const run of runs) {
      await expect(run()).rejects.toEqual(new BackupException(MESSAGE_OFFLINE));
    }
    expect(String(seen[0])).toMatch(/ClientException/);
    // Undoes the offline case, then checks that no failed run left a row behind.
    backend.setOffline(false);
    expect(await remoteRows()).toEqual([]);
  });

  it('refuses a key the backend did not sign, and says the backup cannot be reached', async () => {
    // The token is well formed and names the usual role; just the signing secret differs. The
    // refusal with 401 thus comes from the signature check.
    const key = await signToken({ role: 'anon' }, 'not-the-backend-secret-0123456789abcdef');
    const { service } = await setUp({ key });
    const seen = watchFriendly(service);
    await expect(service.backupNow('manual')).rejects.toEqual(
      new BackupException(MESSAGE_UNREACHABLE),
    );
    expect(requests()[0].status).toBe(401);
    expect(String(seen[0])).toContain('Invalid API key');
    expect(String(seen[0])).toContain('Double check your Supabase');
    expect(String(seen[0])).toContain('HTTP 401 Unauthorized');
    expect(await remoteRows()).toEqual([]);
  });

  // Neither body contains a word that the mapping knows, so both end in the general sentence.
  // Their details still have to reach the error text, since the sentence itself no longer tells
  // what went wrong.
  it.each([
    [
      'a PostgREST error object',
      { code: 'PGRST999', message: 'odd trouble', details: 'more', hint: 'try again' },
      ['odd trouble', 'PGRST999', 'more', 'try again', '400'],
    ],
    ['a body that is not JSON', 'upstream went away', ['upstream went away', '400', 'Bad Request']],
  ])('puts %s into the error text', async (_name, body, parts) => {
    const { service } = await setUp();
    const seen = watchFriendly(service);
    backend.failNext({ status: 400, body });
    await expect(service.lastBackupAt()).rejects.toEqual(new BackupException(MESSAGE_UNREACHABLE));
    for (const part of parts) expect(String(seen[0])).toContain(part);
  });
});

describe('the transport texts that reach the mapping', () => {
  // The `.invalid` ending is reserved and does not resolve. The stall of 3000 ms outlasts its
  // time-out of 300 ms, while the other two cases get longer limits so that the failure itself is
  // reported, not the time-out.
  it.each([
    ['a closed port', () => closedPortUrl(), 'clientexception', 2000],
    ['a name that does not resolve', async () => 'http://quorvin.invalid', 'failed host', 5000],
    [
      'a reply that does not come in time',
      async () => {
        backend.stallNext({ ms: 3000 });
        return backend.url;
      },
      'timed out',
      300,
    ],
  ])('%s', async (_name, baseUrl, marker, timeoutMs) => {
    const client = await createBackendClient(await baseUrl(), backend.anonKey, { timeoutMs });
    // supabase-js catches the transport error itself; its wording must keep the marker.
    const { error, status } = await client.from('quorvin_backups').select('created_at');
    // Status 0 means that no HTTP reply arrived at all, which sets these apart from errors the
    // backend answered with.
    expect(status).toBe(0);
    expect(error?.message).toMatch(/^ClientException: /);
    expect(error?.message.toLowerCase()).toContain(marker);
  });
});

describe('userSentence', () => {
  // userSentence reads no data: the database is never opened.
  const service = SupabaseBackupService.create(DatabaseService.create(openMemoryDatabase));
  // Case does not matter in either group of words. A text that fits both, such as network trouble
  // naming the table, counts as offline, so the connection words are tried first. Whatever fits
  // neither gets the general sentence.
  it.each([
    ['SocketException: Connection reset by peer', MESSAGE_OFFLINE],
    ['Network is unreachable', MESSAGE_OFFLINE],
    ['ClientException: Failed host lookup: x.supabase.co', MESSAGE_OFFLINE],
    ['The request TIMED OUT after 30 s', MESSAGE_OFFLINE],
    ['ClientException: Connection failed', MESSAGE_OFFLINE],
    ['network trouble with relation "quorvin_backups"', MESSAGE_OFFLINE],
    ['relation "public.quorvin_backups" does not exist', MESSAGE_NOT_SET_UP],
    ["Could not find the table 'public.QUORVIN_BACKUPS' in the schema cache", MESSAGE_NOT_SET_UP],
    ['permission denied for Quorvin_Backups', MESSAGE_NOT_SET_UP],
    ['Invalid API key', MESSAGE_UNREACHABLE],
    ['snapshot: rooms is not a list of rows', MESSAGE_UNREACHABLE],
  ])('%j → %j', (text, message) => {
    expect(service.userSentence(new Error(text))).toBe(message);
  });

  it('reads any thrown value by its text form', () => {
    expect(service.userSentence('socket closed')).toBe(MESSAGE_OFFLINE);
    // Plain `String()` would turn this object into `[object Object]`, so its `message` has to be
    // read for the table words to be found.
    expect(service.userSentence({ message: 'relation x' })).toBe(MESSAGE_NOT_SET_UP);
    expect(service.userSentence(undefined)).toBe(MESSAGE_UNREACHABLE);
  });

  it('gives BackupException the text form of exactly its message', () => {
    const error = new BackupException(MESSAGE_OFFLINE);
    expect([String(error), error.toString(), error.message]).toEqual(
      Array(3).fill(MESSAGE_OFFLINE),
    );
  });
});
