import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PICTURE_ID } from '../src/screens/last_screen';
import {
  dialogNamed,
  holdDatabaseFrom,
  middleOf,
  openApp,
  phones,
  stampedInput,
  tiles,
} from './phones';

const url = inject('plainUrl');
const devices = phones();

// Counts the clicks the browser hands the page, ahead of the app's own listeners.
const COUNT_CLICKS = `addEventListener('click', (event) => {
  if (!event.isTrusted) return;
  window.clicksSeen = (window.clicksSeen ?? 0) + 1;
}, true);`;

async function phone(): Promise<Page> {
  const { page } = await devices.launch();
  await page.setViewportSize({ width: 360, height: 800 });
  await page.addInitScript(COUNT_CLICKS);
  return page;
}

function clicksSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { clicksSeen?: number }).clicksSeen ?? 0);
}

/** Waits until the page has had `clicks` clicks, and what they started has been drawn. */
async function settled(page: Page, clicks: number): Promise<void> {
  await expect.poll(() => clicksSeen(page)).toBe(clicks);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
}

const sheetOf = (page: Page, room: string) =>
  page.getByRole('heading', { name: `Room ${room}`, exact: true });

/** The screens drawn over the home screen (one closing waits for the next frame to go). */
const screensOver = (page: Page) =>
  page.locator('.q-screens > .q-screen:not([data-screen="home"])');

const contractChooser = (page: Page) => dialogNamed(page, 'Contract');

describe('a double tap on what changes the screen', () => {
  it('on a tile opens its sheet and nothing under the second tap; a tap after the interval, and Enter within it, act', async () => {
    const page = await phone();
    await openApp(page, url);
    const input = await stampedInput(page);
    // At 360 px the sheet's Contract chooser lies where tile A was.
    const tileA = await middleOf(tiles(page).first());
    await input.tap(0, tileA);
    await expect.poll(() => sheetOf(page, 'A').isVisible(), { timeout: 20_000 }).toBe(true);
    await input.tap(80, tileA);
    await settled(page, 2);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Room A');
    // 310 ms after the first tap lifted.
    await input.tap(340, tileA);
    await expect.poll(() => contractChooser(page).isVisible()).toBe(true);

    // The keyboard's activation (as a screen reader's) is one click with no tap: it acts.
    await page.goBack();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => tiles(page).first().isVisible()).toBe(true);
    const keys = await stampedInput(page);
    await keys.tap(0, tileA);
    await expect.poll(() => sheetOf(page, 'A').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: /^Contract/ }).focus();
    await keys.enter(80);
    await expect.poll(() => contractChooser(page).isVisible()).toBe(true);
  });

  it('on Save closes the sheet and opens nothing on the home screen; a tap after the interval acts', async () => {
    const page = await phone();
    await openApp(page, url);
    await tiles(page).first().click();
    await expect.poll(() => sheetOf(page, 'A').isVisible(), { timeout: 20_000 }).toBe(true);
    const input = await stampedInput(page);
    // At 360 px Settings lies where the sheet's Save was.
    const save = await middleOf(page.locator('ion-button.q-save'));
    await input.tap(0, save);
    await expect.poll(() => tiles(page).first().isVisible()).toBe(true);
    await input.tap(80, save);
    await settled(page, 3);
    await expect.poll(() => screensOver(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(0);
    // The saved message lies over Settings now; Add room's lower edge is as near.
    const addRoom = (await page.getByRole('button', { name: 'Add room' }).boundingBox())!;
    const near = { x: addRoom.x + addRoom.width / 2, y: addRoom.y + addRoom.height - 6 };
    expect(Math.hypot(near.x - save.x, near.y - save.y)).toBeLessThan(100);
    await input.tap(340, near);
    await expect.poll(() => dialogNamed(page, 'Add room').isVisible()).toBe(true);
  });

  it('on a tile of the start-up picture opens that room once and nothing on its sheet', async () => {
    const page = await phone();
    await openApp(page, url);
    const release = await holdDatabaseFrom(page, url);
    await page.reload();
    const pictureTile = page.locator(`#${PICTURE_ID}:not([data-pending]) .q-tile[data-room="A"]`);
    await pictureTile.waitFor({ timeout: 20_000 });
    const tileA = await middleOf(pictureTile);
    const input = await stampedInput(page);
    await input.tap(0, tileA);
    await release();
    await expect.poll(() => sheetOf(page, 'A').isVisible(), { timeout: 20_000 }).toBe(true);
    await input.tap(80, tileA);
    await settled(page, 2);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await screensOver(page).count()).toBe(1);
  });
});
