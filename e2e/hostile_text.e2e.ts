/*
 * Gives a room and its renter names made of HTML, then follows them through the list, the room's
 * sheet, the delete question, the saved notice and a stored backup. The text found must equal the
 * characters typed. The steps build on one another: the room added first is the one later saved,
 * backed up and looked up in the snapshot.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { openApp, phones } from './phones';

// Names are the owner's own text: whatever they hold is shown as text, never run.
const ROOM = '<img src=x onerror="window.__ran=1">';
/**
 * A script inserted through innerHTML does not execute, so the flag alone could miss this one; the
 * element count in noMarkupRan finds the script or the b.
 */
const RENTER = '<script>window.__ran=2</script><b>Bo</b>';

let app: BackendApp;
const devices = phones();

beforeAll(async () => {
  app = await startBackendApp('hostile');
}, 120_000);
afterAll(() => app?.stop());

/**
 * The flag outlives screen changes within one page load, so a handler that ran on an earlier
 * screen still shows here.
 */
async function noMarkupRan(page: Page) {
  expect(
    await page.evaluate(() => (window as unknown as { __ran?: number }).__ran),
  ).toBeUndefined();
  expect(await page.locator('#root img, #root script, #root b').count()).toBe(0);
}

describe('markup in names', () => {
  it('is shown as text on every screen and travels as text in the snapshot', async () => {
    const { page } = await devices.launch();
    await openApp(page, app.site.url);

    await page.getByRole('button', { name: 'Add room' }).click();
    await page.getByLabel('Room name').fill(ROOM);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Index 8 is the ninth tile: the eight default rooms come first.
    const tile = page.locator('#root .q-tile').nth(8);
    await expect.poll(() => tile.locator('.q-tile-name').textContent()).toBe(ROOM);

    await tile.click();
    await expect.poll(() => page.getByText(`Room ${ROOM}`, { exact: true }).isVisible()).toBe(true);
    await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill(RENTER);
    await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('1000');
    // Opened only to read the name in the question; Cancel keeps the room for the save below.
    await page.getByRole('button', { name: 'Delete room' }).click();
    await expect
      .poll(() => page.getByText(`Delete Room ${ROOM}?`, { exact: true }).isVisible())
      .toBe(true);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => page.getByText(`Room ${ROOM} saved.`, { exact: true }).isVisible())
      .toBe(true);
    await expect.poll(() => tile.locator('.q-tile-renter').textContent()).toBe(RENTER);
    await noMarkupRan(page);

    await page.getByRole('button', { name: 'Backup' }).click();
    await page.getByRole('button', { name: 'Back up now' }).click();
    await expect
      .poll(() => page.getByText('Backed up successfully.').isVisible(), { timeout: 15_000 })
      .toBe(true);
    const { rows } = await app.backend.db.query<{
      snapshot: { room_sheets: { name: string; renter_name: string }[] };
    }>("select snapshot from quorvin_backups where device = 'manual'");
    expect(rows[0].snapshot.room_sheets).toContainEqual(
      expect.objectContaining({ name: ROOM, renter_name: RENTER }),
    );
    await noMarkupRan(page);
  });
});
