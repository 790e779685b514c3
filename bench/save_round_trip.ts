// Save round trip: tap Save on a room → the list shows the new amount.
import type { BrowserContext, Page } from 'playwright-core';
import { newProfileDir, removeProfileDir } from '../e2e/browser';
import { callHarness as call } from '../e2e/harness/call';
import type { StaticSite } from '../e2e/serve';
import { figure, measured, round } from './figures';
import { ROOM, RUNS, THROTTLE } from './options';
import { harnessPage, phone } from './phone';

/**
 * These live on the page's window, not in Node. They are optional because they exist only after
 * `installArm` has run and, for the result, after a measurement was armed.
 */
declare global {
  interface Window {
    __qArm?: (mode: 'same' | 'changed') => void;
    __qResult?: Promise<number>;
  }
}

/**
 * Installed in the page: arms one measurement from the next click to the frame painted
 * once the list shows room A again after the room screen closed ('same'), showing another
 * text than before ('changed').
 */
function installArm(room: string) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, not this module's constants. That is why the room is passed in.
  window.__qArm = (mode) => {
    const selector = `#root .q-tile[data-room="${room}"]`;
    // Read when arming, before the click. If the tile is not in the document this is undefined,
    // and any text found later counts as changed.
    const textBefore = document.querySelector(selector)?.textContent;
    let clicked: number | undefined;
    // Listening on the document in the capture phase sees the click before the handlers of the
    // elements below it, even if one of those stops the event.
    document.addEventListener(
      'click',
      (e) => {
        // An event's timeStamp counts from the same origin as performance.now(), so the two can be
        // subtracted. It marks the click itself, not the moment a busy main thread gets round to
        // it.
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
        // A tile can be in the document while still hidden or fully transparent; neither counts as
        // shown.
        if (!tile.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
        if (mode === 'changed' && tile.textContent === textBefore) return;
        if (document.querySelector('.q-total-card')?.checkVisibility()) return;
        // Set before the frame is requested, so that further changes to the page cannot finish the
        // measurement a second time.
        done = true;
        observer.disconnect();
        requestAnimationFrame(() => {
          // An animation frame callback runs before its frame is painted. The message posted from
          // it arrives as a later task, which puts the time read there after the rendering work.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - clicked!);
          channel.port2.postMessage(0);
        });
      };
      // The observer reacts to changes in the document; the check on each frame below also catches
      // a tile that becomes visible through styles or an animation alone.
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

/**
 * Arming must finish before the click, or the click would be missed. The last call waits for the
 * page's promise; since both times are taken in the page, Playwright's own delays around the click
 * stay out of the figure.
 */
async function armedClick(page: Page, mode: 'same' | 'changed', name: string): Promise<number> {
  await page.evaluate((m) => window.__qArm!(m), mode);
  await page.getByRole('button', { name, exact: true }).click();
  return page.evaluate(() => window.__qResult!);
}

/**
 * Waits for the field and the button, so the room screen is ready before the measured click and
 * opening it is not timed.
 */
async function openRoom(page: Page): Promise<void> {
  await page.locator(`#root .q-tile[data-room="${ROOM}"]`).click();
  await page.getByRole('textbox', { name: 'Rental / month', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
}

export async function saveRoundTrip(site: StaticSite, harness: StaticSite) {
  const profile = newProfileDir();
  let context: BrowserContext | undefined;
  try {
    const browser = await phone(profile);
    context = browser.context;
    const { page } = browser;
    await page.goto(site.url);
    // `nth` counts from zero, so this waits for the eighth tile.
    await page.locator('#root .q-tile').nth(7).waitFor({ timeout: 120_000 });
    await page.locator(`#root .q-tile[data-room="${ROOM}"]`).click();
    const rental = page.getByRole('textbox', { name: 'Rental / month', exact: true });
    // A screen without these controls gives a skipped result instead of ending the whole benchmark
    // with an error.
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
    // Installed once, after the page has loaded, because a new navigation would discard it.
    await page.evaluate(installArm, ROOM);

    // The floor makes the same trip back to the list without saving. The tile's text stays the
    // same, hence 'same'.
    const noWrite = await measured('open room, Back (no write) ms', async () => {
      await openRoom(page);
      return armedClick(page, 'same', 'Back');
    });
    const save = await measured('open room, Save ms', async (run) => {
      await openRoom(page);
      // Each run saves another amount, from 1001 up, after the 1000 saved above. A repeated amount
      // would leave the tile's text as it was, and 'changed' would wait without end.
      await rental.fill(String(1001 + run));
      return armedClick(page, 'changed', 'Save');
    });
    // The last amount is the one stored.
    await openRoom(page);
    const stored = await rental.inputValue();
    // With RUNS = 5 the warm-up is run 0 and the last is run 5, so the reopened room must show
    // 1006.
    if (stored !== String(1001 + RUNS)) throw new Error(`room ${ROOM} reopened with ${stored}`);
    return {
      save,
      floor: noWrite,
      ratio: round(save.median / noWrite.median, 2),
      database: await databaseShare(harness),
    };
  } finally {
    // Also reached by the early returns; `context` is still undefined if the browser failed to
    // start.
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
    // One call more than RUNS, whose first timing is dropped as the warm-up: six timings leave
    // five for each median.
    const { save, reload } = await call(browser.page, 'timeSaveAndReload', RUNS + 1);
    return { upsertRoomSheet: figure(save.slice(1)), listReload: figure(reload.slice(1)) };
  } finally {
    await browser.context.close();
    removeProfileDir(profile);
  }
}
