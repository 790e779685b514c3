/*
 * Starts a real backend on a free local port and checks it over HTTP: authentication, the
 * PostgREST-style REST answers, the test controls and the refusals of the admin routes. One
 * instance serves nearly the whole run, and it is reset before each test, so its log, its queued
 * failures and its table must not be used by tests running at the same time. Requests go through
 * two small fetch wrappers or through supabase-js, while rows are mostly seeded and checked over
 * the direct database connection, which bypasses grants. Body limits and per-start secrets need a
 * second backend with options of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { ADMIN_TOKEN_HEADER, signToken, startBackend, type Backend } from './server.ts';

/**
 * Assigned only once beforeAll has run, so code evaluated while tests are being collected, such as
 * the rows of an it.each table, may refer to it only inside a function.
 */
let backend: Backend;

// Port 0 lets the system pick a free port, so the address must be read from backend.url. Without
// admin: true the admin routes answer 404.
beforeAll(async () => {
  backend = await startBackend({ port: 0, admin: true });
});
// The optional call covers a start that failed: backend is then still undefined, and a TypeError
// here would only add noise to the real error.
afterAll(() => backend?.stop());
// The reset truncates the table and restarts its identity, which is why tests can expect the first
// inserted row to have id 1. It also empties the log and drops pending failures, stalls, holds and
// offline mode left by a failed test.
beforeEach(() => backend.reset());

const TABLE = '/rest/v1/quorvin_backups';

function rest(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  // The headers are merged after init is spread; the other way round, init.headers would replace
  // the defaults and the apikey would be lost. A caller's header wins over a default of the same
  // spelling.
  return fetch(backend.url + path, {
    ...init,
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...init.headers },
  });
}

/**
 * Leaving out the body makes the call a GET, so a POST route without input still needs an empty
 * object, as in admin('reset', {}). The default headers are built anew on each call, when the
 * token is already known.
 */
