// Snapshot at scale: exportAll then importAll of 100 000 rows, against native sqlite3.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newProfileDir, removeProfileDir } from '../e2e/browser';
import { callHarness as call } from '../e2e/harness/call';
import type { TableDigest } from '../e2e/harness/harness';
import type { StaticSite } from '../e2e/serve';
import { LARGE_COUNTS, datasetSql } from './dataset';
import { figure, median, round, type Figure } from './figures';
import { NATIVE_DIR, ONLY, RUNS, SQLITE3, THROTTLE } from './options';
import { harnessPage } from './phone';

/**
 * Times come from the recorded rounds, while the sizes and the row count are those of the last
 * export alone.
 */
export interface BrowserSnapshot {
  export: Figure;
  import: Figure;
  total: Figure;
  jsonBytes: number;
  jsonLength: number;
  rows: number;
}

/**
 * Fills a database in a new browser profile, then exports and re-imports it through the harness
 * page, round after round. The digests are taken after the last import, so they describe rows that
 * have been through the JSON, and the schema goes back to the caller to build the native database
 * from.
 */
async function browserSnapshot(
  site: StaticSite,
  throttle: number,
  query = '',
): Promise<{ figures: BrowserSnapshot; schema: string[]; digests: Record<string, TableDigest> }> {
  const profile = newProfileDir();
  const browser = await harnessPage(site, profile, query);
  try {
    const { page } = browser;
    // Filling comes before the throttle is set, so the slowdown applies to the snapshot work and
    // not to the preparation.
    const filled = await call(page, 'fill', { ...LARGE_COUNTS }, 0);
    const schema = await call(page, 'schema');
    await browser.throttle(throttle);
    const exports: number[] = [];
    const imports: number[] = [];
    let last = { rows: 0, jsonBytes: 0, jsonLength: 0 };
    // The bound is inclusive: with RUNS at 5 there are six rounds, and round 0 only warms up, so
    // five times are kept.
    for (let run = 0; run <= RUNS; run++) {
      const exported = await call(page, 'exportAll');
      const imported = await call(page, 'importKept');
      last = exported;
      if (run > 0) {
        exports.push(exported.ms);
        imports.push(imported.ms);
      }
      console.log(
        `  snapshot ${throttle}× ${query || 'quorvin.db'} ${run === 0 ? 'warm-up' : `run ${run}`}: export ${round(exported.ms)} ms, import ${round(imported.ms)} ms`,
      );
    }
    await browser.throttle(1);
    // An export that dropped rows would look faster than it is, so its count must equal what the
    // fill reported.
    if (last.rows !== filled.rows) throw new Error(`exported ${last.rows} of ${filled.rows} rows`);
    const digests = await call(page, 'digests');
    return {
      figures: {
        export: figure(exports),
        import: figure(imports),
        total: figure(exports.map((e, i) => e + imports[i])),
        jsonBytes: last.jsonBytes,
        jsonLength: last.jsonLength,
        rows: last.rows,
      },
      schema,
      digests,
    };
  } finally {
    // The browser has to let go of the profile before its directory is removed.
    await browser.context.close();
    removeProfileDir(profile);
  }
}

/**
 * Each call starts a new process, so the time includes start-up and opening the file, and nothing
 * but the database file carries over between calls. With `-bail` the shell stops at the first SQL
 * error and exits non-zero. A null status, from a process that was killed or never started, throws
 * too.
 */
