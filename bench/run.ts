// `npm run bench`: builds the app as shipped, serves it on 127.0.0.1 and drives Debian's
// Chromium like a low-end phone (412×915, CPU slowed 4× through CDP). Every figure is the
// median of BENCH_RUNS runs (5 unless set) after one warm-up run, against a floor, and is
// printed and written to bench/results.json.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import {
  chromiumPath,
  firstPage,
  launchPhone,
  newProfileDir,
  removeProfileDir,
} from '../e2e/browser';
import { callHarness as call } from '../e2e/harness/call';
import type { TableDigest } from '../e2e/harness/harness';
import { serveStatic, type StaticSite } from '../e2e/serve';
import { ledgerFigures, ledgerRows } from './ledger';
import { LARGE_COUNTS, datasetSql } from './dataset';

process.env.NODE_ENV = 'production';

// Fewer than 5 runs only for a partial run (BENCH_ONLY), which writes no results.
const RUNS = Math.max(process.env.BENCH_ONLY ? 1 : 5, Number(process.env.BENCH_RUNS ?? 5));
const THROTTLE = 4;
const OUT = process.env.BENCH_OUT ?? 'dist-e2e/bench';
const APP_DIR = join(OUT, 'app');
const HARNESS_DIR = join(OUT, 'harness');
const NATIVE_DIR = join(OUT, 'native');
const SQLITE3 = process.env.SQLITE3 ?? '/usr/bin/sqlite3';
const ROOM = 'A';
// BENCH_ONLY=cold,save,snapshot measures only those parts (results.json is then not written).
const ONLY = process.env.BENCH_ONLY?.split(',');
const wanted = (part: string) => !ONLY || ONLY.includes(part);
// BENCH_SLOWINGS=cdp,quota,none: the slowings the cold starts are measured under.
const SLOWINGS = (process.env.BENCH_SLOWINGS ?? 'cdp,quota,none').split(',') as Slowing[];

declare global {
  interface Window {
    __qTilesPainted?: number;
    __qTilesLive?: number;
    __qArm?: (mode: 'same' | 'changed') => void;
    __qResult?: Promise<number>;
  }
}

// ---------------------------------------------------------------------------------------
// Small helpers

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

interface Figure {
  median: number;
  runs: number[];
}

function figure(runs: number[]): Figure {
  return { median: round(median(runs)), runs: runs.map((r) => round(r)) };
}

/** Runs `once` 1 + RUNS times and keeps all but the first. */
async function measured(label: string, once: (run: number) => Promise<number>): Promise<Figure> {
  const runs: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const value = await once(run);
    if (run > 0) runs.push(value);
    process.stdout.write(`  ${label} ${run === 0 ? 'warm-up' : `run ${run}`}: ${round(value)}\n`);
  }
  return figure(runs);
}

function viteBuild(outDir: string, env: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`vite build into ${outDir} failed`);
}

// tsx keeps function names through a `__name` helper, which functions sent to the page
// then call; there it only has to hand the function back.
const NAME_SHIM = 'globalThis.__name ??= (f) => f;';

/**
 * How a figure's browser is slowed like a low-end phone. CDP slows only the page's main
 * thread (workers, the service worker included, run at full speed); the quota slows the
 * whole browser, every process and thread, to a quarter of one core.
 */
type Slowing = 'cdp' | 'quota' | 'none';

const CPULIMIT = '/usr/bin/cpulimit';
const CGROUP = '/sys/fs/cgroup/cpu/quorvin-bench';
// The scheduler's period: short, so the quota shows as an even slowing, not as pauses.
const CGROUP_PERIOD_US = 10_000;

/** Installs Debian's cpulimit when it is missing (as root, else through sudo). */
function ensureCpulimit(): void {
  if (existsSync(CPULIMIT)) return;
  console.log("Installing Debian's cpulimit for the whole-browser slowing …");
  const root = process.getuid?.() === 0;
  const run = (args: string[]) =>
    spawnSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', 'cpulimit']);
  if (!existsSync(CPULIMIT)) throw new Error('cpulimit could not be installed');
}

/**
 * A CPU cgroup whose quota is a quarter of one core, when this machine lets us make one:
 * the kernel then slows every thread of the browser evenly. Otherwise undefined.
 */
function quotaCgroup(): string | undefined {
  try {
    mkdirSync(CGROUP, { recursive: true });
    writeFileSync(join(CGROUP, 'cpu.cfs_period_us'), String(CGROUP_PERIOD_US));
    writeFileSync(join(CGROUP, 'cpu.cfs_quota_us'), String(CGROUP_PERIOD_US / THROTTLE));
    return CGROUP;
  } catch {
    return undefined;
  }
}

