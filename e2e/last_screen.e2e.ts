import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { dialogNamed, holdDatabaseFrom, phones } from './phones';

const url = inject('plainUrl');
const devices = phones();

const PICTURE = '#q-last-screen';
const COPY_KEY = 'quorvin.lastScreen';

const holdDatabase = (page: Page) => holdDatabaseFrom(page, url);

const pictureTiles = (page: Page) => page.locator(`${PICTURE} .q-tile`);
const liveTiles = (page: Page) => page.locator('#root .q-tile');

async function texts(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
}

async function rects(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    }),
  );
}

async function toList(page: Page) {
  await expect.poll(() => liveTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator(PICTURE).count()).toBe(0);
}

/**
 * The picture's parts, each with the list's part that takes its place (in the same order
 * in the page): the title bar and its button, the tiles, the two buttons below the tiles
 * (a short screen) or in the footer, the round Add room button and the buttons' icons.
 */
const PARTS: Record<string, { picture: string; list: string }> = {
  bar: { picture: '.q-last-screen-bar', list: '.q-home-bar' },
  refresh: { picture: '.q-last-screen-refresh', list: '.q-home-bar .q-light-button' },
  tiles: { picture: '.q-tile', list: '.q-tile' },
  belowTiles: { picture: '.q-last-screen-in-content', list: '.q-list-in-content' },
  footer: { picture: '.q-last-screen-footer', list: '.q-list-footer' },
  buttons: {
    picture: '.q-last-screen-button',
    list: '.q-light-button-block, .q-light-button-round',
  },
  icons: {
    picture: '.q-last-screen-button .q-last-screen-icon',
    list: ':is(.q-light-button-block, .q-light-button-round) .q-light-button-icon',
  },
};

/** Where each part is drawn (parts not shown are left out). */
async function layout(page: Page, of: 'picture' | 'list') {
  const scope = of === 'picture' ? PICTURE : '#root';
  const placed: Record<string, number[][]> = {};
  for (const [name, selectors] of Object.entries(PARTS)) {
    placed[name] = await page.locator(`${scope} :is(${selectors[of]})`).evaluateAll((els) =>
      els
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .map((r) => [r.x, r.y, r.width, r.height].map(Math.round)),
    );
  }
  return placed;
}

/** The title and button labels whose text does not fit their box. */
async function cutLabels(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter((el) => el.getBoundingClientRect().width > 0 && el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.getAttribute('data-text') ?? el.textContent ?? ''),
    );
}

interface DrawnTile {
  text: string;
  rect: number[];
}

/**
 * Keeps, from the page's next load on, the tiles of the last frame that showed the picture
 * and of the first frame the list drew in its place (`window.replaced`).
 */
async function watchReplacement(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn = (scope: Element) =>
      [...scope.querySelectorAll<HTMLElement>('.q-tile')].map((tile) => {
        const r = tile.getBoundingClientRect();
        return {
          text: tile.innerText.replace(/\s+/g, ' ').trim(),
          rect: [r.x, r.y, r.width, r.height].map(Math.round),
        };
      });
    const replaced: { picture?: DrawnTile[]; list?: DrawnTile[] } = {};
    (window as unknown as { replaced: typeof replaced }).replaced = replaced;
    // Each frame's callbacks run just before it is drawn.
    const frame = () => {
      const picture = document.getElementById('q-last-screen');
      const root = document.getElementById('root');
      if (picture && picture.dataset.pending === undefined) replaced.picture = drawn(picture);
      else if (!picture && replaced.picture && root?.querySelector('.q-tile')) {
        replaced.list = drawn(root);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function replacement(page: Page): Promise<{ picture?: DrawnTile[]; list?: DrawnTile[] }> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { replaced: object }).replaced))
    .toHaveProperty('list');
  return page.evaluate(
    () =>
      (window as unknown as { replaced: { picture?: DrawnTile[]; list?: DrawnTile[] } }).replaced,
  );
}