function sqlite3(db: string, sql: string): { ms: number; stdout: string } {
  const started = performance.now();
  const result = spawnSync(SQLITE3, ['-bail', db], {
    input: sql,
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`sqlite3 failed: ${result.stderr}`);
  return { ms, stdout: result.stdout };
}

/**
 * Doubles inner quotes as SQL identifiers need: `a"b` becomes `"a""b"`.
 */
const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The same work natively: every table to JSON text in files, then all re-inserted in one transaction. */
function nativeSnapshot(schema: string[]) {
  // Starting from an empty directory lets the schema's statements create their tables again;
  // `force` accepts a directory that isn't there yet.
  rmSync(NATIVE_DIR, { recursive: true, force: true });
  mkdirSync(NATIVE_DIR, { recursive: true });
  const db = join(NATIVE_DIR, 'quorvin.db');
  // Uses the same counts and second argument as the browser's fill, since the digests of both
  // sides are compared later.
  sqlite3(db, `${schema.join(';\n')};\nBEGIN;\n${datasetSql({ ...LARGE_COUNTS }, 0)}\nCOMMIT;`);
  const tables = sqlite3(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid;",
  )
    .stdout.trim()
    .split('\n');
  const columns = Object.fromEntries(
    tables.map((t) => [
      t,
      sqlite3(db, `SELECT name FROM pragma_table_info(${`'${t}'`}) ORDER BY cid;`)
        .stdout.trim()
        .split('\n'),
    ]),
  );
  // The single quotes are part of the result: it goes into the SQL as a string literal, for both
  // `writefile` and `readfile`.
  const file = (t: string) => `'${join(NATIVE_DIR, `${t}.json`)}'`;
  const exportSql = tables
    .map((t) => {
      // Alternates key and value for `json_object`: columns id and name give `'id', "id", 'name',
      // "name"`, where single quotes make the label and double quotes read the column.
      const pairs = columns[t].map((c) => `'${c}', ${quoteName(c)}`).join(', ');
      return `SELECT writefile(${file(t)}, (SELECT json_group_array(json_object(${pairs})) FROM ${quoteName(t)}));`;
    })
    .join('\n');
  // If a statement fails, the shell exits before COMMIT and SQLite rolls back, so the tables keep
  // their rows.
  const importSql = [
    'BEGIN IMMEDIATE;',
    ...tables.map((t) => {
      const names = columns[t].map(quoteName).join(', ');
      // `->>` yields a plain SQL value, where `->` would yield JSON text with its quotes. The
      // order must match the column names above.
      const values = columns[t].map((c) => `value ->> '$.${c}'`).join(', ');
      return `DELETE FROM ${quoteName(t)};\nINSERT OR REPLACE INTO ${quoteName(t)} (${names}) SELECT ${values} FROM json_each(readfile(${file(t)}));`;
    }),
    'COMMIT;',
  ].join('\n');
  const exports: number[] = [];
  const imports: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    // Each `writefile` returns a byte count, which is discarded here. The import that follows
    // reads the files this export wrote.
    const exportMs = sqlite3(db, `.output /dev/null\n${exportSql}`).ms;
    const importMs = sqlite3(db, importSql).ms;
    if (run > 0) {
      exports.push(exportMs);
      imports.push(importMs);
    }
  }
  console.log(
    `  native sqlite3: export ${round(median(exports))} ms, import ${round(median(imports))} ms`,
  );
  const jsonBytes = tables.reduce((n, t) => n + statSync(join(NATIVE_DIR, `${t}.json`)).size, 0);
  // Digests the way the harness takes them, to show both ends hold the very same rows.
  const digests: Record<string, TableDigest> = {};
  for (const t of tables) {
    const info = sqlite3(db, `SELECT name, pk FROM pragma_table_info('${t}') ORDER BY cid;`)
      .stdout.trim()
      .split('\n')
      .map((line) => line.split('|'));
    // `pk` is the column's 1-based place in the primary key and 0 outside it, so a composite key
    // sorts by its first column.
    const key = info.find(([, pk]) => pk === '1')?.[0] ?? 'rowid';
    // `quote` turns NULL into the word NULL, without which one null column would make the whole
    // joined row null. It also keeps 1 and '1' apart: a row of 1 and Ana reads `1|'Ana'`.
    const row = info.map(([c]) => `quote(${quoteName(c)})`).join(" || '|' || ");
    const out = sqlite3(
      db,
      `SELECT ${row} FROM ${quoteName(t)} ORDER BY ${quoteName(key)};`,
    ).stdout;
    // An empty table prints nothing, and splitting that would count one blank line instead of zero
    // rows.
    const lines = out.length ? out.replace(/\n$/, '').split('\n') : [];
    // Digests are compared as JSON text, so the order of these two properties matters as well as
    // their values.
    digests[t] = {
      count: lines.length,
      sha256: createHash('sha256').update(lines.join('\n')).digest('hex'),
    };
  }
  return {
    export: figure(exports),
    import: figure(imports),
    total: figure(exports.map((e, i) => e + imports[i])),
    jsonBytes,
    digests,
  };
}

