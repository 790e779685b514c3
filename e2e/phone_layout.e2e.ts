import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phones, presented, tiles } from './phones';
import { brokenWords, cutDays, unreadLabels, type Within } from './text_fit';

const url = inject('plainUrl');
const devices = phones();

const LONG_NAME = 'Maria Concepcion Villanueva';
const HUGE_NAME = 'Ana '.repeat(50).trim();
const ONE_WORD_ROOM = 'UpstairsFamilySuite';

/**
 * A phone and its text size. Chromium on Android scales text as page zoom: the page is laid
 * out on a viewport that many times narrower and shorter, which is what this sets.
 */
const SCREENS = [
  { phone: '412×915', width: 412, height: 915, text: 1 },
  { phone: '360×640', width: 360, height: 640, text: 1 },
  { phone: '412×915', width: 412, height: 915, text: 1.5 },
  { phone: '360×640', width: 360, height: 640, text: 1.5 },
  { phone: '360×640', width: 360, height: 640, text: 2 },
  { phone: '412×915', width: 412, height: 915, text: 2 },
];

async function showAs(page: Page, screen: (typeof SCREENS)[number]) {
  await page.setViewportSize({
    width: Math.round(screen.width / screen.text),
    height: Math.round(screen.height / screen.text),
  });
  // Two frames: the media and container queries have applied.
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
  );
}

/**
 * What does not fit on the shown screen: any element box (light or shadow tree) beyond the
 * viewport's left or right edge, any element or text sticking out of the box that holds it
 * (tiles, buttons, rows, the total card), and any box that cuts its text without an
 * ellipsis. Text cut with an ellipsis or a line clamp on purpose is allowed.
 */
async function misfits(page: Page, holders: string, within: Within = 'screen'): Promise<string[]> {
  return page.evaluate(
    ([holderSelector, within]) => {
      const screen =
        within === 'dialog'
          ? [...document.querySelectorAll('ion-modal')].pop()
          : [...document.querySelectorAll('.q-screen')].find((s) => !s.hasAttribute('hidden'));
      if (!screen) return [`no ${within} shown`];
      const width = window.innerWidth;
      const found: string[] = [];
      const describe = (el: Element) => {
        const root = el.getRootNode();
        const owner = root instanceof ShadowRoot ? root.host : el;
        const text = (owner.textContent ?? '').trim().slice(0, 30);
        return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text}"`;
      };
      const all = (root: Element | ShadowRoot, out: Element[] = []) => {
        for (const el of root.querySelectorAll('*')) {
          out.push(el);
          if (el.shadowRoot) all(el.shadowRoot, out);
        }
        return out;
      };
      const cutsOnPurpose = (el: Element) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          // Read out only, never shown.
          if (e.classList.contains('q-visually-hidden')) return true;
          const style = getComputedStyle(e);
          if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return true;
        }
        return false;
      };
      const seen = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
      };
      for (const el of all(screen)) {
        if (!seen(el)) continue;
        const box = el.getBoundingClientRect();
        if (box.left < -1 || box.right > width + 1) found.push(`off screen: ${describe(el)}`);
        const style = getComputedStyle(el);
        const clips = ['hidden', 'clip'].includes(style.overflowX);
        // A text field scrolls its text, as it should.
        const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
        if (clips && !field && el.scrollWidth > el.clientWidth + 1 && !cutsOnPurpose(el)) {
          found.push(`cut: ${describe(el)}`);
        }
      }
      for (const holder of screen.querySelectorAll(holderSelector)) {
        if (!seen(holder)) continue;
        const outer = holder.getBoundingClientRect();
        const inside = (box: DOMRect) =>
          box.left >= outer.left - 1 &&
          box.right <= outer.right + 1 &&
          box.top >= outer.top - 1 &&
          box.bottom <= outer.bottom + 1;
        for (const el of all(holder)) {
          // An outlined field's label sits on its border, half above it, by design.
          const onBorder = el.closest('.label-text-wrapper') !== null;
          if (seen(el) && !onBorder && !inside(el.getBoundingClientRect())) {
            found.push(`out of ${describe(holder)}: ${describe(el)}`);
          }
        }
        const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!parent || !node.textContent?.trim() || !seen(parent) || cutsOnPurpose(parent))
            continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          if (!inside(range.getBoundingClientRect())) {
            found.push(
              `text out of ${describe(holder)}: "${node.textContent.trim().slice(0, 30)}"`,
            );
          }
        }
      }
      return [...new Set(found)];
    },
    [holders, within] as const,
  );
}

/** Each target can be tapped: in view (scrolled to, where it scrolls) and not covered. */
async function unreachable(targets: Locator[]): Promise<string[]> {
  const missed: string[] = [];
  for (const target of targets) {
    // A trial tap: the browser's own checks of a tap, without the tap.
    await target
      .click({ trial: true, timeout: 3_000 })
      .catch((error: Error) => missed.push(`${String(target)}: ${error.message.split('\n')[0]}`));
  }
  return missed;
}