describe('last known screen', () => {
  // A text size as Chromium on Android applies it: a viewport that many times smaller.
  it.each([
    { width: 360, height: 800, text: 1 },
    { width: 412, height: 800, text: 1 },
    { width: 412, height: 915, text: 1.5 },
    { width: 360, height: 640, text: 2 },
    { width: 412, height: 915, text: 2 },
  ])(
    'a first start at $width×$height px and $text× text paints the eight default rooms at once; the list takes their places',
    async ({ width, height, text }) => {
      const { page } = await devices.launch();
      await page.setViewportSize({
        width: Math.round(width / text),
        height: Math.round(height / text),
      });
      const release = await holdDatabase(page);
      await page.goto(url);
      await expect.poll(() => pictureTiles(page).count(), { timeout: 20_000 }).toBe(8);
      expect(await texts(page, `${PICTURE} .q-tile`)).toEqual(
        'ABCDEFGH'.split('').map((n) => `${n} Available`),
      );
      // Only a picture: the database has not answered, the list has no tiles yet.
      expect(await liveTiles(page).count()).toBe(0);
      const painted = await layout(page, 'picture');
      expect(
        await cutLabels(page, `${PICTURE} :is(.q-last-screen-title, .q-last-screen-button)`),
      ).toEqual([]);
      const shot = `${width}-${text * 100}`;
      await page.screenshot({ path: `dist-e2e/last-screen-picture-${shot}.png` });
      await release();
      await toList(page);
      // Nothing moves or changes size when the list takes the picture's place.
      expect(await layout(page, 'list')).toEqual(painted);
      expect(await cutLabels(page, '#root :is(.q-screen-title, .q-light-button-label)')).toEqual(
        [],
      );
      await page.screenshot({ path: `dist-e2e/last-screen-live-${shot}.png` });
    },
  );

  // A huge amount at large text is drawn smaller to fit its tile, in the picture as well.
  it.each([
    { width: 412, height: 915, text: 1, rental: '3500' },
    { width: 360, height: 640, text: 2, rental: '999999999999' },
  ])(
    'a returning start at $width px and $text× text paints what the list last showed, and a tap on a tile opens that room once live',
    async ({ width, height, text, rental }) => {
      const { page } = await devices.launch();
      await page.setViewportSize({
        width: Math.round(width / text),
        height: Math.round(height / text),
      });
      await page.goto(url);
      await toList(page);
      await liveTiles(page).and(page.locator('[data-room="B"]')).click();
      await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Ana Reyes');
      await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill(rental);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect
        .poll(() => texts(page, '#root .q-tile[data-room="B"]'), { timeout: 20_000 })
        .toEqual([expect.stringMatching(/^B Ana Reyes Owes ₱/)]);
      // The tap scrolled the list to the tile; the picture is painted from its top.
      await page.locator('#root .q-home-scroll').evaluate((el) => el.scrollTo(0, 0));
      const shown = await texts(page, '#root .q-tile');
      const placed = await rects(page, '#root :is(.q-tile, .q-money)');

      const release = await holdDatabase(page);
      await page.reload();
      await expect.poll(() => pictureTiles(page).count(), { timeout: 20_000 }).toBe(8);
      expect(await texts(page, `${PICTURE} .q-tile`)).toEqual(shown);
      expect(await rects(page, `${PICTURE} :is(.q-tile, .q-money)`)).toEqual(placed);
      // Nothing but the tile is answered, and no error comes of the taps.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.locator(`${PICTURE} .q-last-screen-bar`).click({ force: true });
      // Its top corner: at large text the round Add room button covers its lower part.
      await pictureTiles(page)
        .and(page.locator('[data-room="B"]'))
        .click({ position: { x: 10, y: 10 } });
      await release();
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Renter name', exact: true }).inputValue(), {
          timeout: 20_000,
        })
        .toBe('Ana Reyes');
      expect(await page.locator(PICTURE).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it('only a finished tap on a picture’s tile opens its room: a drag opens nothing, and a finger lifted once the list is live opens it once', async () => {
    const { page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(url);
    await toList(page);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), COPY_KEY))
      .not.toBe(null);
    const cdp = await page.context().newCDPSession(page);
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const pictureTile = async (room: string) => {
      const tile = page.locator(`${PICTURE}:not([data-pending]) .q-tile[data-room="${room}"]`);
      await tile.waitFor({ timeout: 20_000 });
      const box = (await tile.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const sheetOf = (room: string) => page.getByRole('heading', { name: `Room ${room}` });

    // A drag from tile B down the picture, as to scroll it, and lifted before the list came.
    let release = await holdDatabase(page);
    await page.reload();
    const b = await pictureTile('B');
    await finger('touchStart', b.x, b.y);
    for (let step = 1; step <= 8; step++) await finger('touchMove', b.x, b.y + step * 30);
    await finger('touchEnd');
    await release();
    await toList(page);
    // Had the drag been taken for a tap, Room B would be opening: the tap on C would find
    // the list busy opening it, or covered by its sheet.
    await liveTiles(page).and(page.locator('[data-room="C"]')).click();
    await expect.poll(() => sheetOf('C').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await sheetOf('B').count()).toBe(0);

    // A finger down on tile B while the picture shows, lifted once the list is live: that
    // one tap opens Room B, and nothing on its sheet (drawn where the finger lifts) is hit.
    release = await holdDatabase(page);
    await page.reload();
    const down = await pictureTile('B');
    await page.evaluate(() => {
      const clicks: string[] = [];
      (window as unknown as { clicks: string[] }).clicks = clicks;
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target as Element;
          const tile = target.closest<HTMLElement>('#root .q-tile');
          clicks.push(
            `${tile ? `tile ${tile.dataset.room}` : target.className}${event.isTrusted ? '' : ' (by script)'}`,
          );
        },
        true,
      );
    });
    await finger('touchStart', down.x, down.y);
    await release();
    await toList(page);
    await finger('touchEnd');
    await expect.poll(() => sheetOf('B').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual([
      'tile B',
    ]);
  });

  it('a tap on the picture opens the room tapped when two rooms bear one name', async () => {
    const { page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(url);
    await toList(page);
    // Nothing stops a second room named A; it is drawn last, after H.
    await page.getByRole('button', { name: 'Add room' }).click();
    await page.getByLabel('Room name').fill('A');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => liveTiles(page).count()).toBe(9);
    await liveTiles(page).nth(8).click();
    const renter = page.getByRole('textbox', { name: 'Renter name', exact: true });
    await renter.fill('Second A');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => texts(page, '#root .q-tile')).toContain('A Second A Paid up');
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key) ?? '', COPY_KEY))
      .toContain('Second A');

    const release = await holdDatabase(page);
    await page.reload();
    const picture = page.locator(`${PICTURE}:not([data-pending]) .q-tile`);
    await expect.poll(() => picture.count(), { timeout: 20_000 }).toBe(9);
    await picture.nth(8).click();
    await release();
    await expect.poll(() => renter.count(), { timeout: 20_000 }).toBe(1);
    expect(await renter.inputValue()).toBe('Second A');
  });

  it('paints no debt from earlier months since paid, and the list’s first frame draws the tiles the picture showed', async () => {
    const { page, context } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 800 });
    await context.clock.setFixedTime(new Date(2026, 2, 31, 0, 30));
    await page.goto(url);
    await toList(page);
    const field = (name: string) => page.getByRole('textbox', { name, exact: true });
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    // Room A's March closed unpaid, then its rental paid on the History screen.
    await liveTiles(page).and(page.locator('[data-room="A"]')).click();
    await field('Renter name').fill('Ana Reyes');
    await field('Rental / month').fill('3000');
    await button('Close March 2026').click();
    const close = page.getByRole('alertdialog', { name: 'Close March 2026?' });
    await close.getByRole('button', { name: 'Close month', exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect
      .poll(() => texts(page, '#root .q-tile[data-room="A"]'))
      .toEqual([expect.stringMatching(/from earlier months$/)]);
    await liveTiles(page).and(page.locator('[data-room="A"]')).click();
    await button('History').click();
    await page
      .getByRole('group', { name: 'Rental, March 2026', exact: true })
      .getByRole('button', { name: 'Add payment' })
      .click();
    const payment = dialogNamed(page, 'Payment on Rental, March 2026');
    await payment.getByRole('button', { name: 'Record payment', exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await button('Back').click();
    await button('Back').click();
    await expect
      .poll(() => texts(page, '#root .q-tile[data-room="A"]'))
      .toEqual([expect.stringMatching(/^A Ana Reyes Owes ₱[\d,]+$/)]);
    const shown = await texts(page, '#root .q-tile');

    await watchReplacement(page);
    const release = await holdDatabase(page);
    await page.reload();
    await expect.poll(() => pictureTiles(page).count(), { timeout: 20_000 }).toBe(8);
    expect(await texts(page, `${PICTURE} .q-tile`)).toEqual(shown);
    await release();
    await toList(page);
    const { picture, list } = await replacement(page);
    expect(picture?.map((tile) => tile.text)).toEqual(shown);
    expect(list).toEqual(picture);
  });

  it('with the line about online backups above the tiles, the list’s first frame draws its tiles where the picture did', async () => {
    const { page, context } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 800 });
    const field = (name: string) => page.getByRole('textbox', { name, exact: true });
    const rent = async (room: string, renter: string) => {
      await liveTiles(page)
        .and(page.locator(`[data-room="${room}"]`))
        .click();
      await field('Renter name').fill(renter);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect
        .poll(() => texts(page, `#root .q-tile[data-room="${room}"]`))
        .toEqual([expect.stringContaining(renter)]);
    };
    // A ledger begun two days ago and never backed up online; before the daily backup time.
    await context.clock.setFixedTime(new Date(2026, 2, 1, 0, 30));
    await page.goto(inject('backendAppUrl'));
    await toList(page);
    await rent('A', 'Ana Reyes');
    await context.clock.setFixedTime(new Date(2026, 2, 3, 0, 30));
    await page.reload();
    await toList(page);
    await expect
      .poll(() => page.locator('.q-backup-warning').innerText())
      .toBe('No online backup yet');
    // The rooms read again below the line.
    await rent('B', 'Bea Cruz');

    await watchReplacement(page);
    const release = await holdDatabase(page);
    await page.reload();
    await expect.poll(() => pictureTiles(page).count(), { timeout: 20_000 }).toBe(8);
    await release();
    await toList(page);
    const { picture, list } = await replacement(page);
    expect(list).toEqual(picture);
  });

  it('a copy that is not this database file’s is never painted, nor the first start’s rooms over a file', async () => {
    const { page } = await devices.launch();
    await page.goto(url);
    await toList(page);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), COPY_KEY))
      .not.toBe(null);
    // The same copy, said to come from another file.
    await page.evaluate((key) => {
      const copy = JSON.parse(localStorage.getItem(key)!) as { ledger: number };
      copy.ledger = copy.ledger === 1 ? 2 : copy.ledger - 1;
      localStorage.setItem(key, JSON.stringify(copy));
    }, COPY_KEY);
    // Held at the database for a moment: no picture, and no tiles, until the list comes.
    const reloadPaintsNothing = async () => {
      const release = await holdDatabase(page);
      await page.reload();
      await page.waitForTimeout(1_500);
      expect(await page.locator(PICTURE).count()).toBe(0);
      expect(await page.locator('.q-tile').count()).toBe(0);
      await release();
      await toList(page);
    };
    await reloadPaintsNothing();

    // The list read the rooms again: its copy is this file's once more.
    const release = await holdDatabase(page);
    await page.reload();
    await expect.poll(() => pictureTiles(page).count(), { timeout: 20_000 }).toBe(8);
    await release();
    await toList(page);

    // No copy at all over a file that has rooms: not the first start's default rooms either.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), COPY_KEY))
      .not.toBe(null);
    await page.evaluate((key) => localStorage.removeItem(key), COPY_KEY);
    await reloadPaintsNothing();
  });

  it('the database worker starts before the app’s code, and the app uses that one worker', async () => {
    const { page } = await devices.launch();
    // The app's entry is held back: only the page's start-up script can start a worker.
    let releaseEntry = () => {};
    const entryHeld = new Promise<void>((resolve) => (releaseEntry = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await entryHeld;
      await route.continue();
    });
    const databaseWorkers = () =>
      page.workers().filter((w) => /sqlite_worker-[^/]+\.js$/.test(w.url()));
    await page.goto(url, { waitUntil: 'commit' });
    await expect.poll(() => databaseWorkers().length, { timeout: 20_000 }).toBe(1);
    releaseEntry();
    await toList(page);
    expect(databaseWorkers()).toHaveLength(1);
  });
});
