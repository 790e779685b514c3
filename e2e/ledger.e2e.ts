/*
 * Drives the app in real browser pages against one backend started for all the tests here, and
 * checks what a room's owner reads on the screen after closing months, recording payments and
 * restoring a backup. A test launches its own phone, fixes the clock, opens room A's sheet, types
 * charges or readings, closes the month and then reads the room tile, the toast and the History
 * list. The helpers return only once the screen has settled, so the steps rely on their order:
 * openRoom before typing, closeMonth before backToList, openHistory before history. Expected
 * amounts are written out as the screen shows them, so a change in wording or number format breaks
 * them as surely as a wrong sum.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { pickDate } from './date_picker';
import {
  dialogNamed,
  holdDatabaseFrom,
  openApp,
  phones,
  tileTexts,
  tiles,
  typeInOneTask,
  type Phone,
} from './phones';

/**
 * Set once in beforeAll and read by each test for the site's address; tests must not read it while
 * they are being declared, when it is still undefined.
 */
let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp('ledger');
});

afterAll(async () => {
  // If start-up rejects, app is still undefined here; the optional call keeps the teardown from
  // adding an error of its own to the real one.
  await app?.stop();
});

/**
 * Tests count on a newly launched phone having no closed month in room A: the first one, for
 * example, expects a history of exactly one entry after its first close.
 */
const devices = phones();

// Set to a folder to keep a picture of each ledger screen (docs/ holds the ones shipped).
const SHOTS = process.env.QUORVIN_SCREENSHOTS;

async function shot(page: Page, name: string) {
  // Messages and animations would cover or blur what the picture is for.
  if (SHOTS) {
    // The style applies only while the picture is taken, so a toast hidden for it can still be
    // read by the test afterwards.
    await page.screenshot({
      path: join(SHOTS, `${name}.png`),
      animations: 'disabled',
      style: 'ion-toast { display: none !important; }',
    });
  }
}

/** Half past midnight: before the daily backup time, so the app's own backup stays away. */
function day(month: number, date: number) {
  // Date counts months from 0, hence the minus one: day(3, 31) is March 31, 2026 at 00:30 in the
  // time zone of the process running the tests.
  return new Date(2026, month - 1, date, 0, 30);
}

async function start(page: Page) {
  await openApp(page, app.site.url);
}

/**
 * Without exact, Playwright matches any part of the name in any case, and "Water" would also fit
 * the settings field "Water, ₱ per m³".
 */
