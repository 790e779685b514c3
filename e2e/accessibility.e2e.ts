import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { phones, tiles } from './phones';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * What only the toolkit's own rendering causes, inside its shadow trees, where the app can
 * set nothing: rule and target, exactly. Anything else axe finds fails the test.
 */
const TOOLKIT_ONLY = new Set([
  // The calendar marks its chosen day `aria-selected` on a plain button, outside any grid;
  // the attribute comes from the picker's render, which sets it again on every redraw.
  'aria-allowed-attr ion-datetime >>> .calendar-day-active',
  // The month and year button shows "March 2026" but is named "Show year picker".
  'label-content-name-mismatch ion-datetime >>> .calendar-month-year-toggle',
]);

let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp('accessibility');
});

afterAll(async () => {
  await app?.stop();
});

const devices = phones();

/** Before the daily backup time, so the app's own backup stays out of the way. */
const BEFORE_DAILY_BACKUP = new Date(2026, 2, 31, 0, 30);

const WIDTHS = [360, 412];

/** Two frames: what a size change or an opened dialog sets off has been drawn. */
function frames(page: Page) {
  return page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
  );
}

/**
 * Every violation axe finds on what is shown, at each phone width, as "rule target" (a
 * target inside shadow trees joins its selectors with " >>> "), leaving out TOOLKIT_ONLY.
 */
async function violations(page: Page): Promise<string[]> {
  const found = new Set<string>();
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await frames(page);
    // Run through the debugging protocol, which the page's Content-Security-Policy allows.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    const results = (await page.evaluate(() =>
      (window as unknown as { axe: { run(): Promise<unknown> } }).axe.run(),
    )) as AxeResults;
    for (const rule of results.violations) {
      for (const node of rule.nodes) {
        const target = node.target
          .map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part)))
          .join(' >>> ');
        const key = `${rule.id} ${target}`;
        if (!TOOLKIT_ONLY.has(key)) found.add(`${key} (${rule.impact}, ${width} px): ${rule.help}`);
      }
    }
  }
  return [...found];
}

