import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { periodicSync } from './background_sync';
import { openApp, phones, presented } from './phones';

const url = inject('plainUrl');
const devices = phones();

interface Shown {
  title: string;
  body: string;
  roomId: string;
}

declare global {
  interface Window {
    __permissionAsks?: number;
    /** The next notice whose title starts so is refused, as a browser may refuse one. */
    __refuseShow?: string;
  }
}

/**
 * Every notification the page has shown is recorded once the browser took it (kept across
 * reloads); the permission question is counted and, where `refuse` is set, answered "Block"
 * as the owner would; with `dismissOnce`, the first question is closed unanswered.
 *
 * A notice is shown with the app's options, but kept until tapped: a phone's tray keeps it
 * until the owner taps or swipes it, while headless Chromium on Linux drops it when its popup
 * closes, about 25 s after it was shown, unless it asks for interaction.
 */
async function recordPage(page: Page, options: { refuse?: boolean; dismissOnce?: boolean } = {}) {
  await page.addInitScript(
    ({ refuse, dismissOnce }) => {
      window.__permissionAsks = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = async () => {
        window.__permissionAsks = (window.__permissionAsks ?? 0) + 1;
        if (dismissOnce && window.__permissionAsks === 1) return 'default';
        return refuse ? 'denied' : ask();
      };
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
        if (window.__refuseShow && title.startsWith(window.__refuseShow)) {
          window.__refuseShow = undefined;
          throw new TypeError('Notification could not be shown');
        }
        await show.call(this, title, { ...options, requireInteraction: true });
        const shown = JSON.parse(localStorage.getItem('__shown') ?? '[]') as unknown[];
        shown.push({
          title,
          body: options?.body,
          roomId: (options?.data as { roomId?: string } | undefined)?.roomId,
        });
        localStorage.setItem('__shown', JSON.stringify(shown));
      };
    },
    { refuse: options.refuse ?? false, dismissOnce: options.dismissOnce ?? false },
  );
}

function shownByPage(page: Page): Promise<Shown[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('__shown') ?? '[]') as Shown[]);
}

/**
 * What the phone's notification tray holds for the app. Read it only once the notices have
 * been shown: Chromium's list of notices, read while one is being shown, can lose that one.
 */
function tray(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** The tray's notices with whether each, as it replaced an earlier one, alerted again. */
function trayAlerts(page: Page): Promise<{ title: string; body: string; renotify: boolean }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      renotify: (n as Notification & { renotify: boolean }).renotify,
    }));
  });
}

async function ourWorker(context: BrowserContext): Promise<Worker> {
  await expect
    .poll(() => context.serviceWorkers().some((w) => w.url().endsWith('/sw.js')), {
      timeout: 20_000,
    })
    .toBe(true);
  return context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!;
}

/**
 * Sets the worker's clock to `at` and has it record what it shows: the background task
 * runs there, with no page's clock to borrow.
 */
async function fixWorkerClock(worker: Worker, at: Date): Promise<void> {
  await worker.evaluate((time) => {
    const scope = self as unknown as {
      Date: DateConstructor;
      __realDate?: DateConstructor;
      __shown?: unknown[];
      registration: ServiceWorkerRegistration;
    };
    scope.__realDate ??= scope.Date;
    const Real = scope.__realDate;
    class FixedDate extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(time);
        else super(...(args as [string]));
      }
      static now() {
        return time;
      }
    }
    scope.Date = FixedDate as DateConstructor;
    if (!scope.__shown) {
      scope.__shown = [];
      const show = scope.registration.showNotification.bind(scope.registration);
      // Recorded once shown, and kept until tapped, as on the page (recordPage).
      scope.registration.showNotification = async (title, options) => {
        await show(title, { ...options, requireInteraction: true });
        scope.__shown!.push({ title, body: options?.body });
      };
    }
  }, at.getTime());
}

