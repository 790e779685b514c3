/*
 * Checks that schema.sql can be run on a fresh project, over an older table and repeatedly, and
 * that it gives the public key the intended rights and no more. One backend without the schema
 * serves the file, and the early tests load the SQL text themselves, so they depend on running in
 * the order written. The later group loads it once more and resets the backend before each test.
 * Requests go through REST as anon, while direct queries set up rows and confirm what is really
 * stored.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_PATH, startBackend, type Backend } from './server.ts';

// Starts as a fresh Supabase project would be: API roles and their default privileges,
// plus a table the owner already had and had locked down. schema.sql must not reopen it.
let backend: Backend;
/**
 * Read once and kept as text, because several tests run it again on purpose.
 */
let schema: string;

beforeAll(async () => {
  schema = await readFile(SCHEMA_PATH, 'utf8');
  backend = await startBackend({ port: 0, withSchema: false });
  await backend.db.exec(`
    create table public.ledger_notes (id int primary key, note text);
    insert into public.ledger_notes values (1, 'private');
    revoke all on public.ledger_notes from anon, authenticated;
  `);
});
afterAll(() => backend?.stop());

const TABLE = '/rest/v1/quorvin_backups';

/**
 * Sends the public key, so requests act as anon. Headers given by a test come last and can add to
 * or replace these.
 */
function rest(path: string, init: RequestInit = {}) {
  return fetch(backend.url + path, {
    ...init,
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...init.headers },
  });
}

/**
 * Reads past the REST route and its policies, so rows that anon cannot see are listed too.
 */
async function clientIds(): Promise<string[]> {
  const r = await backend.db.query<{ client_id: string }>(
    'select client_id from quorvin_backups order by id',
  );
  return r.rows.map((row) => row.client_id);
}

it('is missing until schema.sql runs, which can run twice', async () => {
  // Must come before the schema is first loaded: handleRest finds no such table in the catalog and
  // answers 404.
  expect((await rest(TABLE)).status).toBe(404);
  await backend.db.exec(schema);
  await backend.db.exec(schema);
  expect((await rest(TABLE)).status).toBe(200);
});

it('runs twice over the table as an older schema.sql left it, hostile rows and all', async () => {
  // The previous test left the current form behind, so it is dropped to make room for the old one.
  // The two rows hold what the new rules refuse: a snapshot that is a list, and dates set far
  // ahead by the caller.
  await backend.db.exec(`
    drop table if exists public.quorvin_backups;
    create table public.quorvin_backups (
      id bigint generated always as identity primary key,
      client_id text not null,
      snapshot jsonb not null,
      device text,
      created_at timestamptz not null default now()
    );
    alter table public.quorvin_backups enable row level security;
    grant select, insert, delete on table public.quorvin_backups to anon;
    insert into public.quorvin_backups (client_id, snapshot, created_at)
      values ('quorvin', '[1]', '2099-01-01'), ('quorvin', '{}', 'infinity');
  `);
  await backend.db.exec(schema);
  await backend.db.exec(schema);
  // convalidated is false for a constraint added as `not valid`: existing rows were not checked,
  // but new ones are.
  const check = await backend.db.query<{ convalidated: boolean }>(
    `select convalidated from pg_constraint where conname = 'quorvin_backups_snapshot_object'`,
  );
  // The old list row stays (nothing is deleted); new rows are checked.
  expect(check.rows).toEqual([{ convalidated: false }]);
  const dated = await rest(TABLE, {
    method: 'POST',
    body: '{"client_id":"quorvin","snapshot":{},"created_at":"2100-01-01"}',
  });
  // Anon has no insert right on created_at, which is SQLSTATE 42501 and becomes 401.
  expect(dated.status).toBe(401);
  const list = await rest(TABLE, { method: 'POST', body: '{"client_id":"quorvin","snapshot":[]}' });
  // The list breaks the check constraint instead, SQLSTATE 23514, for which pgStatus has no case
  // of its own, so it falls through to 400.
  expect(list.status).toBe(400);
  const own = await rest(TABLE, {
    method: 'POST',
    body: '{"client_id":"quorvin","snapshot":{"rooms":[]},"device":"auto"}',
  });
  // An ordinary copy still goes in while the check is unvalidated.
  expect(own.status).toBe(201);

  // Once no such row is left, running the file again validates the check.
  await backend.db.exec(
    `delete from public.quorvin_backups where jsonb_typeof(snapshot) <> 'object'`,
  );
  // The first delete removed the list row, the one that stood in the way of validation; the row
  // dated infinity holds an object and may stay.
  await backend.db.exec(schema);
  const validated = await backend.db.query(
    `select convalidated from pg_constraint where conname = 'quorvin_backups_snapshot_object'`,
  );
  expect(validated.rows).toEqual([{ convalidated: true }]);
});

