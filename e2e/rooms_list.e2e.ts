/*
 * Each test runs the app in a real browser on its own launched phone and checks the rooms list
 * from the outside, through roles, visible text, computed styles and focus. Failures are staged
 * from the test side, by refusing storage calls or aborting script requests, then lifted so that
 * the same page can be seen to recover. The app draws asynchronously, so the first check after an
 * action usually polls, and later ones read once because they rely on what that poll has already
 * seen. State is kept between launches only where a test passes on the directory of an earlier
 * phone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { workerControls } from './browser';
import { openApp, phones, tileTexts, tiles, typeInOneTask } from './phones';
import { switchStorage } from './storage_switch';

const url = inject('plainUrl');
const devices = phones();
/**
 * Without a directory the tests expect a first start with eight rooms; passing an earlier phone's
 * `dir` brings its stored rooms back.
 */
const phone = (dir?: string) => devices.launch({ dir });

/** The height of the start-up failure's "Try again", which a thumb must be able to hit. */
function retryHeight(page: Page) {
  // Measures the laid-out height in CSS pixels, so padding and wrapped text count. The locator is
  // strict, so a second button matching this name would fail the call.
  return page
    .getByRole('button', { name: 'Try again' })
    .evaluate((el) => el.getBoundingClientRect().height);
}

