/*
 * Checks that schema.sql upgrades a table of the old form and then keeps the rows of different
 * owners apart. One backend serves the whole file: it starts without the schema, gets the old
 * table, and then has schema.sql run over it twice. Tests write and read through the REST route
 * with the public key and an optional owner header, and compare that with what a direct database
 * query shows. The single 'legacy' row is shared state, which each test expects to find and has to
 * leave in place.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_PATH, startBackend, type Backend } from './server.ts';

// One project, many ledgers: rows are filed under the SHA-256 of the owner id each request
// carries in x-quorvin-owner; rows from before protection (or of an unprotected ledger) carry ''.
let backend: Backend;

const TABLE = '/rest/v1/quorvin_backups';
const OWNER_A = 'a'.repeat(64);
const OWNER_B = 'b'.repeat(64);
/**
 * Hashes the id's characters as text; the 64 characters are not decoded as hex first. The result
 * is lower-case hex, the form in which owner_hash is compared below.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// The table as the first published schema.sql left it, with an owner's copies in it.
const OLD_FORM = `
  create table public.quorvin_backups (
    id bigint generated always as identity primary key,
    client_id text not null,
    snapshot jsonb not null,
    device text,
    created_at timestamptz not null default now()
  );
  create index quorvin_backups_client_created_idx on public.quorvin_backups (client_id, created_at desc);
  alter table public.quorvin_backups enable row level security;
  grant select, insert, delete on table public.quorvin_backups to anon;
  create policy quorvin_backups_anon_select on public.quorvin_backups
    for select to anon using (client_id = 'quorvin');
  insert into public.quorvin_backups (client_id, snapshot, device)
    values ('quorvin', '{"rooms": []}', 'legacy');
`;

// The order matters: the old table and its row must exist before schema.sql runs, or the upgrade
// path would not be exercised. The second run shows that the file can be applied again to its own
// result.
beforeAll(async () => {
  backend = await startBackend({ port: 0, withSchema: false });
  await backend.db.exec(OLD_FORM);
  const schema = await readFile(SCHEMA_PATH, 'utf8');
  await backend.db.exec(schema);
  await backend.db.exec(schema);
});
// If startBackend failed, backend is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => backend?.stop());

/**
 * An undefined owner leaves the header out, while '' sends it empty, so both cases can be tested.
 * The headers of init are spread last and may replace the defaults.
 */
function rest(path: string, owner?: string, init: RequestInit = {}) {
  return fetch(backend.url + path, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
      ...(owner === undefined ? {} : { 'x-quorvin-owner': owner }),
      ...init.headers,
    },
  });
}

async function insert(owner: string | undefined, device: string) {
  return rest(TABLE, owner, {
    method: 'POST',
    body: JSON.stringify({ client_id: 'quorvin', snapshot: { v: 1 }, device }),
  });
}

/**
 * Ordering by id gives the devices in the order they were inserted, so callers can compare whole
 * lists.
 */
async function devices(owner?: string): Promise<string[]> {
  const res = await rest(`${TABLE}?select=device&order=id`, owner);
  expect(res.status).toBe(200);
  return ((await res.json()) as { device: string }[]).map((r) => r.device);
}

/**
 * Queries the database directly instead of through REST, so it shows the rows of all owners
 * together and can prove where a row was filed.
 */
async function stored() {
  const r = await backend.db.query<{ device: string; owner_hash: string }>(
    'select device, owner_hash from quorvin_backups order by id',
  );
  return r.rows;
}

