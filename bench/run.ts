// `npm run bench`: builds the app as shipped, serves it on 127.0.0.1 and drives Debian's
// Chromium like a low-end phone (412×915, CPU slowed 4× through CDP). Every figure is the
// median of BENCH_RUNS runs (5 unless set) after one warm-up run, against a floor, and is
// printed and written to bench/results.json.
import { spawnSync } from 'node:child_process';
import { cpSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newProfileDir, removeProfileDir } from '../e2e/browser';
import { barePhone } from './bare_phone';
import { serveStatic } from '../e2e/serve';
import {
  coldStarts,
  databaseStart,
  tilesShownAt,
  workerControls,
  type ColdStarts,
  type StartTimes,
} from './cold_start';
import { figure, median, round } from './figures';
import { historyOpen, historyRows } from './history';
import { ledgerFigures, ledgerRows } from './ledger';
import {
  APP_DIR,
  APP_WITH_BACKEND_DIR,
  HARNESS_DIR,
  ONLY,
  PLACEHOLDER_BACKEND,
  RUNS,
  SLOWINGS,
  SQLITE3,
  THROTTLE,
  wanted,
} from './options';
import { CGROUP, ensureDebianTool, harnessPage, type Slowing } from './phone';
import {
  ROW_HEADER,
  coldRows,
  downloadByPartLine,
  downloadRows,
  kb,
  table,
  whereTheTimeGoes,
  type Row,
} from './report';
import { saveRoundTrip } from './save_round_trip';
import {
  candidates,
  moduleBreakdown,
  phoneDownload,
  shippedSize,
  sizeByPart,
} from './shipped_size';
import { snapshotAtScale, type BrowserSnapshot } from './snapshot';

// `moduleBreakdown` and `candidates` run Vite inside this process and import it only when called,
// so the variable is set before Vite loads. The commands spawned with this environment inherit it
// as well.
process.env.NODE_ENV = 'production';

/** What a first visit downloads before the list is live, from the first slowing's warm-up. */
function beforeLive(bySlowing: Partial<Record<Slowing, ColdStarts>>) {
  // The first slowing is the first one named in SLOWINGS, because `main` adds them in that order.
  // With no cold start at all the list is empty, and `sizeByPart` still counts index.html.
  const first = Object.values(bySlowing)[0];
  return sizeByPart(APP_DIR, first?.fetchedBeforeLive.fresh ?? []);
}

function beforeLiveLine(download: ReturnType<typeof beforeLive>): string {
  const parts = Object.entries(download.parts).sort((a, b) => b[1] - a[1]);
  return `downloaded before the list is live, first visit, JSPI, gzip: ${kb(download.gzip)} (${parts.map(([p, n]) => `${p} ${kb(n)}`).join(', ')})`;
}

/**
 * Builds in a process of its own, so the variables of one build do not reach the next. `env` is
 * spread last and therefore wins over the same names in the caller's environment.
 */
function viteBuild(outDir: string, env: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // The status is null when npx could not be started or was killed by a signal, so comparing with
  // 0 catches those cases too.
  if (result.status !== 0) throw new Error(`vite build into ${outDir} failed`);
}

/**
 * Weighs the builds on disk first, then serves them and measures the wanted parts one after
 * another, so that no two parts compete for the CPU. Only a run holding the figures of all five
 * browser parts gets as far as writing results.json.
 */
