import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phones, presented, tileTexts, tiles } from './phones';

const url = inject('plainUrl');
const devices = phones();

async function start(page: Page) {
  await openApp(page, url);
}

async function openRoom(page: Page, name: string) {
  await page.locator(`.q-tile[data-room="${name}"]`).click();
  await page.locator('.q-screen:not([hidden]) .q-total-card').waitFor();
}

const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });

/** The shown sheet's scroll offset, after scrolling it to `to` when given. */
async function sheetScroll(page: Page, to?: number) {
  return page.locator('.q-screen:not([hidden]) ion-content').evaluate(async (content, top) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    if (top !== undefined) scroller.scrollTop = top;
    return scroller.scrollTop;
  }, to);
}

/** A copy in a file of the ledger as it is now, made on the backup screen, which stays open. */
async function saveCopy(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Backup', exact: true }).click();
  await page.evaluate(() => Object.assign(navigator, { canShare: undefined }));
  const downloading = page.waitForEvent('download');
  await page.locator('ion-button').filter({ hasText: 'Save a copy to this phone' }).click();
  return readFile((await (await downloading).path())!, 'utf8');
}

/** Restores `copy` from the backup screen that is open. */
async function restoreCopy(page: Page, copy: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-button').filter({ hasText: 'Restore from a file' }).click();
  await (
    await chooser
  ).setFiles({ name: 'quorvin.json', mimeType: 'application/json', buffer: Buffer.from(copy) });
  const confirm = page.getByRole('alertdialog', { name: 'Restore from this file?' });
  await confirm.waitFor();
  await confirm.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect.poll(() => message(page)).toBe('Restored from quorvin.json.');
}

async function addRoom(page: Page, name: string, count: number) {
  await page.getByRole('button', { name: 'Add room' }).click();
  await expect.poll(() => page.getByLabel('Room name').inputValue()).toBe(name);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect.poll(() => tiles(page).count()).toBe(count);
}

async function message(page: Page) {
  const toast = page.locator('ion-toast.q-snack');
  await toast.waitFor();
  return toast.evaluate((el) => (el as HTMLElement & { message: string }).message);
}