/** The filled database's schema and digests, for checking the native side alone. */
async function filledOnly(harness: StaticSite) {
  const profile = newProfileDir();
  const browser = await harnessPage(harness, profile);
  try {
    await call(browser.page, 'fill', { ...LARGE_COUNTS }, 0);
    return {
      schema: await call(browser.page, 'schema'),
      digests: await call(browser.page, 'digests'),
    };
  } finally {
    await browser.context.close();
    removeProfileDir(profile);
  }
}

/**
 * With `native` in ONLY, it checks the native side against a filled browser database and ends the
 * process there. Otherwise it measures both sides and throws if their rows differ, so returned
 * figures always belong to matching data.
 */
export async function snapshotAtScale(harness: StaticSite) {
  if (ONLY?.includes('native')) {
    const filled = await filledOnly(harness);
    const native = nativeSnapshot(filled.schema);
    const same = JSON.stringify(native.digests) === JSON.stringify(filled.digests);
    console.log(`native and browser hold the same rows: ${same}`);
    // The union of both sides also shows a table that only one of them has, with `undefined` for
    // the other.
    for (const t of new Set([...Object.keys(native.digests), ...Object.keys(filled.digests)])) {
      console.log(
        `  ${t}: native ${JSON.stringify(native.digests[t])}, browser ${JSON.stringify(filled.digests[t])}`,
      );
    }
    process.exit(same ? 0 : 1);
  }
  const throttled = await browserSnapshot(harness, THROTTLE);
  const unthrottled = await browserSnapshot(harness, 1);
  const native = nativeSnapshot(throttled.schema);
  // The snapshot's tables: a table the app keeps outside snapshots (the safety copy of the
  // last restore) is neither exported nor imported.
  const snapshotDigests = (d: Record<string, TableDigest>) =>
    JSON.stringify(Object.fromEntries(Object.keys(throttled.digests).map((t) => [t, d[t]])));
  const same = snapshotDigests(native.digests) === snapshotDigests(throttled.digests);
  if (!same) {
    const tables = [
      ...new Set([...Object.keys(native.digests), ...Object.keys(throttled.digests)]),
    ];
    const differ = tables.filter(
      (t) => JSON.stringify(native.digests[t]) !== JSON.stringify(throttled.digests[t]),
    );
    throw new Error(
      `the browser database after import differs from the native one in: ${differ.join(', ')}`,
    );
  }
  // Not what the app does: what a larger page size would give a newly created file.
  const pageSizes: Record<string, BrowserSnapshot> = {};
  // These extra runs happen unless the variable is exactly `0`; each size gets its own database
  // file, such as `p16384.db`.
  if (process.env.BENCH_PAGE_SIZES !== '0') {
    for (const pageSize of [16384, 65536]) {
      const run = await browserSnapshot(harness, 1, `?file=p${pageSize}.db&pageSize=${pageSize}`);
      pageSizes[String(pageSize)] = run.figures;
    }
  }
  return {
    unit: 'ms',
    rows: throttled.figures.rows,
    counts: LARGE_COUNTS,
    jsonBytes: throttled.figures.jsonBytes,
    jsonLength: throttled.figures.jsonLength,
    browserThrottled: throttled.figures,
    browserUnthrottled: unthrottled.figures,
    native: { export: native.export, import: native.import, total: native.total },
    nativeJsonBytes: native.jsonBytes,
    ratioThrottled: round(throttled.figures.total.median / native.total.median, 1),
    ratioUnthrottled: round(unthrottled.figures.total.median / native.total.median, 1),
    sameRowsAsNative: same,
    otherPageSizesUnthrottled: pageSizes,
    goalRatio: 2,
  };
}