let quotaKind: string | undefined;

/**
 * An executable that starts Chromium under the quota, with all its children: in the CPU
 * cgroup where one can be made, else under Debian's cpulimit (coarser: it stops and
 * continues the processes, so short runs pass partly unslowed).
 */
function quotaChromium(): string {
  const path = resolve(OUT, 'chromium-under-quota.sh');
  mkdirSync(OUT, { recursive: true });
  const cgroup = quotaCgroup();
  let script: string;
  if (cgroup) {
    quotaKind = `whole browser limited to ${100 / THROTTLE} % of one core (CPU cgroup, ${CGROUP_PERIOD_US / THROTTLE / 1000} ms per ${CGROUP_PERIOD_US / 1000} ms)`;
    script = `#!/bin/sh\necho $$ > ${cgroup}/cgroup.procs\nexec ${chromiumPath()} "$@"\n`;
  } else {
    ensureCpulimit();
    quotaKind = `whole browser limited to ${100 / THROTTLE} % of one core (cpulimit)`;
    script = `#!/bin/sh\nexec ${CPULIMIT} -q -f -m -l ${100 / THROTTLE} -- ${chromiumPath()} "$@"\n`;
  }
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

function slowingLabel(slowing: Slowing): string {
  if (slowing === 'cdp') return `page main thread ${THROTTLE}× slower (CDP); workers not slowed`;
  if (slowing === 'quota') return quotaKind ?? 'whole browser under a CPU quota';
  return 'CPU not slowed';
}

let quotaExecutable: string | undefined;

/** A phone-sized Chromium on `profile`, slowed as asked (the page's CPU 4× by default). */
async function phone(profile: string, throttle = THROTTLE, slowing: Slowing = 'cdp') {
  const executablePath = slowing === 'quota' ? (quotaExecutable ??= quotaChromium()) : undefined;
  const context = await launchPhone(profile, { executablePath });
  await context.addInitScript({ content: NAME_SHIM });
  const page = await firstPage(context);
  await page.evaluate(NAME_SHIM);
  const cdp = await context.newCDPSession(page);
  if (slowing === 'cdp') await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

// ---------------------------------------------------------------------------------------
// Cold start: navigation start → the eight tiles painted, and → the eight tiles live

/** The element the page's start-up script paints the last known screen into. */
const PICTURE_ID = 'q-last-screen';

/**
 * Runs before any of the page's own scripts. Records, from performance.timeOrigin, the
 * time after the frame in which eight visible `.q-tile` elements were first painted
 * (any tiles: the last known screen counts), and the time after the frame in which the
 * app's own eight tiles were painted with no picture left over them: the database has
 * answered and a tap on a tile opens that room.
 */
function watchTiles(pictureId: string) {
  const afterPaint = (record: (at: number) => void) => {
    requestAnimationFrame(() => {
      // A message posted from a frame callback arrives after that frame's paint.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record(performance.now());
      channel.port2.postMessage(0);
    });
  };
  const eightShown = (tiles: Element[]) =>
    tiles.length >= 8 &&
    tiles.every((t) => t.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  let painted = false;
  let live = false;
  const check = () => {
    if (!painted && eightShown([...document.querySelectorAll('.q-tile')])) {
      painted = true;
      afterPaint((at) => (window.__qTilesPainted = at));
    }
    if (!live) {
      const own = [...document.querySelectorAll('.q-tile')].filter(
        (t) => !t.closest(`#${pictureId}`),
      );
      // A tap lands on the app's own tile, not on a picture over it.
      const tappable = (tile: Element) => {
        const r = tile.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit?.closest('.q-tile') === tile;
      };
      if (eightShown(own) && tappable(own[0])) {
        live = true;
        afterPaint((at) => (window.__qTilesLive = at));
      }
    }
    if (painted && live) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  // Style changes that no mutation announces (a component finishing its set-up).
  const poll = () => {
    check();
    if (!painted || !live) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

interface StartTimes {
  painted: number;
  live: number;
}

async function tilesShownAt(page: Page, url: string): Promise<StartTimes> {
  await page.addInitScript(watchTiles, PICTURE_ID);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => window.__qTilesPainted !== undefined && window.__qTilesLive !== undefined,
    null,
    { timeout: 180_000, polling: 100 },
  );
  return page.evaluate(() => ({ painted: window.__qTilesPainted!, live: window.__qTilesLive! }));
}

/** Once the tiles are live, a tap on room A opens its sheet: what "live" promises. */
async function tapOpensRoom(page: Page): Promise<void> {
  await page.locator(`#root .q-tile[data-room="${ROOM}"]`).click();
  await page
    .getByRole('textbox', { name: 'Rental / month', exact: true })
    .waitFor({ timeout: 60_000 });
}

async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok));
    }
  });
}

