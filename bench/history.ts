// Opening History on a ledger of years: a room's sheet open, tap History → the months
// painted. The ledger (40 rooms, five years each) is filled through the harness page on
// the app's own file, then the app itself opens on that profile at 360 px, page CPU 4×.
import type { BrowserContext, Page } from 'playwright-core';
import { newProfileDir, removeProfileDir } from '../e2e/browser';
import { callHarness as call } from '../e2e/harness/call';
import type { StaticSite } from '../e2e/serve';
import { figure, round, type Figure } from './figures';
import { ROOM, RUNS, THROTTLE } from './options';
import { harnessPage, phone } from './phone';

const ROOMS = 40;
const MONTHS = 60;
// Rooms closed month by month through the ledger; the others get copies of the first's.
const CLOSED = 2;
const WIDTH = 360;
const HEIGHT = 780;

declare global {
  interface Window {
    __qHistory?: () => Promise<{
      shown: number;
      all: number;
      longest: number;
      batches: number;
      scrollLongest: number;
    }>;
  }
}

/**
 * Installed in the page: arms one measurement from the next click to the frame painted
 * once History shows its first month (`shown`, with the longest task until then), and then,
 * scrolling to the last month drawn until every month is in the page, to the frame that
 * shows the last of them (`all`, with the longest task of the whole run).
 */
function installArm(months: number) {
  window.__qHistory = () => {
    let clicked: number | undefined;
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    document.addEventListener(
      'click',
      (e) => {
        clicked ??= e.timeStamp;
      },
      { capture: true, once: true },
    );
    const painted = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - clicked!);
          channel.port2.postMessage(0);
        }),
      );
    const until = (ready: () => boolean) =>
      new Promise<number>((resolve) => {
        const poll = () => {
          if (clicked !== undefined && ready()) void painted().then(resolve);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      });
    return (async () => {
      const shown = await until(() => document.querySelector('.q-history .q-month') !== null);
      const shownLongest = longest;
      // Then older months as she scrolls: the last month drawn brought into view, until
      // every month is in the page.
      let all = shown;
      let batches = 0;
      const count = () => document.querySelectorAll('.q-history .q-month').length;
      while (count() < months) {
        const before = count();
        document.querySelector('.q-history-older')?.scrollIntoView({ block: 'end' });
        all = await until(() => count() > before);
        batches++;
        if (batches > months) throw new Error('History drew no more months');
      }
      tasks.disconnect();
      return { shown, all, longest: shownLongest, batches, scrollLongest: longest };
    })();
  };
}

async function openRoom(page: Page): Promise<void> {
  await page.locator(`#root .q-tile[data-room="${ROOM}"]`).click();
  await page.getByRole('button', { name: 'History', exact: true }).waitFor();
}

export interface HistoryFigures {
  setup: string;
  shown: Figure;
  allMonths: Figure;
  longestTask: Figure;
  longestTaskScrolling: Figure;
}

export async function historyOpen(harness: StaticSite): Promise<HistoryFigures> {
  const profile = newProfileDir();
  let context: BrowserContext | undefined;
  try {
    const filler = await harnessPage(harness, profile);
    const fill = await call(filler.page, 'fillLedger', ROOMS, MONTHS, CLOSED);
    console.log(`  filled ${ROOMS} rooms × ${MONTHS} months in ${Math.round(fill.ms)} ms`);
    await filler.context.close();

    const browser = await phone(profile, THROTTLE);
    context = browser.context;
    const { page } = browser;
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await page.goto(harness.url);
    await page.locator(`#root .q-tile[data-room="${ROOM}"]`).waitFor({ timeout: 120_000 });
    await page.evaluate(installArm, MONTHS);
    const shown: number[] = [];
    const all: number[] = [];
    const longest: number[] = [];
    const scrolling: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await openRoom(page);
      const result = page.evaluate(() => window.__qHistory!());
      await page.getByRole('button', { name: 'History', exact: true }).click();
      const times = await result;
      if (run > 0) {
        shown.push(times.shown);
        all.push(times.all);
        longest.push(times.longest);
        scrolling.push(times.scrollLongest);
      }
      console.log(
        `  History ${run === 0 ? 'warm-up' : `run ${run}`}: shown ${round(times.shown)} ms (longest task ${round(times.longest)} ms), all ${MONTHS} months after ${times.batches} scrolls ${round(times.all)} ms (longest task ${round(times.scrollLongest)} ms)`,
      );
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('.q-history').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('.q-total-card').waitFor({ state: 'hidden' });
    }
    return {
      setup: `${ROOMS} rooms with ${MONTHS} closed months each, room ${ROOM}'s History at ${WIDTH} px, page CPU ${THROTTLE}×`,
      shown: figure(shown),
      allMonths: figure(all),
      longestTask: figure(longest),
      longestTaskScrolling: figure(scrolling),
    };
  } finally {
    await context?.close();
    removeProfileDir(profile);
  }
}

/** The figures as rows of the printed table: label, figure, floor, ratio, goal. */
export function historyRows(f: HistoryFigures): [string, string, string, string, string][] {
  return [
    [`History, ${MONTHS} months: first months shown`, `${f.shown.median} ms`, '', '', ''],
    [`  longest task until then`, `${f.longestTask.median} ms`, '', '', ''],
    [`  all ${MONTHS} months, scrolled to`, `${f.allMonths.median} ms`, '', '', ''],
    [`  longest task while scrolling`, `${f.longestTaskScrolling.median} ms`, '', '', ''],
  ];
}
