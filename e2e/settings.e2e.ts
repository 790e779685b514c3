/*
 * Drives the settings screen in a real browser through Playwright: the daily backup time, the
 * meter rates, and what happens when either is left unsaved or storage refuses. Tests launch their
 * own device from the shared `devices`, open the app at the injected address and then go through
 * `openSettings`, so none starts from what another one stored. A stored value is checked by
 * leaving the screen or reloading and then opening it again, because the open screen also shows
 * picks that were never saved. Screen changes arrive after the click that causes them, so steps
 * poll for something visible before going on; plain one-time reads come only after such a wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phones, presented, typeInOneTask } from './phones';
import { switchStorage } from './storage_switch';

const url = inject('plainUrl');
const devices = phones();

/**
 * The locale decides how the time is written: the default `en-US` gives `1:00 AM`, `en-GB` gives
 * `01:00`. Only the page is returned, so tests that need the browser context, for a second tab or
 * the storage switch, launch the device themselves.
 */
async function phone(locale = 'en-US') {
  const { page } = await devices.launch({ locale });
  await openApp(page, url);
  return page;
}

/**
 * Used both to find the line by part of its text and as the start of the expected text, so the
 * space at the end matters: the time follows it directly.
 */
const SUBTITLE = 'Saves everything online once a day at ';

/**
 * Works only where a Settings button is showing, which is why tests leave the screen before
 * calling it again. The wait is needed because the click returns before the screen is drawn.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => page.getByText('Online backup').isVisible()).toBe(true);
}

/** Turns the time wheel to hour:minute the way the wheel itself would, then answers. */
async function pickTime(page: Page, hour: number, minute: number, answer: 'OK' | 'Cancel') {
  await page.getByText('Daily backup time').click();
  const picker = page.locator('ion-datetime');
  await expect.poll(() => picker.isVisible()).toBe(true);
  // The value is set as a property on the element, so no scrolling of the columns is needed. Only
  // hour and minute vary, and both must have two digits: 22 and 30 give `2000-01-01T22:30:00`, and
  // an hour of 1 becomes `01`.
  await picker.evaluate(
    (el, value) => {
      (el as HTMLElement & { value: string }).value = value;
    },
    `2000-01-01T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`,
  );
  await page.getByRole('button', { name: answer, exact: true }).click();
  // Waits until the wheel has left the document, so that a following pick cannot find the old one
  // still closing.
  await expect.poll(() => picker.count()).toBe(0);
}

/**
 * The wheel's items whose text is not whole on screen: cut inside the item, or outside the
 * part of the screen that the boxes holding it (the wheel, the dialog) let show.
 */