/** Tiles of equal width in at most two columns, the grid centred on the screen. */
async function columns(page: Page) {
  return tiles(page).evaluateAll((els) => {
    const boxes = els.map((el) => el.getBoundingClientRect());
    const lefts = [...new Set(boxes.map((b) => Math.round(b.left)))];
    const widths = boxes.map((b) => b.width);
    const margins = [
      Math.min(...boxes.map((b) => b.left)),
      window.innerWidth - Math.max(...boxes.map((b) => b.right)),
    ];
    return {
      columns: lefts.length,
      equalWidths: Math.max(...widths) - Math.min(...widths) < 0.5,
      centred: Math.abs(margins[0] - margins[1]) < 1,
    };
  });
}

async function saveRoom(page: Page, room: string, renter: string, rental = '') {
  await page.locator(`.q-tile[data-room="${room}"]`).click();
  const name = page.getByRole('textbox', { name: 'Renter name', exact: true });
  await name.waitFor();
  await name.fill(renter);
  await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill(rental);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.locator('.q-total-card').waitFor({ state: 'hidden' });
}

const where = (screen: (typeof SCREENS)[number]) =>
  `${screen.phone} at ${screen.text * 100} % text`;

const textbox = (scope: Page | Locator, name: string) =>
  scope.getByRole('textbox', { name, exact: true });

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * At each screen size: the open dialog keeps its words, its fields' labels and days are
 * read in full and every answer can be tapped.
 */
async function eachScreen(page: Page, dialog: Locator, answers: Locator[]) {
  await dialog.waitFor();
  for (const screen of SCREENS) {
    await showAs(page, screen);
    expect(await misfits(page, '.q-dialog-actions', 'dialog'), where(screen)).toEqual([]);
    expect(await brokenWords(page, 'dialog'), where(screen)).toEqual([]);
    expect(await unreadLabels(page, 'dialog'), where(screen)).toEqual([]);
    expect(await cutDays(page, 'dialog'), where(screen)).toEqual([]);
    expect(await unreachable(answers), where(screen)).toEqual([]);
  }
}

/** The messages drawn over the open dialog (a message shown before it lies under it). */
async function messagesOverDialog(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll('ion-modal')].pop();
    if (!dialog) return ['no dialog shown'];
    const layer = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
    return [...document.querySelectorAll('ion-toast')]
      .filter((toast) => toast.checkVisibility() && layer(toast) > layer(dialog))
      .map((toast) => String((toast as HTMLElement & { message?: unknown }).message));
  });
}

const HOME_HOLDERS = '.q-tile, .q-list-footer button, .q-list-in-content button, .q-fab button';
const SHEET_HOLDERS =
  '.q-charge-row, ion-checkbox.q-paid, .q-total-card, .q-date-row, .q-contract, .q-sheet-bar ion-button';

