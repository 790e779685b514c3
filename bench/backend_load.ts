// `npm run bench:backend`: one backend project holding many protected ledgers. Loads the
// local backend's real Postgres (PGlite, on disk) with 1 000 owners × 30 copies of a
// realistic 8-room ledger, each copy an envelope as the app stores it, and times the app's
// requests for one owner at 1 and at 1 000 owners, through HTTP as the phone sends them.
// Prints the query plans of the newest-copy read and the prune, and writes
// bench/backend_results.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '../backend/server';
import { summariseRoomSheets } from '../src/models/copy_summary';
import { RoomSheet } from '../src/models/room_sheet';
import { deriveBackupKey, ownerHash } from '../src/services/backup_code';
import { sealSnapshot } from '../src/services/snapshot_envelope';
import { FixedClock } from '../src/platform/clock';

const OWNERS = Number(process.env.BENCH_OWNERS ?? 1000);
const COPIES = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const TABLE = '/rest/v1/quorvin_backups';
const CODE = 'K7QM-2XPD-9HTR-WC4N-BEJF';

/**
 * Eight rooms, seven rented, with charges and some paid, as an owner's phone holds them, in
 * the snapshot form (built from the room model: the database service needs the browser's
 * SQLite build).
 */
async function ledgerEnvelope(): Promise<{ envelope: string; plainBytes: number }> {
  const clock = new FixedClock(new Date(2026, 2, 5, 9, 30));
  const sheets = 'ABCDEFGH'.split('').map((name, i) =>
    new RoomSheet(
      name,
      i,
      i === 7
        ? {}
        : {
            renterName: `Renter number ${i + 1} Dela Cruz`,
            contract: '6 months',
            startDate: '2026-01-05',
            endDate: '2026-07-05',
            advancePaid: true,
            depositPaid: i % 2 === 0,
            rentalAmount: 3000 + i * 250,
            rentalPaid: i % 3 === 0,
            basuraAmount: 50,
            waterAmount: 180.5 + i,
            electricityAmount: 920.75 + i * 10,
            wifiAmount: 300,
          },
      clock,
    ).toMap(),
  );
  const snapshot = {
    rooms: [],
    tenants: [],
    tenancies: [],
    meter_readings: [],
    bills: [],
    payments: [],
    settings: [
      { key: 'backup_hour', value: '1' },
      { key: 'backup_minute', value: '0' },
      { key: 'last_backup_ymd', value: '2026-03-04' },
    ],
    room_sheets: sheets,
  };
  const json = JSON.stringify(snapshot);
  const { snapshotKey } = await deriveBackupKey(CODE);
  const envelope = await sealSnapshot(snapshotKey, json, summariseRoomSheets(sheets));
  return { envelope: JSON.stringify(envelope), plainBytes: json.length };
}

/** `count` copies for each owner id `owner-<from>` … `owner-<to - 1>`, a minute apart. */
async function seedOwners(backend: Backend, from: number, to: number, envelope: string) {
  const BATCH = 100;
  for (let start = from; start < to; start += BATCH) {
    await backend.db.query(
      `insert into quorvin_backups (client_id, snapshot, device, created_at, owner_hash)
       select 'quorvin', $1::jsonb, 'auto', timestamptz '2026-03-01 00:00:00+00' + (c * interval '1 minute'),
              encode(sha256(convert_to('owner-' || o, 'UTF8')), 'hex')
         from generate_series($2::int, $3::int) o, generate_series(1, ${COPIES}) c`,
      [envelope, start, Math.min(start + BATCH, to) - 1],
    );
  }
  await backend.db.exec('analyze quorvin_backups');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The app's requests for one owner, each timed RUNS times after a warm-up. */
async function timeRequests(backend: Backend, ownerId: string, envelope: string) {
  const headers = {
    apikey: backend.anonKey,
    Authorization: `Bearer ${backend.anonKey}`,
    'Content-Type': 'application/json',
    'x-quorvin-owner': ownerId,
  };
  const newest = `client_id=eq.quorvin&order=created_at.desc.nullslast`;
  const get = async (query: string) => {
    const res = await fetch(`${backend.url}${TABLE}?${query}`, { headers });
    if (!res.ok) throw new Error(`GET ${res.status}`);
    return (await res.json()) as { created_at?: string }[];
  };
  const requests: Record<string, () => Promise<unknown>> = {
    'newest copy (restore)': () => get(`select=snapshot&${newest}&limit=1`),
    'newest time (backup screen)': () => get(`select=created_at&${newest}&limit=1`),
    'copy list (summaries)': () =>
      get(`select=id,created_at,device,snapshot->room_sheets,snapshot->summary&${newest}&limit=30`),
    // One "Back up now": the insert, the list of the newest 30, the delete of older ones.
    'backup: store + prune': async () => {
      const stored = await fetch(`${backend.url}${TABLE}?select=id,created_at`, {
        method: 'POST',
        headers: { ...headers, Prefer: 'return=representation' },
        body: `{"client_id":"quorvin","snapshot":${envelope},"device":"manual"}`,
      });
      if (stored.status !== 201) throw new Error(`POST ${stored.status}`);
      const kept = await get(`select=created_at&${newest}&limit=${COPIES}`);
      const oldest = kept[kept.length - 1]?.created_at ?? '';
      const pruned = await fetch(
        `${backend.url}${TABLE}?client_id=eq.quorvin&created_at=lt.${encodeURIComponent(oldest)}`,
        { method: 'DELETE', headers },
      );
      if (pruned.status !== 204) throw new Error(`DELETE ${pruned.status}`);
    },
  };
  const out: Record<string, number> = {};
  for (const [name, run] of Object.entries(requests)) {
    // The first requests of a fresh server are slower (code paths warming up): not timed.
    for (let i = 0; i < 10; i++) await run();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await run();
      times.push(performance.now() - started);
    }
    out[name] = Number(median(times).toFixed(2));
  }
  return out;
}

