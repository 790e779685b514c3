import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './build_app';
import { callHarness as call } from './harness/call';
import { openApp, phones } from './phones';
import { serveStatic, type StaticSite } from './serve';

// History of a room with more months than it draws at first: the ledger is filled through
// the harness page on the app's own file, then the app opens on the same phone.

const HARNESS_DIR = 'dist-e2e/harness-history';
let site: StaticSite;
const devices = phones();

beforeAll(() => buildApp(HARNESS_DIR, { harness: true }));
beforeAll(async () => {
  site = await serveStatic(HARNESS_DIR);
});
afterAll(() => site?.close());

// The harness closes room A's months from January 2024 on; the newest comes first.
const MONTHS = [
  'July 2024',
  'June 2024',
  'May 2024',
  'April 2024',
  'March 2024',
  'February 2024',
  'January 2024',
];

async function roomWithSevenMonths(width: number): Promise<Page> {
  const { page } = await devices.launch();
  await page.setViewportSize({ width, height: 800 });
  await page.goto(`${site.url}e2e/harness/harness.html`);
  await page.waitForFunction(() => document.title.startsWith('harness'), null, {
    timeout: 30_000,
  });
  expect(await page.title()).toBe('harness ready');
  await call(page, 'fillLedger', 1, MONTHS.length);
  await openApp(page, site.url);
  await page.locator('#root .q-tile[data-room="A"]').click();
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page.locator('.q-history-owed').waitFor();
  return page;
}

const drawnMonths = (page: Page) =>
  page.locator('.q-month').evaluateAll((sections) => sections.map((s) => s.ariaLabel));

async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('ion-content:has(.q-history)').evaluate(async (content) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

describe('History of many months', () => {
  it.each([360, 412])(
    'at %i px shows the newest months first and every older one as she scrolls or asks, with its payments',
    async (width) => {
      const page = await roomWithSevenMonths(width);
      // What is owed counts every month, drawn or not: ₱1,242.75 a month.
      expect(await page.locator('.q-history-owed').innerText()).toBe(
        '₱8,699.25 owed from these months',
      );

      // Once the first screens are drawn, the newest months are there, in order, and a
      // button says how many older ones follow.
      let drawn: (string | null)[] = [];
      await expect
        .poll(async () => {
          const before = drawn;
          drawn = await drawnMonths(page);
          return drawn.length > 0 && drawn.join() === before.join();
        })
        .toBe(true);
      expect(drawn.length).toBeLessThan(MONTHS.length);
      expect(drawn).toEqual(MONTHS.slice(0, drawn.length));
      const older = page.getByRole('button', {
        name: `Show older months (${MONTHS.length - drawn.length} more)`,
        exact: true,
      });

      // Tapped (without first scrolling to it, as a screen reader does), it draws the next
      // months and puts focus on the first of them.
      await older.dispatchEvent('click');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe(MONTHS[drawn.length]);
      expect(
        await page.evaluate(() => document.activeElement?.closest('.q-month')?.ariaLabel),
      ).toBe(MONTHS[drawn.length]);

      // Scrolling down draws the rest, to the first month, and the button goes.
      await expect
        .poll(async () => {
          await scrollToEnd(page);
          return drawnMonths(page);
        })
        .toEqual(MONTHS);
      expect(await page.getByRole('button', { name: /^Show older months/ }).count()).toBe(0);

      // The oldest month's charges take a payment; the months stay drawn as it is shown.
      const basura = page.getByRole('group', { name: 'Basura, January 2024', exact: true });
      await basura.getByRole('button', { name: 'Add payment', exact: true }).click();
      const dialog = page.locator('.q-payment-dialog');
      await dialog.getByRole('button', { name: 'Record payment', exact: true }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await expect.poll(() => basura.locator('.q-charge-status').innerText()).toBe('Paid');
      expect(await page.locator('.q-history-owed').innerText()).toBe(
        '₱8,649.25 owed from these months',
      );
      expect(await drawnMonths(page)).toEqual(MONTHS);
    },
  );
});
