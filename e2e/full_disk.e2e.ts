import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it, type TestContext } from 'vitest';
import { dialogNamed, openApp, phones, tileTexts, tiles } from './phones';
import { shareLog, stubShare } from './sharing';

const url = inject('plainUrl');
const cleanups: (() => void)[] = [];

// Registered before the phones' own hook, so it runs after it: once the browser is closed.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const devices = phones();

/** A profile folder on a tmpfs of its own, so that the test can fill its disk; or null. */
function smallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** The profile sits in a folder of the small disk: the phones' own clean-up removes it. */
const profileOn = (disk: string) => join(disk, 'profile');

/**
 * A phone whose profile lies on a small disk of its own, which the test can fill. Chromium's
 * quota override (CDP) does not make IndexedDB writes fail, so a real full disk is the only
 * honest case; mounting one needs root, as CI runs, and the test is skipped without it.
 */
async function phoneOnSmallDisk(context: TestContext) {
  const dir = smallDisk();
  if (!dir) context.skip('mounting a tmpfs needs root');
  const { page } = await devices.launch({ dir: profileOn(dir) });
  return { dir, page };
}

/** Takes every free block of the disk, twice: the browser may free some in between. */
async function fillDisk(page: Page, dir: string): Promise<void> {
  for (const n of [1, 2]) {
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${dir}/filler-${n}`, 'bs=4k'], { stdio: 'ignore' });
    } catch {
      // dd stops with an error once the disk is full, as it should.
    }
    await page.waitForTimeout(300);
  }
}

function freeDisk(dir: string): void {
  for (const n of [1, 2]) rmSync(`${dir}/filler-${n}`, { force: true });
}

async function message(page: Page) {
  const toast = page.locator('ion-toast.q-snack');
  await toast.waitFor();
  return toast.evaluate((el) => (el as HTMLElement & { message: string }).message);
}

/** The messages on screen now (one may still be leaving as the next comes). */
function shown(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast.q-snack:not(.overlay-hidden)')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message));
}

async function waitForMessageToGo(page: Page) {
  await page.locator('ion-toast.q-snack').waitFor({ state: 'detached', timeout: 10_000 });
}

async function typeRenter(page: Page, room: string, renter: string) {
  await page.locator(`.q-tile[data-room="${room}"]`).click();
  const field = page.getByRole('textbox', { name: 'Renter name', exact: true });
  await field.waitFor();
  // Large enough that the write needs new blocks on the disk.
  await field.fill(renter);
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Renter name', exact: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save', exact: true }).click();
const LONG = 'Ana Santos '.repeat(20_000).trim();

/**
 * A full phone: the save fails with a sentence and the sheet stays open; once space is
 * free again, the next tap saves (the closed database is opened again), and nothing
 * saved before is lost.
 */
async function fullPhoneCase(page: Page, fill: () => Promise<void>, free: () => Promise<void>) {
  // The Web Locks asked for by name, by the page and its database worker, from the last
  // clearing on. The worker is watched from its start; it opens the database later.
  const recorder = () => {
    const scope = globalThis as unknown as { quorvinLockNames?: Set<string> };
    if (scope.quorvinLockNames) return;
    const names = (scope.quorvinLockNames = new Set<string>());
    const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
    LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
      names.add(String(args[0]));
      return request.apply(this, args);
    } as LockManager['request'];
  };
  const contexts: { evaluate: Page['evaluate'] }[] = [page];
  page.on('worker', (worker) => {
    contexts.push(worker);
    void worker.evaluate(recorder).catch(() => undefined);
  });
  await page.addInitScript(recorder);
  const lockNames = async () => {
    const seen = await Promise.all(
      contexts.map((context) =>
        context
          .evaluate(() => {
            const names = (globalThis as unknown as { quorvinLockNames?: Set<string> })
              .quorvinLockNames;
            const list = [...(names ?? [])];
            names?.clear();
            return list;
          })
          .catch(() => [] as string[]),
      ),
    );
    return [...new Set(seen.flat())];
  };
  await openApp(page, url);
  await typeRenter(page, 'A', 'Kept Before');
  await save(page);
  await expect.poll(() => tileTexts(page)).toContain('A Kept Before Paid up');
  await waitForMessageToGo(page);

  await fill();
  await typeRenter(page, 'B', LONG);
  for (const attempt of [1, 2]) {
    await save(page);
    expect(await message(page), `attempt ${attempt}`).toBe(
      "Could not save: the phone's storage is full.",
    );
    // The room comes back with what was typed.
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(true);
    expect(await field(page).inputValue()).toBe(LONG);
    await waitForMessageToGo(page);
  }

  // The failed writes let go of the file's lock: held on, it would keep the service worker
  // and other tabs waiting.
  expect(await page.evaluate(async () => (await navigator.locks.query()).held)).toEqual([]);
  const before = await lockNames();
  expect(before.length).toBeGreaterThan(0);
  await free();
  await save(page);
  expect(await message(page)).toBe('Room B saved.');
  // The reopened connection locks the file under the names the page (and the service
  // worker) used before, so locking between them holds.
  const after = await lockNames();
  expect(after.length).toBeGreaterThan(0);
  expect(after.filter((name) => !before.includes(name))).toEqual([]);
  await expect.poll(() => tiles(page).count()).toBe(8);
  expect((await tileTexts(page))[0]).toBe('A Kept Before Paid up');
  // The list reads again on Refresh, and a reload finds both rooms.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => tileTexts(page)).toContain('A Kept Before Paid up');
  await page.reload();
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
  const texts = await tileTexts(page);
  expect(texts[0]).toBe('A Kept Before Paid up');
  expect(texts[1].startsWith('B Ana Santos Ana Santos')).toBe(true);
}

describe('a full phone', () => {
  it('with the disk full (a small tmpfs profile) says so, keeps the sheet and saves once space is free', async (context) => {
    const { dir, page } = await phoneOnSmallDisk(context);
    await fullPhoneCase(
      page,
      () => fillDisk(page, dir),
      async () => freeDisk(dir),
    );
  });

  it('makes receipts again once space is free: the store of the highest receipt number is opened again', async (context) => {
    const { dir, page } = await phoneOnSmallDisk(context);
    await page.setViewportSize({ width: 360, height: 800 });
    await stubShare(page, 'files');
    await openApp(page, url);
    // Room A's month closed with two payments on its rental; the first one's receipt opens
    // the store beside the ledger where the phone keeps the highest number it handed out.
    await typeRenter(page, 'A', 'Ana Reyes');
    await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    await page.getByRole('button', { name: /^Close \w+ \d{4}$/ }).click();
    const close = page.getByRole('alertdialog', { name: /^Close \w+ \d{4}\?$/ });
    await close.getByRole('button', { name: 'Close month', exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    await page.locator('.q-tile[data-room="A"]').click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.locator('.q-month').waitFor();
    const month = (await page.locator('.q-month h2').innerText()).trim();
    const rental = page.getByRole('group', { name: `Rental, ${month}`, exact: true });
    const pay = async (amount: string) => {
      await rental.getByRole('button', { name: 'Add payment' }).click();
      const dialog = dialogNamed(page, `Payment on Rental, ${month}`);
      await page.getByRole('textbox', { name: 'Amount paid', exact: true }).fill(amount);
      await dialog.getByRole('button', { name: 'Record payment' }).click();
    };
    for (const amount of ['1000', '500']) {
      await pay(amount);
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }
    const receipts = rental.getByRole('button', { name: 'Share receipt' });
    await expect.poll(() => receipts.count()).toBe(2);
    const sharedFiles = async () =>
      (await shareLog(page)).shares.map((shared) => shared.files[0]?.name);
    await receipts.nth(0).click();
    await expect.poll(sharedFiles).toEqual(['receipt-000001.png']);

    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);

    // The disk fills up under a save: the browser closes the page's IndexedDB connections.
    await fillDisk(page, dir);
    await typeRenter(page, 'B', LONG);
    await save(page);
    await expect.poll(() => shown(page)).toContain("Could not save: the phone's storage is full.");
    await page.goBack();
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    // The list cannot be read again while the disk is full: the tile shown early with the
    // refused save goes back to the room as last read, not the renter that was never stored.
    await expect
      .poll(() => page.locator('.q-list-error').textContent())
      .toBe('Could not read the rooms. Tap Refresh to try again.');
    expect((await tileTexts(page))[1].slice(0, 40)).toBe('B Available');

    // Once space is free, a receipt is made (it failed on every tap until a restart).
    freeDisk(dir);
    await page.locator('.q-tile[data-room="A"]').click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await receipts.nth(1).click();
    await expect
      .poll(sharedFiles, { timeout: 10_000 })
      .toEqual(['receipt-000001.png', 'receipt-000002.png']);
    expect(await shown(page)).not.toContain('The receipt could not be made. Try again.');
  });
});

describe('a full phone with online backups', () => {
  it('says for "Back up now" that the phone is out of space, not the connection or the backup code', async (context) => {
    const { dir, page } = await phoneOnSmallDisk(context);
    await page.setViewportSize({ width: 360, height: 800 });
    await openApp(page, inject('backendAppUrl'));
    await typeRenter(page, 'A', 'Kept Before');
    await save(page);
    expect(await message(page)).toBe('Room A saved.');
    await waitForMessageToGo(page);
    // A save refused on the full disk: the browser closes the ledger's store, which is
    // opened again only once the disk has room.
    await fillDisk(page, dir);
    await typeRenter(page, 'B', LONG);
    await save(page);
    await expect.poll(() => shown(page)).toContain("Could not save: the phone's storage is full.");
    await page.goBack();
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    await waitForMessageToGo(page);

    // The ledger cannot be read for the copy, and the store of the backup code may be shut
    // too: either way the phone's space is said, not the connection and not the code.
    const full =
      'This phone is out of storage space, so the backup could not go ahead. Free some space and try again.';
    await page.getByRole('button', { name: 'Backup', exact: true }).click();
    await page.locator('.q-backup-card').waitFor();
    const backUp = page.locator('ion-button').filter({ hasText: 'Back up now' });
    await backUp.click();
    expect(await message(page)).toBe(full);
    await waitForMessageToGo(page);

    // Once space is free, the next tap backs up.
    freeDisk(dir);
    await backUp.click();
    expect(await message(page)).toBe('Backed up successfully.');
  });
});
