/*
 * Runs the backup service against one local backend shared by the tests, once with damaged stored
 * copies and once with injected faults. A damaged copy is written straight into the backend, then
 * `restore` must reject with the damaged-copy sentence. A fault is armed on the backend, then
 * backup, check and restore must each reject with that fault's sentence. In both groups an
 * `exportAll` taken beforehand is compared with one taken afterwards, which is how a half-done
 * restore would show. Each test builds its own ledger and service.
 */
import { describe, expect, it } from 'vitest';
import { insertLegacyRow } from '../../backend/legacy_rows';
import type { Snapshot } from './database/snapshot';
import {
  MESSAGE_DAMAGED,
  MESSAGE_NOT_SET_UP,
  MESSAGE_OFFLINE,
  MESSAGE_UNREACHABLE,
  SupabaseBackupService,
  createBackendClient,
} from './supabase_backup_service';
import { freshDatabase, localBackendHooks } from '../testing/fixtures';
import { systemClock } from '../platform/clock';

// Restores of damaged copies and backend faults, end to end: the local backend on real
// Postgres, the backup service and the database on the real engine.

const backend = localBackendHooks({ admin: true });

/**
 * The first seeded room gets a renter and a rent, so the before-and-after comparison covers data
 * that a restore could lose, not just default rows. The client's 1500 ms time-out must stay well
 * below the 4000 ms stall used further down, or that case would stop timing out.
 */
async function ledger() {
  const db = (await freshDatabase({ clock: systemClock })).database;
  await db.seedDefaultRoomsIfEmpty();
  const [a] = await db.getRoomSheets();
  a.renterName = 'Ana';
  a.rentalAmount = 3000;
  await db.upsertRoomSheet(a);
  const service = SupabaseBackupService.create(
    db,
    await createBackendClient(backend.url, backend.anonKey, { timeoutMs: 1500 }),
  );
  return { db, service };
}

/**
 * Goes round the service's own backup, which would only produce well-formed copies. Text opening
 * with a brace is inserted directly as jsonb; a list, number, string, `true` or `null` takes the
 * legacy helper instead.
 */
async function storeRawSnapshot(json: string) {
  if (!json.trimStart().startsWith('{')) return insertLegacyRow(backend.db, json);
  await backend.db.query(
    `insert into quorvin_backups (client_id, snapshot, device) values ('quorvin', $1::jsonb, 'manual')`,
    [json],
  );
}

/**
 * A row with its basic fields filled, so that `extra` is the one thing wrong with it. `extra` is
 * spread last and can replace a field: `{ name: null }` overrides 'Z'.
 */
const sheet = (extra: Record<string, unknown>) => ({
  id: 's1',
  name: 'Z',
  created_at: 't',
  updated_at: 't',
  ...extra,
});
/**
 * A valid part to put beside a bad one. If a restore kept the rooms before reaching the bad table,
 * the final comparison would show it.
 */
const good = { rooms: [{ id: 'r1', room_number: '1', created_at: 't', updated_at: 't' }] };
/**
 * Two million characters, used as a table name and a column name, where it must be refused, and as
 * a setting's value, where it must be kept.
 */
const huge = 'x'.repeat(2_000_000);

/**
 * Label and copy pairs, from wrong names through wrong shapes and column types to JSON that is no
 * object at all. They all expect the same sentence, so a new case needs only a line here.
 */
const damaged: [string, unknown][] = [
  ['an unknown table', { ...good, nope: [] }],
  ['a table name that reads like SQL', { 'rooms; DROP TABLE rooms; --': [] }],
  ['a table named after a marker word', { network_relation: [] }],
  ['a huge table name', { [huge]: [] }],
  [
    'an unknown column',
    { ...good, tenants: [{ id: 't', full_name: 'x', created_at: 't', updated_at: 't', age: 3 }] },
  ],
  [
    'a column name that reads like SQL',
    { settings: [{ "key\") VALUES ('a'); DROP TABLE settings; --": 'x' }] },
  ],
  ['a huge column name', { settings: [{ [huge]: 'x' }] }],
  ['a row with no keys', { settings: [{}] }],
  ['a table value that is an object', { settings: { key: 'k' } }],
  ['a table value that is text', { settings: 'k' }],
  ['a list of numbers', { settings: [1, 2] }],
  ['a list holding null', { settings: [null] }],
  ['a list of lists', { settings: [['k', 'v']] }],
  ['a nested object as a value', { settings: [{ key: 'k', value: { a: 1 } }] }],
  ['a list as a value', { settings: [{ key: 'k', value: [1] }] }],
  ['null for a NOT NULL name', { room_sheets: [sheet({ name: null })] }],
  ['a missing NOT NULL column', { tenants: [{ id: 't' }] }],
  ['text in a NOT NULL amount', { room_sheets: [sheet({ rental_amount: 'lots' })] }],
  // Words the sentence rules look for, as stored values: still the damaged-copy sentence.
  ['"network" as an amount', { room_sheets: [sheet({ water_amount: 'network' })] }],
  ['"relation" as a sort order', { room_sheets: [sheet({ sort_order: 'relation' })] }],
  ['"socket" as a flag', { room_sheets: [sheet({ advance_paid: 'socket' })] }],
  ['text in a NOT NULL flag', { room_sheets: [sheet({ rental_paid: 'yes' })] }],
  ['a fraction in the sort order', { room_sheets: [sheet({ sort_order: 1.5 })] }],
  ['a good table followed by a bad one', { ...good, room_sheets: [{ id: 'only-id' }] }],
  ['a JSON text instead of an object', 'hello'],
  ['a JSON number', 42],
  ['a JSON list', [{ rooms: [] }]],
  ['JSON null', null],
  ['JSON true', true],
];