function button(page: Page | Locator, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * The toolkit's dialogs, screens and messages animate in and out; axe reads them once
 * nothing has moved for a quarter of a second (a message comes up a frame after it is asked).
 */
async function settled(page: Page) {
  const moving = () =>
    page.evaluate(() => document.getAnimations().some((a) => a.playState === 'running'));
  for (let still = 0; still < 3;) {
    await page.waitForTimeout(80);
    still = (await moving()) ? 0 : still + 1;
  }
}

describe('screen reader pass', () => {
  it('finds nothing the app controls on any screen or main dialog, at 360 and 412 px', async () => {
    const { page, context } = await devices.launch();
    await context.clock.setFixedTime(BEFORE_DAILY_BACKUP);
    await page.goto(app.site.url);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    const check = async (where: string) => {
      await settled(page);
      expect.soft(await violations(page), where).toEqual([]);
    };
    const back = async () => {
      await page.goBack();
      await settled(page);
    };
    await check('home');

    await tiles(page).first().click();
    await page.locator('.q-total-card').waitFor();
    await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Ana Reyes');
    await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    await page.getByRole('textbox', { name: 'Water', exact: true }).fill('1,500');
    await check('room sheet, with a field in error');
    await page.getByRole('textbox', { name: 'Water', exact: true }).fill('');

    await page.locator('.q-contract').click();
    await page.getByRole('radiogroup', { name: 'Contract' }).waitFor();
    await check('contract list');
    await page.getByRole('radio', { name: '6 months', exact: true }).click();

    await page.locator('.q-date-main').first().click();
    await page.locator('ion-datetime').waitFor();
    await check('date picker');
    await back();

    await button(page, 'Close March 2026').click();
    await page.getByRole('alertdialog', { name: 'Close March 2026?' }).waitFor();
    await check('close month question');
    await button(page, 'Close month').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await check('home with a renter who owes from an earlier month');

    await tiles(page).first().click();
    await page.locator('.q-total-card').waitFor();
    await button(page, 'History').click();
    await page.locator('.q-history').waitFor();
    await check('history');
    await page
      .getByRole('group', { name: 'Rental, March 2026', exact: true })
      .getByRole('button', { name: 'Add payment' })
      .click();
    await page.getByRole('textbox', { name: 'Amount paid' }).waitFor();
    await check('payment dialog');
    await back();
    await back();

    await button(page, 'Delete room').click();
    await page.getByRole('alertdialog', { name: 'Delete Room A?' }).waitFor();
    await check('confirm dialog');
    await back();
    await back();

    await button(page, 'Backup').click();
    await page.locator('.q-backup-card').waitFor();
    await expect.poll(() => page.locator('.q-backup-status').innerText()).not.toBe('Checking…');
    await check('backup');
    await back();

    await button(page, 'Settings').click();
    await page.getByRole('heading', { name: 'Online backup', exact: true }).waitFor();
    await check('settings');
    await page.getByRole('button', { name: /^Daily backup time/ }).click();
    await page.locator('ion-modal ion-datetime').waitFor();
    await check('time picker');
  });
});

describe('focus when what had it goes', () => {
  /** What has focus, looked for through the toolkit's shadow trees: "h1 Room A". */
  const focused = (page: Page) =>
    page.evaluate(() => {
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el || el === document.body) return 'nothing';
      const root = el.getRootNode();
      const owner = root instanceof ShadowRoot ? root.host : el;
      const name = owner.getAttribute('aria-label') ?? owner.textContent?.trim() ?? '';
      return `${owner.tagName.toLowerCase()} ${name}`;
    });

  const answer = async (page: Page, question: string, name: string) => {
    const dialog = page.getByRole('alertdialog', { name: question });
    await dialog.waitFor();
    await settled(page);
    await button(dialog, name).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  };

  // The tile, the payment's row and the backup screen's buttons are taken away or turned
  // off under the owner's finger: a screen reader would be left on the page itself.
  it('goes to the title of the screen shown when its room, its payment or its button goes, at 360 px', async () => {
    const { page, context } = await devices.launch();
    await context.clock.setFixedTime(BEFORE_DAILY_BACKUP);
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(app.site.url);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    const tile = (room: string) => tiles(page).and(page.locator(`[data-room="${room}"]`));
    await tile('A').click();
    await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Ana Reyes');
    await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    await button(page, 'Close March 2026').click();
    await button(page, 'Close month').click();
    await page.locator('.q-total-card').waitFor({ state: 'hidden' });

    const cases: [string, () => Promise<void>, string][] = [
      [
        'a room deleted',
        async () => {
          await tile('H').click();
          await button(page, 'Delete room').click();
          await answer(page, 'Delete Room H?', 'Delete');
          await expect.poll(() => tiles(page).count()).toBe(7);
        },
        'h1 Quorvin',
      ],
      [
        'a payment removed',
        async () => {
          await tile('A').click();
          await button(page, 'History').click();
          const rental = page.getByRole('group', { name: 'Rental, March 2026', exact: true });
          await button(rental, 'Add payment').click();
          await page.getByRole('textbox', { name: 'Amount paid' }).fill('500');
          await button(page, 'Record payment').click();
          await button(rental, 'Remove payment of ₱500').click();
          await answer(page, 'Remove this payment?', 'Remove');
          await rental.locator('.q-payment-row').waitFor({ state: 'detached' });
        },
        'h1 Room A history',
      ],
      [
        'the backups protected',
        async () => {
          await page.goBack();
          await page.goBack();
          await button(page, 'Backup').click();
          await page.locator('ion-button', { hasText: 'Protect with a backup code' }).click();
          await page.getByRole('dialog', { name: 'Your backup code' }).waitFor();
          await settled(page);
          await button(page, 'I have kept it').click();
          await page
            .locator('ion-toast.q-snack', { hasText: 'Backed up' })
            .last()
            .waitFor({ timeout: 20_000 });
        },
        'h1 Backup',
      ],
      [
        'the last restore undone',
        async () => {
          await page.locator('ion-button', { hasText: 'Restore from backup' }).click();
          await answer(page, 'Restore from backup?', 'Restore');
          const undo = page.locator('ion-button', { hasText: 'Undo last restore' });
          await undo.click();
          await answer(page, 'Undo the last restore?', 'Undo');
          await undo.waitFor({ state: 'detached', timeout: 20_000 });
        },
        'h1 Backup',
      ],
    ];
    for (const [how, act, title] of cases) {
      await act();
      await expect.poll(() => focused(page), { message: how }).toBe(title);
    }
  });
});

