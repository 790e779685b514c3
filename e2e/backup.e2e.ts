/*
 * These tests drive the app's backup screen in a browser and compare what it shows with what the
 * backend received. A test launches a phone, opens the app with `start`, goes to the screen with
 * `openBackup`, and polls the status line, buttons, card colours or toast until they settle. The
 * other side is read through the backend's admin routes: its request log, and the stored rows
 * through SQL. The same routes create the awkward conditions, such as a late answer or a backend
 * that cannot be reached. The backend is shared between tests, so its state is reset before each
 * one, and the counts of requests and rows depend on that.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { ADMIN_TOKEN_HEADER } from '../backend/server.ts';
import { workerControls } from './browser';
import { phones, tileTexts, tiles } from './phones';

/**
 * These values are provided by the test run's setup. `appUrl` serves the build that talks to the
 * backend at `apiUrl`; `plainUrl` serves the build without a backend.
 */
const appUrl = inject('backendAppUrl');
const apiUrl = inject('backendApiUrl');
const adminToken = inject('backendAdminToken');
const plainUrl = inject('plainUrl');

/**
 * `getComputedStyle` reports colours in rgb form, so the expected values are written that way and
 * compared as plain strings. The orange card's #fff3e0, for example, reads as 255, 243, 224.
 */
const ORANGE_CARD = 'rgb(255, 243, 224)';
const ORANGE_ICON = 'rgb(239, 108, 0)';
const GREEN_CARD = 'rgb(232, 245, 233)';
const GREEN_ICON = 'rgb(46, 125, 50)';
const RED = 'rgb(198, 40, 40)';

const OFFLINE = 'No internet connection. Backup will try again later.';

/**
 * Months count from zero here, so this is 5 March 2026 at 00:30 local time, half an hour before
 * the 1:00 AM the screen announces.
 */
const BEFORE_DAILY_BACKUP = new Date(2026, 2, 5, 0, 30);

const devices = phones();

/**
 * The clock is set on the context before any page is opened by the test, so the app's first read
 * of the time is already the fixed one, and a second tab gets it too. Only the date stands still;
 * timers in the page go on running.
 */
async function phone(options: { locale?: string } = {}) {
  const launched = await devices.launch(options);
  // Before the daily backup time, so the app's own check at start stays out of the way.
  await launched.context.clock.setFixedTime(BEFORE_DAILY_BACKUP);
  return launched;
}

/**
 * The presence of a body picks the method: none sends a GET, anything else a POST. That is why a
 * reset passes an empty object. A refused call throws with the route and the answer's text, so a
 * failed preparation is not mistaken for a failure of the app.
 */