interface ColdStart {
  app: Figure;
  floor: Figure;
  ratio: number;
}

interface ColdStarts {
  slowing: string;
  painted: { fresh: ColdStart; returning: ColdStart };
  live: { fresh: ColdStart; returning: ColdStart };
}

async function coldStarts(site: StaticSite, slowing: Slowing): Promise<ColdStarts> {
  const appUrl = site.url;
  const floorUrl = `${site.url}bench-floor.html`;
  const series = () => ({ app: [] as number[], floor: [] as number[] });
  const runs = {
    painted: { fresh: series(), returning: series() },
    live: { fresh: series(), returning: series() },
  };
  for (let run = 0; run <= RUNS; run++) {
    for (const [kind, url] of [
      ['app', appUrl],
      ['floor', floorUrl],
    ] as const) {
      const profile = newProfileDir();
      try {
        let browser = await phone(profile, THROTTLE, slowing);
        const first = await tilesShownAt(browser.page, url);
        if (kind === 'app') {
          if (run === 0) await tapOpensRoom(browser.page);
          await workerInControl(browser.page);
        }
        await browser.context.close();
        // The returning visit: a new browser on the same profile, worker installed.
        browser = await phone(profile, THROTTLE, slowing);
        const second = await tilesShownAt(browser.page, url);
        await browser.context.close();
        if (run > 0) {
          runs.painted.fresh[kind].push(first.painted);
          runs.painted.returning[kind].push(second.painted);
          runs.live.fresh[kind].push(first.live);
          runs.live.returning[kind].push(second.live);
        }
        console.log(
          `  cold start ${slowing} ${kind} ${run === 0 ? 'warm-up' : `run ${run}`}: fresh ${round(first.painted)} / ${round(first.live)} ms, returning ${round(second.painted)} / ${round(second.live)} ms (painted / live)`,
        );
      } finally {
        removeProfileDir(profile);
      }
    }
  }
  const pair = (s: { app: number[]; floor: number[] }): ColdStart => {
    const app = figure(s.app);
    const floor = figure(s.floor);
    return { app, floor, ratio: round(app.median / floor.median, 2) };
  };
  const both = (s: typeof runs.painted) => ({
    fresh: pair(s.fresh),
    returning: pair(s.returning),
  });
  return {
    slowing: slowingLabel(slowing),
    painted: both(runs.painted),
    live: both(runs.live),
  };
}

/** The database's part of a start, fresh and returning, timed in the harness. */
async function databaseStart(harness: StaticSite) {
  const fresh = { open: [] as number[], queries: [] as number[] };
  const back = { open: [] as number[], queries: [] as number[] };
  for (let run = 0; run <= RUNS; run++) {
    const profile = newProfileDir();
    try {
      for (const into of [fresh, back]) {
        const browser = await harnessPage(harness, profile, '', THROTTLE);
        const times = await call(browser.page, 'startTimes');
        await browser.context.close();
        if (run > 0) {
          into.open.push(times.open);
          into.queries.push(times.queries);
        }
      }
    } finally {
      removeProfileDir(profile);
    }
  }
  const figures = (s: typeof fresh) => ({ open: figure(s.open), queries: figure(s.queries) });
  return { fresh: figures(fresh), returning: figures(back) };
}

// ---------------------------------------------------------------------------------------
// Save round trip: tap Save on a room → the list shows the new amount

/**
 * Installed in the page: arms one measurement from the next click to the frame painted
 * once the list shows room A again after the room screen closed ('same'), showing another
 * text than before ('changed').
 */
