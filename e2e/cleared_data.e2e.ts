import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { openApp, phones, tileTexts, tiles } from './phones';

// The phone's site data for the app cleared while the app is open: as Chrome's site
// settings do it ("all"), and as an eviction of its databases only ("indexeddb"), which
// leaves the list's copy in localStorage.
const plainUrl = inject('plainUrl');
const devices = phones();
let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp('cleared');
}, 120_000);
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

const CLEARED = "This phone's data for Quorvin was cleared, so your records are no longer on it.";
const LINE = '.q-home-scroll .q-backup-warning';

async function phone(url: string) {
  const launched = await devices.launch();
  // Before the daily backup time: the check at start stays out of the way.
  await launched.context.clock.setFixedTime(new Date(2026, 2, 5, 0, 30));
  await launched.page.setViewportSize({ width: 360, height: 800 });
  await openApp(launched.page, url);
  return launched;
}

async function clearSiteData(context: BrowserContext, page: Page, storageTypes: string) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes,
  });
  await cdp.detach();
  // Done, as by the time the owner is back from the browser's settings.
  await expect
    .poll(() =>
      page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name)),
    )
    .toEqual([]);
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Renter name', exact: true });

async function saveRenter(page: Page, renter: string) {
  await page.locator('#root .q-tile[data-room="A"]').click();
  await field(page).fill(renter);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => tileTexts(page)).toContain(`A ${renter} Paid up`);
}

/** The messages said from now on, each once, in order. */
async function watchMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    setInterval(() => {
      for (const el of document.querySelectorAll('ion-toast.q-snack')) {
        const text = String((el as HTMLElement & { message: unknown }).message);
        if (!said.includes(text)) said.push(text);
      }
    }, 20);
  });
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

const defaultRooms = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((room) => `${room} Available`);

describe('site data cleared under the open app', () => {
  it('says the records were cleared at the first tap, goes on with a new ledger, and starts again after a reload, at 360 px', async () => {
    const { context, page } = await phone(plainUrl);
    // A first start on a new phone says nothing of the kind.
    expect(await page.locator(LINE).count()).toBe(0);
    await saveRenter(page, 'Ana Reyes');
    const said = await watchMessages(page);

    await clearSiteData(context, page, 'all');
    await page.locator('#root .q-tile[data-room="A"]').click();
    await expect
      .poll(async () => (await said()).filter((text) => text !== 'Room A saved.'), {
        timeout: 10_000,
      })
      .toEqual([CLEARED]);
    expect((await said()).filter((text) => /Try again/.test(text))).toEqual([]);
    // The rooms shown are the new ledger's, under a line that says why; without online
    // backups it offers nothing to tap.
    await expect.poll(() => tileTexts(page)).toEqual(defaultRooms);
    await expect.poll(() => page.locator(LINE).innerText()).toBe(CLEARED);
    expect(await page.locator(`${LINE}:is(button)`).count()).toBe(0);
    expect(await page.getByText('Could not read the rooms', { exact: false }).count()).toBe(0);
    // The new ledger is in use at once: its room opens and saves.
    await saveRenter(page, 'Ben Cruz');
    await expect.poll(() => page.locator(LINE).count()).toBe(0);

    await page.reload();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    expect((await tileTexts(page))[0]).toBe('A Ben Cruz Paid up');
  });

  it('leads to the backup screen, whose restore brings the records back, at 360 px', async () => {
    const { context, page } = await phone(app.site.url);
    await saveRenter(page, 'Ana Reyes');
    await page.getByRole('button', { name: 'Backup', exact: true }).click();
    await page.locator('ion-button').filter({ hasText: 'Back up now' }).click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast.q-snack')
          .evaluate((el) => (el as HTMLElement & { message: string }).message)
          .catch(() => ''),
      )
      .toBe('Backed up successfully.');
    await page.goBack();
    await page.locator('#root .q-tile[data-room="A"]').click();
    await field(page).fill('Ana Reyes Santos');
    const said = await watchMessages(page);

    await clearSiteData(context, page, 'indexeddb');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(said, { timeout: 10_000 }).toContain(CLEARED);
    expect((await said()).filter((text) => /Try again/.test(text))).toEqual([]);
    // The sheet stays as typed; back on the list, the line offers the restore.
    await expect.poll(() => field(page).inputValue()).toBe('Ana Reyes Santos');
    await page.goBack();
    await page
      .getByRole('alertdialog', { name: 'Discard changes?' })
      .getByRole('button', { name: 'Discard', exact: true })
      .click();
    const line = page.locator(`${LINE}:is(button)`);
    await expect
      .poll(() => line.innerText())
      .toBe(`${CLEARED} Tap to restore the latest online backup.`);
    await line.click();
    await page.locator('ion-button').filter({ hasText: 'Restore from backup' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Restore from backup?' });
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(said, { timeout: 10_000 }).toContain('Restored from the latest backup.');
    await page.goBack();
    await expect.poll(() => tileTexts(page)).toContain('A Ana Reyes Paid up');
    expect(await page.locator(LINE).count()).toBe(0);
  });

  it('paints no picture of the ledger that is gone at the next start, and says it was cleared', async () => {
    const { context, page } = await phone(plainUrl);
    await saveRenter(page, 'Ana Reyes');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('quorvin.lastScreen') ?? ''))
      .toMatch(/Ana Reyes/);
    await clearSiteData(context, page, 'indexeddb');
    // Every tile the start-up picture shows, as it is shown.
    await page.addInitScript(() => {
      const painted: string[] = [];
      (window as unknown as { painted: string[] }).painted = painted;
      new MutationObserver(() => {
        for (const tile of document.querySelectorAll(
          '#q-last-screen:not([data-pending]) .q-tile',
        )) {
          painted.push(tile.textContent ?? '');
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.reload();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    expect(await tileTexts(page)).toEqual(defaultRooms);
    const painted = await page.evaluate(() => (window as unknown as { painted: string[] }).painted);
    expect(painted.filter((text) => text.includes('Ana'))).toEqual([]);
    await expect.poll(() => page.locator(LINE).innerText()).toBe(CLEARED);
  });
});
