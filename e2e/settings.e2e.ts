import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phones } from './phones';

const url = inject('plainUrl');
const devices = phones();

async function phone(locale = 'en-US') {
  const { page } = await devices.launch({ locale });
  await openApp(page, url);
  return page;
}

const SUBTITLE = 'Saves everything online once a day at ';

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => page.getByText('Online backup').isVisible()).toBe(true);
}

/** Turns the time wheel to hour:minute the way the wheel itself would, then answers. */
async function pickTime(page: Page, hour: number, minute: number, answer: 'OK' | 'Cancel') {
  await page.getByText('Daily backup time').click();
  const picker = page.locator('ion-datetime');
  await expect.poll(() => picker.isVisible()).toBe(true);
  await picker.evaluate(
    (el, value) => {
      (el as HTMLElement & { value: string }).value = value;
    },
    `2000-01-01T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`,
  );
  await page.getByRole('button', { name: answer, exact: true }).click();
  await expect.poll(() => picker.count()).toBe(0);
}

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
    expect(await page.getByText('Saved.').isVisible()).toBe(true);

    // The stored time survives a restart.
    await page.reload();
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
});