/** The plans Postgres uses for one owner's requests, under the anon role and its header. */
async function plans(backend: Backend, ownerId: string) {
  return backend.db.transaction(async (tx) => {
    await tx.exec('set local role anon');
    await tx.query(`select set_config('request.headers', $1, true)`, [
      JSON.stringify({ 'x-quorvin-owner': ownerId }),
    ]);
    const explain = async (sql: string) =>
      (
        await tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, costs off, timing off) ${sql}`)
      ).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
    const newest = await explain(
      `select snapshot from quorvin_backups where client_id = 'quorvin' order by created_at desc nulls last limit 1`,
    );
    const list = await explain(
      `select created_at from quorvin_backups where client_id = 'quorvin' order by created_at desc nulls last limit 30`,
    );
    const prune = await explain(
      `delete from quorvin_backups where client_id = 'quorvin' and created_at < timestamptz '2026-03-01 00:05:00+00'`,
    );
    // Nothing of the owner's may change here.
    await tx.rollback();
    return { newest, list, prune };
  });
}

const dir = mkdtempSync(join(tmpdir(), 'quorvin-backend-bench-'));
const backend = await startBackend({ port: 0, dataDir: dir });
try {
  const { envelope, plainBytes } = await ledgerEnvelope();
  // The owner measured is owner-0, whose id the app would send; the rest are other ledgers.
  const ownerId = 'owner-0';
  await seedOwners(backend, 0, 1, envelope);
  const atOne = await timeRequests(backend, ownerId, envelope);
  const started = performance.now();
  await seedOwners(backend, 1, OWNERS, envelope);
  const seedSeconds = (performance.now() - started) / 1000;
  const atMany = await timeRequests(backend, ownerId, envelope);
  // The timed backups left dead rows behind, as a live project's autovacuum would clear.
  await backend.db.exec('vacuum analyze quorvin_backups');
  const plan = await plans(backend, ownerId);
  const counts = await backend.db.query<{ rows: number; owners: number; mine: number }>(
    `select count(*)::int as rows, count(distinct owner_hash)::int as owners,
            count(*) filter (where owner_hash = $1)::int as mine from quorvin_backups`,
    [await ownerHash(ownerId)],
  );

  console.log(
    `\nOne backend project: ${counts.rows[0].owners} owners, ${counts.rows[0].rows} copies`,
  );
  console.log(`(owner measured keeps ${counts.rows[0].mine}); envelope ${envelope.length} bytes`);
  console.log(`for a ${plainBytes}-byte 8-room snapshot; seeded in ${seedSeconds.toFixed(1)} s.`);
  console.log(`Median of ${RUNS} requests over HTTP, ms:\n`);
  console.log(`| Request | 1 owner | ${OWNERS} owners |`);
  console.log('|---|---|---|');
  for (const name of Object.keys(atOne)) {
    console.log(`| ${name} | ${atOne[name]} | ${atMany[name]} |`);
  }
  console.log('\nNewest-copy read:\n' + plan.newest);
  console.log('\nNewest 30 (prune list, copy list):\n' + plan.list);
  console.log('\nPrune:\n' + plan.prune);
  const uses = (text: string) =>
    /Index (Only )?Scan.*quorvin_backups_owner_client_newest_idx/.test(text);
  if (!uses(plan.newest) || !uses(plan.list) || !uses(plan.prune)) {
    throw new Error('A request of one owner does not use the index on owner, client and time');
  }
  writeFileSync(
    'bench/backend_results.json',
    JSON.stringify(
      {
        date: new Date().toISOString(),
        owners: counts.rows[0].owners,
        copies: counts.rows[0].rows,
        envelopeBytes: envelope.length,
        snapshotBytes: plainBytes,
        runs: RUNS,
        medianMs: { oneOwner: atOne, manyOwners: atMany },
        plans: plan,
      },
      null,
      2,
    ) + '\n',
  );
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