describe('with schema.sql loaded', () => {
  beforeAll(() => backend.db.exec(schema));
  // The tests below count on an empty table and on ids starting at 1 again, while the row in
  // ledger_notes has to remain.
  beforeEach(() => backend.reset());

  it('leaves anon with select and delete on its table, insert of three columns, nothing else', async () => {
    // This view lists rights on whole tables. Insert is granted per column and so does not show up
    // here, which is why a second query follows. That ledger_notes and authenticated are absent
    // from the result is part of what is checked.
    const grants = await backend.db.query(
      `select grantee, table_name, privilege_type from information_schema.role_table_grants
        where grantee in ('anon', 'authenticated') order by 1, 2, 3`,
    );
    expect(grants.rows).toEqual(
      ['DELETE', 'SELECT'].map((p) => ({
        grantee: 'anon',
        table_name: 'quorvin_backups',
        privilege_type: p,
      })),
    );
    const columns = await backend.db.query(
      `select column_name from information_schema.column_privileges
        where grantee = 'anon' and privilege_type = 'INSERT' order by 1`,
    );
    expect(columns.rows).toEqual([
      { column_name: 'client_id' },
      { column_name: 'device' },
      { column_name: 'snapshot' },
    ]);
  });

  it('refuses a copy dated by the caller and a snapshot that is not an object', async () => {
    // Each case has a label, the fields that replace those of a valid copy, and the expected
    // message. JSON null may be stopped by the not-null rule or by the check, so its pattern
    // accepts either.
    const refused: [string, object, RegExp][] = [
      ['dated 2099', { created_at: '2099-01-01T00:00:00Z' }, /permission denied/],
      ['dated infinity', { created_at: 'infinity' }, /permission denied/],
      ['a list', { snapshot: [{ rooms: [] }] }, /quorvin_backups_snapshot_object/],
      ['a string', { snapshot: 'rooms' }, /quorvin_backups_snapshot_object/],
      ['a number', { snapshot: 7 }, /quorvin_backups_snapshot_object/],
      ['JSON null', { snapshot: null }, /null value|snapshot_object/],
    ];
    for (const [what, fields, error] of refused) {
      const res = await rest(TABLE, {
        method: 'POST',
        body: JSON.stringify({ client_id: 'quorvin', snapshot: { rooms: [] }, ...fields }),
      });
      // Comparing pairs puts the label into the failure message, so it is clear which case of the
      // loop broke.
      expect([what, res.status]).not.toEqual([what, 201]);
      expect([what, (await res.json()).message]).toEqual([what, expect.stringMatching(error)]);
    }
    // A refusal must also leave nothing behind, which the status alone would not show.
    expect(await clientIds()).toEqual([]);

    // The insert the app sends, read back as the app reads it: dated by the server.
    const before = Date.now();
    // With this Accept header the reply is a single object and not an array, so created_at can be
    // read from it directly.
    const post = await rest(`${TABLE}?select=id,created_at`, {
      method: 'POST',
      headers: { Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' },
      body: JSON.stringify({
        client_id: 'quorvin',
        snapshot: { room_sheets: [] },
        device: 'manual',
      }),
    });
    expect(post.status).toBe(201);
    const stored = Date.parse((await post.json()).created_at);
    // A minute of leeway absorbs slow runs and small differences between the clocks, yet still
    // rules out a date chosen elsewhere.
    expect(Math.abs(stored - before)).toBeLessThan(60_000);
  });

  it('serves the newest-first lookup from an index', async () => {
    // Without these settings the planner would scan so small a table directly. They are made for
    // the session, not for a transaction, so they last until the reset below and would otherwise
    // affect later tests.
    await backend.db.exec('set enable_seqscan = off; set enable_bitmapscan = off');
    // This query does not run as anon, so it spells out the owner_hash condition that the row
    // policy would otherwise supply.
    const plan = await backend.db.query<{ 'QUERY PLAN': string }>(
      `explain select * from quorvin_backups where owner_hash = '' and client_id = 'quorvin' order by created_at desc nulls last limit 30`,
    );
    await backend.db.exec('reset enable_seqscan; reset enable_bitmapscan');
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toMatch(/Index Scan using quorvin_backups_owner_client_newest_idx/);
    expect(text).not.toMatch(/Sort/);
  });

  it("lets anon insert, read and delete the app's rows", async () => {
    const post = await rest(`${TABLE}?select=id,client_id`, {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ client_id: 'quorvin', snapshot: { rooms: [] }, device: 'phone' }),
    });
    expect(post.status).toBe(201);
    // Id 1 relies on the reset before this test, and the select parameter narrows the returned row
    // to two columns.
    expect(await post.json()).toEqual([{ id: 1, client_id: 'quorvin' }]);
    expect(await (await rest(`${TABLE}?select=device`)).json()).toEqual([{ device: 'phone' }]);
    expect((await rest(`${TABLE}?id=eq.1`, { method: 'DELETE' })).status).toBe(204);
    expect(await clientIds()).toEqual([]);
  });

  it('refuses updates, even of its own rows', async () => {
    await rest(TABLE, { method: 'POST', body: '{"client_id":"quorvin","snapshot":{}}' });
    const res = await rest(`${TABLE}?id=eq.1`, { method: 'PATCH', body: '{"device":"x"}' });
    // Anon has no update right at all, so the statement fails with 42501 instead of quietly
    // matching no rows.
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('42501');
    // The insert gave no device, so null here means that the refused update changed nothing.
    const row = await backend.db.query('select device from quorvin_backups');
    expect(row.rows).toEqual([{ device: null }]);
  });

  it('keeps rows of any other client_id out of reach', async () => {
    const insert = await rest(TABLE, {
      method: 'POST',
      body: '{"client_id":"other","snapshot":{}}',
    });
    // The column may be written but the value breaks the row policy; Postgres reports that as
    // 42501 too, hence the same 401.
    expect(insert.status).toBe(401);
    expect((await insert.json()).message).toMatch(/row-level security/);

    // Inserted directly, since anon has just been shown unable to create the 'other' row.
    await backend.db.exec(
      `insert into quorvin_backups (client_id, snapshot) values ('other', '{}'), ('quorvin', '{}')`,
    );
    expect(await (await rest(`${TABLE}?select=client_id`)).json()).toEqual([
      { client_id: 'quorvin' },
    ]);
    // The filter is combined with the policy, so asking for the other id gives an empty list and
    // not an error.
    expect(await (await rest(`${TABLE}?client_id=eq.other`)).json()).toEqual([]);
    await rest(`${TABLE}?client_id=eq.other`, { method: 'DELETE' });
    // With no filter this removes what anon can reach, the 'quorvin' row; the row of the other
    // client survives both deletes.
    await rest(TABLE, { method: 'DELETE' });
    expect(await clientIds()).toEqual(['other']);
  });

  it.each([
    ['GET', undefined],
    ['POST', '{"id":2,"note":"x"}'],
    ['DELETE', undefined],
  ])('denies anon %s on another table in public', async (method, body) => {
    const res = await rest('/rest/v1/ledger_notes', { method, body });
    // The table exists, so the answer is a refusal and not a 404. This fails if schema.sql ever
    // restores the privileges revoked in beforeAll.
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('42501');
    // Confirms that neither the insert nor the delete got through: the one original row is still
    // there.
    const notes = await backend.db.query('select id from ledger_notes');
    expect(notes.rows).toEqual([{ id: 1 }]);
  });

  it('does not serve admin routes unless asked', async () => {
    // startBackend was called above without the admin option, so this also pins down its default.
    expect((await fetch(`${backend.url}/__admin/log`)).status).toBe(404);
  });
});