async function cutWheelItems(page: Page): Promise<string[]> {
  return page.locator('ion-datetime').evaluate((datetime) => {
    // Climbs one level and steps out of a shadow root to its host, where `parentElement` alone
    // would stop. At the document itself it returns null, which ends the loop below.
    const holder = (el: Element) => {
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    // Only across: a column scrolls its items up and down by design.
    const shownAcross = (el: Element) => {
      // Starts from the full window width and narrows it with each box that clips. In a 360 px
      // window, a dialog from 20 to 340 leaves 20 to 340; a wheel inside it ending at 300 leaves
      // 20 to 300.
      let left = 0;
      let right = window.innerWidth;
      for (let e = holder(el); e; e = holder(e)) {
        // A box with visible overflow lets its content stick out, so it hides nothing and must not
        // narrow the range.
        if (getComputedStyle(e).overflowX === 'visible') continue;
        const box = e.getBoundingClientRect();
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      return { left, right };
    };
    const options = [...datetime.shadowRoot!.querySelectorAll('ion-picker-column-option')];
    return options.flatMap((option) => {
      const button = option.shadowRoot?.querySelector('.picker-column-option-button');
      // A range measures the text itself; the option's own box can be wider or narrower than what
      // is written in it.
      const text = document.createRange();
      text.selectNodeContents(option);
      const box = text.getBoundingClientRect();
      const shown = shownAcross(option);
      // Three things must hold: the inner button exists, its content does not overflow it, and the
      // text lies within the visible range. Half a pixel is allowed for fractional layout: with a
      // right edge at 340, text ending at 340.4 passes and 340.6 does not. A missing button counts
      // as cut, so a change in the component's inner markup fails the test rather than passing
      // unseen.
      const whole =
        button !== null &&
        button !== undefined &&
        button.scrollWidth <= button.clientWidth &&
        box.left >= shown.left - 0.5 &&
        box.right <= shown.right + 0.5;
      return whole ? [] : [option.textContent ?? ''];
    });
  });
}

/**
 * Reads the text once and does not wait for a particular time. Where the time may still change,
 * the caller polls this.
 */
function subtitle(page: Page) {
  return page.getByText(SUBTITLE).innerText();
}

describe('settings screen', () => {
  it('shows 1:00 AM at first, stores a picked time only on Save, and keeps it across a restart', async () => {
    const page = await phone();
    await openSettings(page);
    expect(await subtitle(page)).toBe(`${SUBTITLE}1:00 AM`);

    // Cancel changes nothing; a pick shows at once; back discards it.
    await pickTime(page, 22, 30, 'Cancel');
    expect(await subtitle(page)).toBe(`${SUBTITLE}1:00 AM`);
    await pickTime(page, 22, 30, 'OK');
    expect(await subtitle(page)).toBe(`${SUBTITLE}10:30 PM`);
    await page.goBack();
    await openSettings(page);
    expect(await subtitle(page)).toBe(`${SUBTITLE}1:00 AM`);

    await pickTime(page, 22, 30, 'OK');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.getByText('Saved.').isVisible()).toBe(true);
    // Back on the rooms list, with the message still up.
    await expect.poll(() => page.getByRole('button', { name: 'Add room' }).isVisible()).toBe(true);
    // Read once, without polling: the message must still be there after the screen has changed.
    expect(await page.getByText('Saved.').isVisible()).toBe(true);

    // The stored time survives a restart.
    await page.reload();
    // A reload does not go through `openApp`, so the test itself waits for the eight room tiles,
    // with a longer limit for a full start.
    await expect.poll(() => page.locator('#root .q-tile').count(), { timeout: 20_000 }).toBe(8);
    await openSettings(page);
    expect(await subtitle(page)).toBe(`${SUBTITLE}10:30 PM`);
  });

  it('saves the same time again without a change, and shows 24-hour times where the language uses them', async () => {
    const page = await phone('en-GB');
    await openSettings(page);
    expect(await subtitle(page)).toBe(`${SUBTITLE}01:00`);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.getByText('Saved.').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Add room' }).isVisible()).toBe(true);
  });

  it('shows every hour, minute and AM/PM of the time wheel whole, at any text size', async () => {
    const page = await phone();
    await openSettings(page);
    await page.getByText('Daily backup time').click();
    // Without this wait, `cutWheelItems` could find no options, return an empty list and pass with
    // nothing checked.
    await expect.poll(() => page.locator('ion-picker-column-option').count()).toBeGreaterThan(0);
    // A text size as Chromium on Android applies it: a viewport that many times smaller.
    for (const { width, text } of [
      { width: 360, text: 1 },
      { width: 360, text: 2 },
      { width: 412, text: 2 },
    ]) {
      // Both sides are divided: 412 px at 200 % text becomes a viewport of 206 by 320.
      await page.setViewportSize({ width: width / text, height: 640 / text });
      await expect
        .poll(() => cutWheelItems(page), { message: `${width} px at ${text * 100} % text` })
        .toEqual([]);
    }
    // 12, AM and PM are among them: the wheel offers every hour of a 12-hour day.
    expect(await page.locator('ion-picker-column-option').allInnerTexts()).toEqual(
      expect.arrayContaining(['12', 'AM', 'PM']),
    );
  });

  it("draws the item's title in the theme's title style, over its subtitle", async () => {
    const page = await phone();
    await openSettings(page);
    const style = (text: string) =>
      page.getByText(text).evaluate((el) => {
        const computed = getComputedStyle(el);
        return [computed.fontSize, computed.fontWeight];
      });
    expect(await style('Daily backup time')).toEqual(['20px', '600']);
    expect((await style(SUBTITLE))[0]).toBe('18px');
  });

  it('says in a sentence that the time was not saved when storage refuses it, and stays open to try again', async () => {
    const { context, page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 800 });
    const storage = await switchStorage(
      context,
      page,
      { owner: 'IDBDatabase.prototype', method: 'transaction' },
      false,
      'The database connection is closing.',
    );
    await openApp(page, url);
    await openSettings(page);
    await pickTime(page, 22, 30, 'OK');
    // Refusal begins after the pick, so it is the save that meets it.
    await storage('refuse');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const messages = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-toast')].map(
          (toast) => (toast as HTMLElement & { message: string }).message,
        ),
      );
    // Comparing the whole list also proves that no second message is up beside this one.
    await expect.poll(messages).toEqual(['The backup time was not saved. Try again.']);
    expect(await subtitle(page)).toBe(`${SUBTITLE}10:30 PM`);

    // The time is not picked again: the second Save has to store the pick the screen kept through
    // the failure.
    await storage('allow');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.getByText('Saved.').isVisible()).toBe(true);
  });

  it('shows the time another tab saved, so its Save does not put the old one back', async () => {
    const { context, page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, url);
    // A second tab started before the time changes.
    const other = await context.newPage();
    await other.setViewportSize({ width: 360, height: 740 });
    await openApp(other, url);

    await page.bringToFront();
    await openSettings(page);
    await pickTime(page, 22, 30, 'OK');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.getByText('Saved.').isVisible()).toBe(true);

    await other.bringToFront();
    await openSettings(other);
    // Polled, since the stored time may reach this tab's screen after it has opened.
    await expect.poll(() => subtitle(other)).toBe(`${SUBTITLE}10:30 PM`);
    await other.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => other.getByText('Saved.').isVisible()).toBe(true);
    // The reload shows what is in storage after this tab's own Save, not what its screen
    // remembered.
    await other.reload();
    await expect.poll(() => other.locator('#root .q-tile').count(), { timeout: 20_000 }).toBe(8);
    await openSettings(other);
    expect(await subtitle(other)).toBe(`${SUBTITLE}10:30 PM`);
  });

  it('asks before Back or Save closes it over meter rates typed and not saved', async () => {
    const { page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, url);
    await openSettings(page);
    const water = page.getByRole('textbox', { name: 'Water, ₱ per m³' });
    await expect.poll(() => water.isEditable()).toBe(true);
    const discard = page.getByRole('alertdialog', { name: 'Discard changes?' });
    const answer = async (choice: 'Keep editing' | 'Discard') => {
      await discard.waitFor();
      await presented(page);
      expect(await discard.innerText()).toContain('The meter rates you typed are not saved.');
      await discard.getByRole('button', { name: choice, exact: true }).click();
      // The dialog has to be gone before the next attempt to leave, or that attempt could meet the
      // old one.
      await page.locator('ion-modal.q-dialog').waitFor({ state: 'detached' });
    };

    await water.fill('35.5');
    for (const leave of [
      () => page.goBack(),
      () => page.getByRole('button', { name: 'Save', exact: true }).click(),
    ]) {
      await leave();
      await answer('Keep editing');
      expect(await water.inputValue()).toBe('35.5');
    }
    // Saved, or put back as stored, nothing is asked.
    await page.getByRole('button', { name: 'Save rates', exact: true }).click();
    await expect.poll(() => page.getByText('Rates saved.').isVisible()).toBe(true);
    // Typing 40 and then 35.5 again ends at the stored value, so Save must leave without asking:
    // what counts is the difference from storage, not that the field was touched.
    await water.fill('40');
    await water.fill('35.5');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Add room' }).isVisible()).toBe(true);

    // Discard leaves the stored rate as it was.
    await openSettings(page);
    await expect.poll(() => water.inputValue()).toBe('35.5');
    await water.fill('40');
    await page.goBack();
    await answer('Discard');
    await expect.poll(() => page.getByRole('button', { name: 'Add room' }).isVisible()).toBe(true);
    await openSettings(page);
    await expect.poll(() => water.inputValue()).toBe('35.5');
    expect(await discard.count()).toBe(0);
  });

  it('takes the rate typed last when Save rates or Save is tapped before the screen has drawn it', async () => {
    const { page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, url);
    const water = page.getByRole('textbox', { name: 'Water, ₱ per m³' });
    /** Types the water rate and taps a button in one go, before the screen's next render. */
    const typeAndTap = (rate: string, tap: string) =>
      typeInOneTask(page.locator('.q-rates'), [['Water, ₱ per m³', rate]], { tap });

    await openSettings(page);
    await expect.poll(() => water.isEditable()).toBe(true);
    await typeAndTap('35.5', 'Save rates');
    await expect.poll(() => page.getByText('Rates saved.').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: 'Add room' }).isVisible()).toBe(true);
    await openSettings(page);
    await expect.poll(() => water.inputValue()).toBe('35.5');

    // Save closes the screen: a rate typed just before must be asked about, not dropped.
    await typeAndTap('40', 'Save');
    const discard = page.getByRole('alertdialog', { name: 'Discard changes?' });
    await discard.waitFor();
    expect(await discard.innerText()).toContain('The meter rates you typed are not saved.');
  });

  it('keeps a stored rate that could not be read when another rate is saved', async () => {
    const { context, page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 740 });
    const storage = await switchStorage(
      context,
      page,
      { owner: 'IDBDatabase.prototype', method: 'transaction' },
      false,
      'The database connection is closing.',
    );
    await openApp(page, url);
    await openSettings(page);
    const water = page.getByRole('textbox', { name: 'Water, ₱ per m³' });
    const electricity = page.getByRole('textbox', { name: 'Electricity, ₱ per kWh' });
    await expect.poll(() => water.isEditable()).toBe(true);
    await water.fill('35.5');
    await electricity.fill('12');
    await page.getByRole('button', { name: 'Save rates', exact: true }).click();
    await expect.poll(() => page.getByText('Rates saved.').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: 'Add room' }).isVisible()).toBe(true);

    // Refused before the screen opens, so that reading the rates is what fails; the fields still
    // become editable.
    await storage('refuse');
    await openSettings(page);
    await expect.poll(() => water.isEditable()).toBe(true);
    await expect
      .poll(() => page.getByText('The meter rates could not be read.', { exact: false }).count())
      .toBe(1);
    await storage('allow');
    // Only water is typed. Electricity was never read, so saving must leave its stored 12 alone
    // instead of writing over it.
    await water.fill('40');
    await page.getByRole('button', { name: 'Save rates', exact: true }).click();
    await expect.poll(() => page.getByText('Rates saved.').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: 'Add room' }).isVisible()).toBe(true);
    await openSettings(page);
    await expect.poll(() => water.inputValue()).toBe('40');
    // Read once, after the poll on water has shown that the stored rates are on screen.
    expect(await electricity.inputValue()).toBe('12');
  });
});
