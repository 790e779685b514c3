import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { grantBackgroundSync, letFirstSlotPass, periodicSync, taskRecord } from './background_sync';
import { openApp, phones, tiles, zoneWhereHourIs } from './phones';

// The page saves while the service worker backs up: both open the one database file.

let app: BackendApp;
const devices = phones();

beforeAll(async () => {
  app = await startBackendApp('concurrency');
}, 120_000);
afterAll(() => app?.stop());

const SAVES = 100;

async function workerControl(context: BrowserContext, page: Page) {
  const cdp = await grantBackgroundSync(context, page, app.site.url);
  await page.reload();
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
  // The task is registered once the worker is active, which on a first visit can come
  // after the list.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => taskRecord(page), { timeout: 10_000 }).toBeTruthy();
  await letFirstSlotPass(page);
  const { fire } = await periodicSync(cdp, app.site.url);
  return () => fire();
}

async function addRoom(page: Page, name: string, count: number) {
  await page.getByRole('button', { name: 'Add room' }).click();
  const field = page.getByLabel('Room name');
  await field.fill(name);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(count);
}

describe('saves and background backups at the same time', () => {
  it('lose no write, end without a hang, and show no error', async () => {
    // Shortly after midnight: before the 01:00 slot.
    const { context, page } = await devices.launch({ timezoneId: zoneWhereHourIs(0) });
    await openApp(page, app.site.url);
    const fire = await workerControl(context, page);

    // Every background run exports the whole file, then finds the backend refusing the
    // copy, so the day stays open and the next run exports again.
    app.backend.failNext({ status: 500, body: { message: 'busy' }, count: 100_000 });
    const runs: Promise<unknown>[] = [];
    // Each run starts after an add, so the ledger holds the owner's work (a ledger still
    // as seeded is not backed up) and the run overlaps the next add.
    for (let i = 0; i < SAVES; i++) {
      await addRoom(page, `R${i}`, 9 + i);
      if (i % 5 === 0) runs.push(fire());
    }
    await Promise.all(runs);
    const attempts = () => app.backend.log.filter((e) => e.method === 'POST').length;
    await expect.poll(attempts, { timeout: 30_000 }).toBeGreaterThanOrEqual(SAVES / 5);

    // Nothing reached the owner's screen.
    expect(await page.locator('ion-toast').count()).toBe(0);

    // One more run, accepted this time, carries every saved room.
    await app.backend.reset();
    await fire();
    await expect
      .poll(async () => (await app.backend.db.query('select 1 from quorvin_backups')).rows.length, {
        timeout: 30_000,
      })
      .toBe(1);
    const { rows } = await app.backend.db.query<{ names: string[] }>(
      "select array(select e->>'name' from jsonb_array_elements(snapshot->'room_sheets') e) names from quorvin_backups",
    );
    const expected = [
      'A',
      'B',
      'C',
      'D',
      'E',
      'F',
      'G',
      'H',
      ...Array.from({ length: SAVES }, (_, i) => `R${i}`),
    ];
    expect([...rows[0].names].sort()).toEqual([...expected].sort());

    await page.reload();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8 + SAVES);
  }, 300_000);
});
