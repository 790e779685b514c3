// The sheet's date rows and their calendar, as the owner uses them.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { presented } from './phones';

export function dateRow(page: Page, label: string) {
  return page.locator('.q-date-row', {
    has: page.locator('.q-date-label', { hasText: label }),
  });
}

/** The row's calendar, once it has come to rest on the month it opens with. */
export async function openCalendar(page: Page, label: string) {
  await dateRow(page, label).locator('.q-date-main').click();
  const picker = page.locator('ion-modal.q-date-dialog ion-datetime.datetime-ready');
  await picker.waitFor();
  await presented(page);
  // The calendar settles on the middle of the three months it draws.
  await expect
    .poll(() =>
      picker.evaluate((el) => {
        const body = el.shadowRoot!.querySelector<HTMLElement>('.calendar-body')!;
        return body.clientWidth > 0 && body.scrollLeft === body.clientWidth;
      }),
    )
    .toBe(true);
  return picker;
}

export async function activeDay(picker: Locator) {
  const active = picker.locator('.calendar-day-active');
  const parts = ['data-year', 'data-month', 'data-day'].map((a) => active.getAttribute(a));
  return (await Promise.all(parts)).join('-');
}

export async function closeCalendar(page: Page, button: 'OK' | 'Cancel') {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.locator('ion-modal.q-date-dialog').waitFor({ state: 'detached' });
}

/** Opens the row's calendar; `day` is tapped in the month it opens on, then OK. */
export async function pickDate(page: Page, label: string, day?: [number, number, number]) {
  const picker = await openCalendar(page, label);
  if (day) {
    const [y, m, d] = day;
    const cell = picker.locator(
      `.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`,
    );
    // A tap where the day is drawn: Playwright's own scrolling into view would slide the
    // calendar (it snaps by whole months) onto the next month first.
    const box = (await cell.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => activeDay(picker)).toBe(day.join('-'));
  }
  await closeCalendar(page, 'OK');
}