function shownByWorker(worker: Worker): Promise<{ title: string; body: string }[]> {
  return worker.evaluate(
    () => (self as unknown as { __shown?: { title: string; body: string }[] }).__shown ?? [],
  );
}

async function startApp(page: Page) {
  await openApp(page, url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

async function fillRoom(page: Page, room: string, renter: string, rent: string, end: string) {
  await page.locator(`#root .q-tile[data-room="${room}"]`).click();
  await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(true);
  await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill(renter);
  await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill(rent);
  await page
    .locator('.q-date-row', { has: page.locator('.q-date-label', { hasText: 'End date' }) })
    .locator('.q-date-main')
    .click();
  const picker = page.locator('ion-modal.q-date-dialog ion-datetime.datetime-ready');
  await picker.waitFor();
  // A tap while the dialog still slides in is ignored.
  await presented(page, { timeout: 10_000 });
  await picker.evaluate((el, value) => {
    (el as HTMLElement & { value: string }).value = value;
  }, end);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => picker.count(), { timeout: 10_000 }).toBe(0);
  const endValue = page
    .locator('.q-date-row', { has: page.locator('.q-date-label', { hasText: 'End date' }) })
    .locator('.q-date-value');
  await expect.poll(() => endValue.innerText()).toBe(end);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => page.getByText('Statements and reminders').isVisible()).toBe(true);
}

function remindersSwitch(page: Page) {
  return page.locator('ion-toggle', { hasText: 'Reminders' });
}

async function turnRemindersOn(page: Page) {
  await openSettings(page);
  await remindersSwitch(page).click();
  await expect
    .poll(() => page.getByText('Reminders are on.').isVisible(), { timeout: 10_000 })
    .toBe(true);
  await page.goBack();
}