describe('a keyboard in a dialog', () => {
  /** Whether `control` has focus, looked for through the toolkit's shadow trees. */
  const hasFocus = (control: Locator) =>
    control.evaluate((el) => {
      let at = document.activeElement;
      while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
      return at === el;
    });

  // Behind a dialog the screen is inert: past the dialog's last control the browser finds
  // nothing but the page itself, from which neither Tab nor Shift+Tab comes back.
  it('goes round the dialog with Tab and Shift+Tab, at 360 px', async () => {
    const { page, context } = await devices.launch();
    await context.clock.setFixedTime(BEFORE_DAILY_BACKUP);
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(app.site.url);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    await tiles(page).first().click();
    await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill('Ana Reyes');
    await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    const modal = () => page.locator('ion-modal').last();

    const cases: [string, () => Promise<void>, () => Locator, () => Locator][] = [
      [
        'a question',
        () => button(page, 'Delete room').click(),
        () => button(modal(), 'Cancel'),
        () => button(modal(), 'Delete'),
      ],
      [
        // Its first controls lie in the calendar's own shadow tree.
        'the calendar',
        () => page.locator('.q-date-main').first().click(),
        () => button(modal(), 'Show year picker'),
        () => button(modal(), 'OK'),
      ],
      [
        'the payment',
        async () => {
          await button(page, 'Close March 2026').click();
          await button(page, 'Close month').click();
          await page.locator('ion-modal').waitFor({ state: 'detached' });
          await tiles(page).first().click();
          await button(page, 'History').click();
          await page
            .getByRole('group', { name: 'Rental, March 2026', exact: true })
            .getByRole('button', { name: 'Add payment' })
            .click();
        },
        () => modal().getByRole('textbox', { name: 'Amount paid' }),
        () => button(modal(), 'Record payment'),
      ],
    ];
    for (const [dialog, open, first, last] of cases) {
      await open();
      await last().waitFor();
      await settled(page);
      await last().focus();
      await page.keyboard.press('Tab');
      await expect.poll(() => hasFocus(first()), { message: `${dialog}: Tab` }).toBe(true);
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => hasFocus(last()), { message: `${dialog}: Shift+Tab` }).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }
  });

  // The total and Save stay over the end of the sheet as it scrolls: a control Tab scrolled
  // to the bottom edge would lie under them, out of sight.
  it('keeps each control of the room sheet that Tab moves to clear of the total and Save, at 360 and 412 px', async () => {
    const { page, context } = await devices.launch();
    await context.clock.setFixedTime(BEFORE_DAILY_BACKUP);
    await page.goto(app.site.url);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
    await tiles(page).first().click();
    const renter = page.getByRole('textbox', { name: 'Renter name', exact: true });
    await renter.fill('Ana Reyes');
    await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    /** The focused control's name and how much of it the bar covers, once it is in the bar. */
    const underTheBar = () =>
      page.evaluate(() => {
        let at = document.activeElement;
        while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
        const bar = document.querySelector('.q-screen:not([hidden]) .q-sheet-bar');
        if (!at || !bar) return null;
        const root = at.getRootNode();
        const owner = root instanceof ShadowRoot ? root.host : at;
        if (bar.contains(owner)) return 'the bar';
        const name =
          owner.closest('[aria-label]')?.getAttribute('aria-label') ??
          owner.textContent?.trim().slice(0, 30);
        const covered = at.getBoundingClientRect().bottom - bar.getBoundingClientRect().top;
        return covered > 1 ? `${name}: ${Math.round(covered)} px` : '';
      });
    const content = page.locator('.q-screen:not([hidden]) ion-content');
    /** Scrolls the sheet to `top` if given; answers how far it is scrolled. */
    const sheetScroll = (top?: number) =>
      content.evaluate(async (el, to) => {
        const scroller = await (
          el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        if (to !== undefined) scroller.scrollTop = to;
        return scroller.scrollTop;
      }, top);
    for (const [width, height] of [
      [412, 915],
      [360, 640],
    ]) {
      await page.setViewportSize({ width, height });
      await sheetScroll(0);
      await renter.focus();
      const covered: string[] = [];
      let seen: string | null = '';
      for (let tab = 0; tab < 40 && seen !== 'the bar' && seen !== null; tab++) {
        await page.keyboard.press('Tab');
        seen = await underTheBar();
        if (seen && seen !== 'the bar') covered.push(seen);
      }
      expect.soft(covered, `${width}×${height}`).toEqual([]);
      // Save stays where it is whatever the scroll: Tab to it leaves the sheet where it was.
      expect(seen).toBe('the bar');
      await page.keyboard.press('Shift+Tab');
      await sheetScroll(0);
      await page.keyboard.press('Tab');
      expect.soft(await underTheBar(), `${width}×${height}`).toBe('the bar');
      expect.soft(await sheetScroll(), `${width}×${height}`).toBe(0);
    }
  });
});