function field(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

/**
 * The exact name keeps "Back" from matching "Backup" or "Back up now", and "Save" from matching
 * "Save rates". Passing a dialog as the scope limits the search to its own buttons.
 */
function button(page: Page | Locator, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Reads the message property of the newest toast, not its drawn text. A toast that is missing or
 * leaves while being read gives an empty string instead of an error, so callers poll until the
 * expected sentence arrives.
 */
async function toast(page: Page) {
  return page
    .locator('ion-toast.q-snack')
    .last()
    .evaluate((el) => String((el as HTMLElement & { message: unknown }).message))
    .catch(() => '');
}

/**
 * Opens the sheet from the room list and returns once both the sheet and its ledger part are
 * shown. Checks right after it depend on this: isVisible answers at once without waiting, so a
 * look for "Close July 2026" made too early would simply be false.
 */
async function openRoom(page: Page, name: string) {
  await page.locator(`#root .q-tile[data-room="${name}"]`).click();
  // The sheet closed just before may still be leaving, hidden: the new one is the one shown.
  await page.locator('.q-total-card').filter({ visible: true }).waitFor();
  // The ledger part comes with the close action once it is read.
  await page.locator('.q-ledger-actions').filter({ visible: true }).waitFor();
}

/**
 * Narrows to one utility's readings, because both meters have textboxes called "Last month" and
 * "This month".
 */
function meter(page: Page, utility: 'Water' | 'Electricity') {
  return page.getByRole('group', { name: `${utility} meter`, exact: true });
}

/**
 * Types both readings as text, leaving the app to work out the charge in the field named after the
 * utility. Both are filled each time, replacing whatever was carried over from the month before.
 */
async function typeReading(
  page: Page,
  utility: 'Water' | 'Electricity',
  last: string,
  now: string,
) {
  // The meter may already be showing, as it is in April when March left a last reading, so the
  // opening button is tapped only when it is not. isVisible does not wait, so the sheet must have
  // loaded before this call.
  if (!(await meter(page, utility).isVisible())) {
    await button(page, `${utility} meter reading`).click();
  }
  await meter(page, utility).getByRole('textbox', { name: 'Last month' }).fill(last);
  await meter(page, utility).getByRole('textbox', { name: 'This month' }).fill(now);
}

/**
 * Maps the short names used in the tests to the radio labels on screen. A new method needs an
 * entry here: a missing one gives an undefined name, which Playwright takes as no filter on the
 * name at all.
 */
const METHOD_LABELS: Record<string, string> = {
  cash: 'Cash',
  gcash: 'GCash',
  bank: 'Bank',
  other: 'Other',
};

function methodButton(dialog: Locator, method: string) {
  return dialog.getByRole('radio', { name: METHOD_LABELS[method], exact: true });
}

/**
 * Used only before pictures, to bring a meter into the middle of the frame; Playwright's own
 * clicks scroll by themselves.
 */
async function centre(target: Locator) {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

/**
 * The click toggles, so the row must be unticked beforehand; on a ticked row the poll would wait
 * for "true" in vain. Waiting for it also makes sure the tick has registered before the month is
 * closed, when ticked charges are kept as paid and the others as pending.
 */
async function tick(page: Page, row: string) {
  const box = page.getByRole('group', { name: row, exact: true }).getByRole('checkbox');
  await box.click();
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
}

/** Taps "Close <month>", picks the method of the ticked charges and confirms. */
async function closeMonth(page: Page, label: string, method = 'cash') {
  // The label is the month with its year, such as "March 2026", and has to match the month the
  // sheet currently offers to close.
  await button(page, `Close ${label}`).click();
  const dialog = page.getByRole('alertdialog', { name: `Close ${label}?` });
  await dialog.waitFor();
  await methodButton(dialog, method).click();
  // The choice has to show as checked before confirming, since the method ends up in the history
  // line, as in "2026-03-31 · GCash".
  await expect.poll(() => methodButton(dialog, method).getAttribute('aria-checked')).toBe('true');
  // replace with a string changes the first space only, which is enough for one month and one
  // year: "March 2026" becomes "close-dialog-March-2026".
  await shot(page, `close-dialog-${label.replace(' ', '-')}`);
  await button(dialog, 'Close month').click();
  // The dialog goes away both when the month is closed and when closing is refused, so returning
  // from here proves neither; callers read the toast to learn which it was.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/**
 * Waits for the sheet to be gone before looking for a tile. Playwright calls an element visible
 * even when something lies over it, so a tile alone would not show that the sheet had left.
 */
async function backToList(page: Page) {
  await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
  await expect.poll(() => tiles(page).first().isVisible()).toBe(true);
}

/** Each closed month as one line of text, newest first, as the History screen shows it. */
async function history(page: Page): Promise<string[]> {
  // evaluateAll does not wait and returns an empty array when nothing matches, so the list is read
  // only after an owed line or the hint has appeared.
  await page.locator('.q-history-owed, .q-history .q-hint').first().waitFor();
  // innerText breaks lines where the layout does; folding each run of white space into one space
  // lets an entry be compared as a single string.
  return page
    .locator('.q-month')
    .evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
}

/**
 * Charges come to 3,000 + 50 + 443.75 + 1,800 + 300 = 5,593.75; with the 3,000 rental paid,
 * 2,593.75 is owed. The advance and deposit ticked on the sheet are not among the month's lines.
 */
const MARCH_CLOSED =
  'March 2026 Ana Reyes ₱2,593.75 owed ' +
  'Rental ₱3,000 Paid ₱3,000 2026-03-31 · GCash ' +
  'Basura ₱50 Pending Add payment ' +
  'Water ₱443.75 Pending Meter 100 → 112.5: 12.5 m³ × ₱35.5 Add payment ' +
  'Electricity ₱1,800 Pending Meter 1200 → 1350: 150 kWh × ₱12 Add payment ' +
  'WiFi ₱300 Pending Add payment';

/**
 * March after ₱1,000 towards electricity: 1,800 − 1,000 leaves 800, and the month drops from
 * 2,593.75 to 1,593.75. Deriving it from MARCH_CLOSED also checks that the other charges stay as
 * they were. replace leaves the text unchanged when it finds no match, so these fragments must
 * follow edits to MARCH_CLOSED.
 */
const MARCH_PART_PAID = MARCH_CLOSED.replace('₱2,593.75 owed', '₱1,593.75 owed').replace(
  'Electricity ₱1,800 Pending Meter 1200 → 1350: 150 kWh × ₱12 Add payment',
  'Electricity ₱1,800 ₱800 left Meter 1200 → 1350: 150 kWh × ₱12 ' +
    '₱1,000 2026-04-29 · GCash · Ref GC 5512 0087 Add payment',
);

/**
 * Rental and WiFi were ticked, so what is owed is 50 + 266.25 + 840 = 1,156.25. March's debt is
 * not added in: each month counts only its own charges.
 */
const APRIL =
  'April 2026 Ana Reyes ₱1,156.25 owed ' +
  'Rental ₱3,000 Paid ₱3,000 2026-04-30 · Cash ' +
  'Basura ₱50 Pending Add payment ' +
  'Water ₱266.25 Pending Meter 112.5 → 120: 7.5 m³ × ₱35.5 Add payment ' +
  'Electricity ₱840 Pending Meter 1350 → 1420: 70 kWh × ₱12 Add payment ' +
  'WiFi ₱300 Paid ₱300 2026-04-30 · Cash';

/**
 * Nothing was ticked, so all of it is owed: 3,000 + 50 + 213 + 960 + 300 = 4,523.
 */
const MAY =
  'May 2026 Ana Reyes ₱4,523 owed ' +
  'Rental ₱3,000 Pending Add payment ' +
  'Basura ₱50 Pending Add payment ' +
  'Water ₱213 Pending Meter 120 → 126: 6 m³ × ₱35.5 Add payment ' +
  'Electricity ₱960 Pending Meter 1420 → 1500: 80 kWh × ₱12 Add payment ' +
  'WiFi ₱300 Pending Add payment';

async function openHistory(page: Page) {
  await button(page, 'History').click();
  await page.locator('.q-history').waitFor();
}

async function backup(phone: Phone) {
  await button(phone.page, 'Backup').click();
  await phone.page.locator('.q-backup-card').waitFor();
}

/** Room A's sheet open on March 31 at 360 px, with Ana Reyes typed as its renter. */
async function sheetOfAnaOnMarch31() {
  // The clock is fixed before the app opens, so the first "today" it sees is March 31. The name is
  // typed but not saved; it is stored only when the caller saves or closes the month. The whole
  // phone is returned because some callers move its clock later.
  const phone = await devices.launch();
  await phone.context.clock.setFixedTime(day(3, 31));
  await phone.page.setViewportSize({ width: 360, height: 640 });
  await start(phone.page);
  await openRoom(phone.page, 'A');
  await field(phone.page, 'Renter name').fill('Ana Reyes');
  return phone;
}

/** The same with March closed owing ₱875.50 of electricity, and the sheet opened again. */
async function marchOwedOnA() {
  // No rate is set on this phone, so the electricity is a plain amount typed by hand, with no
  // reading behind it. Reopening the sheet puts it on April with March's ₱875.50 as an earlier
  // debt, which is where the payment tests begin.
  const phone = await sheetOfAnaOnMarch31();
  await field(phone.page, 'Electricity').fill('875.50');
  await closeMonth(phone.page, 'March 2026');
  await backToList(phone.page);
  await openRoom(phone.page, 'A');
  return phone;
}

describe('month ledger', () => {
  // One long story on purpose: each month starts from the readings and debts the one before left,
  // so steps cannot be reordered or dropped without changing the amounts expected later.
  it('keeps three months of a room with readings and payments, and a backup carries them', async () => {
    const a = await devices.launch();
    const { page } = a;
    // setFixedTime freezes the date the page sees while its timers keep running, so toasts and
    // dialogs still come and go as usual.
    await a.context.clock.setFixedTime(day(3, 31));
    await start(page);

    // The building's rates, once.
    await button(page, 'Settings').click();
    await field(page, 'Water, ₱ per m³').fill('35.5');
    await field(page, 'Electricity, ₱ per kWh').fill('12');
    await shot(page, 'settings-rates');
    await button(page, 'Save rates').click();
    await expect.poll(() => toast(page)).toBe('Rates saved.');
    await button(page, 'Back').click();

    // March: fixed charges, meter readings, rental paid by GCash.
    await openRoom(page, 'A');
    await field(page, 'Renter name').fill('Ana Reyes');
    await field(page, 'Rental / month').fill('3000');
    await field(page, 'Basura').fill('50');
    await field(page, 'WiFi').fill('300');
    await typeReading(page, 'Water', '100', '112.5');
    await typeReading(page, 'Electricity', '1200', '1350');
    // 12.5 m³ × 35.5 is 443.75 and 150 kWh × 12 is 1,800. An input holds the bare number, "1800",
    // where History writes "₱1,800".
    expect(await field(page, 'Water').inputValue()).toBe('443.75');
    expect(await field(page, 'Electricity').inputValue()).toBe('1800');
    expect(await meter(page, 'Water').locator('.q-meter-worked').innerText()).toBe(
      '12.5 m³ × ₱35.5 = ₱443.75',
    );
    await tick(page, 'Rental / month');
    // With advance and deposit paid, the tile checked below has only April's fixed charges to
    // show. Left unticked, each would add another month's rental, as happens with Ben Cruz's ₱9000
    // further down.
    await tick(page, 'Advance (1 month)');
    await tick(page, 'Deposit (1 month)');
    await centre(meter(page, 'Water'));
    await shot(page, 'room-sheet-meters');
    await closeMonth(page, 'March 2026', 'gcash');
    await expect.poll(() => toast(page)).toBe('March 2026 closed for Room A.');
    await backToList(page);
    // 3,000 + 50 + 300 = 3,350 is the new month's fixed charges, its meters not being read yet;
    // March's unpaid 2,593.75 stands apart as the earlier debt.
    await expect
      .poll(async () => (await tileTexts(page))[0])
      .toBe('A Ana Reyes Owes ₱3350 + ₱2,593.75 from earlier months');

    // April: a reading below the last is refused and changes nothing.
    await a.context.clock.setFixedTime(day(4, 30));
    await openRoom(page, 'A');
    const lastElectricity = meter(page, 'Electricity').getByRole('textbox', {
      name: 'Last month',
    });
    // March's "This month" reading has become April's "Last month", while the water charge starts
    // empty until a new reading is typed.
    expect(await lastElectricity.inputValue()).toBe('1350');
    expect(await field(page, 'Water').inputValue()).toBe('');
    expect(await page.locator('.q-sheet-earlier').innerText()).toBe(
      '+ ₱2,593.75 from earlier months',
    );
    await typeReading(page, 'Electricity', '1350', '1300');
    await expect
      .poll(() => meter(page, 'Electricity').locator('.error-text').innerText())
      .toBe("Below last month's reading (1350)");
    await centre(meter(page, 'Electricity'));
    await shot(page, 'room-sheet-reading-below');
    // The confirmation is gone through in full, since the refusal comes only after it: closeMonth
    // returns normally and the toast carries the reason.
    await closeMonth(page, 'April 2026');
    await expect
      .poll(() => toast(page))
      .toBe("The electricity reading 1300 is below last month's 1350: correct it first.");
    // A refused close leaves the sheet open with its typing, and History must still hold March
    // alone.
    expect(await page.locator('.q-total-card').isVisible()).toBe(true);
    await openHistory(page);
    expect(await history(page)).toEqual([MARCH_CLOSED]);
    await button(page, 'Back').click();

    // 1420 − 1350 = 70 kWh × 12 = 840, and 120 − 112.5 = 7.5 m³ × 35.5 = 266.25.
    await typeReading(page, 'Electricity', '1350', '1420');
    await typeReading(page, 'Water', '112.5', '120');
    expect(await field(page, 'Electricity').inputValue()).toBe('840');
    expect(await field(page, 'Water').inputValue()).toBe('266.25');
    // Saved readings wait for the close with the sheet.
    await button(page, 'Save').click();
    await backToList(page);
    await openRoom(page, 'A');
    const reading = (utility: 'Water' | 'Electricity', name: string) =>
      meter(page, utility).getByRole('textbox', { name }).inputValue();
    // "Last month" must still be 112.5 after a plain save: only closing the month moves the 120
    // over to become the next starting point.
    expect(await reading('Electricity', 'This month')).toBe('1420');
    expect(await reading('Water', 'Last month')).toBe('112.5');
    expect(await reading('Water', 'This month')).toBe('120');
    // Typing the same readings over the saved ones must give the same charge again.
    await typeReading(page, 'Water', '112.5', '120');
    expect(await field(page, 'Water').inputValue()).toBe('266.25');
    await tick(page, 'Rental / month');
    await tick(page, 'WiFi');
    await closeMonth(page, 'April 2026');
    await expect.poll(() => toast(page)).toBe('April 2026 closed for Room A.');
    await backToList(page);

    // A GCash payment on March's electricity: more than owed is refused, then part of it.
    await openRoom(page, 'A');
    await openHistory(page);
    // Charges have the same names in each month, so the month is part of the group's name; April's
    // electricity is on this screen as well.
    const electricity = page.getByRole('group', { name: 'Electricity, March 2026', exact: true });
    await electricity.getByRole('button', { name: 'Add payment' }).click();
    const dialog = dialogNamed(page, 'Payment on Electricity, March 2026');
    await dialog.waitFor();
    // The dialog proposes the whole balance, 1,800 here, so a full payment needs no typing.
    expect(await field(page, 'Amount paid').inputValue()).toBe('1800');
    await field(page, 'Amount paid').fill('1900');
    await field(page, 'Day paid').fill('2026-04-29');
    await methodButton(dialog, 'gcash').click();
    await field(page, 'Reference (optional)').fill('GC 5512 0087');
    await button(dialog, 'Record payment').click();
    await expect
      .poll(() => dialog.locator('.q-dialog-problem').innerText())
      .toBe('₱1,900 is more than the ₱1,800 still owed on Electricity for March 2026.');
    await shot(page, 'payment-refused');
    // Only the amount is typed again. The refusal kept the dialog open with its day, method and
    // reference, which MARCH_PART_PAID then expects in the recorded line.
    await field(page, 'Amount paid').fill('1000');
    await button(dialog, 'Record payment').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => toast(page)).toBe('₱1,000 recorded on Electricity, March 2026.');
    await expect.poll(() => history(page)).toEqual([APRIL, MARCH_PART_PAID]);
    await button(page, 'Back').click();
    // Back on the sheet, the earlier debt has followed the payment: 1,593.75 of March and 1,156.25
    // of April make 2,750.
    await expect
      .poll(() => page.locator('.q-sheet-earlier').innerText())
      .toBe('+ ₱2,750 from earlier months');
    await button(page, 'Back').click();
    await backToList(page);

    // May, with the room open in a second tab too: closing it twice is refused there.
    await a.context.clock.setFixedTime(day(5, 31));
    // A second page of the same context shares the phone's stored data. Its sheet is opened before
    // May is closed, so it goes on offering a month that the first tab then closes.
    const other = await a.context.newPage();
    await start(other);
    await openRoom(other, 'A');
    await openRoom(page, 'A');
    await typeReading(page, 'Water', '120', '126');
    await typeReading(page, 'Electricity', '1420', '1500');
    await closeMonth(page, 'May 2026');
    await expect.poll(() => toast(page)).toBe('May 2026 closed for Room A.');
    await closeMonth(other, 'May 2026');
    await expect.poll(() => toast(other)).toBe('May 2026 is already closed for Room A.');
    await other.close();

    await backToList(page);
    // Kept to be compared with the other phone's list after the restore. The earlier debt is now
    // 2,750 + 4,523 = 7,273.
    const rooms = await tileTexts(page);
    expect(rooms[0]).toBe('A Ana Reyes Owes ₱3350 + ₱7,273 from earlier months');
    await shot(page, 'rooms-list-earlier');
    await openRoom(page, 'A');
    await openHistory(page);
    expect(await history(page)).toEqual([MAY, APRIL, MARCH_PART_PAID]);
    await shot(page, 'history');
    // Two steps back: from History to the sheet, then from the sheet to the list.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await backToList(page);

    // The backup carries the history to another phone.
    await backup(a);
    await button(page, 'Back up now').click();
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');

    // This phone starts with none of the data, so whatever it shows after the restore has come
    // from the backup.
    const b = await devices.launch();
    await b.context.clock.setFixedTime(day(5, 31));
    await start(b.page);
    await backup(b);
    await expect
      .poll(() => b.page.locator('.q-backup-status').innerText())
      .toMatch(/^Last backup: /);
    await button(b.page, 'Restore from backup').click();
    await button(b.page.getByRole('alertdialog'), 'Restore').click();
    await expect.poll(() => toast(b.page)).toBe('Restored from the latest backup.');
    await button(b.page, 'Back').click();
    await button(b.page, 'Refresh').click();
    // The whole list is compared, not just room A, so a room lost or altered on the way would show
    // too.
    await expect.poll(() => tileTexts(b.page)).toEqual(rooms);
    await openRoom(b.page, 'A');
    expect(await b.page.locator('.q-sheet-earlier').innerText()).toBe(
      '+ ₱7,273 from earlier months',
    );
    // The clock still says May 31, yet June is offered: the month to close follows the last closed
    // one, and that came over with the backup.
    expect(await button(b.page, 'Close June 2026').isVisible()).toBe(true);
    expect(
      await meter(b.page, 'Water').getByRole('textbox', { name: 'Last month' }).inputValue(),
    ).toBe('126');
    await openHistory(b.page);
    expect(await history(b.page)).toEqual([MAY, APRIL, MARCH_PART_PAID]);

    // A payment entered by mistake comes off again; the charge is owed in full.
    await button(b.page, 'Remove payment of ₱1,000').click();
    const question = b.page.getByRole('alertdialog', { name: 'Remove this payment?' });
    await button(question, 'Remove').click();
    await expect.poll(() => toast(b.page)).toBe('Payment removed.');
    // The full ₱1,800 is pending again and the payment line is gone, so March reads exactly as on
    // the day it was closed.
    await expect.poll(() => history(b.page)).toEqual([MAY, APRIL, MARCH_CLOSED]);
  }, 120_000);

  // The readings come first and the rate later, so the charge can only be worked out when the
  // sheet is opened again. Electricity has a reading too, but its amount was typed and must
  // survive that step.
  it('works out the charge of readings kept before the rate was set, at 360 px', async () => {
    const { page } = await sheetOfAnaOnMarch31();
    await typeReading(page, 'Water', '100', '112.5');
    await typeReading(page, 'Electricity', '1200', '1275');
    expect(await meter(page, 'Water').locator('.q-meter-worked').innerText()).toBe(
      'Set the water rate in Settings to work out the charge.',
    );
    // Typed by hand: a charge the owner wrote herself is hers to keep.
    await field(page, 'Electricity').fill('900');
    await button(page, 'Save').click();
    await backToList(page);

    await button(page, 'Settings').click();
    // Only water is priced by a rate here: electricity stays typed by hand.
    await field(page, 'Water, ₱ per m³').fill('35.5');
    await button(page, 'Save rates').click();
    await expect.poll(() => toast(page)).toBe('Rates saved.');
    await button(page, 'Back').click();
    await backToList(page);

    await openRoom(page, 'A');
    expect(await meter(page, 'Water').locator('.q-meter-worked').innerText()).toBe(
      '12.5 m³ × ₱35.5 = ₱443.75',
    );
    // The water charge was left empty, so the saved reading now fills it: 12.5 × 35.5 = 443.75.
    // The typed 900 next to it is left alone.
    await expect.poll(() => field(page, 'Water').inputValue()).toBe('443.75');
    expect(await field(page, 'Electricity').inputValue()).toBe('900');
    // 443.75 + 900 = 1,343.75, which the sheet's total shows in whole pesos as 1344; History keeps
    // the centavos.
    expect(await page.locator('.q-total-card').innerText()).toContain('₱1344');
    await closeMonth(page, 'March 2026');
    await expect.poll(() => toast(page)).toBe('March 2026 closed for Room A.');
    await backToList(page);
    await openRoom(page, 'A');
    await openHistory(page);
    const [march] = await history(page);
    expect(march).toContain('Water ₱443.75 Pending Meter 100 → 112.5: 12.5 m³ × ₱35.5');
    // Kept with no rate, the reading claims none: "× ₱0" would be untrue beside ₱900.
    expect(march).toContain('Electricity ₱900 Pending Meter 1200 → 1275: 75 kWh Add payment');
  });

  // Two tabs share one set of rates. A charge already on the sheet or saved keeps its amount, and
  // History names a rate only where it truly gives that amount.
  it('keeps the rate a charge was worked out with when Settings changes it in another tab, at 360 px', async () => {
    const { page, context } = await devices.launch();
    await context.clock.setFixedTime(day(3, 31));
    await page.setViewportSize({ width: 360, height: 640 });
    await start(page);
    // A tab behind another draws no frames: each is brought to the front before it is used.
    const setWaterRate = async (tab: Page, rate: string) => {
      await tab.bringToFront();
      await button(tab, 'Settings').click();
      await field(tab, 'Water, ₱ per m³').fill(rate);
      await button(tab, 'Save rates').click();
      await expect.poll(() => toast(tab)).toBe('Rates saved.');
      await button(tab, 'Back').click();
      await backToList(tab);
    };
    // Each call begins and ends on the room list. The second tab never opens a room, so it is
    // always ready for the next change of rate.
    await setWaterRate(page, '35.5');
    const other = await context.newPage();
    await other.setViewportSize({ width: 360, height: 640 });
    await start(other);

    // March: the sheet prices 12.5 m³ at ₱35.5; the other tab then sets ₱40 before the close.
    await page.bringToFront();
    await openRoom(page, 'A');
    await field(page, 'Renter name').fill('Ana Reyes');
    await typeReading(page, 'Water', '100', '112.5');
    await expect.poll(() => field(page, 'Water').inputValue()).toBe('443.75');
    await setWaterRate(other, '40');
    await page.bringToFront();
    // Priced again at the new ₱40, the water would come to 500; the history checked at the end
    // must say 443.75 at ₱35.5.
    await closeMonth(page, 'March 2026');
    await expect.poll(() => toast(page)).toBe('March 2026 closed for Room A.');
    await backToList(page);

    // April: kept by a Save at ₱40, the sheet is opened again after the other tab set ₱42.
    await context.clock.setFixedTime(day(4, 30));
    await openRoom(page, 'A');
    await typeReading(page, 'Water', '112.5', '120');
    // The rate saved in the other tab reaches a sheet opened afterwards: 7.5 m³ × 40 = 300.
    await expect.poll(() => field(page, 'Water').inputValue()).toBe('300');
    await button(page, 'Save').click();
    await backToList(page);
    await setWaterRate(other, '42');
    await page.bringToFront();
    await openRoom(page, 'A');
    // The worked line under the meter uses the present rate, 7.5 × 42 = 315, while the charge
    // saved earlier stays at 300. The two may differ until the reading is typed again.
    expect(await meter(page, 'Water').locator('.q-meter-worked').innerText()).toBe(
      '7.5 m³ × ₱42 = ₱315',
    );
    expect(await field(page, 'Water').inputValue()).toBe('300');
    await closeMonth(page, 'April 2026');
    await expect.poll(() => toast(page)).toBe('April 2026 closed for Room A.');
    await backToList(page);

    await openRoom(page, 'A');
    await openHistory(page);
    // Newest first, so April is taken before March.
    const [april, march] = await history(page);
    // Ending the fragment with "Add" shows that nothing comes between the rate and the payment
    // button.
    expect(march).toContain('Water ₱443.75 Pending Meter 100 → 112.5: 12.5 m³ × ₱35.5 Add');
    // ₱300 is not 7.5 m³ × ₱42 (nor any kept rate): the line names none.
    expect(april).toContain('Water ₱300 Pending Meter 112.5 → 120: 7.5 m³ Add payment');
  });

  // Covers two slips of the hand: a second tap on History, and a Back while a payment is still
  // waiting to be stored.
  it('opens History once for a double tap, and shows and says a payment written after its dialog was dismissed', async () => {
    const { page } = await marchOwedOnA();
    await button(page, 'History').dblclick();
    await page.locator('.q-history').waitFor();
    // A single Back has to leave History altogether. Had the double tap opened it twice, one would
    // remain and the count below would not reach 0.
    await page.goBack();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.q-history').count()).toBe(0);
    await openHistory(page);
    const electricity = page.getByRole('group', { name: 'Electricity, March 2026', exact: true });
    await button(electricity, 'Add payment').click();
    const dialog = page.locator('.q-payment-dialog');
    await dialog.getByRole('textbox', { name: 'Amount paid', exact: true }).fill('500');

    // The file busy (a backup reading it, say): Back comes while the payment waits to be written.
    const release = await holdDatabaseFrom(page, app.site.url);
    // The click returns without waiting for the write, which cannot finish while the database is
    // held. The dialog has to be gone before release is called, otherwise the payment could be
    // stored with the dialog still open.
    await button(dialog, 'Record payment').click();
    await page.goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await release();
    // 875.50 − 500 leaves 375.50. No method was picked, so the dialog's own choice, Cash, is
    // recorded, with the day the clock stands at.
    await expect
      .poll(async () => (await history(page))[0])
      .toContain('Electricity ₱875.50 ₱375.50 left ₱500 2026-03-31 · Cash Add payment');
    await expect.poll(() => toast(page)).toBe('₱500 recorded on Electricity, March 2026.');
  });

  it('records the amount and reference typed last when Record payment is tapped before the dialog has drawn them', async () => {
    const { page } = await marchOwedOnA();
    await openHistory(page);
    const electricity = page.getByRole('group', { name: 'Electricity, March 2026', exact: true });
    await button(electricity, 'Add payment').click();
    const dialog = page.locator('.q-payment-dialog');
    await field(page, 'Amount paid').waitFor();
    // A phone busy for a moment hands over the typing and the tap in one go, before the
    // dialog's next render: the balance, shown at first, must not be what is recorded.
    await typeInOneTask(
      dialog,
      [
        ['Amount paid', '500'],
        ['Reference (optional)', 'GC 77'],
      ],
      { tap: 'Record payment' },
    );
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // Had the proposed balance been recorded, the charge would be fully paid; "₱375.50 left" shows
    // that the typed 500 was used, and "Ref GC 77" that the reference came along.
    await expect
      .poll(async () => (await history(page))[0])
      .toContain('Electricity ₱875.50 ₱375.50 left ₱500 2026-03-31 · Cash · Ref GC 77');
  });

  // The browser runs on Manila time and the instants are built for it, so midnight falls where
  // intended wherever the tests run.
  it('records a payment confirmed after midnight on the new day unless its day was chosen, at 360 px', async () => {
    const { page, context } = await devices.launch({ timezoneId: 'Asia/Manila' });
    // The offset makes the text an exact instant. Midnight in Manila is 16:00 UTC, so 23:58 and
    // 00:01 share one UTC date: a day taken from UTC would not change between opening and
    // confirming.
    const manila = (at: string) => new Date(`${at}+08:00`);
    await context.clock.setFixedTime(manila('2026-03-31T23:50'));
    await page.setViewportSize({ width: 360, height: 640 });
    await start(page);
    await openRoom(page, 'A');
    await field(page, 'Renter name').fill('Ana Reyes');
    await field(page, 'Electricity').fill('875.50');
    await closeMonth(page, 'March 2026');
    await backToList(page);
    await openRoom(page, 'A');
    await openHistory(page);
    const electricity = page.getByRole('group', { name: 'Electricity, March 2026', exact: true });
    const dialog = page.locator('.q-payment-dialog');
    // Opens the dialog at one time and confirms it at another, with the clock moved while it stays
    // open. Without a chosen day the field is only looked at, never filled, which is the case
    // where the day may still follow the clock.
    const payAcrossMidnight = async (opened: string, confirmed: string, chosen?: string) => {
      await context.clock.setFixedTime(manila(opened));
      await button(electricity, 'Add payment').click();
      await field(page, 'Amount paid').fill('100');
      // The first ten characters of the time are its date, "2026-03-31" for the first call, and
      // the dialog must open on that day.
      expect(await field(page, 'Day paid').inputValue()).toBe(opened.slice(0, 10));
      if (chosen) await field(page, 'Day paid').fill(chosen);
      await context.clock.setFixedTime(manila(confirmed));
      await button(dialog, 'Record payment').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    };
    // A day she chose stays; the day as it opened follows the day she confirms on.
    await payAcrossMidnight('2026-03-31T23:58', '2026-04-01T00:01', '2026-03-30');
    await payAcrossMidnight('2026-04-01T23:58', '2026-04-02T00:01');
    // The chosen March 30 stays although the payment was confirmed on April 1, and the untouched
    // day moves from April 1 to April 2. Two payments of 100 leave most of the 875.50 owed, so the
    // payment button is still there.
    await expect
      .poll(async () => (await history(page))[0])
      .toContain('₱100 2026-03-30 · Cash ₱100 2026-04-02 · Cash Add payment');
  });

  it('says an amount it refuses once, above the buttons, with the field still marked', async () => {
    const { page } = await marchOwedOnA();
    await openHistory(page);
    const electricity = page.getByRole('group', { name: 'Electricity, March 2026', exact: true });
    await button(electricity, 'Add payment').click();
    const dialog = page.locator('.q-payment-dialog');
    const sentence = 'At most two digits after the point (centavos)';
    // Lists each alert in the dialog with its place, told by the error-text class, so one
    // comparison checks the wording, the position and that there is no second alert.
    const alerts = () =>
      dialog.getByRole('alert').evaluateAll((all) =>
        all.map((el) => {
          const where = el.classList.contains('error-text') ? 'field' : 'buttons';
          return `${where}: ${el.textContent?.trim()}`;
        }),
      );
    // Three digits after the point: 12.345 cannot be written in centavos.
    await field(page, 'Amount paid').fill('12.345');
    // While typing, the field says why.
    await expect.poll(alerts).toEqual([`field: ${sentence}`]);
    await button(dialog, 'Record payment').click();
    await expect.poll(alerts).toEqual([`buttons: ${sentence}`]);
    // The sentence has moved to the buttons, but the field must still be announced as invalid, and
    // the text may appear only once on the whole page.
    expect(await field(page, 'Amount paid').getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByText(sentence).count()).toBe(1);
  });

  it('takes the back gesture\'s "Discard changes?" away when the month it came during is closed', async () => {
    const { page } = await sheetOfAnaOnMarch31();
    // An amount that is typed and not yet stored is what makes Back ask before leaving the sheet.
    await field(page, 'Rental / month').fill('3000');
    await button(page, 'Close March 2026').click();
    const dialog = page.getByRole('alertdialog', { name: 'Close March 2026?' });
    await dialog.waitFor();
    // The file busy: Back comes while the month is being written, and asks about the typing.
    const release = await holdDatabaseFrom(page, app.site.url);
    await button(dialog, 'Close month').click();
    // The confirmation closes while the write is still held, so the Back that follows lands on the
    // sheet itself. Releasing the database earlier could close the month before the question ever
    // appeared.
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('alertdialog', { name: 'Discard changes?' }).waitFor();
    await release();
    await expect.poll(() => toast(page)).toBe('March 2026 closed for Room A.');
    await backToList(page);
    // Nothing asks over the list whether the stored month should be dropped.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => tileTexts(page).then((t) => t[0])).toMatch(/^A Ana Reyes Owes/);
    // And the next gesture leaves the app: no entry of the question is left behind.
    await page.goBack();
    // A new page begins at about:blank, so one Back from the list reaching it shows that the list
    // is the app's only history entry left.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  // The month on offer normally follows the last closed one; a later start date typed for a new
  // renter moves it ahead, skipping the empty months.
  it('holds the month a new renter moves in after the room stood empty, at 360 px', async () => {
    const { page, context } = await sheetOfAnaOnMarch31();
    await closeMonth(page, 'March 2026');
    await backToList(page);
    // Ana Reyes left after March; Ben Cruz moves in on June 1 and the sheet is made on June 2.
    await context.clock.setFixedTime(day(6, 2));
    await openRoom(page, 'A');
    // Although it is June 2, April is still offered, as the month after March, because nothing on
    // the sheet says yet that the room stood empty.
    expect(await button(page, 'Close April 2026').isVisible()).toBe(true);
    await field(page, 'Renter name').fill('Ben Cruz');
    await pickDate(page, 'Start date', [2026, 6, 1]);
    await expect.poll(() => button(page, 'Close June 2026').isVisible()).toBe(true);
    await closeMonth(page, 'June 2026');
    await expect.poll(() => toast(page)).toBe('June 2026 closed for Room A.');
    await backToList(page);
    await openRoom(page, 'A');
    // After June the count goes on one month at a time from there.
    expect(await button(page, 'Close July 2026').isVisible()).toBe(true);
    await openHistory(page);
    const months = await history(page);
    // The first four words are month, year and the two-word name. Exactly two entries also shows
    // that April and May were not filled in as closed months.
    expect(months.map((m) => m.split(' ').slice(0, 4).join(' '))).toEqual([
      'June 2026 Ben Cruz',
      'March 2026 Ana Reyes',
    ]);
  });

  it("leaves the last renter's debt off a new renter's sheet and tile, keeps it in History apart, and gives it back to her when she returns, at 360 px", async () => {
    const { page } = await marchOwedOnA();
    // A locator looks the page up anew at each use, so this one can be counted and read again as
    // names change and the sheet is reopened.
    const earlier = page.locator('.q-sheet-earlier');
    expect(await earlier.innerText()).toBe('+ ₱875.50 from earlier months');
    // Ana Reyes leaves owing March; Ben Cruz's name is typed over hers.
    await field(page, 'Renter name').fill('Ben Cruz');
    await expect.poll(() => earlier.count()).toBe(0);
    // A case or spacing fix is still Ana Reyes, who still owes it.
    await field(page, 'Renter name').fill(' ana  REYES ');
    // The name is compared without regard to case or extra spaces, so the debt returns for " ana
    // REYES " just as for the name as first typed.
    await expect.poll(() => earlier.count()).toBe(1);
    await field(page, 'Renter name').fill('Ben Cruz');
    await field(page, 'Rental / month').fill('3000');
    await expect.poll(() => earlier.count()).toBe(0);
    // The clock stays on March 31 throughout this test; April is offered simply because March is
    // closed.
    await closeMonth(page, 'April 2026');
    await backToList(page);
    // His own April, never her March: advance and deposit are still owed with May.
    await expect
      .poll(async () => (await tileTexts(page))[0])
      .toBe('A Ben Cruz Owes ₱9000 + ₱3,000 from earlier months');
    await openRoom(page, 'A');
    expect(await earlier.innerText()).toBe('+ ₱3,000 from earlier months');
    await openHistory(page);
    // Looks the lines up again at each poll, as their order depends on who rents the room at that
    // moment.
    const owedLines = () => page.locator('.q-history-owed').allInnerTexts();
    // Each renter's apart, the room's renter first: her March is not his debt.
    await expect.poll(owedLines).toEqual(['₱3,000 owed by Ben Cruz', '₱875.50 owed by Ana Reyes']);
    expect((await history(page)).map((m) => m.split(' ').slice(0, 6).join(' '))).toEqual([
      'April 2026 Ben Cruz ₱3,000 owed',
      'March 2026 Ana Reyes ₱875.50 owed',
    ]);

    // Ben Cruz leaves; Ana Reyes comes back to the room, and her March is hers again: on the
    // sheet as her name is typed, and once her May is closed (paid) with a tenancy of her own.
    await button(page, 'Back').click();
    await field(page, 'Renter name').fill('Ana Reyes');
    await expect.poll(() => earlier.allInnerTexts()).toEqual(['+ ₱875.50 from earlier months']);
    // Paying May's rental at the close leaves only the old March debt as earlier. Her new tenancy
    // still owes rental, advance and deposit, 3 × 3,000 = 9,000, on the tile.
    await tick(page, 'Rental / month');
    await closeMonth(page, 'May 2026');
    await backToList(page);
    await expect
      .poll(async () => (await tileTexts(page))[0])
      .toBe('A Ana Reyes Owes ₱9000 + ₱875.50 from earlier months');
    await openRoom(page, 'A');
    expect(await earlier.innerText()).toBe('+ ₱875.50 from earlier months');
    await openHistory(page);
    // The same two debts as before in the opposite order, since she is the room's renter again.
    await expect.poll(owedLines).toEqual(['₱875.50 owed by Ana Reyes', '₱3,000 owed by Ben Cruz']);
  });

  // Fills the history entry and the payment dialog with the widest content, then measures whether
  // anything sticks out sideways, with no need to compare pictures.
  it('holds at 360 px with a long name, a huge amount and large text', async () => {
    const { page, context } = await devices.launch();
    await context.clock.setFixedTime(day(3, 31));
    await page.setViewportSize({ width: 360, height: 640 });
    await start(page);
    await openRoom(page, 'A');
    const name = 'Maria Concepcion Villanueva de los Santos Dela Cruz';
    await field(page, 'Renter name').fill(name);
    await field(page, 'Rental / month').fill('999999999999');
    await typeReading(page, 'Water', '123456.789', '123499.5');
    await closeMonth(page, 'March 2026');
    await expect.poll(() => toast(page)).toBe('March 2026 closed for Room A.');
    await backToList(page);
    await openRoom(page, 'A');
    await openHistory(page);
    const rental = page.getByRole('group', { name: 'Rental, March 2026', exact: true });
    await rental.getByRole('button', { name: 'Add payment' }).click();
    await page.locator('.q-payment-dialog').waitFor();
    await methodButton(page.locator('.q-payment-dialog'), 'other').click();

    // Android's largest font scale, as the toolkit's own sizes are in px: zoom the page.
    for (const zoom of ['1', '1.5']) {
      await page.evaluate((z) => (document.body.style.zoom = z), zoom);
      const outside = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const boxes = [
          ...document.querySelectorAll(
            '.q-month, .q-month-head > *, .q-charge-main > *, .q-payment-dialog, .q-method-choice, .q-dialog-actions ion-button',
          ),
        ];
        // Half a pixel of slack allows for fractional box edges, and boxes without width are
        // skipped because they are not drawn. What remains is described by class and first words,
        // so a failure names the element that overflows.
        return boxes
          .filter((el) => {
            const box = el.getBoundingClientRect();
            return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
          })
          .map((el) => `${el.className}: ${(el as HTMLElement).innerText.slice(0, 30)}`);
      });
      expect(outside, `zoom ${zoom}`).toEqual([]);
    }
    await page.evaluate(() => (document.body.style.zoom = '1'));
    expect(await page.locator('.q-month-renter').innerText()).toBe(name);
  });
});
