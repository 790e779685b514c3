import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phones, tiles } from './phones';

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
async function misfits(page: Page, holders: string): Promise<string[]> {
  return page.evaluate((holderSelector) => {
    const screen = [...document.querySelectorAll('.q-screen')].find(
      (s) => !s.hasAttribute('hidden'),
    );
    if (!screen) return ['no screen shown'];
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
          found.push(`text out of ${describe(holder)}: "${node.textContent.trim().slice(0, 30)}"`);
        }
      }
    }
    return [...new Set(found)];
  }, holders);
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
      await page
        .locator('.q-screen:not([hidden]) ion-content')
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      expect(await misfits(page, SHEET_HOLDERS), `${where}, scrolled down`).toEqual([]);
      await page.goBack();
      await page.locator('.q-total-card').waitFor({ state: 'hidden' });
    }
  });
});