describe('on a real phone', () => {
  it('keeps the home grid and the room sheet inside the screen with long names, huge amounts and large text', async () => {
    const { page } = await devices.launch();
    await openApp(page, url);
    await saveRoom(page, 'A', LONG_NAME, '3000');
    await saveRoom(page, 'B', HUGE_NAME, '999999999999');
    await saveRoom(page, 'C', 'Juan Dela Cruz');
    await page.getByRole('button', { name: 'Add room' }).click();
    await page.getByLabel('Room name').fill(ONE_WORD_ROOM);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => tiles(page).count()).toBe(9);

    for (const screen of SCREENS) {
      const where = `${screen.phone} at ${screen.text * 100} % text`;
      await showAs(page, screen);
      expect(await misfits(page, HOME_HOLDERS), where).toEqual([]);
      expect(await brokenWords(page), where).toEqual([]);
      const grid = await columns(page);
      expect(grid, where).toMatchObject({ equalWidths: true, centred: true });
      expect(grid.columns, where).toBe(screen.width / screen.text >= 240 ? 2 : 1);
      // The renter's name is cut to two lines at most, the room's name to one.
      const lines = await page.locator('.q-tile[data-room="B"]').evaluate((tile) => {
        const lineCount = (el: Element | null) =>
          el ? Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)) : 0;
        return [
          lineCount(tile.querySelector('.q-tile-name')),
          lineCount(tile.querySelector('.q-tile-renter')),
        ];
      });
      expect(lines, where).toEqual([1, 2]);

      await page.locator('.q-tile[data-room="B"]').click();
      await page.locator('.q-total-card').waitFor();
      expect(await misfits(page, SHEET_HOLDERS), where).toEqual([]);
      expect(await brokenWords(page), where).toEqual([]);
      expect(await unreadLabels(page), where).toEqual([]);
      await page
        .locator('.q-screen:not([hidden]) ion-content')
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      expect(await misfits(page, SHEET_HOLDERS), `${where}, scrolled down`).toEqual([]);
      expect(await brokenWords(page), `${where}, scrolled down`).toEqual([]);
      expect(await unreadLabels(page), `${where}, scrolled down`).toEqual([]);
      await page.goBack();
      await page.locator('.q-total-card').waitFor({ state: 'hidden' });
    }
  });

  it('keeps the meter readings, the calendar, the month dialogs and the history readable and in reach at every text size', async () => {
    const { page, context } = await devices.launch();
    await context.clock.setFixedTime(new Date(2026, 2, 31, 0, 30));
    await openApp(page, url);
    await page.locator('.q-tile[data-room="A"]').click();
    await textbox(page, 'Renter name').fill(LONG_NAME);
    // Ten digits: "₱1,234,567,890" in the history, whole on its line at every size.
    await textbox(page, 'Rental / month').fill('1234567890');
    await button(page, 'Water meter reading').click();
    const water = page.getByRole('group', { name: 'Water meter', exact: true });
    await textbox(water, 'Last month').fill('123456.789');
    await textbox(water, 'This month').fill('123499.5');
    for (const screen of SCREENS) {
      await showAs(page, screen);
      expect(await misfits(page, '.q-meter, .q-meter-fields > *'), where(screen)).toEqual([]);
      expect(await unreadLabels(page), where(screen)).toEqual([]);
    }

    // A date of the sheet: each day of the calendar and its answers can be tapped.
    await page.locator('.q-date-main').first().click();
    const calendar = page.locator('ion-modal.q-date-dialog');
    await presented(page);
    const day = (date: number) =>
      calendar.locator(`button[data-year="2026"][data-month="3"][data-day="${date}"]`);
    for (const screen of SCREENS) {
      await showAs(page, screen);
      const answers = [button(calendar, 'OK'), button(calendar, 'Cancel')];
      expect(await unreachable([day(1), day(17), day(31), ...answers]), where(screen)).toEqual([]);
      expect(await brokenWords(page, 'dialog'), where(screen)).toEqual([]);
    }
    await button(calendar, 'Cancel').click();
    await calendar.waitFor({ state: 'detached' });

    await button(page, 'Close March 2026').click();
    const closing = page.getByRole('alertdialog', { name: 'Close March 2026?' });
    await presented(page);
    await eachScreen(page, closing, [
      ...['Cash', 'GCash', 'Bank', 'Other'].map((name) =>
        closing.getByRole('radio', { name, exact: true }),
      ),
      button(closing, 'Cancel'),
      button(closing, 'Close month'),
    ]);
    await closing.getByRole('radio', { name: 'Cash', exact: true }).click();
    await button(closing, 'Close month').click();
    await closing.waitFor({ state: 'detached' });

    await tiles(page).and(page.locator('[data-room="A"]')).click();
    await button(page, 'History').click();
    const rental = page.getByRole('group', { name: 'Rental, March 2026', exact: true });
    await button(rental, 'Add payment').click();
    const paying = page.locator('.q-payment-dialog');
    await presented(page);
    // The message that the month was closed, while still up, lies under the dialog.
    expect(await messagesOverDialog(page)).toEqual([]);
    await eachScreen(page, paying, [
      ...['Cash', 'GCash', 'Bank', 'Other'].map((name) =>
        paying.getByRole('radio', { name, exact: true }),
      ),
      textbox(paying, 'Amount paid'),
      button(paying, 'Cancel'),
      button(paying, 'Record payment'),
    ]);
    await textbox(paying, 'Amount paid').fill('1234567889.50');
    await paying.getByRole('radio', { name: 'GCash', exact: true }).click();
    await textbox(paying, 'Reference (optional)').fill('GC 5512 0087 9921');
    await button(paying, 'Record payment').click();
    await paying.waitFor({ state: 'detached' });
    // The message that says so keeps "₱1,234,567,889.50" whole too.
    await page
      .locator('ion-toast.q-snack .toast-message', { hasText: 'recorded on Rental' })
      .last()
      .waitFor();
    for (const screen of SCREENS) {
      await showAs(page, screen);
      expect(await brokenWords(page, 'message'), where(screen)).toEqual([]);
    }

    // The payment's line keeps its words; its receipt and remove buttons go under them.
    await rental.locator('.q-payment-row').waitFor();
    for (const screen of SCREENS) {
      await showAs(page, screen);
      // The amounts of a row just drawn are fitted once the browser has measured it.
      await expect
        .poll(() => misfits(page, '.q-month, .q-charge, .q-payment-row'), {
          message: where(screen),
        })
        .toEqual([]);
      expect(await brokenWords(page), where(screen)).toEqual([]);
      expect(await unreachable([button(rental, 'Share receipt')]), where(screen)).toEqual([]);
    }
  });

  it('keeps every settings item readable at every text size', async () => {
    const { page } = await devices.launch();
    await openApp(page, url);
    await button(page, 'Settings').click();
    await page.getByText('Online backup').waitFor();
    for (const screen of SCREENS) {
      await showAs(page, screen);
      expect(await misfits(page, 'ion-item, .q-rates'), where(screen)).toEqual([]);
      expect(await brokenWords(page), where(screen)).toEqual([]);
      expect(await unreadLabels(page), where(screen)).toEqual([]);
    }
  });
});