async function admin(route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${apiUrl}/__admin/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { [ADMIN_TOKEN_HEADER]: adminToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${route}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * `T` is the caller's word for the shape of a row and is not checked at run time, so it must match
 * the columns selected. Values go in `params` and are named $1, $2 and so on in the text.
 */
async function sql<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return ((await admin('sql', { sql: text, params })) as { rows: T[] }).rows;
}

interface Logged {
  method: string;
  params: [string, string][];
  body: string;
}

/**
 * The browser sends OPTIONS preflights by itself before cross-origin calls and may cache their
 * answers, so counting them would make the totals depend on the browser instead of the app.
 */
async function restRequests(): Promise<Logged[]> {
  return ((await admin('log')) as Logged[]).filter((e) => e.method !== 'OPTIONS');
}

beforeEach(async () => {
  await admin('reset', {});
});

/**
 * One tile is enough to go on, so a test that needs the whole list polls for its full count
 * afterwards. The long timeout leaves room for a first start.
 */
async function start(page: Page, url = appUrl) {
  await page.goto(url);
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

/**
 * Returns as soon as the card is there, while the check for the last backup may still be running.
 * Callers poll `status` when they need the answer. Without `exact`, a name would match any button
 * that merely contains it, in either case.
 */
async function openBackup(page: Page) {
  await page.getByRole('button', { name: 'Backup', exact: true }).click();
  await page.locator('.q-backup-card').waitFor();
}

/**
 * Reads the line once without waiting for a particular text, so a value that arrives later has to
 * be read inside `expect.poll`.
 */
const status = (page: Page) => page.locator('.q-backup-status').innerText();

/**
 * `hasText` matches part of the text, so the name given must occur in one button only; a click on
 * several matches fails.
 */
function button(page: Page, name: string) {
  return page.locator('ion-button').filter({ hasText: name });
}

async function card(page: Page) {
  return {
    card: await page
      .locator('.q-backup-card')
      .evaluate((el) => getComputedStyle(el).backgroundColor),
    icon: await page.locator('.q-backup-icon').evaluate((el) => getComputedStyle(el).color),
  };
}

/**
 * `disabled` is read as a property of the Ionic element, since it need not appear as an attribute.
 * The answers keep the order of the names: backup first, restore second.
 */
async function buttonsDisabled(page: Page) {
  return Promise.all(
    ['Back up now', 'Restore from backup'].map((name) =>
      button(page, name).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ),
  );
}

/** "Back up now" on a phone with no records of its own, past the question it asks. */
async function backUpAnyway(page: Page) {
  await button(page, 'Back up now').click();
  const question = page.getByRole('alertdialog', { name: 'Back up an empty ledger?' });
  await question.waitFor();
  await question.getByRole('button', { name: 'Back up anyway', exact: true }).click();
}

/**
 * The text is a property of the toast element, not read from its rendered content. A read that
 * fails, as when two toasts match at once, gives an empty string, so a surrounding poll tries
 * again instead of ending the test.
 */
async function toast(page: Page) {
  return page
    .locator('ion-toast.q-snack')
    .evaluate((el) => String((el as HTMLElement & { message: unknown }).message))
    .catch(() => '');
}

/**
 * Formats in the test process's own time zone, so it agrees with the page only while the browser
 * uses the same zone. 5 March 2025 at 01:07 gives "Mar 5, 2025 • 1:07 AM".
 */
function friendly(at: Date) {
  return format(at, 'MMM d, yyyy \u2022 h:mm a', { locale: enUS });
}

/**
 * The expected time comes from the stored row, so it holds whichever clock set it. The epoch is in
 * seconds, hence the factor 1000, and the cast to float8 makes it a plain number. At least one
 * backup must exist, or reading `row.ms` throws.
 */
async function newestCreatedAt(): Promise<Date> {
  const [row] = await sql<{ ms: number }>(
    "select (extract(epoch from created_at) * 1000)::float8 as ms from quorvin_backups where client_id = 'quorvin' order by created_at desc limit 1",
  );
  return new Date(row.ms);
}

describe('backup screen', () => {
  it('checks first with everything held, then shows no backup on the orange card', async () => {
    const { page } = await phone();
    await start(page);
    // Holds an answer back for 1.5 seconds, so the checking state lasts long enough to be
    // inspected. It is asked for after the start and just before the screen opens, so that the
    // screen's check is the call it delays.
    await admin('stall-next', { ms: 1500 });
    // What the first frame that shows the screen holds: read as that frame is drawn.
    const firstFrame = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // The observer has to be in place before the tap, so the evaluate is started here and
          // awaited only after `openBackup`.
          const observer = new MutationObserver(() => {
            const buttons = [...document.querySelectorAll('ion-button')].filter((b) =>
              ['Back up now', 'Restore from backup'].includes(b.textContent?.trim() ?? ''),
            );
            // Changes elsewhere in the page also arrive here; watching goes on until the two
            // buttons exist.
            if (buttons.length === 0) return;
            observer.disconnect();
            // Waiting for the animation frame lets properties that are set just after the elements
            // are inserted take effect before they are read.
            requestAnimationFrame(() =>
              resolve({
                disabled: buttons.map((b) => (b as HTMLElement & { disabled: boolean }).disabled),
                busy: buttons[0].closest('ion-content')?.getAttribute('aria-busy'),
              }),
            );
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await openBackup(page);
    expect(await firstFrame).toEqual({ disabled: [true, true], busy: 'true' });

    expect(await status(page)).toBe('Checking\u2026');
    expect(await buttonsDisabled(page)).toEqual([true, true]);
    // Taps on the content must fall through while the check runs. The back arrow still works then,
    // which the next test relies on.
    expect(
      await page
        .locator('ion-content.q-backup-busy')
        .evaluate((el) => getComputedStyle(el).pointerEvents),
    ).toBe('none');
    expect(await page.locator('ion-progress-bar').count()).toBe(1);
    expect(await page.locator('.q-backup-explain').innerText()).toBe(
      'Your records are saved online by themselves every day at 1:00 AM. You do not need to do anything.',
    );

    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('No backup yet');
    expect(await buttonsDisabled(page)).toEqual([false, false]);
    expect(await card(page)).toEqual({ card: ORANGE_CARD, icon: ORANGE_ICON });
    expect(await page.locator('ion-progress-bar').count()).toBe(0);
    expect(await page.locator('ion-content.q-backup-busy').count()).toBe(0);
  });

  it('leaves by the back arrow while checking, and the late answer is dropped', async () => {
    const { page } = await phone();
    await start(page);
    await admin('stall-next', { ms: 1500 });
    await openBackup(page);
    expect(await status(page)).toBe('Checking\u2026');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => tiles(page).first().isVisible()).toBe(true);
    // The stalled check is answered after the screen has gone.
    await expect
      .poll(async () => ((await admin('log')) as { status: number | null }[]).at(-1)?.status, {
        timeout: 10_000,
      })
      .toBe(200);
    // Checked only once the log shows the answer was sent; any earlier, these would pass simply
    // because nothing had come back yet.
    expect(await page.locator('.q-backup-card').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('backs up by hand and then shows the new time on the green card', async () => {
    const { page } = await phone();
    await start(page);
    await openBackup(page);
    await expect.poll(() => status(page)).toBe('No backup yet');
    await backUpAnyway(page);
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    // The toast marks the end of the upload, so the row is there to be read by now.
    const at = await newestCreatedAt();
    await expect.poll(() => status(page)).toBe(`Last backup: ${friendly(at)}`);
    expect(await card(page)).toEqual({ card: GREEN_CARD, icon: GREEN_ICON });
    expect(await buttonsDisabled(page)).toEqual([false, false]);

    const store = (await restRequests()).find((e) => e.method === 'POST')!;
    expect(store.method).toBe('POST');
    // Parsing turns 0.0 into 0, so the check on the amount's form further down reads the raw text
    // instead.
    const body = JSON.parse(store.body);
    expect([body.client_id, body.device]).toEqual(['quorvin', 'manual']);
    // A new ledger has eight rooms, A to H, and the snapshot holds a sheet for each even though
    // none has a renter.
    expect(body.snapshot.room_sheets).toHaveLength(8);
    // Chromium keeps the ".0" of whole REAL amounts too.
    expect(store.body).toContain('"rental_amount":0.0');
  });

  it('tells of no connection when the backend cannot be reached, and checks no further', async () => {
    const { page } = await phone();
    await start(page);
    await openBackup(page);
    await expect.poll(() => status(page)).toBe('No backup yet');
    // Cut off only after the first check was answered, so it is the backup itself that meets the
    // failure and the status has a known earlier text to keep.
    await admin('offline', { on: true });
    await backUpAnyway(page);
    await expect.poll(() => toast(page)).toBe(OFFLINE);
    expect(await status(page)).toBe('No backup yet');
    expect(await buttonsDisabled(page)).toEqual([false, false]);
    await admin('offline', { on: false });
    expect(await sql('select id from quorvin_backups')).toEqual([]);
  });

  it('opens every screen with the network off after one visit, and a backup says there is no connection', async () => {
    const { context, page } = await phone();
    await start(page);
    // Going offline before the worker controls the page could leave the reload with nothing to
    // load from.
    await workerControls(page);
    await context.setOffline(true);
    // A new start, so every chunk (the backend client's too) comes from the worker's cache.
    await page.reload();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    const back = async () => {
      await page.goBack();
      await expect.poll(() => tiles(page).first().isVisible()).toBe(true);
    };
    await tiles(page).first().click();
    await page.locator('.q-total-card').waitFor();
    await button(page, 'History').click();
    await page.locator('.q-history').waitFor();
    // This step leads from the history to the room's sheet, not to the list, so it waits for the
    // total card instead of using `back`.
    await page.goBack();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(true);
    await back();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('.q-settings-heading').first().waitFor();
    await back();
    await openBackup(page);
    await backUpAnyway(page);
    await expect.poll(() => toast(page)).toBe(OFFLINE);
    await context.setOffline(false);
    // `setOffline` affects the browser only, so the test can still read the log, and it shows that
    // no backup call got through.
    expect(await restRequests()).toEqual([]);
  });

  it('shows the daily time in 24-hour form where the device uses it, the last backup in 12-hour', async () => {
    // Built in local time and stored as UTC, then shown in local time again: 01:07:30 comes back
    // as 1:07 AM, without the seconds.
    const at = new Date(2025, 2, 5, 1, 7, 30);
    await sql(
      "insert into quorvin_backups (client_id, snapshot, created_at) values ('quorvin', '{}', $1)",
      [at.toISOString()],
    );
    const { page } = await phone({ locale: 'en-GB' });
    await start(page);
    await openBackup(page);
    await expect.poll(() => status(page)).toBe('Last backup: Mar 5, 2025 \u2022 1:07 AM');
    expect(await page.locator('.q-backup-explain').innerText()).toContain('every day at 01:00.');
  });

  it('restores a new phone to exactly what the old one backed up', async () => {
    const a = await phone();
    await start(a.page);
    await a.page.locator('#root .q-tile[data-room="B"]').click();
    await a.page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Maria Cruz');
    await a.page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    await a.page.getByRole('textbox', { name: 'Water', exact: true }).fill('250.5');
    await a.page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => a.page.locator('#root .q-tile[data-room="B"]').innerText())
      .toMatch(/Maria Cruz/);
    await a.page.getByRole('button', { name: 'Add room' }).click();
    await a.page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => tiles(a.page).count()).toBe(9);
    // Kept as the expected list for the second phone, so the amount owed needs only a loose
    // pattern below; the exact text is compared after the restore.
    const rooms = await tileTexts(a.page);
    expect(rooms.find((t) => t.startsWith('B '))).toMatch(/^B Maria Cruz Owes ₱\d+$/);
    await openBackup(a.page);
    await button(a.page, 'Back up now').click();
    await expect.poll(() => toast(a.page)).toBe('Backed up successfully.');

    const b = await phone();
    await start(b.page);
    // The second phone starts with eight rooms against the first one's nine, so the later match
    // can come only from the restore.
    await expect.poll(() => tiles(b.page).count()).toBe(8);
    await openBackup(b.page);
    await expect.poll(() => status(b.page)).toMatch(/^Last backup: /);
    await button(b.page, 'Restore from backup').click();
    const dialog = b.page.getByRole('alertdialog', { name: 'Restore from backup?' });
    await dialog.waitFor();
    expect(
      await dialog
        .getByText(
          'This replaces everything on this phone with the latest online backup. Use this only on a new or reset phone.',
        )
        .isVisible(),
    ).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    const confirm = dialog.getByRole('button', { name: 'Restore', exact: true });
    expect(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RED);
    await confirm.click();
    await expect.poll(() => toast(b.page)).toBe('Restored from the latest backup.');
    await expect.poll(() => status(b.page)).toMatch(/^Last backup: /);
    // The screen stays; the rooms list shows the restored rooms once refreshed.
    expect(await b.page.locator('.q-backup-card').isVisible()).toBe(true);
    await b.page.getByRole('button', { name: 'Back', exact: true }).click();
    await b.page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => tileTexts(b.page)).toEqual(rooms);
    // The single POST is the first phone's backup; restoring uploads nothing.
    expect((await restRequests()).filter((e) => e.method === 'POST')).toHaveLength(1);

    // The restore counted as today's backup: past the daily time, B's start makes no copy.
    await b.context.clock.setFixedTime(new Date(2026, 2, 5, 9, 0));
    // The reload makes the app run its start-up check again, now with the clock at 9:00.
    await b.page.reload();
    await expect.poll(() => tileTexts(b.page), { timeout: 20_000 }).toEqual(rooms);
    await openBackup(b.page);
    await expect.poll(() => status(b.page)).toMatch(/^Last backup: /);
    expect((await restRequests()).filter((e) => e.method === 'POST')).toHaveLength(1);
  });

  it('does nothing when the restore question is dismissed, and says when there is no copy', async () => {
    const { page } = await phone();
    await start(page);
    await openBackup(page);
    await expect.poll(() => status(page)).toBe('No backup yet');
    // The check and the list of copies have both been answered.
    await expect.poll(() => buttonsDisabled(page)).toEqual([false, false]);
    // Taken after the screen's own requests are finished, so the equal count below means that
    // opening and dismissing the question sent nothing.
    const before = (await restRequests()).length;

    // A tap lands on the backdrop only once the dialog has finished coming in.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    );
    await button(page, 'Restore from backup').click();
    await presented;
    // A point near the top left corner, outside the dialog, so the tap reaches the backdrop.
    await page.mouse.click(20, 20);
    await page.locator('ion-modal.q-dialog').waitFor({ state: 'detached' });
    expect(await buttonsDisabled(page)).toEqual([false, false]);
    expect(await page.locator('ion-progress-bar').count()).toBe(0);
    expect(await restRequests()).toHaveLength(before);

    await button(page, 'Restore from backup').click();
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(() => toast(page)).toBe('No backup was found online to restore.');
    expect(await status(page)).toBe('No backup yet');
  });

  it('offers a copy in a file in a build without a backend, and asks nothing online', async () => {
    const { page } = await phone();
    await start(page, plainUrl);
    await openBackup(page);
    expect(await status(page)).toBe('Online backup is not set up in this app');
    expect(await card(page)).toEqual({ card: ORANGE_CARD, icon: ORANGE_ICON });
    expect(await page.locator('.q-backup-explain').innerText()).toBe(
      'Keep a copy of your records in a file now and then, and send it to Drive or by email, so a lost phone loses nothing.',
    );
    // Only direct children of the body are listed, in page order, so the first two must be the
    // file actions.
    const buttons = await page.locator('.q-backup-body > ion-button').allInnerTexts();
    expect(buttons.slice(0, 2)).toEqual(['Save a copy to this phone', 'Restore from a file']);
    expect(buttons).not.toContain('Back up now');
    expect(await restRequests()).toEqual([]);
  });

  it('reads the rooms again after a restore, and refuses a save from a sheet read before it', async () => {
    const a = await phone();
    await start(a.page);
    await expect.poll(() => tiles(a.page).count()).toBe(8);
    await openBackup(a.page);
    await backUpAnyway(a.page);
    await expect.poll(() => toast(a.page)).toBe('Backed up successfully.');
    await a.page.getByRole('button', { name: 'Back', exact: true }).click();

    // Room C gets its renter after the backup was made, so the copy online still has it empty.
    await a.page.locator('.q-tile[data-room="C"]').click();
    await a.page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Stale Renter');
    await a.page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => tileTexts(a.page)).toContain('C Stale Renter Paid up');

    // A second tab holds room C as it was before the restore.
    const other = await a.context.newPage();
    // A tab in the same context shares the phone's stored data, unlike a second launched phone.
    await start(other);
    await other.locator('.q-tile[data-room="C"]').click();
    const renter = other.getByRole('textbox', { name: 'Renter name', exact: true });
    // Waiting for the old renter proves this sheet was read before the restore; otherwise it might
    // load the restored room, and there would be no conflict to refuse.
    await expect.poll(() => renter.inputValue()).toBe('Stale Renter');

    await a.page.bringToFront();
    await openBackup(a.page);
    await expect.poll(() => status(a.page)).toMatch(/^Last backup: /);
    await button(a.page, 'Restore from backup').click();
    const dialog = a.page.getByRole('alertdialog', { name: 'Restore from backup?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(() => toast(a.page)).toBe('Restored from the latest backup.');
    await a.page.getByRole('button', { name: 'Back', exact: true }).click();
    // No Refresh: the list has read the restored rooms already.
    await expect.poll(() => tileTexts(a.page)).toContain('C Available');
    await a.page.locator('.q-tile[data-room="C"]').click();
    await expect
      .poll(() => a.page.getByRole('textbox', { name: 'Renter name', exact: true }).inputValue())
      .toBe('');

    await other.bringToFront();
    // Changes something in the old sheet so that there is an edit to save.
    await other.getByRole('group', { name: 'Water', exact: true }).getByRole('checkbox').click();
    await other.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => toast(other))
      .toBe('Room C was changed on another screen. Open it again.');
    await a.page.bringToFront();
    // Reading the rooms afresh shows that the refused save left nothing behind in the stored data.
    await a.page.reload();
    await expect.poll(() => tileTexts(a.page), { timeout: 20_000 }).toContain('C Available');
  });
});