function installArm(room: string) {
  window.__qArm = (mode) => {
    const selector = `#root .q-tile[data-room="${room}"]`;
    const textBefore = document.querySelector(selector)?.textContent;
    let clicked: number | undefined;
    document.addEventListener(
      'click',
      (e) => {
        clicked ??= e.timeStamp;
      },
      { capture: true, once: true },
    );
    window.__qResult = new Promise<number>((resolve) => {
      let done = false;
      const check = () => {
        if (done || clicked === undefined) return;
        const tile = document.querySelector(selector) as HTMLElement | null;
        if (!tile) return;
        if (!tile.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
        if (mode === 'changed' && tile.textContent === textBefore) return;
        if (document.querySelector('.q-total-card')?.checkVisibility()) return;
        done = true;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - clicked!);
          channel.port2.postMessage(0);
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, attributes: true });
      const poll = () => {
        check();
        if (!done) requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  };
}

async function armedClick(page: Page, mode: 'same' | 'changed', name: string): Promise<number> {
  await page.evaluate((m) => window.__qArm!(m), mode);
  await page.getByRole('button', { name, exact: true }).click();
  return page.evaluate(() => window.__qResult!);
}

async function openRoom(page: Page): Promise<void> {
  await page.locator(`#root .q-tile[data-room="${ROOM}"]`).click();
  await page.getByRole('textbox', { name: 'Rental / month', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
}

async function saveRoundTrip(site: StaticSite, harness: StaticSite) {
  const profile = newProfileDir();
  let context: BrowserContext | undefined;
  try {
    const browser = await phone(profile);
    context = browser.context;
    const { page } = browser;
    await page.goto(site.url);
    await page.locator('#root .q-tile').nth(7).waitFor({ timeout: 120_000 });
    await page.locator(`#root .q-tile[data-room="${ROOM}"]`).click();
    const rental = page.getByRole('textbox', { name: 'Rental / month', exact: true });
    try {
      await rental.waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 5_000 });
    } catch {
      return { skipped: 'the room screen has no "Rental / month" field or no "Save" button' };
    }
    // The room gets a renter first, so the list shows what it owes.
    await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Bench Renter');
    await rental.fill('1000');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const owes = page.locator(`#root .q-tile[data-room="${ROOM}"] .q-tile-owes`);
    try {
      await owes.waitFor({ timeout: 30_000 });
    } catch {
      return { skipped: 'the list shows no "Owes ₱…" on the room tile after a save' };
    }
    await page.evaluate(installArm, ROOM);

    const noWrite = await measured('open room, Back (no write) ms', async () => {
      await openRoom(page);
      return armedClick(page, 'same', 'Back');
    });
    const save = await measured('open room, Save ms', async (run) => {
      await openRoom(page);
      await rental.fill(String(1001 + run));
      return armedClick(page, 'changed', 'Save');
    });
    // The last amount is the one stored.
    await openRoom(page);
    const stored = await rental.inputValue();
    if (stored !== String(1001 + RUNS)) throw new Error(`room ${ROOM} reopened with ${stored}`);
    return {
      save,
      floor: noWrite,
      ratio: round(save.median / noWrite.median, 2),
      database: await databaseShare(harness),
    };
  } finally {
    await context?.close();
    removeProfileDir(profile);
  }
}

/** How much of the round trip is the database: the same calls, timed in the harness. */
async function databaseShare(harness: StaticSite) {
  const profile = newProfileDir();
  const browser = await harnessPage(harness, profile, '?file=save.db');
  try {
    await browser.throttle(THROTTLE);
    const { save, reload } = await call(browser.page, 'timeSaveAndReload', RUNS + 1);
    return { upsertRoomSheet: figure(save.slice(1)), listReload: figure(reload.slice(1)) };
  } finally {
    await browser.context.close();
    removeProfileDir(profile);
  }
}

// ---------------------------------------------------------------------------------------
// Snapshot at scale: exportAll then importAll of 100 000 rows, against native sqlite3

async function harnessPage(site: StaticSite, profile: string, query = '', rate = 1) {
  const browser = await phone(profile, rate);
  const { page, cdp } = browser;
  await page.goto(`${site.url}e2e/harness/harness.html${query}`);
  await page.waitForFunction(() => document.title.startsWith('harness'), null, {
    timeout: 60_000,
  });
  const title = await page.title();
  if (title !== 'harness ready') throw new Error(title);
  const throttle = (to: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate: to });
  return { ...browser, throttle };
}

interface BrowserSnapshot {
  export: Figure;
  import: Figure;
  total: Figure;
  jsonBytes: number;
  jsonLength: number;
  rows: number;
}

async function browserSnapshot(
  site: StaticSite,
  throttle: number,
  query = '',
): Promise<{ figures: BrowserSnapshot; schema: string[]; digests: Record<string, TableDigest> }> {
  const profile = newProfileDir();
  const browser = await harnessPage(site, profile, query);
  try {
    const { page } = browser;
    const filled = await call(page, 'fill', { ...LARGE_COUNTS }, 0);
    const schema = await call(page, 'schema');
    await browser.throttle(throttle);
    const exports: number[] = [];
    const imports: number[] = [];
    let last = { rows: 0, jsonBytes: 0, jsonLength: 0 };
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
    await browser.context.close();
    removeProfileDir(profile);
  }
}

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

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The same work natively: every table to JSON text in files, then all re-inserted in one transaction. */
function nativeSnapshot(schema: string[]) {
  rmSync(NATIVE_DIR, { recursive: true, force: true });
  mkdirSync(NATIVE_DIR, { recursive: true });
  const db = join(NATIVE_DIR, 'quorvin.db');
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
  const file = (t: string) => `'${join(NATIVE_DIR, `${t}.json`)}'`;
  const exportSql = tables
    .map((t) => {
      const pairs = columns[t].map((c) => `'${c}', ${q(c)}`).join(', ');
      return `SELECT writefile(${file(t)}, (SELECT json_group_array(json_object(${pairs})) FROM ${q(t)}));`;
    })
    .join('\n');
  const importSql = [
    'BEGIN IMMEDIATE;',
    ...tables.map((t) => {
      const names = columns[t].map(q).join(', ');
      const values = columns[t].map((c) => `value ->> '$.${c}'`).join(', ');
      return `DELETE FROM ${q(t)};\nINSERT OR REPLACE INTO ${q(t)} (${names}) SELECT ${values} FROM json_each(readfile(${file(t)}));`;
    }),
    'COMMIT;',
  ].join('\n');
  const exports: number[] = [];
  const imports: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const e = sqlite3(db, `.output /dev/null\n${exportSql}`).ms;
    const i = sqlite3(db, importSql).ms;
    if (run > 0) {
      exports.push(e);
      imports.push(i);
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
    const key = info.find(([, pk]) => pk === '1')?.[0] ?? 'rowid';
    const row = info.map(([c]) => `quote(${q(c)})`).join(" || '|' || ");
    const out = sqlite3(db, `SELECT ${row} FROM ${q(t)} ORDER BY ${q(key)};`).stdout;
    const lines = out.length ? out.replace(/\n$/, '').split('\n') : [];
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

async function snapshotAtScale(harness: StaticSite) {
  if (ONLY?.includes('native')) {
    const filled = await filledOnly(harness);
    const native = nativeSnapshot(filled.schema);
    const same = JSON.stringify(native.digests) === JSON.stringify(filled.digests);
    console.log(`native and browser hold the same rows: ${same}`);
    process.exit(same ? 0 : 1);
  }
  const throttled = await browserSnapshot(harness, THROTTLE);
  const unthrottled = await browserSnapshot(harness, 1);
  const native = nativeSnapshot(throttled.schema);
  const same = JSON.stringify(native.digests) === JSON.stringify(throttled.digests);
  if (!same) throw new Error('the browser database after import differs from the native one');
  // Not what the app does: what a larger page size would give a newly created file.
  const pageSizes: Record<string, BrowserSnapshot> = {};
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

// ---------------------------------------------------------------------------------------
// Shipped size

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function sized(dir: string, file: string): Sized {
  const bytes = readFileSync(join(dir, file));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length,
  };
}

const sum = (files: Sized[], key: 'raw' | 'gzip' | 'brotli') =>
  files.reduce((n, f) => n + f[key], 0);

/** Pre-minification bytes of the main chunk by package (and by Ionic component). */
async function moduleBreakdown() {
  const { build } = await import('vite');
  const modules: { id: string; bytes: number }[] = [];
  const chunks: { name: string; entry: boolean; bytes: number }[] = [];
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir: join(OUT, 'analysis'), emptyOutDir: true },
    plugins: [
      {
        name: 'bench-module-sizes',
        apply: 'build',
        generateBundle(_options, bundle) {
          // Every chunk of the page: the entry starts the database, the rest is loaded
          // beside it or later.
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue;
            const chunkBytes = chunk.code.length;
            chunks.push({ name: chunk.name, entry: chunk.isEntry, bytes: chunkBytes });
            for (const [id, info] of Object.entries(chunk.modules)) {
              modules.push({ id, bytes: info.renderedLength });
            }
          }
        },
      },
    ],
  });
  const byPackage = new Map<string, number>();
  const ionic = new Map<string, number>();
  for (const { id, bytes } of modules) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(id);
    const pkg = match ? match[1] : 'app (src/)';
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + bytes);
    if (match && pkg === '@ionic/core') {
      const name = /components\/(ion-[^/]+)\.js$/.exec(match[2])?.[1] ?? 'shared chunks';
      ionic.set(name, (ionic.get(name) ?? 0) + bytes);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    Object.fromEntries([...m].sort((a, b) => b[1] - a[1]).slice(0, n));
  chunks.sort((a, b) => b.bytes - a.bytes);
  return { chunks, packages: top(byPackage, 20), ionicComponents: top(ionic, 20) };
}