describe('on a project that had the old form', () => {
  // Rows with a null device would survive this, because the comparison is then null and not true;
  // the inserts in these tests therefore name a device.
  beforeEach(async () => {
    await backend.db.exec(`delete from quorvin_backups where device <> 'legacy'`);
  });

  it('keeps the earlier copies as unprotected ones, reachable as before', async () => {
    expect(await stored()).toEqual([{ device: 'legacy', owner_hash: '' }]);
    expect(await devices()).toEqual(['legacy']);
  });

  it('files each copy under the hash of the owner id the request carries', async () => {
    expect((await insert(OWNER_A, 'a1')).status).toBe(201);
    expect((await insert(OWNER_B, 'b1')).status).toBe(201);
    expect((await insert(OWNER_A, 'a2')).status).toBe(201);
    expect((await insert(undefined, 'plain')).status).toBe(201);
    expect(await stored()).toEqual([
      { device: 'legacy', owner_hash: '' },
      { device: 'a1', owner_hash: sha256(OWNER_A) },
      { device: 'b1', owner_hash: sha256(OWNER_B) },
      { device: 'a2', owner_hash: sha256(OWNER_A) },
      { device: 'plain', owner_hash: '' },
    ]);
  });

  it('lets two owners, the public key alone and a wrong id see only their own rows', async () => {
    await insert(OWNER_A, 'a1');
    await insert(OWNER_B, 'b1');
    expect(await devices(OWNER_A)).toEqual(['a1']);
    expect(await devices(OWNER_B)).toEqual(['b1']);
    expect(await devices()).toEqual(['legacy']);
    // An empty header counts as no owner, so it reaches the unprotected rows.
    expect(await devices('')).toEqual(['legacy']);
    // A well-formed id that owns nothing gets an empty list, neither an error nor the unprotected
    // rows.
    expect(await devices('c'.repeat(64))).toEqual([]);
    // A filter naming the other owner's hash does not widen what the policy lets through.
    const res = await rest(`${TABLE}?select=device&owner_hash=eq.${sha256(OWNER_B)}`, OWNER_A);
    expect(await res.json()).toEqual([]);
  });

  it('deletes only rows of the request’s own owner id', async () => {
    await insert(OWNER_A, 'a1');
    await insert(OWNER_B, 'b1');
    // Neither delete carries a filter, so the row policy alone limits it. The first removes a1,
    // the second, sent without an owner, removes the legacy row, and b1 remains.
    expect((await rest(TABLE, OWNER_A, { method: 'DELETE' })).status).toBe(204);
    expect((await rest(TABLE, undefined, { method: 'DELETE' })).status).toBe(204);
    expect(await stored()).toEqual([{ device: 'b1', owner_hash: sha256(OWNER_B) }]);
    // Puts back the legacy row deleted above; beforeEach only deletes, and the next tests expect
    // to find it.
    await backend.db.exec(
      `insert into quorvin_backups (client_id, snapshot, device) values ('quorvin', '{"rooms": []}', 'legacy')`,
    );
  });

  it.each([
    ["another owner's hash", () => sha256(OWNER_B)],
    ['no owner', () => ''],
  ])('refuses a copy that names %s as its owner', async (_name, hash) => {
    const res = await rest(TABLE, OWNER_A, {
      method: 'POST',
      body: JSON.stringify({ client_id: 'quorvin', snapshot: {}, device: 'x', owner_hash: hash() }),
    });
    // Anon may insert just client_id, device and snapshot, so naming owner_hash is refused
    // whatever its value, even ''. That is SQLSTATE 42501, which pgStatus turns into 401 for anon.
    expect(res.status).toBe(401);
    expect(await stored()).toEqual([{ device: 'legacy', owner_hash: '' }]);
  });

  it('serves the newest copies of one owner from the owner index, without a sort', async () => {
    // The transaction confines the planner settings, the role and the request headers set below;
    // all of them lapse when it ends.
    const plan = await backend.db.transaction(async (tx) => {
      // On a table this small the planner would prefer a sequential scan and the index would go
      // untested.
      await tx.exec('set local enable_seqscan = off; set local enable_bitmapscan = off');
      await tx.exec('set local role anon');
      // The row policy reads the owner from this setting. Over REST, handleRest fills it in; here
      // the test has to do so itself.
      await tx.query(`select set_config('request.headers', $1, true)`, [
        JSON.stringify({ 'x-quorvin-owner': OWNER_A }),
      ]);
      const r = await tx.query<{ 'QUERY PLAN': string }>(
        `explain select created_at from quorvin_backups where client_id = 'quorvin'
          order by created_at desc nulls last limit 30`,
      );
      return r.rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index (Only )?Scan using quorvin_backups_owner_client_newest_idx/);
    // The query filters by client_id alone, so the owner_hash condition must come from the row
    // policy, and it has to be usable as an index condition.
    expect(plan).toMatch(/Index Cond: \(\(owner_hash = .*\) AND \(client_id = 'quorvin'::text\)\)/);
    expect(plan).not.toMatch(/Sort/);
  });
});