async function main() {
  // Here, not after the cold starts' minutes.
  if (wanted('snapshot')) ensureDebianTool(SQLITE3, 'sqlite3', 'the native comparison');
  // BENCH_NO_BUILD=1 measures builds already in BENCH_OUT (a variant made by hand, say).
  if (process.env.BENCH_NO_BUILD !== '1') {
    console.log('Building the app (without and with a backend) and the harness …');
    viteBuild(APP_DIR, { VITE_SUPABASE_URL: '', VITE_SUPABASE_ANON_KEY: '' });
    viteBuild(APP_WITH_BACKEND_DIR, PLACEHOLDER_BACKEND);
    // BENCH_ONLY=size weighs the builds and starts no browser: no harness needed.
    if (!ONLY || ONLY.some((part) => part !== 'size')) {
      viteBuild(HARNESS_DIR, {
        QUORVIN_HARNESS: '1',
        VITE_SUPABASE_URL: '',
        VITE_SUPABASE_ANON_KEY: '',
      });
    }
  }
  // The sizes are taken on each run, whatever BENCH_ONLY names, and need the builds to be in
  // place. `moduleBreakdown` makes an analysis build of its own even under BENCH_NO_BUILD=1.
  const size = shippedSize(APP_DIR);
  // The backend's client ships only in a build made for one, as an owner's phone gets it.
  const withBackend = phoneDownload(APP_WITH_BACKEND_DIR);
  const breakdown = await moduleBreakdown();
  const heavy = await candidates(APP_DIR);
  // BENCH_ONLY=size prints the sizes and returns before a server or browser starts;
  // BENCH_ONLY=size,cold prints them and goes on to the cold starts.
  if (ONLY?.includes('size')) {
    console.log(JSON.stringify({ size, withBackend, breakdown, heavy }, null, 2));
    console.log(`\n${table([ROW_HEADER, ...downloadRows(size, withBackend)])}`);
    console.log(downloadByPartLine(withBackend.jspiGzipByPart));
    if (ONLY.length === 1) return;
  }
  // The floor rides on the same server; its runs use profiles of their own, so the app's
  // worker never sees it.
  cpSync('bench/floor.html', join(APP_DIR, 'bench-floor.html'));

  const app = await serveStatic(APP_DIR);
  const harness = await serveStatic(HARNESS_DIR);
  try {
    // Each part's variable stays undefined unless the part is wanted, which is how the check after
    // the last part tells a partial run from a full one.
    let cold:
      | {
          bySlowing: Partial<Record<Slowing, ColdStarts>>;
          database: Awaited<ReturnType<typeof databaseStart>>;
        }
      | undefined;
    let save: Awaited<ReturnType<typeof saveRoundTrip>> | undefined;
    if (wanted('cold')) {
      const bySlowing: Partial<Record<Slowing, ColdStarts>> = {};
      // One slowing at a time. The order in which the keys are added is also the order of the
      // report's rows, and decides which slowing `beforeLive` reads.
      for (const slowing of SLOWINGS) {
        console.log(`Cold start, slowed: ${slowing} (${RUNS} runs after a warm-up) …`);
        bySlowing[slowing] = await coldStarts(app, slowing);
      }
      cold = { bySlowing, database: await databaseStart(harness) };
    }
    if (wanted('save')) {
      console.log('Save round trip …');
      save = await saveRoundTrip(app, harness);
    }
    let ledger: Awaited<ReturnType<typeof ledgerFigures>> | undefined;
    if (wanted('ledger')) {
      console.log('Month ledger (close a month; open a room with 24 months) …');
      // `ledgerFigures` is handed a way to open a page rather than a page: each call starts a
      // browser on a new profile, so no database is carried over from an earlier call.
      ledger = await ledgerFigures(
        async (query) => {
          const profile = newProfileDir();
          const browser = await harnessPage(harness, profile, query);
          // `harnessPage` loads at full speed by default and the slowing starts here, so the
          // harness's own loading is not drawn out.
          await browser.throttle(THROTTLE);
          return {
            page: browser.page,
            close: async () => {
              // The browser closes before its profile is removed, because Chromium writes to that
              // directory for as long as it runs.
              await browser.context.close();
              removeProfileDir(profile);
            },
          };
        },
        RUNS,
        figure,
      );
      // A partial run prints its rows as soon as it has them; a full run prints them once, in the
      // table at the end.
      if (ONLY) console.log(`\n${table([ROW_HEADER, ...ledgerRows(ledger)])}`);
    }
    let history: Awaited<ReturnType<typeof historyOpen>> | undefined;
    if (wanted('history')) {
      console.log('History of a ledger of years (40 rooms × 60 months) …');
      history = await historyOpen(harness);
      if (ONLY) console.log(`\n${table([ROW_HEADER, ...historyRows(history)])}`);
    }
    let snapshot: Awaited<ReturnType<typeof snapshotAtScale>> | undefined;
    if (wanted('snapshot')) {
      console.log('Snapshot at scale (100 000 rows) …');
      snapshot = await snapshotAtScale(harness);
    }
    // With any part left out, the figures go to the console and results.json stays as it was. The
    // return still passes through the `finally` below, and past this point the compiler knows that
    // all five are defined.
    if (!cold || !save || !snapshot || !ledger || !history) {
      // JSON.stringify drops undefined properties, so only the parts that were measured appear.
      console.log(JSON.stringify({ cold, save, snapshot, ledger, history }, null, 2));
      if (cold) {
        console.log(`\n${table([ROW_HEADER, ...coldRows(cold.bySlowing)])}`);
        console.log(beforeLiveLine(beforeLive(cold.bySlowing)));
      }
      return;
    }

    // The spreads put each part's figures beside their unit and goals, so the JSON can be read
    // without this code. `cold` brings both `bySlowing` and `database`.
    const results = {
      measuredAt: new Date().toISOString(),
      setup: {
        chromium: spawnSync('/usr/bin/chromium', ['--version'], { encoding: 'utf8' }).stdout.trim(),
        viewport: '412x915',
        cpuThrottling: THROTTLE,
        runs: RUNS,
        statistic: 'median after one warm-up run',
      },
      coldStart: {
        unit: 'ms from navigation start to the eight tiles painted, and to the eight tiles live',
        ...cold,
        goalRatio: { painted: 1.5, live: 3 },
      },
      saveRoundTrip: {
        unit: 'ms from the tap to the list painted',
        ...save,
        goalMedianMs: 100,
        goalRatio: 2,
      },
      snapshot,
      ledger,
      history: { unit: 'ms from the tap on History to the frame painted', ...history },
      shippedSize: {
        ...size,
        downloadWithBackend: withBackend,
        downloadBeforeLive: beforeLive(cold.bySlowing),
        pageModules: breakdown,
        heavyParts: heavy,
      },
    };
    // The file is written whole first, since Prettier then reformats it in place.
    writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
    spawnSync('npx', ['prettier', '--write', '--log-level', 'warn', 'bench/results.json'], {
      stdio: 'inherit',
    });

    // The cells show the medians of export and import, but the ratio divides the medians of the
    // totals. Medians do not add up: runs of 10 + 50, 20 + 20 and 60 + 10 ms have medians of 20
    // and 20, yet their totals have a median of 60. The printed ratio can therefore differ from
    // one worked out from the cells.
    const vsNative = (f: BrowserSnapshot, label: string): Row => [
      label,
      `${f.export.median} + ${f.import.median} ms`,
      `${snapshot.native.export.median} + ${snapshot.native.import.median} ms`,
      `${round(f.total.median / snapshot.native.total.median, 1)}×`,
      '≤ 2×',
    ];
    // `saveRoundTrip` returns either a reason for skipping or figures, so the `in` test has to
    // come before any figure is read. A skipped save still gets a row, which keeps it visible in
    // the table.
    const rows: Row[] = [
      ROW_HEADER,
      ...coldRows(cold.bySlowing),
      'skipped' in save
        ? ['save round trip', `skipped: ${save.skipped}`, '', '', '']
        : [
            'save round trip',
            `${save.save.median} ms`,
            `${save.floor.median} ms`,
            `${save.ratio}×`,
            '≤ 100 ms, ≤ 2×',
          ],
      ...ledgerRows(ledger),
      ...historyRows(history),
      vsNative(
        snapshot.browserThrottled,
        `snapshot ${snapshot.rows} rows, export + import, ${THROTTLE}× CPU`,
      ),
      vsNative(snapshot.browserUnthrottled, 'snapshot, CPU not slowed'),
      ...Object.entries(snapshot.otherPageSizesUnthrottled).map(([p, f]) =>
        vsNative(f, `  same, new file with ${Number(p) / 1024} KiB pages`),
      ),
      [
        'shipped JS+CSS+wasm+service workers, gzip',
        kb(size.all.gzip),
        '',
        `${round(size.all.gzip / size.goalGzip, 2)}× the goal`,
        '≤ 450 KB',
      ],
      ...downloadRows(size, withBackend, beforeLive(cold.bySlowing).gzip),
    ];
    console.log(`\n${table(rows)}`);
    // The table has only short names for the slowings; these lines print the description stored
    // with each one's figures.
    for (const [slowing, c] of Object.entries(cold.bySlowing))
      console.log(`${slowing}: ${c.slowing}`);
    console.log(
      `\nsnapshot JSON ${kb(snapshot.jsonBytes)}; shipped gzip: JS ${kb(size.js.gzip)}, CSS ${kb(size.css.gzip)}, wasm ${kb(size.wasm.gzip)} (all raw ${kb(size.all.raw)}); first-visit precache ${kb(size.precache.raw)} raw`,
    );
    const database = cold.database;
    console.log(
      `cold start, database part: open ${database.fresh.open.median} ms + queries ${database.fresh.queries.median} ms fresh, ${database.returning.open.median} + ${database.returning.queries.median} ms returning`,
    );
    // Only a save that was not skipped has database figures.
    if (!('skipped' in save)) {
      console.log(
        `save round trip, database part: upsert ${save.database.upsertRoomSheet.median} ms, list reload ${save.database.listReload.median} ms`,
      );
    }
    console.log('\nwhere the time goes now:');
    for (const line of whereTheTimeGoes(cold.bySlowing, withBackend.jspiGzipByPart)) {
      console.log(`  ${line}`);
    }
    console.log(`  ${beforeLiveLine(beforeLive(cold.bySlowing))}`);
    console.log('results written to bench/results.json');
  } finally {
    // The servers close on success, on an early return and on an error alike; otherwise their
    // listening sockets could keep the process alive.
    await app.close();
    await harness.close();
    // Every browser has closed; an empty cgroup can go.
    try {
      // A plain rmdir is what a cgroup needs: its control files cannot be deleted one by one, and
      // the kernel removes them together with the directory once no process is left in it.
      rmdirSync(CGROUP);
    } catch {
      // None was made, or the kernel keeps it a little longer.
    }
  }
}