describe('rooms list', () => {
  it('first start shows the eight green Available tiles, the two buttons and the version line', async () => {
    const { page } = await phone();
    await openApp(page, url);
    // Order and count matter here as well as the text: the list must be exactly "A Available" to
    // "H Available", so a ninth or misplaced tile fails.
    expect(await tileTexts(page)).toEqual('ABCDEFGH'.split('').map((n) => `${n} Available`));
    const colours = await tiles(page).evaluateAll((els) =>
      els.map((el) => getComputedStyle(el).backgroundColor),
    );
    // The set folds eight equal colours into one entry, so a single tile of another colour makes
    // it two entries and fails. An empty list fails too.
    expect(new Set(colours)).toEqual(new Set(['rgb(46, 125, 50)']));
    await expect.poll(() => page.getByRole('button', { name: 'Backup' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
    expect(await page.getByText('v1.0.0 (build 8)').isVisible()).toBe(true);
    expect(await page.title()).toBe('Quorvin');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Notifications were prepared at start-up without asking anything or showing anything.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    // `ready` resolves only once a service worker is active, so this also proves that one was
    // registered; without it the call would hang until the test times out.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications()),
    ).toEqual([]);
  });

  it('adds the suggested room I, which survives a reload and a browser restart', async () => {
    const first = await phone();
    await openApp(first.page, url);
    await first.page.getByRole('button', { name: 'Add room' }).click();
    const field = first.page.getByLabel('Room name');
    // The suggestion is the letter after the eight starting rooms, A to H. Waiting for it before
    // tapping Add matters, since the test types no name of its own.
    await expect.poll(() => field.inputValue()).toBe('I');
    await first.page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => tiles(first.page).count()).toBe(9);
    await first.page.reload();
    await expect.poll(() => tiles(first.page).count(), { timeout: 20_000 }).toBe(9);
    // The first browser has to be closed before another starts on the same directory, because two
    // running browsers cannot share one profile.
    await devices.close(first);

    const second = await phone(first.dir);
    await second.page.goto(url);
    await expect.poll(() => tileTexts(second.page), { timeout: 20_000 }).toContain('I Available');
  });

  it('starts with the network off after one online visit', async () => {
    const { context, page } = await phone();
    await openApp(page, url);
    // The reload below has no network, so the service worker must answer it. Going offline before
    // the worker controls the page would make that reload fail.
    await workerControls(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
  });

  it('shares one database between two tabs of the same profile', async () => {
    const { context, page } = await phone();
    await openApp(page, url);
    // A page from the same context shares its storage, whereas a second phone would have a
    // database of its own.
    const other = await context.newPage();
    await openApp(other, url);

    const add = async (p: Page, name: string) => {
      // A tab in the background gets no animation frames; the owner types in the front one.
      await p.bringToFront();
      await p.getByRole('button', { name: 'Add room' }).click();
      const field = p.getByLabel('Room name');
      // Waits until the suggestion has arrived, so that it cannot land after `fill` and overwrite
      // the name.
      await expect.poll(() => field.inputValue()).not.toBe('');
      await field.fill(name);
      await p.getByRole('button', { name: 'Add', exact: true }).click();
      await expect.poll(() => tileTexts(p)).toContain(`${name} Available`);
    };
    await add(page, 'X1');
    await add(other, 'Y2');
    // Both tabs are reloaded so that each list is read afresh from storage, including the room
    // added by the other tab.
    await page.reload();
    await other.reload();
    for (const p of [page, other]) {
      await expect
        .poll(() => tileTexts(p), { timeout: 20_000 })
        .toEqual(expect.arrayContaining(['X1 Available', 'Y2 Available']));
      // Eight starting rooms plus X1 and Y2 make ten. `arrayContaining` ignores extra entries, so
      // this count is what catches a duplicate.
      expect(await tiles(p).count()).toBe(10);
    }
  });

  it('keeps the light theme when the system is dark', async () => {
    const { page } = await phone();
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, url);
    const background = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector('[data-screen="home"] .q-home')!).backgroundColor,
    );
    // Spaces are stripped first, so "rgb(247, 247, 244)" matches the second form; the hex form is
    // the same colour, as f7 is 247 and f4 is 244.
    expect(background.replace(/\s/g, '').toLowerCase()).toMatch(/#f7f7f4|rgb\(247,247,244\)/);
  });

  it('shows the error and a "Try again" button when the database cannot be opened', async () => {
    const { context, page } = await phone();
    await page.setViewportSize({ width: 360, height: 800 });
    // Storage that refuses to open, as in some private modes, until the owner tries again.
    const storage = await switchStorage(
      context,
      page,
      { owner: 'indexedDB', method: 'open' },
      true,
      'storage is not available',
    );
    // The refusal is in place before the first navigation, so the app's very first attempt to open
    // the database meets it.
    await page.goto(url);
    await expect
      .poll(() => page.getByText('storage is not available').isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(await tiles(page).count()).toBe(0);
    // The owner's sentence is what is announced; the browser's words stay below it, smaller.
    expect(await page.getByRole('alert').textContent()).toBe(
      'Your records could not be opened just now. Tap Try again. If it keeps happening, restart the phone.',
    );
    expect(await retryHeight(page)).toBeGreaterThanOrEqual(48);

    // Storage must be allowed before the tap, or the retry would run into the same refusal.
    await storage('allow');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
  });

  it('opens no sheet from a tile when the room cannot be read, and says so', async () => {
    const { context, page } = await phone();
    // Storage that fails every read while told to, as a browser that has closed it.
    const tell = await switchStorage(
      context,
      page,
      { owner: 'IDBDatabase.prototype', method: 'transaction' },
      false,
      'the storage is closed',
    );
    // The switch starts off here, unlike in the previous test, so the app opens and draws its
    // tiles normally. Refusing only afterwards makes the tap the first thing to meet the failure.
    await openApp(page, url);
    await tell('refuse');
    await page.locator('#root .q-tile[data-room="A"]').click();
    const toast = page.locator('ion-toast.q-snack');
    // The text is read from the element's `message` property, which does not depend on how the
    // toast renders it inside.
    await expect
      .poll(() => toast.evaluate((el) => (el as HTMLElement & { message: string }).message), {
        timeout: 20_000,
      })
      .toBe('Could not open Room A. Try again.');
    // A locator is looked up again at each use, so this one serves both for the absence now and
    // for the appearance after storage is allowed.
    const renter = page.getByRole('textbox', { name: 'Renter name' });
    expect(await renter.count()).toBe(0);

    await tell('allow');
    await page.locator('#root .q-tile[data-room="A"]').click();
    await expect.poll(() => renter.isVisible(), { timeout: 20_000 }).toBe(true);
  });

  it('starts again when the code of a screen cannot be loaded, and then opens it', async () => {
    const { context, page } = await phone();
    // As when a newer version has replaced this one's files in the worker's cache.
    const missing = /room_sheet_screen-[^/]*\.js$/;
    await context.route(missing, (route) => route.abort());
    await openApp(page, url);
    // Listening starts before the tap and is awaited after it; a reload that finished before the
    // listener existed would be missed.
    const reloaded = page.waitForEvent('load');
    await tiles(page).first().click();
    await reloaded;

    // The block is still on during the reload, so the home screen has to come up without this
    // script. It is lifted before the second tap, which needs it.
    await context.unroute(missing);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    await tiles(page).first().click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Renter name' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
  });

  it('says so, and starts again on a tap, when the interface code cannot be loaded', async () => {
    const { context, page } = await phone();
    await page.setViewportSize({ width: 360, height: 800 });
    const missing = /\/app-[^/]*\.js$/;
    await context.route(missing, (route) => route.abort());
    await page.goto(url);
    await expect
      .poll(() => page.getByText('Quorvin could not start').isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(await page.getByRole('alert').textContent()).toBe(
      'Part of the app could not be loaded. Tap Try again. If it keeps happening, connect to the internet first.',
    );
    expect(await retryHeight(page)).toBeGreaterThanOrEqual(48);

    // The script must be reachable again before the tap, since trying again has to load it.
    await context.unroute(missing);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
  });

  it('names each tile for screen readers, and moves focus to a screen title and back to the tile', async () => {
    const { page } = await phone();
    await openApp(page, url);
    expect(await page.getByRole('button', { name: 'Room A, available', exact: true }).count()).toBe(
      1,
    );
    expect(await page.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Quorvin']);

    await page.locator('.q-tile[data-room="B"]').click();
    const name = page.getByRole('textbox', { name: 'Renter name', exact: true });
    await name.waitFor();
    // The pattern covers the whole focused element, so focus on a button, or on a heading with
    // other text, fails. Polling allows for focus moving after the screen appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.outerHTML ?? ''))
      .toMatch(/^<h1[^>]*>Room B<\/h1>$/);
    await name.fill('Maria Santos');
    await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The debt is three charges of 3000, namely rental, one month's advance and one month's
    // deposit: 3 × 3000 = 9000.
    const tile = page.getByRole('button', {
      name: 'Room B, Maria Santos, owes ₱9000',
      exact: true,
    });
    await expect.poll(() => tile.count()).toBe(1);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-room')))
      .toBe('B');

    // A paid-up room stays red (occupied) and says so.
    await tile.click();
    // Ticking all three rows settles 9000 − 3 × 3000 = 0, which is what turns the tile to "Paid
    // up"; leaving one unticked would leave 3000 owed.
    for (const row of ['Rental / month', 'Advance (1 month)', 'Deposit (1 month)']) {
      await page.getByRole('group', { name: row, exact: true }).getByRole('checkbox').click();
    }
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => tileTexts(page)).toContain('B Maria Santos Paid up');
    expect(
      await page
        .getByRole('button', { name: 'Room B, Maria Santos, paid up', exact: true })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(198, 40, 40)');
  });

  it('adds the name typed last when Add or Enter comes before the dialog has drawn it', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, url);
    for (const [name, answer] of [
      ['Loft', 'Add'],
      ['Annex', 'Enter'],
    ] as const) {
      await page.getByRole('button', { name: 'Add room' }).click();
      const field = page.getByLabel('Room name');
      await expect.poll(() => field.inputValue()).not.toBe('');
      // A phone busy for a moment hands over the last keystroke and the tap (or the Enter)
      // in one go, before the dialog's next render.
      await typeInOneTask(
        page.locator('ion-modal'),
        [['Room name', name]],
        answer === 'Enter' ? 'Enter' : { tap: 'Add' },
      );
      await expect.poll(() => tileTexts(page)).toContain(`${name} Available`);
    }
  });

  it('offers the suggested name selected, so typing replaces it', async () => {
    const { page } = await phone();
    await openApp(page, url);
    await page.getByRole('button', { name: 'Add room' }).click();
    const field = page.getByLabel('Room name');
    // A selection from 0 to 1 covers the whole one-letter suggestion. A bare caret would give
    // equal start and end.
    await expect
      .poll(() =>
        field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]),
      )
      .toEqual(['I', 0, 1]);
    // The keys go to whatever has focus, so this also proves that the dialog focused the field.
    // Without the selection the result would hold both letters, not "Q" alone.
    await page.keyboard.type('Q');
    expect(await field.inputValue()).toBe('Q');
  });

  it('leaves what was typed unselected when the selection comes only after the first keys', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, url);
    // A phone busy as the dialog opens runs its short timers late: held here until the
    // owner has tapped into the field and typed.
    await page.evaluate(() => {
      const held: (() => void)[] = [];
      const later = window.setTimeout;
      // Only timers of exactly 150 ms are held; others run as usual. This must be installed before
      // the dialog opens, or its timer would already be running.
      window.setTimeout = ((run: () => void, ms?: number) =>
        ms === 150 ? (held.push(run), 0) : later(run, ms)) as typeof window.setTimeout;
      // `splice(0)` empties the list before anything runs, so a second call would not repeat the
      // same callbacks.
      (window as { runLate?: () => void }).runLate = () => held.splice(0).forEach((run) => run());
    });
    await page.getByRole('button', { name: 'Add room' }).click();
    const field = page.getByLabel('Room name');
    await expect.poll(() => field.inputValue()).toBe('I');
    await field.focus();
    // Puts the caret after the suggested "I", so typing "2" gives "I2" whatever was selected
    // before.
    await page.keyboard.press('End');
    await page.keyboard.type('2');
    await expect.poll(() => field.inputValue()).toBe('I2');
    await page.evaluate(() => (window as { runLate?: () => void }).runLate!());
    await expect
      .poll(() => field.evaluate((el: HTMLInputElement) => document.activeElement === el))
      .toBe(true);
    // If the late callback had selected the text, this key would replace it and leave "A"; "I2A"
    // shows that the caret stayed at the end.
    await page.keyboard.type('A');
    expect(await field.inputValue()).toBe('I2A');
  });
});