describe('two tabs on one ledger', () => {
  it('refuse a save from a sheet read before the other tab saved, and the other list follows', async () => {
    const { context, page } = await devices.launch();
    await start(page);
    const other = await context.newPage();
    await start(other);
    // The second tab opens room A first and keeps it open.
    await openRoom(other, 'A');

    // A tab in the background gets no animation frames: the owner works in the front one.
    await page.bringToFront();
    await openRoom(page, 'A');
    await field(page, 'Renter name').fill('Ana');
    await field(page, 'Rental / month').fill('3000');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => tileTexts(page)).toContain('A Ana Owes ₱9000');

    await other.bringToFront();
    await field(other, 'Water').fill('250');
    await sheetScroll(other, 300);
    await other.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await message(other)).toBe('Room A was changed on another screen. Open it again.');
    // The same sheet comes back as it was left: what was typed, its scroll, focus on Save.
    await other.locator('.q-screen:not([hidden]) .q-total-card').waitFor();
    expect(await field(other, 'Water').inputValue()).toBe('250');
    expect(await sheetScroll(other)).toBe(300);
    expect(
      await other.evaluate(() => document.activeElement?.closest('ion-button')?.textContent),
    ).toBe('Save');

    // Its list under the sheet has already read Ana's save: no reload needed.
    await other.goBack();
    const discard = other.getByRole('alertdialog', { name: 'Discard changes?' });
    await discard.waitFor();
    await presented(other);
    await discard.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect.poll(() => tileTexts(other)).toContain('A Ana Owes ₱9000');
    await openRoom(other, 'A');
    expect(await field(other, 'Renter name').inputValue()).toBe('Ana');
    await field(other, 'Water').fill('250');
    await other.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => tileTexts(other)).toContain('A Ana Owes ₱9250');
    await page.bringToFront();
    await expect.poll(() => tileTexts(page)).toContain('A Ana Owes ₱9250');
  });

  /** Two tabs of one phone at 360 px, each with the list up. */
  async function twoTabsAt360() {
    const { context, page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 740 });
    await start(page);
    const other = await context.newPage();
    await other.setViewportSize({ width: 360, height: 740 });
    await start(other);
    return { page, other };
  }

  /**
   * Two tabs at 360 px: `page` adds room I and opens its sheet (`typed` as its renter), then
   * `other` restores a copy saved before, which has no room I.
   */
  async function sheetOfRoomRestoredAway(typed?: string) {
    const { page, other } = await twoTabsAt360();
    // A copy in a file while the ledger holds the eight default rooms.
    const copy = await saveCopy(other);
    await page.bringToFront();
    await addRoom(page, 'I', 9);
    await openRoom(page, 'I');
    if (typed !== undefined) await field(page, 'Renter name').fill(typed);
    await other.bringToFront();
    await restoreCopy(other, copy);
    return { page, other };
  }

  it('refuse a save from a sheet whose room the other tab restored away, and keep its undo', async () => {
    const { page, other } = await sheetOfRoomRestoredAway('Ina');

    // Saving the sheet left open would bring room I back into the restored ledger.
    await page.bringToFront();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await message(page)).toBe('Room I is no longer in the list.');
    await page.locator('.q-screen:not([hidden]) .q-total-card').waitFor();
    expect(await field(page, 'Renter name').inputValue()).toBe('Ina');
    await page.reload();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    expect(await tileTexts(page)).not.toContain('I Ina');
    // The restore can still be undone: nothing of the owner's was written after it.
    await other.bringToFront();
    await expect
      .poll(() => other.locator('ion-button').filter({ hasText: 'Undo last restore' }).count())
      .toBe(1);
  });

  it('refuse a delete from a sheet whose room the other tab restored away, and keep its undo', async () => {
    const { page, other } = await sheetOfRoomRestoredAway();

    // Deleting room I again would take the restore's undo, with the ledger it keeps.
    await page.bringToFront();
    await page.getByRole('button', { name: 'Delete room' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Delete Room I?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    expect(await message(page)).toBe('Room I is no longer in the list.');
    await expect.poll(() => tileTexts(page)).not.toContain('I Available');
    expect(await tiles(page).count()).toBe(8);

    // Read anew: the backup screen still offers the undo, which brings room I back.
    await other.bringToFront();
    await other.reload();
    await expect.poll(() => tiles(other).count(), { timeout: 20_000 }).toBe(8);
    await other.getByRole('button', { name: 'Backup', exact: true }).click();
    const undo = other.locator('ion-button').filter({ hasText: 'Undo last restore' });
    await undo.click();
    const confirm = other.getByRole('alertdialog', { name: 'Undo the last restore?' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => message(other)).toBe('The last restore was undone.');
    await other.goBack();
    await expect.poll(() => tiles(other).count()).toBe(9);
  });

  it('keep a rate saved in one tab when the other saves the other rate', async () => {
    const { page, other } = await twoTabsAt360();
    // Settings stays open in the other tab, with no rates yet.
    await other.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => field(other, 'Electricity, ₱ per kWh').isEditable()).toBe(true);

    await page.bringToFront();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await field(page, 'Water, ₱ per m³').fill('35.5');
    await page.getByRole('button', { name: 'Save rates', exact: true }).click();
    expect(await message(page)).toBe('Rates saved.');

    await other.bringToFront();
    await field(other, 'Electricity, ₱ per kWh').fill('12');
    await other.getByRole('button', { name: 'Save rates', exact: true }).click();
    expect(await message(other)).toBe('Rates saved.');

    // Read anew, both rates are kept.
    await other.getByRole('button', { name: 'Back', exact: true }).click();
    await other.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => field(other, 'Water, ₱ per m³').inputValue()).toBe('35.5');
    expect(await field(other, 'Electricity, ₱ per kWh').inputValue()).toBe('12');
  });
});