function admin(route: string, body?: unknown, headers: Record<string, string> = adminHeaders()) {
  return fetch(`${backend.url}/__admin/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function adminHeaders(): Record<string, string> {
  return { [ADMIN_TOKEN_HEADER]: backend.adminToken, 'Content-Type': 'application/json' };
}

/** Rows whose created_at differ by microseconds, inserted out of order. */
async function seed(stamps: string[], device: (i: number) => string | null = () => null) {
  // The inserts are awaited one by one, so ids follow the order of the stamps and not their time:
  // for T(3), T(1) the row with T(3) gets id 1.
  for (const [i, at] of stamps.entries()) {
    await backend.db.query(
      `insert into quorvin_backups (client_id, snapshot, device, created_at) values ('quorvin', $1, $2, $3)`,
      [JSON.stringify({ n: i }), device(i), at],
    );
  }
}

/**
 * Takes 0 to 999999 microseconds: T(7) is 2026-03-01T10:00:00.000007+00:00. This is the form the
 * REST answers use for such a time, so results can be compared as plain strings. A JavaScript Date
 * would round these stamps to the same millisecond.
 */
const T = (us: number) => `2026-03-01T10:00:00.${String(us).padStart(6, '0')}+00:00`;

describe('authentication', () => {
  it.each([
    ['no apikey', async () => ({}), 'No API key found in request'],
    [
      'apikey signed with another secret',
      async () => ({ apikey: await signToken({ role: 'anon' }, 'x'.repeat(40)) }),
      'Invalid API key',
    ],
    ['apikey that is not a JWT', async () => ({ apikey: 'abc' }), 'Invalid API key'],
  ])('%s → 401', async (_name, headers, message) => {
    const res = await fetch(backend.url + TABLE, { headers: await headers() });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  // The tokens are made by functions because the table is built before beforeAll runs, when
  // backend.jwtSecret cannot be read yet. The expired and postgres tokens carry the right secret,
  // so it is their claims that get them refused, not their signature.
  it.each([
    ['a bad signature', () => signToken({ role: 'anon' }, 'y'.repeat(40)), 401, 'PGRST301'],
    [
      'an expired token',
      () => signToken({ role: 'anon', exp: 1_000_000 }, backend.jwtSecret),
      401,
      'PGRST303',
    ],
    ['garbage', async () => 'not-a-token', 401, 'PGRST301'],
    // A superuser role must never be reachable through a token.
    ['role postgres', () => signToken({ role: 'postgres' }, backend.jwtSecret), 400, '22023'],
  ])('bearer with %s is refused', async (_name, token, status, code) => {
    // rest() still sends the valid anon apikey, so a refusal here comes from the bearer token
    // alone.
    const res = await rest(TABLE, { headers: { Authorization: `Bearer ${await token()}` } });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('maps permission errors to 401 for anon and 403 for an authenticated role', async () => {
    // With no bearer token the request runs as anon, for whom a permission error means "log in
    // first", hence 401. The same Postgres error, 42501, becomes 403 below because the bearer
    // token names another role.
    expect((await rest(TABLE, { method: 'PATCH', body: '{"device":"x"}' })).status).toBe(401);
    const token = await signToken({ role: 'authenticated', sub: 'u1' }, backend.jwtSecret);
    const res = await rest(TABLE, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      code: '42501',
      details: null,
      hint: null,
      message: 'permission denied for table quorvin_backups',
    });
  });
});

describe('REST conventions', () => {
  it('answers an unknown table with PGRST205', async () => {
    const res = await rest('/rest/v1/nope?select=*');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      code: 'PGRST205',
      details: null,
      hint: null,
      message: "Could not find the table 'public.nope' in the schema cache",
    });
  });

  it('refuses a schema other than public', async () => {
    const res = await rest(TABLE, { headers: { 'Accept-Profile': 'private' } });
    expect(res.status).toBe(406);
    expect((await res.json()).code).toBe('PGRST106');
  });

  it('selects parts of a JSON column by key and index, named after the last key', async () => {
    // The key with a quote in it really exists in the row, so the refusal of "snapshot->it's"
    // further down is due to the syntax of the select and not to a missing key.
    await backend.db.query(
      `insert into quorvin_backups (client_id, snapshot) values ('quorvin', $1)`,
      [JSON.stringify({ room_sheets: [{ name: 'A', renter_name: 'Ana' }], "it's": 1 })],
    );
    const get = async (select: string) => {
      const res = await rest(`${TABLE}?select=${encodeURIComponent(select)}`);
      expect(res.status).toBe(200);
      return res.json();
    };
    expect(await get('id,snapshot->room_sheets')).toEqual([
      { id: 1, room_sheets: [{ name: 'A', renter_name: 'Ana' }] },
    ]);
    // The path takes the first array element and then its renter_name as text; the prefix "first:"
    // renames the column. Without a prefix the last key gives the name, as the next check shows
    // with "name".
    expect(await get('first:snapshot->room_sheets->0->>renter_name')).toEqual([{ first: 'Ana' }]);
    expect(await get('snapshot->room_sheets->0->name')).toEqual([{ name: 'A' }]);
    expect(await get('snapshot->missing')).toEqual([{ missing: null }]);
    // Only names and indexes: anything else is refused, never passed to SQL.
    for (const bad of ["snapshot->it's", 'snapshot->', 'snapshot->>a->', 'snapshot-->a']) {
      const res = await rest(`${TABLE}?select=${encodeURIComponent(bad)}`);
      // Comparing the pair instead of the status alone makes a failure show which select was
      // accepted.
      expect([bad, res.status]).toEqual([bad, 400]);
    }
    // supabase-js sends the same text.
    const client = createClient(backend.url, backend.anonKey);
    const { data } = await client.from('quorvin_backups').select('id,snapshot->room_sheets');
    expect(data).toEqual([{ id: 1, room_sheets: [{ name: 'A', renter_name: 'Ana' }] }]);
  });

  it('answers an object request with one row, or 406 PGRST116', async () => {
    const object = { Accept: 'application/vnd.pgrst.object+json' };
    // The table is empty here, the "no rows" case. After seeding two rows the same request must
    // fail as well, since only exactly one row can be answered as an object.
    const none = await rest(TABLE, { headers: object });
    expect(none.status).toBe(406);
    expect(await none.json()).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'JSON object requested, multiple (or no) rows returned',
    });
    await seed([T(1), T(2)]);
    expect((await rest(TABLE, { headers: object })).status).toBe(406);
    // The stamp must be percent-encoded: a bare "+" in a query string is decoded as a space, which
    // would spoil the "+00:00" offset.
    const single = await rest(
      `${TABLE}?select=created_at&created_at=eq.${encodeURIComponent(T(2))}`,
      {
        headers: object,
      },
    );
    expect(await single.json()).toEqual({ created_at: T(2) });
    // A mutation that misses the single row is rolled back.
    const del = await rest(TABLE, { method: 'DELETE', headers: object });
    expect(del.status).toBe(406);
    expect((await backend.db.query('select id from quorvin_backups')).rows).toHaveLength(2);
  });

  it('orders by created_at to the microsecond, filters with lt and limits', async () => {
    // Seeded out of order, so rows returned merely in insertion order cannot pass for sorted ones.
    await seed([T(3), T(1), T(5), T(2), T(4)]);
    const get = async (q: string) =>
      (await (await rest(`${TABLE}?${q}`)).json()).map((r: { created_at: string }) => r.created_at);
    const before = encodeURIComponent(T(5));
    expect(
      await get(`select=created_at&client_id=eq.quorvin&order=created_at.desc.nullslast&limit=3`),
    ).toEqual([T(5), T(4), T(3)]);
    // lt is strict, so T(5) itself is left out and the two newest of the rest are T(4) and T(3).
    // This is how a caller pages backwards from a known stamp.
    expect(
      await get(`select=created_at&created_at=lt.${before}&order=created_at.desc&limit=2`),
    ).toEqual([T(4), T(3)]);
    expect(await get(`select=created_at&order=created_at.asc&limit=2`)).toEqual([T(1), T(2)]);
  });

  it('places nulls as asked', async () => {
    // Gives the devices d0, null and d2 in insertion order.
    await seed([T(1), T(2), T(3)], (i) => (i === 1 ? null : `d${i}`));
    const devices = async (order: string) =>
      (await (await rest(`${TABLE}?select=device&order=${order}`)).json()).map(
        (r: { device: string | null }) => r.device,
      );
    // Both orders ask for the opposite of the Postgres default, which puts nulls first when
    // descending and last when ascending. The test would therefore fail if the nulls part were
    // dropped on the way to SQL.
    expect(await devices('device.desc.nullslast')).toEqual(['d2', 'd0', null]);
    expect(await devices('device.asc.nullsfirst')).toEqual([null, 'd0', 'd2']);
  });

  it('inserts with and without a representation, narrowed by select', async () => {
    const row = { client_id: 'quorvin', snapshot: { rooms: [1] }, device: 'phone' };
    const minimal = await rest(TABLE, { method: 'POST', body: JSON.stringify(row) });
    expect(minimal.status).toBe(201);
    expect(await minimal.text()).toBe('');

    const rep = await rest(`${TABLE}?select=id,created_at`, {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify([row, row]),
    });
    expect(rep.status).toBe(201);
    const rows = await rep.json();
    expect(rows.map((r: object) => Object.keys(r))).toEqual([
      ['id', 'created_at'],
      ['id', 'created_at'],
    ]);
    // The minimal insert above already took id 1, so the two rows sent as an array get 2 and 3.
    expect(rows.map((r: { id: number }) => r.id)).toEqual([2, 3]);
    // The fraction is optional because Postgres drops trailing zeros, and the whole fraction when
    // it is zero.
    expect(rows[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('deletes by filter, answering 204 or the deleted rows', async () => {
    await seed([T(1), T(2), T(3)]);
    // Removes only T(1). The second delete, below T(3), then finds just T(2) to return, and T(3)
    // is the one row left for the count.
    const gone = await rest(`${TABLE}?created_at=lt.${encodeURIComponent(T(2))}`, {
      method: 'DELETE',
    });
    expect(gone.status).toBe(204);
    const rep = await rest(`${TABLE}?select=created_at&created_at=lt.${encodeURIComponent(T(3))}`, {
      method: 'DELETE',
      headers: { Prefer: 'return=representation' },
    });
    expect(rep.status).toBe(200);
    expect(await rep.json()).toEqual([{ created_at: T(2) }]);
    expect((await backend.db.query('select count(*)::int as n from quorvin_backups')).rows).toEqual(
      [{ n: 1 }],
    );
  });

  // Codes starting with PGRST belong to the REST conventions; 23502 and 42703 are error codes of
  // Postgres itself.
  it.each([
    ['a not-null column left out', 'POST', TABLE, '{"client_id":"quorvin"}', 400, '23502'],
    ['a body that is not JSON', 'POST', TABLE, '{oops', 400, 'PGRST102'],
    [
      'a select with SQL in it',
      'GET',
      `${TABLE}?select=id;drop table quorvin_backups`,
      undefined,
      400,
      'PGRST100',
    ],
    [
      'a filter column with a quote',
      'GET',
      `${TABLE}?client_id"or"1=eq.x`,
      undefined,
      400,
      'PGRST100',
    ],
    ['an unknown operator', 'GET', `${TABLE}?client_id=like2.x`, undefined, 400, 'PGRST100'],
    ['a bad order', 'GET', `${TABLE}?order=created_at.sideways`, undefined, 400, 'PGRST100'],
    ['an unknown column', 'GET', `${TABLE}?select=nope`, undefined, 400, '42703'],
  ])('rejects %s', async (_name, method, path, body, status, code) => {
    const res = await rest(path, { method, body });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
    // A 400 alone would not prove that nothing ran. Checking that the table still exists after
    // each case covers the select that carries a drop statement.
    expect(
      (await backend.db.query(`select to_regclass('public.quorvin_backups') is not null as ok`))
        .rows,
    ).toEqual([{ ok: true }]);
  });

  it('binds filter values rather than splicing them', async () => {
    await seed([T(1)]);
    // Spliced into the SQL text, this value would close the string and make the condition true for
    // the seeded row. Bound as a parameter it is just an odd client_id that matches nothing.
    const res = await rest(`${TABLE}?client_id=eq.${encodeURIComponent("x' or '1'='1")}`);
    expect(await res.json()).toEqual([]);
  });

  it('answers a CORS preflight', async () => {
    // A preflight carries no apikey, so it has to be answered before authentication. This one
    // names no headers, which brings out the fixed list; the test below names some and gets
    // exactly those back.
    const res = await fetch(backend.url + TABLE, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = res.headers.get('access-control-allow-headers')!.split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'prefer',
        'accept-profile',
        'content-profile',
        'x-client-info',
      ]),
    );
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it('allows in a preflight the headers it asks for, a row policy header among them', async () => {
    const res = await fetch(backend.url + TABLE, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey,authorization,x-quorvin-owner',
      },
    });
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'apikey,authorization,x-quorvin-owner',
    );
  });

  describe('request headers in SQL', () => {
    // The view outlives the reset before each test, since that only truncates the backup table;
    // afterAll has to drop it. The second argument of current_setting yields null instead of an
    // error when the setting is unknown.
    beforeAll(() =>
      backend.db.exec(`
        create or replace view public.request_echo as
          select current_setting('request.headers', true)::json ->> 'x-quorvin-test' as value,
                 current_setting('request.headers', true)::json ->> 'apikey' is not null as has_key;
        grant select on public.request_echo to anon;
      `),
    );
    afterAll(() => backend.db.exec('drop view public.request_echo'));

    it('hands every header to SQL as one lower-cased JSON object for that request only', async () => {
      const echo = async (headers: Record<string, string>) =>
        (await rest('/rest/v1/request_echo', { headers })).json();
      expect(await echo({ 'X-Quorvin-Test': 'one' })).toEqual([{ value: 'one', has_key: true }]);
      expect(await echo({})).toEqual([{ value: null, has_key: true }]);
      // Set for the request's transaction alone: the next request and other sessions do not see it.
      const outside = await backend.db.query<{ value: string | null }>(
        `select nullif(current_setting('request.headers', true), '') as value`,
      );
      expect(outside.rows).toEqual([{ value: null }]);
    });

    it("carries a supabase-js client's global headers", async () => {
      const sb = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false },
        global: { headers: { 'x-quorvin-test': 'from the client' } },
      });
      const { data, error } = await sb.from('request_echo').select('value');
      expect(error).toBeNull();
      expect(data).toEqual([{ value: 'from the client' }]);
    });
  });
});

describe('test controls', () => {
  it('logs requests with their query in order, body and status', async () => {
    // Shows both forms in which a query is logged. query keeps the text as sent, while params
    // decodes it: in a+b%2Bc the "+" becomes a space and %2B a plus, giving "a b+c".
    await rest(`${TABLE}?select=id&order=created_at.desc&client_id=eq.a+b%2Bc`);
    await rest(TABLE, { method: 'POST', body: '{"client_id":"quorvin","snapshot":{}}' });
    const [get, post] = backend.log;
    expect(get).toMatchObject({
      method: 'GET',
      path: TABLE,
      query: 'select=id&order=created_at.desc&client_id=eq.a+b%2Bc',
      params: [
        ['select', 'id'],
        ['order', 'created_at.desc'],
        ['client_id', 'eq.a b+c'],
      ],
      status: 200,
    });
    expect(get.headers.apikey).toBe(backend.anonKey);
    expect(post).toMatchObject({
      method: 'POST',
      body: '{"client_id":"quorvin","snapshot":{}}',
      status: 201,
    });
    // The admin call itself is not logged, so both sides hold the same two entries. The JSON round
    // trip puts the live entries in the form the route sends.
    expect(await (await admin('log')).json()).toEqual(JSON.parse(JSON.stringify(backend.log)));
    backend.clearLog();
    expect(backend.log).toEqual([]);
  });

  it('fails the next requests with the given status and raw body', async () => {
    // count queues two failures and each REST request takes one from the front, so the third
    // request is answered normally.
    await admin('fail-next', { status: 503, body: 'upstream down', count: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await rest(TABLE);
      expect(res.status).toBe(503);
      expect(await res.text()).toBe('upstream down');
    }
    expect((await rest(TABLE)).status).toBe(200);
    backend.failNext({ status: 500, body: { code: 'XX000', message: 'boom' } });
    expect(await (await rest(TABLE)).json()).toEqual({ code: 'XX000', message: 'boom' });
    expect(backend.log.map((e) => e.status)).toEqual([503, 503, 200, 500]);
  });

  it('stalls the next request without answering it', async () => {
    // The stall is taken off its queue when the request arrives, not when it ends. The client's
    // timeout at 300 ms therefore leaves nothing behind for the next request, even though the
    // server is still waiting.
    await admin('stall-next', { ms: 1500 });
    await expect(rest(TABLE, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    const started = Date.now();
    backend.stallNext({ ms: 400 });
    expect((await rest(TABLE)).status).toBe(200);
    // The bound lies 10 ms under the stall to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('holds the next request until released, and a reset releases what is held', async () => {
    const release = backend.holdNext();
    const held = rest(TABLE);
    // An entry is logged just before its request takes the hold, so once it shows up the request
    // is really waiting. Its status stays null until an answer is sent.
    await expect.poll(() => backend.log.length).toBe(1);
    expect(backend.log[0]?.status).toBeNull();
    release();
    expect((await held).status).toBe(200);
    backend.holdNext();
    const again = rest(TABLE);
    // Without this wait the reset could empty the queue of holds before the request took one, and
    // the test would pass without anything having been held.
    await expect.poll(() => backend.log.length).toBe(2);
    await backend.reset();
    expect((await again).status).toBe(200);
  });

  it('resets connections while offline', async () => {
    // Admin routes are dispatched before the offline check, so offline mode can still be switched
    // off over HTTP.
    await admin('offline', { on: true });
    await expect(rest(TABLE)).rejects.toThrow(/fetch failed/);
    await admin('offline', { on: false });
    expect((await rest(TABLE)).status).toBe(200);
  });

  it('runs SQL as superuser and resets the table', async () => {
    // The admin route returns timestamps as Postgres prints them, with a space and "+00", and not
    // in the JSON form that T builds. The microseconds survive in both.
    const sql = await admin('sql', {
      sql: `insert into quorvin_backups (client_id, snapshot, created_at) values ('other', '{}', $1) returning id, created_at`,
      params: [T(7)],
    });
    expect(await sql.json()).toEqual({
      rows: [{ id: 1, created_at: '2026-03-01 10:00:00.000007+00' }],
      affectedRows: 1,
    });
    expect((await admin('sql', { sql: 'select nope' })).status).toBe(400);
    await admin('reset', {});
    const after = await (
      await admin('sql', {
        sql: `insert into quorvin_backups (client_id, snapshot) values ('quorvin', '{}') returning id`,
        params: [],
      })
    ).json();
    expect(after.rows).toEqual([{ id: 1 }]);
  });
});

describe('what a web page or another start cannot do', () => {
  it.each([
    ['no token', () => ({ 'Content-Type': 'application/json' }), 401],
    [
      'another token',
      () => ({ [ADMIN_TOKEN_HEADER]: 'x'.repeat(32), 'Content-Type': 'application/json' }),
      401,
    ],
    // A form or a no-cors fetch can send text/plain without a preflight.
    ['a text/plain body', () => ({ ...adminHeaders(), 'Content-Type': 'text/plain' }), 415],
    ['no content type', () => ({ [ADMIN_TOKEN_HEADER]: backend.adminToken }), 415],
  ])('an admin call with %s is refused and does nothing', async (_name, headers, status) => {
    // Going offline serves as the probe because its effect is easy to see: had the refused call
    // worked, the REST request at the end would have its connection reset.
    const res = await admin('offline', { on: true }, headers());
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.text()).not.toContain(backend.adminToken);
    expect((await rest(TABLE)).status).toBe(200);
  });

  it('gives admin routes no CORS, so a browser preflight fails', async () => {
    const res = await fetch(`${backend.url}/__admin/sql`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://evil.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
    const ok = await admin('log');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBeNull();
  });

  describe('a second backend started without a secret and with a small body limit', () => {
    const LIMIT = 1000;
    let other: Backend;
    beforeAll(async () => {
      // Neither start passes a jwtSecret, so the secrets differ only while
      // QUORVIN_BACKEND_JWT_SECRET is unset; with it set, both backends would share its value.
      other = await startBackend({ port: 0, admin: true, bodyLimit: LIMIT });
    });
    afterAll(() => other?.stop());

    it('has a random secret and admin token of its own', async () => {
      expect(other.jwtSecret).not.toBe(backend.jwtSecret);
      expect(other.jwtSecret.length).toBeGreaterThanOrEqual(32);
      expect(other.adminToken).not.toBe(backend.adminToken);
      // The secret built in before any start chose its own.
      const oldDefault = 'quorvin-local-backend-dev-secret-0123456789';
      for (const apikey of [backend.anonKey, await signToken({ role: 'anon' }, oldDefault)]) {
        const res = await fetch(other.url + TABLE, { headers: { apikey } });
        expect(res.status).toBe(401);
      }
      // adminHeaders() carries the first backend's token, which must not open the second one.
      const res = await fetch(`${other.url}/__admin/log`, { headers: adminHeaders() });
      expect(res.status).toBe(401);
    });

    it('answers a body over the limit with 413, whole or streamed, REST or admin', async () => {
      // The reset before each test touches only the shared backend, so the requests that the
      // previous test sent to this one must be cleared by hand before the log is compared.
      other.clearLog();
      const big = JSON.stringify({ client_id: 'quorvin', snapshot: { note: 'x'.repeat(LIMIT) } });
      const post = (body: BodyInit) =>
        fetch(other.url + TABLE, {
          method: 'POST',
          headers: { apikey: other.anonKey, 'Content-Type': 'application/json' },
          body,
          duplex: 'half',
        } as RequestInit);
      // A string body is sent with a Content-Length, so the server can refuse it from that header
      // without collecting any of it.
      const whole = await post(big);
      expect(whole.status).toBe(413);
      // A browser app can read the answer.
      expect(whole.headers.get('access-control-allow-origin')).toBe('*');
      expect((await whole.json()).message).toBe('Request size limit exceeded');
      const chunk = new TextEncoder().encode('x'.repeat(400));
      // A stream has no known length, so the server has to count as it reads: 800 bytes after two
      // chunks still fit, and the third passes the limit of 1000.
      const streamed = await post(
        new ReadableStream({
          start(controller) {
            for (let i = 0; i < 10; i++) controller.enqueue(chunk);
            controller.close();
          },
        }),
      );
      expect(streamed.status).toBe(413);
      // Refused requests are logged too, but with an empty body, because what was read of it is
      // not kept.
      expect(other.log.map((e) => [e.status, e.body])).toEqual([
        [413, ''],
        [413, ''],
      ]);
      const sql = await fetch(`${other.url}/__admin/sql`, {
        method: 'POST',
        headers: { [ADMIN_TOKEN_HEADER]: other.adminToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ sql: `select '${'x'.repeat(LIMIT)}'` }),
      });
      expect(sql.status).toBe(413);
      // Up to the limit a body is read and answered as usual.
      const fits = JSON.stringify({ client_id: 'quorvin', snapshot: {} });
      // Padded with spaces, which JSON allows after a value, to exactly 1000 bytes: the limit
      // itself is still accepted, and only a larger body is refused.
      expect((await post(fits.padEnd(LIMIT, ' '))).status).toBe(201);
    });
  });
});

describe('through supabase-js', () => {
  const client = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });

  it('inserts, lists newest first and prunes older rows', async () => {
    const supabase = client();
    const inserted = await supabase
      .from('quorvin_backups')
      .insert({ client_id: 'quorvin', snapshot: { rooms: [] }, device: 'tablet' })
      .select('id,created_at')
      .single();
    expect(inserted.error).toBeNull();
    expect(Object.keys(inserted.data!)).toEqual(['id', 'created_at']);

    await seed([T(3), T(1), T(2)]);
    const listed = await supabase
      .from('quorvin_backups')
      .select('id, created_at')
      .eq('client_id', 'quorvin')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(3);
    expect(listed.error).toBeNull();
    // Four rows exist and the limit is three, so T(1) drops off. The row inserted through the
    // client has to be the newest, which relies on its created_at being later than the fixed
    // stamps.
    expect(listed.data!.map((r) => r.created_at)).toEqual([inserted.data!.created_at, T(3), T(2)]);
    expect(backend.log.at(-1)!.params).toContainEqual(['order', 'created_at.desc.nullslast']);

    // The "+00:00" must survive the query string.
    const pruned = await supabase
      .from('quorvin_backups')
      .delete()
      .eq('client_id', 'quorvin')
      .lt('created_at', T(3));
    expect(pruned.error).toBeNull();
    // to_json prints the stamp in the same form as T, and #>>'{}' takes the bare text out of the
    // JSON string, so the rows can be compared directly. T(3) stays because lt is strict.
    const left = await backend.db.query<{ t: string }>(
      `select to_json(created_at)#>>'{}' as t from quorvin_backups order by created_at`,
    );
    expect(left.rows.map((r) => r.t)).toEqual([T(3), inserted.data!.created_at]);
  });

  it('surfaces PostgREST errors', async () => {
    const supabase = client();
    expect((await supabase.from('nope').select('*')).error?.code).toBe('PGRST205');
    expect((await supabase.from('quorvin_backups').select('*').single()).error?.code).toBe(
      'PGRST116',
    );
    // No row with id 1 exists after the reset, yet the update still fails: Postgres checks the
    // privilege on the table before it looks for rows.
    expect(
      (await supabase.from('quorvin_backups').update({ device: 'x' }).eq('id', 1)).error?.code,
    ).toBe('42501');
  });
});
