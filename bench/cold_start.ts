// Cold start: navigation start → the eight tiles painted, and → the eight tiles live.
import { newProfileDir, removeProfileDir, untilWorkerControls } from '../e2e/browser';
import { callHarness as call } from '../e2e/harness/call';
import type { StaticSite } from '../e2e/serve';
import { figure, round, type Figure } from './figures';
import { barePhone, type BarePhone } from './bare_phone';
import { ROOM, RUNS, THROTTLE } from './options';
import { harnessPage, slowingLabel, type Slowing } from './phone';

declare global {
  interface Window {
    __qTilesPainted?: number;
    __qTilesLive?: number;
  }
}

/** The element the page's start-up script paints the last known screen into. */
const PICTURE_ID = 'q-last-screen';

/**
 * Runs before any of the page's own scripts. Records, from performance.timeOrigin, the
 * time after the frame in which eight visible `.q-tile` elements were first painted
 * (any tiles: the last known screen counts), and the time after the frame in which the
 * app's own eight tiles were painted with no picture left over them: the database has
 * answered and a tap on a tile opens that room.
 *
 * It looks once per frame, in the frame's own callbacks, just before the browser lays
 * the frame out anyway: a look at every change to the page would lay the page out again
 * and again, costing the app being measured time the floor page does not pay.
 */
function watchTiles(pictureId: string) {
  // A message posted from a frame callback arrives after that frame's paint.
  const afterThisFrame = (record: (at: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => record(performance.now());
    channel.port2.postMessage(0);
  };
  const eightShown = (tiles: Element[]) =>
    tiles.length >= 8 &&
    tiles.every((t) => t.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  let painted = false;
  let live = false;
  const look = () => {
    if (!painted && eightShown([...document.querySelectorAll('.q-tile')])) {
      painted = true;
      afterThisFrame((at) => (window.__qTilesPainted = at));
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
        afterThisFrame((at) => (window.__qTilesLive = at));
      }
    }
    if (!painted || !live) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

export interface StartTimes {
  painted: number;
  live: number;
  /** The files the page fetched before its list was live, by path from the site's root. */
  fetched: string[];
}

/** Asks `done` every 100 ms until it says yes; fails with `failure` after `ms`. */
async function until(done: () => Promise<boolean>, ms: number, failure: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The page's (or a worker's) fetches from the site that began before `before`, a time on
 * the shared clock (each timeline counts from its own origin), by path from the site's root.
 */
function fetchesBefore(root: string, before: number): string {
  return `performance
    .getEntriesByType('resource')
    .filter((e) => performance.timeOrigin + e.startTime < ${before} && e.name.startsWith(${JSON.stringify(root)}))
    .map((e) => e.name.slice(${root.length}).split('?')[0])`;
}

export async function tilesShownAt(phone: BarePhone, url: string): Promise<StartTimes> {
  await phone.beforeEachDocument(`(${watchTiles.toString()})(${JSON.stringify(PICTURE_ID)});`);
  await phone.navigate(url);
  // One small expression at a time: the watcher's times are all the page is asked for.
  await until(
    () =>
      phone.evaluate<boolean>(
        'window.__qTilesPainted !== undefined && window.__qTilesLive !== undefined',
      ),
    180_000,
    'The tiles were not painted and live within 180 s',
  );
  const { painted, live, origin } = await phone.evaluate<{
    painted: number;
    live: number;
    origin: number;
  }>(
    '({ painted: window.__qTilesPainted, live: window.__qTilesLive, origin: performance.timeOrigin })',
  );
  const before = origin + live;
  const fetched = await phone.evaluate<string[]>(fetchesBefore(url, before));
  // The database worker fetches the SQLite glue and wasm itself: its own timeline holds them.
  for (const session of await phone.workerSessions()) {
    const byWorker = await phone
      .evaluate<string[]>(fetchesBefore(url, before), { session })
      .catch(() => []);
    fetched.push(...byWorker);
  }
  return { painted, live, fetched };
}

/** Resolves once a service worker controls the page (it has then cached the build). */
export async function workerControls(phone: BarePhone): Promise<void> {
  await phone.evaluate(`(${untilWorkerControls.toString()})()`, { awaitPromise: true });
}

/** Once the tiles are live, a tap on room A opens its sheet: what "live" promises. */
async function tapOpensRoom(phone: BarePhone): Promise<void> {
  await phone.tap(`#root .q-tile[data-room="${ROOM}"]`);
  await until(
    () => phone.shows('textbox', 'Rental / month'),
    60_000,
    `A tap on room ${ROOM} did not open its sheet`,
  );
}

interface ColdStart {
  app: Figure;
  floor: Figure;
  ratio: number;
}

/**
 * The visits measured on one profile: the first ever; the second, the first one served by
 * the installed worker; and the third, when the browser has kept the compiled code of the
 * scripts it ran the time before (as on most of the owner's starts).
 */
export const VISITS = ['fresh', 'returning', 'later'] as const;
export type Visit = (typeof VISITS)[number];

export interface ColdStarts {
  slowing: string;
  painted: Record<Visit, ColdStart>;
  live: Record<Visit, ColdStart>;
  /** What the app's page fetched before its list was live, in the warm-up run. */
  fetchedBeforeLive: { fresh: string[]; returning: string[] };
}

export async function coldStarts(site: StaticSite, slowing: Slowing): Promise<ColdStarts> {
  const appUrl = site.url;
  const floorUrl = `${site.url}bench-floor.html`;
  const series = () => ({ app: [] as number[], floor: [] as number[] });
  const runs = {
    painted: { fresh: series(), returning: series(), later: series() },
    live: { fresh: series(), returning: series(), later: series() },
  };
  const fetchedBeforeLive = { fresh: [] as string[], returning: [] as string[] };
  for (let run = 0; run <= RUNS; run++) {
    for (const [kind, url] of [
      ['app', appUrl],
      ['floor', floorUrl],
    ] as const) {
      const profile = newProfileDir();
      try {
        let browser = await barePhone(profile, slowing);
        const first = await tilesShownAt(browser, url);
        if (kind === 'app') {
          if (run === 0) await tapOpensRoom(browser);
          await workerControls(browser);
        }
        await browser.close();
        // The returning visit: a new browser on the same profile, worker installed.
        browser = await barePhone(profile, slowing);
        const second = await tilesShownAt(browser, url);
        await browser.close();
        browser = await barePhone(profile, slowing);
        const third = await tilesShownAt(browser, url);
        await browser.close();
        if (kind === 'app' && run === 0) {
          fetchedBeforeLive.fresh = first.fetched;
          fetchedBeforeLive.returning = second.fetched;
        }
        if (run > 0) {
          runs.painted.fresh[kind].push(first.painted);
          runs.painted.returning[kind].push(second.painted);
          runs.live.fresh[kind].push(first.live);
          runs.live.returning[kind].push(second.live);
          runs.painted.later[kind].push(third.painted);
          runs.live.later[kind].push(third.live);
        }
        console.log(
          `  cold start ${slowing} ${kind} ${run === 0 ? 'warm-up' : `run ${run}`}: fresh ${round(first.painted)} / ${round(first.live)} ms, returning ${round(second.painted)} / ${round(second.live)} ms, later ${round(third.painted)} / ${round(third.live)} ms (painted / live)`,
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
    later: pair(s.later),
  });
  return {
    slowing: slowingLabel(slowing),
    painted: both(runs.painted),
    live: both(runs.live),
    fetchedBeforeLive,
  };
}

/** The database's part of a start, fresh and returning, timed in the harness. */
export async function databaseStart(harness: StaticSite) {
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