/** Minified and gzipped size of what `code` pulls in, built on its own. */
async function entrySize(code: string): Promise<{ raw: number; gzip: number }> {
  const { build } = await import('vite');
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'bench-entry',
        resolveId: (id) => (id === 'bench-entry' ? id : undefined),
        load: (id) => (id === 'bench-entry' ? code : undefined),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rolldownOptions: { input: 'bench-entry', output: { codeSplitting: false } },
    },
  })) as
    { output: { type: string; code?: string }[] }[] | { output: { type: string; code?: string }[] };
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const js = chunks.map((c) => (c.type === 'chunk' ? c.code : '')).join('');
  return { raw: Buffer.byteLength(js), gzip: gzipSync(js, { level: 9 }).length };
}

/** The heavy parts of the build that a change elsewhere could remove, each measured alone. */
async function candidates(dir: string) {
  const wasm = (name: string) => {
    const path = `node_modules/@effect/wa-sqlite/dist/${name}`;
    const bytes = readFileSync(path);
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const sw = sized(dir, 'sw.js');
  return {
    wasmAsyncify: wasm('wa-sqlite-async.wasm'),
    wasmJspi: wasm('wa-sqlite-jspi.wasm'),
    supabaseClient: await entrySize(
      "import { createClient } from '@supabase/supabase-js'; globalThis.keep = [createClient];",
    ),
    postgrestClientOnly: await entrySize(
      "import { PostgrestClient } from '@supabase/postgrest-js'; globalThis.keep = [PostgrestClient];",
    ),
    themeColourScheme: await entrySize(
      "import * as m from '@material/material-color-utilities'; globalThis.keep = [m.Hct, m.MaterialDynamicColors, m.SchemeTonalSpot, m.argbFromHex, m.hexFromArgb];",
    ),
    serviceWorker: { raw: sw.raw, gzip: sw.gzip },
  };
}

function shippedSize(dir: string) {
  const assets = readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css|wasm)$/.test(f))
    .map((f) => sized(dir, join('assets', f)));
  const files = [...assets, sized(dir, 'sw.js')];
  const kind = (re: RegExp) => files.filter((f) => re.test(f.file));
  const total = (list: Sized[]) => ({
    raw: sum(list, 'raw'),
    gzip: sum(list, 'gzip'),
    brotli: sum(list, 'brotli'),
  });
  // What a first visit downloads into the worker's cache.
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const precached = [
    ...new Set([...sw.matchAll(/url:\s*"([^"]+)"|"url":\s*"([^"]+)"/g)].map((m) => m[1] ?? m[2])),
  ];
  const precache = precached.map((url) => sized(dir, url));
  // A phone downloads the worker and the precache list, of which it keeps only the SQLite
  // build it runs (JS glue and wasm).
  const phoneFiles = (unused: string) => [
    sized(dir, 'sw.js'),
    ...precache.filter((f) => /\.(js|css|wasm)$/.test(f.file) && !f.file.includes(unused)),
  ];
  const phoneDownload = (unused: string) => total(phoneFiles(unused));
  // What a JSPI phone downloads, by part (gzip).
  const partOf = (file: string) =>
    file === 'sw.js'
      ? 'service worker (sw.js)'
      : /wa-sqlite.*\.wasm$/.test(file)
        ? 'SQLite wasm'
        : /wa-sqlite.*\.js$/.test(file)
          ? 'SQLite glue'
          : /\.css$/.test(file)
            ? 'styles'
            : /\/app-[^/]*\.js$/.test(file)
              ? 'interface (React, Ionic, home screen)'
              : /\/index-[^/]*\.js$/.test(file)
                ? 'start-up entry'
                : 'other screens and shared chunks';
  const jspiParts: Record<string, number> = {};
  for (const f of phoneFiles('wa-sqlite-async')) {
    jspiParts[partOf(f.file)] = (jspiParts[partOf(f.file)] ?? 0) + f.gzip;
  }
  return {
    files,
    js: total(kind(/\.js$/)),
    css: total(kind(/\.css$/)),
    wasm: total(kind(/\.wasm$/)),
    all: total(files),
    precache: { entries: precached, ...total(precache) },
    download: {
      jspi: phoneDownload('wa-sqlite-async'),
      asyncify: phoneDownload('wa-sqlite-jspi'),
      jspiGzipByPart: jspiParts,
    },
    goalGzip: 450 * 1024,
  };
}

