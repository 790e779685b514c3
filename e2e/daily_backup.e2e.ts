import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { DAILY_BACKUP_LOCK, TASK_NAME, TASK_UNIQUE_NAME } from '../src/services/backup_scheduler';
import {
  grantBackgroundSync,
  letFirstSlotPass,
  periodicSync,
  taskRecord,
  writeTaskRecord,
} from './background_sync';
import { openApp, phones, zoneWhereHourIs } from './phones';

let app: BackendApp;
const devices = phones();

beforeAll(async () => {
  app = await startBackendApp('daily');
}, 120_000);
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

// About noon: the 01:00 slot has passed and midnight is far.
const phone = () => devices.launch({ timezoneId: zoneWhereHourIs(12) });

async function rows(): Promise<{ device: string }[]> {
  return (
    await app.backend.db.query<{ device: string }>('select device from quorvin_backups order by id')
  ).rows;
}

const restCalls = () =>
  app.backend.log.filter((e) => e.path.startsWith('/rest/') && e.method !== 'OPTIONS');

/**
 * The owner's first save, then a new start: a ledger still as seeded is never backed up,
 * so the start-up check before it skipped.
 */
async function startWithOwnRecords(page: Page) {
  await openApp(page, app.site.url);
  await page.locator('.q-tile[data-room="A"]').click();
  await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Ana Reyes');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.locator('.q-tile[data-room="A"]').innerText()).toContain('Ana');
  // The tile shows the save at once; the reload waits until it is stored, as "saved" says.
  await expect
    .poll(() =>
      page
        .locator('ion-toast.q-snack')
        .evaluate((el) => (el as HTMLElement & { message: string }).message)
        .catch(() => ''),
    )
    .toBe('Room A saved.');
  expect(await rows()).toEqual([]);
  await page.reload();
  await openApp(page, app.site.url);
}

/**
 * A phone with the owner's own records whose worker may run the background task; the
 * page's own checks fail (the backend answers 500) until the test lets requests through.
 */