async function becomeVisibleAgain(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

const march = (day: number) => new Date(2026, 2, day, 9, 0);

/** A phone at 360 px on March 5 that may notify, with Ana Reyes in room B until March 10. */
async function anaInRoomB() {
  const phone = await devices.launch();
  await phone.page.setViewportSize({ width: 360, height: 640 });
  await phone.context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  await recordPage(phone.page);
  await phone.page.clock.setFixedTime(march(5));
  await startApp(phone.page);
  await fillRoom(phone.page, 'B', 'Ana Reyes', '3000', '2026-03-10');
  return phone;
}

describe('reminders', () => {
  it('ask for the permission only when turned on, and stay off when it is refused', async () => {
    const { page } = await devices.launch();
    await recordPage(page, { refuse: true });
    await startApp(page);
    await openSettings(page);
    expect(await page.evaluate(() => window.__permissionAsks)).toBe(0);
    expect(
      await remindersSwitch(page).evaluate((t) => (t as unknown as { checked: boolean }).checked),
    ).toBe(false);

    await remindersSwitch(page).click();
    await expect
      .poll(() => page.getByRole('alert').innerText(), { timeout: 10_000 })
      .toMatch(/^Notifications are blocked for Quorvin\. To allow them, open Chrome’s menu/);
    expect(await page.evaluate(() => window.__permissionAsks)).toBe(1);
    expect(
      await remindersSwitch(page).evaluate((t) => (t as unknown as { checked: boolean }).checked),
    ).toBe(false);
    // On a small phone the sentence stands clear of the screen's edges, as the items do.
    await page.setViewportSize({ width: 360, height: 640 });
    const sentence = (await page.getByRole('alert').boundingBox())!;
    expect(sentence.x).toBeGreaterThanOrEqual(16);
    expect(sentence.x + sentence.width).toBeLessThanOrEqual(360 - 16);
    // Not kept: the switch is off when Settings opens again.
    await page.goBack();
    await openSettings(page);
    expect(
      await remindersSwitch(page).evaluate((t) => (t as unknown as { checked: boolean }).checked),
    ).toBe(false);
  });

  it('say that a question closed unanswered did not allow them, not that they are blocked', async () => {
    const { page, context } = await devices.launch();
    await recordPage(page, { dismissOnce: true });
    await startApp(page);
    await openSettings(page);
    await remindersSwitch(page).click();
    await expect
      .poll(() => page.getByRole('alert').innerText(), { timeout: 10_000 })
      .toBe(
        'Notifications were not allowed. To get reminders, turn Reminders on again and tap Allow.',
      );
    expect(
      await remindersSwitch(page).evaluate((t) => (t as unknown as { checked: boolean }).checked),
    ).toBe(false);

    // Asked again, she taps Allow (the question is the browser's: the answer is given here).
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
    await remindersSwitch(page).click();
    await expect
      .poll(() => page.getByText('Reminders are on.').isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('from the page: a due day and a contract end once each, at start, on return and in the background', async () => {
    const { page, context } = await devices.launch();
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
    await recordPage(page);
    await page.clock.setFixedTime(march(5));
    await startApp(page);
    await fillRoom(page, 'B', 'Ana Reyes', '3000', '2026-03-10');
    await turnRemindersOn(page);

    const expected = [
      { title: 'Rent due: Room B', body: 'Ana Reyes owes ₱9,000.' },
      {
        title: 'Contract ends in 5 days: Room B',
        body: "Ana Reyes's contract ends on 2026-03-10.",
      },
    ];
    await expect
      .poll(async () => (await shownByPage(page)).length, { timeout: 30_000 })
      .toBe(expected.length);
    expect(await tray(page)).toEqual(expect.arrayContaining(expected));
    await page.reload();
    await expect.poll(() => page.locator('#root .q-tile').count(), { timeout: 20_000 }).toBe(8);
    await becomeVisibleAgain(page);
    // The background task the same day shows nothing new either.
    const cdp = await context.newCDPSession(page);
    const sync = await periodicSync(cdp, url);
    const worker = await ourWorker(context);
    await fixWorkerClock(worker, march(5));
    await sync.fire();
    await page.waitForTimeout(1500);
    expect(await shownByWorker(worker)).toEqual([]);
    const shown = await shownByPage(page);
    expect(shown.map(({ title, body }) => ({ title, body }))).toEqual(expected);
    expect(await tray(page)).toHaveLength(2);

    // A tap opens the room's sheet: a start from the tap names the room in the address.
    await page.goto(`${url}?room=${encodeURIComponent(shown[0].roomId)}`);
    await expect
      .poll(() => page.getByText('Room B', { exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(new URL(page.url()).search).toBe('');
    // With the app open, the worker's message opens it.
    await page.goBack();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    await worker.evaluate(async (roomId) => {
      const scope = self as unknown as {
        clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> };
      };
      for (const client of await scope.clients.matchAll({ type: 'window' })) {
        client.postMessage({ type: 'quorvin-open-room', roomId });
      }
    }, shown[0].roomId);
    await expect
      .poll(() => page.getByText('Room B', { exact: true }).isVisible(), { timeout: 10_000 })
      .toBe(true);

    // A tap often comes with no network: the start from it is served from the worker's cache.
    await context.setOffline(true);
    await page.goto(`${url}?room=${encodeURIComponent(shown[0].roomId)}`);
    await expect
      .poll(() => page.getByText('Room B', { exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(new URL(page.url()).search).toBe('');
    await context.setOffline(false);
  });

  it('from the background task: each event once, and the page then shows none again', async () => {
    const { page, context } = await devices.launch();
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
    await recordPage(page);
    // Set up on the 1st: nothing is due yet and the contract ends in 19 days.
    await page.clock.setFixedTime(march(1));
    await startApp(page);
    await fillRoom(page, 'C', 'Ben Cruz', '2500', '2026-03-20');
    await turnRemindersOn(page);
    await page.waitForTimeout(1000);
    expect(await tray(page)).toEqual([]);

    const cdp = await context.newCDPSession(page);
    const sync = await periodicSync(cdp, url);
    const worker = await ourWorker(context);
    await fixWorkerClock(worker, march(5));
    await sync.fire();
    const due = { title: 'Rent due: Room C', body: 'Ben Cruz owes ₱7,500.' };
    await expect.poll(() => shownByWorker(worker), { timeout: 10_000 }).toEqual([due]);
    await sync.fire();
    await fixWorkerClock(worker, march(13));
    await sync.fire();
    const end = {
      title: 'Contract ends in 7 days: Room C',
      body: "Ben Cruz's contract ends on 2026-03-20.",
    };
    await expect.poll(() => shownByWorker(worker), { timeout: 10_000 }).toEqual([due, end]);
    await sync.fire();
    await page.waitForTimeout(1500);
    expect(await shownByWorker(worker)).toEqual([due, end]);

    // The page's own checks, at start and on return, find both already shown.
    await page.clock.setFixedTime(march(13));
    await page.reload();
    await expect.poll(() => page.locator('#root .q-tile').count(), { timeout: 20_000 }).toBe(8);
    await becomeVisibleAgain(page);
    await page.waitForTimeout(1500);
    expect(await shownByPage(page)).toEqual([]);
    expect(await tray(page)).toEqual(expect.arrayContaining([due, end]));
  });

  it('a tap on the reminder of a room deleted since says so, at start and with the app open', async () => {
    const { page, context } = await anaInRoomB();
    await turnRemindersOn(page);
    await expect.poll(async () => (await shownByPage(page)).length, { timeout: 30_000 }).toBe(2);
    const [{ roomId }] = await shownByPage(page);
    await page.locator('#root .q-tile[data-room="B"]').click();
    await page.getByRole('button', { name: 'Delete room' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Delete Room B?' });
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => page.locator('#root .q-tile').count()).toBe(7);

    const gone = page.getByText('The room of that reminder is no longer in the list.');
    await page.goto(`${url}?room=${encodeURIComponent(roomId)}`);
    await expect.poll(() => gone.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(new URL(page.url()).search).toBe('');
    await gone.waitFor({ state: 'detached', timeout: 10_000 });
    const worker = await ourWorker(context);
    await worker.evaluate(async (id) => {
      const scope = self as unknown as {
        clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> };
      };
      for (const client of await scope.clients.matchAll({ type: 'window' })) {
        client.postMessage({ type: 'quorvin-open-room', roomId: id });
      }
    }, roomId);
    await expect.poll(() => gone.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('.q-total-card').count()).toBe(0);
  });

  it("alerts again for this month's rent over last month's still in the tray, not for the same notice shown again", async () => {
    const { page } = await anaInRoomB();
    // The contract's end is refused: the check is rolled back, and the next one shows
    // the rent again over the same notice in the tray.
    await page.evaluate(() => {
      window.__refuseShow = 'Contract ends';
    });
    await turnRemindersOn(page);
    await expect.poll(async () => (await shownByPage(page)).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => window.__refuseShow)).toBeUndefined();
    await becomeVisibleAgain(page);
    await expect.poll(async () => (await shownByPage(page)).length, { timeout: 30_000 }).toBe(3);
    const due = { title: 'Rent due: Room B', body: 'Ana Reyes owes ₱9,000.' };
    const end = {
      title: 'Contract ends in 5 days: Room B',
      body: "Ana Reyes's contract ends on 2026-03-10.",
    };
    expect(await trayAlerts(page)).toEqual(
      expect.arrayContaining([
        { ...due, renotify: false },
        { ...end, renotify: false },
      ]),
    );

    // April, March's notice unread: April's has the same words, and replaces it.
    await page.clock.setFixedTime(new Date(2026, 3, 5, 9, 0));
    await page.reload();
    await expect.poll(async () => (await shownByPage(page)).length, { timeout: 30_000 }).toBe(4);
    expect(await trayAlerts(page)).toEqual(
      expect.arrayContaining([
        { ...due, renotify: true },
        { ...end, renotify: false },
      ]),
    );
    expect(await trayAlerts(page)).toHaveLength(2);
  });
});