// ---------------------------------------------------------------------------------------

const kb = (n: number) => `${round(n / 1024)} KB`;

type Row = [string, string, string, string, string];

function table(rows: Row[]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i])).join('  ')).join('\n');
}

const ROW_HEADER: Row = ['figure', 'measured', 'floor', 'ratio', 'goal'];

/** A few lines read off the figures: what stands between the floor and the app. */
function whereTheTimeGoes(
  bySlowing: Partial<Record<Slowing, ColdStarts>>,
  download: Record<string, number>,
): string[] {
  const lines: string[] = [];
  for (const [slowing, c] of Object.entries(bySlowing) as [Slowing, ColdStarts][]) {
    for (const visit of ['fresh', 'returning'] as const) {
      const painted = c.painted[visit].app.median;
      const live = c.live[visit].app.median;
      lines.push(
        `${SLOWING_SHORT[slowing]}, ${visit}: picture at ${painted} ms (floor ${c.painted[visit].floor.median}); ${round(live - painted)} ms more until the list is live (SQLite, React, Ionic and the first render)`,
      );
    }
  }
  const parts = Object.entries(download).sort((a, b) => b[1] - a[1]);
  lines.push(`JSPI download by part, gzip: ${parts.map(([p, n]) => `${p} ${kb(n)}`).join(', ')}`);
  return lines;
}