async function phoneWithBackgroundSync() {
  app.backend.failNext({ status: 500, body: { message: 'down for the test' }, count: 1000 });
  const { context, page } = await phone();
  await startWithOwnRecords(page);
  const cdp = await grantBackgroundSync(context, page, app.site.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await openApp(page, app.site.url);
  return { context, page, cdp };
}

async function becomeVisibleAgain(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

async function recordedDay(page: Page): Promise<string | null> {
  // What the owner sees: the backup screen's status after a check.
  await page.getByRole('button', { name: 'Backup' }).click();
  await expect
    .poll(() => page.getByText(/^(Last backup: |No backup yet|Could not)/).count(), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  const text = await page
    .getByText(/^(Last backup: |No backup yet)/)
    .first()
    .innerText();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  return text;
}

describe('the foreground check', () => {
  it('backs up once with "auto" after the backup time, and not again that day', async () => {
    const { page } = await phone();
    await startWithOwnRecords(page);
    await expect.poll(rows, { timeout: 15_000 }).toEqual([{ device: 'auto' }]);
    expect(await recordedDay(page)).toMatch(/^Last backup: /);

    await page.reload();
    await openApp(page, app.site.url);
    await becomeVisibleAgain(page);
    await page.waitForTimeout(1500);
    expect(await rows()).toEqual([{ device: 'auto' }]);
  });

  it('tries again when the page becomes visible after a failed check, and only then', async () => {
    const { page } = await phone();
    app.backend.failNext({ status: 503, body: 'Service Unavailable', count: 1000 });
    await startWithOwnRecords(page);
    await expect.poll(() => restCalls().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await app.backend.reset();
    expect(await rows()).toEqual([]);

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(1000);
    expect(await rows()).toEqual([]);

    await becomeVisibleAgain(page);
    await expect.poll(rows, { timeout: 15_000 }).toEqual([{ device: 'auto' }]);
  });
});

describe('the background task', () => {
  it('is registered on the very first start, and a first slot stored years ahead is set back', async () => {
    const { context, page } = await phone();
    // Granted before the app's first page load: nothing of the app is installed yet.
    await page.goto('about:blank');
    await grantBackgroundSync(context, page, app.site.url);
    await openApp(page, app.site.url);
    const tags = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (
          registration as unknown as { periodicSync: { getTags(): Promise<string[]> } }
        ).periodicSync.getTags();
      });
    await expect.poll(tags, { timeout: 15_000 }).toEqual([TASK_UNIQUE_NAME]);
    const record = async () => JSON.parse((await taskRecord(page)) ?? 'null');
    await expect.poll(record, { timeout: 5_000 }).toBeTruthy();

    // As if the clock had been in 2031 at that first start.
    await writeTaskRecord(page, { taskName: TASK_NAME, firstRunAt: Date.UTC(2031, 0, 1) });
    await page.reload();
    await openApp(page, app.site.url);
    await expect
      .poll(async () => (await record()).firstRunAt - Date.now(), { timeout: 10_000 })
      .toBeLessThanOrEqual(86_400_000);
    expect((await record()).firstRunAt).toBeGreaterThan(Date.now());
  });

  it('is registered once, skips runs before the first slot, then backs up with "auto-bg" with no app page open', async () => {
    // The foreground checks of this test fail, so that the day stays open for the worker.
    const { context, page, cdp } = await phoneWithBackgroundSync();

    const tags = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (
          registration as unknown as { periodicSync: { getTags(): Promise<string[]> } }
        ).periodicSync.getTags();
      });
    await expect.poll(tags, { timeout: 10_000 }).toEqual([TASK_UNIQUE_NAME]);

    const record = async () => JSON.parse((await taskRecord(page)) ?? 'null');
    const first = await record();
    expect(first.taskName).toBe(TASK_NAME);
    // A second start keeps the registration as it was.
    await page.reload();
    await openApp(page, app.site.url);
    expect(await record()).toEqual(first);
    await page.waitForTimeout(1000);
    await app.backend.reset();

    const { fire } = await periodicSync(cdp, app.site.url);

    // Before the first slot (01:00 tomorrow, by the noon clock of this test) nothing happens.
    app.backend.clearLog();
    await fire();
    await page.waitForTimeout(1500);
    expect(await rows()).toEqual([]);
    expect(restCalls()).toEqual([]);

    // Let the first slot pass, then close the app: the worker runs on its own.
    await letFirstSlotPass(page);
    const blank = await context.newPage();
    const workerSession = await context.newCDPSession(blank);
    await page.close();
    await fire(workerSession);
    // The worker starts SQLite cold, which takes a while on a busy machine.
    await expect.poll(rows, { timeout: 45_000 }).toEqual([{ device: 'auto-bg' }]);

    // The worker recorded the day: the app's own check and a further run do nothing.
    const again = await context.newPage();
    app.backend.clearLog();
    await openApp(again, app.site.url);
    await fire(workerSession);
    await again.waitForTimeout(2000);
    expect(restCalls().filter((e) => e.method === 'POST')).toEqual([]);
    expect(await rows()).toEqual([{ device: 'auto-bg' }]);
  }, 120_000);

  it('and the checks of the page, started while one backup is on its way, make one copy', async () => {
    // The foreground checks fail until the worker's task is set to run.
    const { page, cdp } = await phoneWithBackgroundSync();
    await letFirstSlotPass(page);
    const { fire } = await periodicSync(cdp, app.site.url);
    await page.waitForTimeout(1000);
    await app.backend.reset();

    // A check on return sends its copy, which the backend holds unanswered meanwhile.
    const release = app.backend.holdNext();
    await becomeVisibleAgain(page);
    const posts = () => restCalls().filter((e) => e.method === 'POST');
    await expect.poll(() => posts().length, { timeout: 30_000 }).toBe(1);
    await becomeVisibleAgain(page);
    await fire();
    // Each of the three has sent a copy or waits for the one on its way (the worker once
    // its reminders are checked).
    const waiting = () =>
      page.evaluate(async (name) => {
        const { pending = [] } = await navigator.locks.query();
        return pending.filter((lock) => lock.name === name).length;
      }, DAILY_BACKUP_LOCK);
    await expect.poll(async () => posts().length + (await waiting()), { timeout: 45_000 }).toBe(3);
    release();

    const running = () =>
      page.evaluate(async (name) => {
        const { held = [], pending = [] } = await navigator.locks.query();
        return [...held, ...pending].filter((lock) => lock.name === name).length;
      }, DAILY_BACKUP_LOCK);
    await expect.poll(running, { timeout: 30_000 }).toBe(0);
    expect(await rows()).toEqual([{ device: 'auto' }]);
    expect(posts()).toHaveLength(1);
  }, 120_000);
});