/**
 * BENCH_COMPARE=dirA,dirB,…: cold starts of several builds (page 4× through CDP), run by
 * run in turn so that a busy machine slows them all alike; prints the medians of tiles
 * painted and tiles live, and writes nothing.
 */
async function compare(dirs: string[]) {
  // Promise.all keeps the order of `dirs`, so index i means the same build in `sites` and in the
  // three lists of times.
  const sites = await Promise.all(dirs.map((d) => serveStatic(d)));
  const fresh = dirs.map(() => [] as StartTimes[]);
  const back = dirs.map(() => [] as StartTimes[]);
  const later = dirs.map(() => [] as StartTimes[]);
  try {
    // Round 0 is the warm-up, so RUNS = 5 makes six rounds and keeps five. Each round goes through
    // all the builds before the next one begins.
    for (let run = 0; run <= RUNS; run++) {
      for (const [i, site] of sites.entries()) {
        // A new profile for each build and round makes the first visit a fresh one. The two later
        // visits reuse it, so they find what the earlier visits stored.
        const profile = newProfileDir();
        try {
          let browser = await barePhone(profile);
          const first = await tilesShownAt(browser, site.url);
          // Awaited after the first visit's times have been taken, so this wait is not part of the
          // fresh figure, and before the browser closes.
          await workerControls(browser);
          await browser.close();
          // A new browser process on the same profile: what was held in memory is gone, and what
          // was stored on disk remains.
          browser = await barePhone(profile);
          const second = await tilesShownAt(browser, site.url);
          await browser.close();
          browser = await barePhone(profile);
          const third = await tilesShownAt(browser, site.url);
          await browser.close();
          // The warm-up's times are printed below but not kept for the medians.
          if (run > 0) {
            fresh[i].push(first);
            back[i].push(second);
            later[i].push(third);
          }
          console.log(
            `  ${dirs[i]} ${run === 0 ? 'warm-up' : `run ${run}`}: fresh ${round(first.painted)} / ${round(first.live)} ms, returning ${round(second.painted)} / ${round(second.live)} ms, later ${round(third.painted)} / ${round(third.live)} ms (painted / live)`,
          );
        } finally {
          removeProfileDir(profile);
        }
      }
    }
  } finally {
    await Promise.all(sites.map((s) => s.close()));
  }
  // Painted and live get separate medians, so the two numbers may come from different runs.
  const medians = (times: StartTimes[]) =>
    `${round(median(times.map((t) => t.painted)))} / ${round(median(times.map((t) => t.live)))} ms`;
  for (const [i, dir] of dirs.entries()) {
    console.log(
      `${dir}: fresh ${medians(fresh[i])}, returning ${medians(back[i])}, later ${medians(later[i])} (painted / live)`,
    );
  }
}

// BENCH_COMPARE takes the place of the whole benchmark: the directories are served as they are,
// with nothing built and results.json untouched.
if (process.env.BENCH_COMPARE) await compare(process.env.BENCH_COMPARE.split(','));
else await main();