const SLOWING_SHORT: Record<Slowing, string> = {
  cdp: `page ${THROTTLE}× (CDP)`,
  quota: `browser ${100 / THROTTLE} % quota`,
  none: 'full CPU',
};

function coldRows(bySlowing: Partial<Record<Slowing, ColdStarts>>): Row[] {
  return (Object.entries(bySlowing) as [Slowing, ColdStarts][]).flatMap(([slowing, c]) =>
    (['painted', 'live'] as const).flatMap((what) =>
      (['fresh', 'returning'] as const).map((visit): Row => [
        `tiles ${what}, ${visit}, ${SLOWING_SHORT[slowing]}`,
        `${c[what][visit].app.median} ms`,
        `${c[what][visit].floor.median} ms`,
        `${c[what][visit].ratio}×`,
        slowing === 'none' ? '' : what === 'painted' ? '≤ 1.5×' : '≤ 3×',
      ]),
    ),
  );
}

async function main() {
  // BENCH_NO_BUILD=1 measures builds already in BENCH_OUT (a variant made by hand, say).
  if (process.env.BENCH_NO_BUILD !== '1') {
    console.log('Building the app and the harness …');
    viteBuild(APP_DIR, { VITE_SUPABASE_URL: '', VITE_SUPABASE_ANON_KEY: '' });
    viteBuild(HARNESS_DIR, {
      QUORVIN_HARNESS: '1',
      VITE_SUPABASE_URL: '',
      VITE_SUPABASE_ANON_KEY: '',
    });
  }
  const size = shippedSize(APP_DIR);
  const breakdown = await moduleBreakdown();
  const heavy = await candidates(APP_DIR);
  if (ONLY?.includes('size')) console.log(JSON.stringify({ size, breakdown, heavy }, null, 2));
  // The floor rides on the same server; its runs use profiles of their own, so the app's
  // worker never sees it.
  cpSync('bench/floor.html', join(APP_DIR, 'bench-floor.html'));

  const app = await serveStatic(APP_DIR);
  const harness = await serveStatic(HARNESS_DIR);
  try {
    let cold:
      | {
          bySlowing: Partial<Record<Slowing, ColdStarts>>;
          database: Awaited<ReturnType<typeof databaseStart>>;
        }
      | undefined;
    let save: Awaited<ReturnType<typeof saveRoundTrip>> | undefined;
    if (wanted('cold')) {
      const bySlowing: Partial<Record<Slowing, ColdStarts>> = {};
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
      ledger = await ledgerFigures(
        async (query) => {
          const profile = newProfileDir();
          const browser = await harnessPage(harness, profile, query);
          await browser.throttle(THROTTLE);
          return {
            page: browser.page,
            close: async () => {
              await browser.context.close();
              removeProfileDir(profile);
            },
          };
        },
        RUNS,
        figure,
      );
      if (ONLY) console.log(`\n${table([ROW_HEADER, ...ledgerRows(ledger)])}`);
    }
    let snapshot: Awaited<ReturnType<typeof snapshotAtScale>> | undefined;
    if (wanted('snapshot')) {
      console.log('Snapshot at scale (100 000 rows) …');
      snapshot = await snapshotAtScale(harness);
    }
    if (!cold || !save || !snapshot || !ledger) {
      console.log(JSON.stringify({ cold, save, snapshot, ledger }, null, 2));
      if (cold) console.log(`\n${table([ROW_HEADER, ...coldRows(cold.bySlowing)])}`);
      return;
    }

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
      shippedSize: { ...size, pageModules: breakdown, heavyParts: heavy },
    };
    writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
    spawnSync('npx', ['prettier', '--write', '--log-level', 'warn', 'bench/results.json'], {
      stdio: 'inherit',
    });

    const s = snapshot;
    const vsNative = (f: BrowserSnapshot, label: string): Row => [
      label,
      `${f.export.median} + ${f.import.median} ms`,
      `${s.native.export.median} + ${s.native.import.median} ms`,
      `${round(f.total.median / s.native.total.median, 1)}×`,
      '≤ 2×',
    ];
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
      vsNative(s.browserThrottled, `snapshot ${s.rows} rows, export + import, ${THROTTLE}× CPU`),
      vsNative(s.browserUnthrottled, 'snapshot, CPU not slowed'),
      ...Object.entries(s.otherPageSizesUnthrottled).map(([p, f]) =>
        vsNative(f, `  same, new file with ${Number(p) / 1024} KiB pages`),
      ),
      [
        'shipped JS+CSS+wasm+sw.js, gzip',
        kb(size.all.gzip),
        '',
        `${round(size.all.gzip / size.goalGzip, 2)}× the goal`,
        '≤ 450 KB',
      ],
      [
        'downloaded by a JSPI phone (Chrome ≥ 137), gzip',
        kb(size.download.jspi.gzip),
        '',
        `${round(size.download.jspi.gzip / size.goalGzip, 2)}× the goal`,
        '≤ 450 KB',
      ],
      [
        'downloaded by an older browser (asyncify), gzip',
        kb(size.download.asyncify.gzip),
        '',
        `${round(size.download.asyncify.gzip / size.goalGzip, 2)}× the goal`,
        '≤ 450 KB',
      ],
    ];
    console.log(`\n${table(rows)}`);
    for (const [slowing, c] of Object.entries(cold.bySlowing))
      console.log(`${slowing}: ${c.slowing}`);
    console.log(
      `\nsnapshot JSON ${kb(s.jsonBytes)}; shipped gzip: JS ${kb(size.js.gzip)}, CSS ${kb(size.css.gzip)}, wasm ${kb(size.wasm.gzip)} (all raw ${kb(size.all.raw)}); first-visit precache ${kb(size.precache.raw)} raw`,
    );
    const d = cold.database;
    console.log(
      `cold start, database part: open ${d.fresh.open.median} ms + queries ${d.fresh.queries.median} ms fresh, ${d.returning.open.median} + ${d.returning.queries.median} ms returning`,
    );
    if (!('skipped' in save)) {
      console.log(
        `save round trip, database part: upsert ${save.database.upsertRoomSheet.median} ms, list reload ${save.database.listReload.median} ms`,
      );
    }
    console.log('\nwhere the time goes now:');
    for (const line of whereTheTimeGoes(cold.bySlowing, size.download.jspiGzipByPart)) {
      console.log(`  ${line}`);
    }
    console.log('results written to bench/results.json');
  } finally {
    await app.close();
    await harness.close();
    // Every browser has closed; an empty cgroup can go.
    try {
      rmdirSync(CGROUP);
    } catch {
      // None was made, or the kernel keeps it a little longer.
    }
  }
}