describe('restoring a damaged copy', () => {
  it.each(damaged)(
    '%s fails with the sentence and leaves every local table as it was',
    async (_label, snapshot) => {
      const { db, service } = await ledger();
      // Taken before the restore, as it is the only record of what the tables held.
      const before: Snapshot = await db.exportAll();
      await storeRawSnapshot(JSON.stringify(snapshot));
      await expect(service.restore()).rejects.toThrow(MESSAGE_DAMAGED);
      expect(await db.exportAll()).toEqual(before);
    },
  );

  // The counterpart to the huge names above: length alone does not make a copy damaged.
  it('restores a copy with a huge but valid text intact', async () => {
    const { db, service } = await ledger();
    await storeRawSnapshot(JSON.stringify({ settings: [{ key: 'note', value: huge }] }));
    await service.restore();
    expect((await db.getAllSettings()).note).toHaveLength(huge.length);
  });
});

describe('backend faults', () => {
  // Each fault is a function, so it is armed inside its own test and not while the table is built.
  // A count of 5 is more than the three service calls that must fail.
  const faults: [string, () => void, string][] = [
    ['no connection', () => backend.setOffline(true), MESSAGE_OFFLINE],
    ['a stall past the time-out', () => backend.stallNext({ ms: 4000, count: 5 }), MESSAGE_OFFLINE],
    [
      '401',
      () =>
        backend.failNext({
          status: 401,
          body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null },
          count: 5,
        }),
      MESSAGE_UNREACHABLE,
    ],
    [
      '403',
      () =>
        backend.failNext({
          status: 403,
          body: {
            code: '42501',
            message: 'permission denied for table quorvin_backups',
            details: null,
            hint: null,
          },
          count: 5,
        }),
      MESSAGE_NOT_SET_UP,
    ],
    [
      '404, table missing',
      () =>
        backend.failNext({
          status: 404,
          body: {
            code: 'PGRST205',
            message: "Could not find the table 'public.quorvin_backups' in the schema cache",
            details: null,
            hint: null,
          },
          count: 5,
        }),
      MESSAGE_NOT_SET_UP,
    ],
    [
      '500',
      () =>
        backend.failNext({
          status: 500,
          body: { code: 'XX000', message: 'internal error', details: null, hint: null },
          count: 5,
        }),
      MESSAGE_UNREACHABLE,
    ],
    [
      'a reply that is not JSON',
      () => backend.failNext({ status: 502, body: '<html>Bad gateway</html>', count: 5 }),
      MESSAGE_UNREACHABLE,
    ],
  ];

  it.each(faults)(
    '%s gives its sentence for backup, check and restore; local data untouched, the next try works',
    async (_label, inject, sentence) => {
      const { db, service } = await ledger();
      const before = await db.exportAll();
      // Armed only once the ledger exists, so that building it cannot run into the fault.
      inject();
      await expect(service.backupNow('manual')).rejects.toThrow(sentence);
      await expect(service.lastBackupAt()).rejects.toThrow(sentence);
      await expect(service.restore()).rejects.toThrow(sentence);
      expect(await db.exportAll()).toEqual(before);

      // The offline switch stays on until something clears it, and a counted fault may have
      // replies left; the retry below needs both gone.
      await backend.reset();
      await service.backupNow('auto');
      // A Date, where the same call rejected a moment ago, shows that the same service object
      // recovers without being created again.
      expect(await service.lastBackupAt()).toBeInstanceOf(Date);
    },
  );
});