/**
 * BENCH_COMPARE=dirA,dirB,…: cold starts of several builds, run by run in turn so that a
 * busy machine slows them all alike; prints the medians and writes nothing.
 */
async function compare(dirs: string[]) {
  const sites = await Promise.all(dirs.map((d) => serveStatic(d)));
  const fresh = dirs.map(() => [] as number[]);
  const back = dirs.map(() => [] as number[]);
  try {
    for (let run = 0; run <= RUNS; run++) {
      for (const [i, site] of sites.entries()) {
        const profile = newProfileDir();
        try {
          let browser = await phone(profile);
          const first = (await tilesShownAt(browser.page, site.url)).painted;
          await workerInControl(browser.page);
          await browser.context.close();
          browser = await phone(profile);
          const second = (await tilesShownAt(browser.page, site.url)).painted;
          await browser.context.close();
          if (run > 0) {
            fresh[i].push(first);
            back[i].push(second);
          }
          console.log(
            `  ${dirs[i]} ${run === 0 ? 'warm-up' : `run ${run}`}: fresh ${round(first)} ms, returning ${round(second)} ms`,
          );
        } finally {
          removeProfileDir(profile);
        }
      }
    }
  } finally {
    await Promise.all(sites.map((s) => s.close()));
  }
  for (const [i, dir] of dirs.entries()) {
    console.log(
      `${dir}: fresh ${round(median(fresh[i]))} ms, returning ${round(median(back[i]))} ms`,
    );
  }
}

if (process.env.BENCH_COMPARE) await compare(process.env.BENCH_COMPARE.split(','));
else await main();
