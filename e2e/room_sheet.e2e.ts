/*
 * Drives the room's sheet in a real browser and judges it by what the page shows: texts, computed
 * colours, boxes on the screen, focus and what comes back after Save. Each test launches its own
 * browser page, starts the app, opens a room from the list and works through small helpers that
 * take the page and look controls up by accessible name or class. Rooms are told apart only by
 * their letter, and what a test saves is read back by opening the same room again. Steps that
 * animate have to be waited out in order: a dialog must be presented before it is tapped and
 * detached before the next step, and the sheet must have left before a tile is tapped. Values that
 * settle a moment later are polled, the others are read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { activeDay, closeCalendar, dateRow, openCalendar, pickDate } from './date_picker';
import { openApp, phones, presented, typeInOneTask } from './phones';

/**
 * The address comes from the Vitest setup, which has to provide it under this key before the file
 * is loaded.
 */
const url = inject('plainUrl');
const devices = phones();

/**
 * Written just as getComputedStyle returns a colour, with commas and spaces, because the tests
 * compare the strings as they are.
 */
const LIGHT_RED = 'rgb(255, 235, 238)';
const LIGHT_GREEN = 'rgb(232, 245, 233)';
const RED = 'rgb(198, 40, 40)';
const GREEN = 'rgb(46, 125, 50)';

const phone = () => devices.launch();

async function start(page: Page) {
  await openApp(page, url);
}

/**
 * The attribute is matched whole, so "A" finds no room whose name merely contains an A.
 */
function tile(page: Page, name: string) {
  return page.locator(`#root .q-tile[data-room="${name}"]`);
}

/**
 * The list has to be in view, since the room is opened by a tap on its tile. It returns only once
 * the sheet's title is visible, so callers can read the fields straight away.
 */
async function openRoom(page: Page, name: string) {
  await tile(page, name).click();
  // The sheet's code arrives on first use; a busy machine can take longer than the default.
  await expect
    .poll(() => page.getByText(`Room ${name}`, { exact: true }).isVisible(), { timeout: 20_000 })
    .toBe(true);
}

/**
 * First waits for the sheet to go, then for a tile to be visible. The total card stands for the
 * sheet as a whole, and a card that no longer exists counts as not visible, so a removed sheet and
 * a hidden one both pass.
 */
async function backToList(page: Page) {
  await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
  await expect.poll(() => page.locator('#root .q-tile').first().isVisible()).toBe(true);
}

/**
 * Without exact, Playwright takes part of a name and ignores case, so "Water" would also match a
 * longer label such as "Water, ₱ per m³" in Settings.
 */
function field(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

/**
 * Looked up through the row's group because the box itself only says "Paid"; the row's name is
 * what tells one from another.
 */
function paidBox(page: Page, row: string) {
  return page.getByRole('group', { name: row, exact: true }).getByRole('checkbox');
}

function derivedAmount(page: Page, row: string) {
  return page.getByRole('group', { name: row, exact: true }).locator('.q-derived-amount');
}

/**
 * Text and colours are read in a single call, so they belong to the same moment and a render in
 * between cannot mix two states. Tests compare with toMatchObject where only some of the four
 * matter.
 */
async function total(page: Page) {
  return page.locator('.q-total-card').evaluate((card) => ({
    text: card.querySelector('.q-total-amount')!.textContent,
    card: getComputedStyle(card).backgroundColor,
    amount: getComputedStyle(card.querySelector('.q-total-amount')!).color,
    icon: getComputedStyle(card.querySelector('.q-total-icon')!).color,
  }));
}

/**
 * Tells a counted amount from a dropped one: near-black with line "none" while it is owed, faded
 * with "line-through" once its box is ticked.
 */
async function ink(page: Page, row: string) {
  return derivedAmount(page, row).evaluate((el) => ({
    text: el.textContent,
    color: getComputedStyle(el).color,
    line: getComputedStyle(el).textDecorationLine,
  }));
}

function dateValue(page: Page, label: string) {
  return dateRow(page, label).locator('.q-date-value').innerText();
}

/** The day the row's calendar opens on; closed again with Cancel. */
async function initialDay(page: Page, label: string) {
  const picker = await openCalendar(page, label);
  // The day comes back without leading zeros, as "2024-3-15", while the row itself shows
  // "2024-03-15"; the two forms cannot be compared directly.
  const day = await activeDay(picker);
  await closeCalendar(page, 'Cancel');
  return day;
}

function contractList(page: Page) {
  return page.getByRole('radiogroup', { name: 'Contract' });
}

/**
 * A tap on a length both chooses it and closes the list, with no OK to press. Waiting for the list
 * to detach keeps the next tap from landing on a dialog that is on its way out.
 */
async function chooseContract(page: Page, label: string) {
  await page.locator('.q-contract').click();
  await presented(page);
  await contractList(page).getByRole('radio', { name: label, exact: true }).click();
  await page.locator('ion-modal.q-choice-modal').waitFor({ state: 'detached' });
}

async function contract(page: Page) {
  const value = page.locator('.q-contract-value');
  // The placeholder of an unset contract is told by its class, not by its words, so callers get
  // undefined for "nothing chosen" and the shown text otherwise.
  return (await value.getAttribute('class'))?.includes('q-contract-empty')
    ? undefined
    : value.innerText();
}

function discardDialog(page: Page) {
  return page.getByRole('alertdialog', { name: 'Discard changes?' });
}

/**
 * Needs a single message on the page: Playwright refuses to evaluate a locator that matches
 * several. Where an older message may still be leaving, use the last one instead, as the tests do
 * further down. It reads the property, which can be set before the message is visible.
 */
async function toast(page: Page) {
  return page
    .locator('ion-toast.q-snack')
    .evaluate((el) => (el as HTMLElement & { message: string }).message);
}

/** The message shown last, once it is fully in: its text and its box on the screen. */
async function shownMessage(page: Page) {
  const message = page.locator('ion-toast.q-snack').last();
  // The visible part is a wrapper inside the toast's shadow tree, so both the opacity and the box
  // are taken from there and not from the host element. Full opacity means that it has finished
  // fading in.
  await expect
    .poll(() =>
      message.evaluate(
        (el) => getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).opacity,
      ),
    )
    .toBe('1');
  return message.evaluate((el) => {
    const { x, y, width, height } = el
      .shadowRoot!.querySelector('.toast-wrapper')!
      .getBoundingClientRect();
    return {
      text: (el as HTMLElement & { message: string }).message,
      box: { x, y, width, height },
    };
  });
}

describe('room sheet', () => {
  it('totals the charges live, ticks drop them, Save stores the trimmed renter and amounts', async () => {
    const { page } = await phone();
    await start(page);
    await openRoom(page, 'A');
    const bin = page.locator('ion-button[title="Delete room"]');
    expect(await bin.getByRole('button', { name: 'Delete room' }).count()).toBe(1);
    // A decimal input mode asks the phone for a number keyboard with a decimal point; the name
    // field asks for a capital at the start of each word.
    expect(await field(page, 'Rental / month').getAttribute('inputmode')).toBe('decimal');
    expect(await field(page, 'Renter name').getAttribute('autocapitalize')).toBe('words');
    expect(await total(page)).toMatchObject({ text: '₱0', card: LIGHT_GREEN, amount: GREEN });

    // Advance and deposit each follow the rent, so 3000 typed once is owed three times: 3 × 3000 =
    // 9000. Each tick then takes 3000 off, going 6000, 3000 and 0, where the card turns green.
    await field(page, 'Rental / month').fill('3000');
    expect(await ink(page, 'Advance (1 month)')).toEqual({
      text: '₱3000',
      color: 'rgb(26, 26, 26)',
      line: 'none',
    });
    expect((await ink(page, 'Deposit (1 month)')).text).toBe('₱3000');
    expect(await total(page)).toMatchObject({
      text: '₱9000',
      card: LIGHT_RED,
      amount: RED,
      icon: RED,
    });

    await paidBox(page, 'Rental / month').click();
    expect(await total(page)).toMatchObject({ text: '₱6000', card: LIGHT_RED });
    // A ticked row leaves the total but keeps its amount: the field only becomes read-only, so
    // unticking can bring the same number back.
    await expect.poll(() => field(page, 'Rental / month').isEditable()).toBe(false);
    expect(await field(page, 'Rental / month').inputValue()).toBe('3000');

    // The word and the box are one target: each tap toggles exactly once.
    await paidBox(page, 'Advance (1 month)').getByText('Paid', { exact: true }).click();
    await expect
      .poll(() => paidBox(page, 'Advance (1 month)').getAttribute('aria-checked'))
      .toBe('true');
    expect(await ink(page, 'Advance (1 month)')).toEqual({
      text: '₱3000',
      color: 'rgba(0, 0, 0, 0.38)',
      line: 'line-through',
    });
    // Taps beside the word this time, near the left edge of the target, to cover its other part.
    await paidBox(page, 'Deposit (1 month)').click({ position: { x: 20, y: 32 } });
    expect(await total(page)).toMatchObject({
      text: '₱0',
      card: LIGHT_GREEN,
      amount: GREEN,
      icon: GREEN,
    });
    expect(await field(page, 'Rental / month').inputValue()).toBe('3000');

    // Unticking brings the deposit back, in near-black.
    await paidBox(page, 'Deposit (1 month)').click();
    expect(await ink(page, 'Deposit (1 month)')).toEqual({
      text: '₱3000',
      color: 'rgb(26, 26, 26)',
      line: 'none',
    });
    // With rental and advance ticked, the deposit's 3000 and 250.5 are left: 3250.5, shown as
    // ₱3251. Only the display is rounded; the field comes back below as 250.50.
    await field(page, 'Water').fill('250.5');
    expect((await total(page)).text).toBe('₱3251');

    await field(page, 'Renter name').fill('  Maria Cruz  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await backToList(page);
    await expect.poll(() => toast(page)).toBe('Room A saved.');
    // The message is set as the toast is made; it is shown once presented.
    await expect.poll(() => page.getByText('Room A saved.').isVisible()).toBe(true);
    // The tile's parts are laid out apart, so the pattern allows any white space between them. The
    // name has already lost its outer spaces here.
    await expect.poll(() => tile(page, 'A').innerText()).toMatch(/^A\s+Maria Cruz\s+Owes ₱3251$/);
    expect(await tile(page, 'A').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RED);

    // What was stored comes back: the trimmed name, whole pesos, the ticks.
    await openRoom(page, 'A');
    expect(await field(page, 'Renter name').inputValue()).toBe('Maria Cruz');
    // Centavos come back as typed, so the next save stores the same amount.
    expect(await field(page, 'Water').inputValue()).toBe('250.50');
    await expect
      .poll(() => paidBox(page, 'Rental / month').getAttribute('aria-checked'))
      .toBe('true');
    // This box was ticked and then unticked before Save, so it shows that the last state is stored
    // and not merely that a tick happened.
    await expect
      .poll(() => paidBox(page, 'Deposit (1 month)').getAttribute('aria-checked'))
      .toBe('false');
    expect(await contract(page)).toBeUndefined();
  });

  it('marks an amount that does not count and refuses Save while one is shown', async () => {
    const { page } = await phone();
    await start(page);
    await openRoom(page, 'B');
    // Gives a pair of label and error text for each amount marked invalid, with an empty text when
    // the error is there but hidden. Comparing the whole list also proves that no other field is
    // marked.
    const errors = () =>
      page.locator('ion-input.q-amount.ion-invalid').evaluateAll((els) =>
        els.map((el) => {
          const error = el.querySelector<HTMLElement>('.error-text');
          const seen = error !== null && error.checkVisibility();
          return [(el as HTMLElement & { label: string }).label, seen ? error.textContent : ''];
        }),
      );
    await field(page, 'Renter name').fill('Ben');
    // A comma, a currency sign, a space inside the number and letters are each refused. Fill
    // replaces the previous text, so the cases do not add up.
    for (const text of ['1,500', '₱500', '1 500', 'abc']) {
      await field(page, 'Rental / month').fill(text);
      await expect.poll(errors).toEqual([['Rental / month', 'Digits only, like 1500']]);
      // The field's text does not count towards the total.
      expect((await ink(page, 'Deposit (1 month)')).text).toBe('₱0');
    }
    // Spaces around a number are accepted, unlike the one inside "1 500". The total is ₱40 because
    // the refused rent and the two rows derived from it count as nothing.
    await field(page, 'Basura').fill(' 40 ');
    expect(await total(page)).toMatchObject({ text: '₱40', card: LIGHT_RED });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => toast(page))
      .toBe('Not saved: Rental / month must be digits only, like 1500.');
    expect(await page.locator('.q-total-card').isVisible()).toBe(true);
    // Closing the month is refused the same way, before it asks anything.
    await page.getByRole('button', { name: /^Close \w+ \d{4}$/ }).click();
    await expect
      .poll(() => toast(page))
      .toBe('Not closed: Rental / month must be digits only, like 1500.');
    expect(await page.getByRole('button', { name: 'Close month' }).count()).toBe(0);
    expect(await page.locator('.q-total-card').isVisible()).toBe(true);

    // A card number pasted into a field is no rent: past twelve digits it cannot be saved.
    await field(page, 'Rental / month').fill('4111111111111111');
    await expect
      .poll(errors)
      .toEqual([['Rental / month', 'Too large: at most 12 digits before the point']]);
    await page.getByRole('button', { name: 'Save' }).click();
    // The message before it may still be on its way out.
    await expect
      .poll(() =>
        page
          .locator('ion-toast.q-snack')
          .last()
          .evaluate((el) => (el as HTMLElement & { message: string }).message),
      )
      .toBe('Not saved: Rental / month is too large.');
    expect(await page.locator('.q-total-card').isVisible()).toBe(true);

    // Mended, it saves; an amount with centavos comes back with them.
    await field(page, 'Rental / month').fill('875.50');
    await expect.poll(errors).toEqual([]);
    await page.getByRole('button', { name: 'Save' }).click();
    await backToList(page);
    // The rent counts three times here as well: 3 × 875.50 + 40 = 2666.50, which rounds up to
    // 2667.
    await expect.poll(() => tile(page, 'B').innerText()).toMatch(/^B\s+Ben\s+Owes ₱2667$/);
    await openRoom(page, 'B');
    expect(await field(page, 'Rental / month').inputValue()).toBe('875.50');
    expect(await field(page, 'Basura').inputValue()).toBe('40');
    // Reopened and left untouched, nothing counts as changed: back closes at once.
    await page.goBack();
    await backToList(page);
  });

  it('adds centavos exactly: half a peso rounds up, a credit that cancels them is paid up', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 640 });
    await start(page);
    await openRoom(page, 'C');
    await field(page, 'Renter name').fill('Carla');
    // ₱1409 × 3 + 47 + 1682.56 + 203.94 + 952 = ₱7,112.50.
    for (const [label, text] of [
      ['Rental / month', '1409'],
      ['Basura', '47'],
      ['Water', '1682.56'],
      ['Electricity', '203.94'],
      ['WiFi', '952'],
    ]) {
      await field(page, label).fill(text);
    }
    // Amounts such as 1682.56 and 203.94 have no exact binary form. A plain floating-point sum can
    // land a hair below the half and round down to 7112, so this set of numbers checks that
    // centavos are added exactly.
    expect((await total(page)).text).toBe('₱7113');
    await page.getByRole('button', { name: 'Save' }).click();
    await backToList(page);
    await expect.poll(() => tile(page, 'C').innerText()).toMatch(/^C\s+Carla\s+Owes ₱7113$/);

    // Rental, advance and deposit paid; WiFi a credit of what the other three come to.
    await openRoom(page, 'C');
    // Each tick is seen to have landed before the next one is made, so a lost or doubled tap shows
    // up at its own row.
    for (const row of ['Rental / month', 'Advance (1 month)', 'Deposit (1 month)']) {
      await paidBox(page, row).click();
      await expect.poll(() => paidBox(page, row).getAttribute('aria-checked')).toBe('true');
    }
    for (const [label, text] of [
      ['Basura', '50'],
      ['Water', '10'],
      ['Electricity', '31.21'],
      ['WiFi', '-91.21'],
    ]) {
      await field(page, label).fill(text);
    }
    // 50 + 10 + 31.21 − 91.21 is exactly 0. The text alone would prove little, since a tiny
    // remainder also rounds to ₱0; the green card and "Paid up" on the tile are what show that
    // nothing is owed.
    expect(await total(page)).toMatchObject({ text: '₱0', card: LIGHT_GREEN });
    await page.getByRole('button', { name: 'Save' }).click();
    await backToList(page);
    await expect.poll(() => tile(page, 'C').innerText()).toMatch(/^C\s+Carla\s+Paid up$/);
  });

  it('stores nothing when left with the back arrow or the back gesture', async () => {
    const { page } = await phone();
    await start(page);
    // Both ways of leaving run on the same page and the same room, so the second round also relies
    // on the first having left nothing behind.
    for (const leave of [
      () => page.getByRole('button', { name: 'Back' }).click(),
      () => page.goBack(),
    ]) {
      // One change of each kind is made: a name, an amount, a tick and a date. All four are
      // checked to be gone afterwards.
      await openRoom(page, 'A');
      await field(page, 'Renter name').fill('Nobody');
      await field(page, 'Rental / month').fill('999');
      await paidBox(page, 'Water').click();
      await pickDate(page, 'Kitchen from');
      expect(await dateValue(page, 'Kitchen from')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // A row with a date has two buttons, the row itself and the one that clears it; an unset row
      // has only the first.
      expect(await dateRow(page, 'Kitchen from').getByRole('button').count()).toBe(2);
      // Something changed: back asks first, and "Keep editing" keeps all of it.
      await leave();
      await discardDialog(page).waitFor();
      await presented(page);
      await discardDialog(page).getByRole('button', { name: 'Keep editing' }).click();
      await page.locator('ion-modal.q-dialog').waitFor({ state: 'detached' });
      expect(await field(page, 'Renter name').inputValue()).toBe('Nobody');
      expect(await dateValue(page, 'Kitchen from')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await leave();
      await discardDialog(page).waitFor();
      await presented(page);
      await discardDialog(page).getByRole('button', { name: 'Discard' }).click();
      await backToList(page);
      expect(await tile(page, 'A').innerText()).toMatch(/^A\s+Available$/);

      await openRoom(page, 'A');
      expect(await field(page, 'Renter name').inputValue()).toBe('');
      expect(await field(page, 'Rental / month').inputValue()).toBe('');
      await expect.poll(() => paidBox(page, 'Water').getAttribute('aria-checked')).toBe('false');
      expect(await dateValue(page, 'Kitchen from')).toBe('Not set');
      // Nothing has been changed since the room was opened, so this Back goes straight to the list
      // with no question in between.
      await page.getByRole('button', { name: 'Back' }).click();
      await backToList(page);
    }
    // Saving announces itself with a message, so no message at all in either round means that
    // nothing was saved on the way out.
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('leaves the app with one back gesture at home after the page started again over a screen and a dialog', async () => {
    const { page, context } = await phone();
    await page.setViewportSize({ width: 360, height: 640 });
    // Counts page loads: the script runs on each load and sessionStorage outlives a reload. A
    // missing item reads as null, which Number turns into 0, so the first load stores 1 and the
    // reload below stores 2.
    await context.addInitScript(() => {
      sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads')) + 1));
    });
    await start(page);
    await openRoom(page, 'A');
    await openCalendar(page, 'Start date');
    // The phone drops the app from memory with the calendar open and restores it: the page
    // loads again, on the dialog's history entry.
    await page.reload();
    await expect.poll(() => page.locator('#root .q-tile').count(), { timeout: 20_000 }).toBe(8);
    const loads = () => page.evaluate(() => sessionStorage.getItem('loads'));
    // Exactly one reload has happened. A third load would mean that the page had started again by
    // itself after being restored.
    expect(await loads()).toBe('2');
    // The gesture still closes a screen opened since, and nothing more.
    await openRoom(page, 'B');
    await page.goBack();
    await backToList(page);
    // Then one more leaves the app, where the sheet's and the calendar's old entries each
    // took a gesture that did nothing.
    await page.goBack();
    // The browser's page stood at about:blank before the app was opened, so reaching it means that
    // no entry of the app's is left to step back through.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('asks before the back gesture drops meter readings that priced nothing yet, and Save keeps them', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 740 });
    await start(page);
    await openRoom(page, 'A');
    // No rates are set, so the readings leave the Water charge as it was.
    await page.getByRole('button', { name: 'Water meter reading' }).click();
    const meter = page.getByRole('group', { name: 'Water meter', exact: true });
    const reading = (name: string) => meter.getByRole('textbox', { name, exact: true });
    await reading('Last month').fill('100');
    await reading('This month').fill('120');
    expect(await field(page, 'Water').inputValue()).toBe('');
    await page.goBack();
    await discardDialog(page).waitFor();
    await presented(page);
    await discardDialog(page).getByRole('button', { name: 'Keep editing' }).click();
    await page.locator('ion-modal.q-dialog').waitFor({ state: 'detached' });
    expect(await reading('This month').inputValue()).toBe('120');
    await page.getByRole('button', { name: 'Save' }).click();
    await backToList(page);

    await openRoom(page, 'A');
    // The meter is not opened by hand this time: with readings stored, its fields are there as
    // soon as the room is opened.
    await expect.poll(() => reading('Last month').inputValue()).toBe('100');
    expect(await reading('This month').inputValue()).toBe('120');
    // Nothing typed since: back leaves at once.
    await page.goBack();
    await backToList(page);
    expect(await discardDialog(page).count()).toBe(0);
  });

  it("keeps last month's reading when this month's is typed before the sheet has drawn it", async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 740 });
    await start(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // A rate has to be stored first, since readings without one leave the Water charge alone and
    // there would be no worked price to check.
    await field(page, 'Water, ₱ per m³').fill('10');
    await page.getByRole('button', { name: 'Save rates', exact: true }).click();
    await expect
      .poll(() => page.locator('ion-toast').last().getAttribute('message'))
      .toBe('Rates saved.');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await backToList(page);
    await openRoom(page, 'A');
    await page.getByRole('button', { name: 'Water meter reading' }).click();
    const meter = page.getByRole('group', { name: 'Water meter', exact: true });
    const reading = (name: string) => meter.getByRole('textbox', { name, exact: true });
    await reading('This month').waitFor();
    // A phone busy for a moment (a slow one, the keyboard's Next and a digit typed ahead)
    // hands over both fields' typing in one go, before the sheet's next render.
    await typeInOneTask(meter, [
      ['Last month', '100'],
      ['This month', '112.5'],
    ]);
    await expect
      .poll(() => meter.locator('.q-meter-worked').innerText())
      .toBe('12.5 m³ × ₱10 = ₱125');
    // This is the value at risk. If the second field's change were built on the sheet as last
    // drawn, where "Last month" was still empty, it would write that empty value back over the
    // 100.
    expect(await reading('Last month').inputValue()).toBe('100');
    expect(await reading('This month').inputValue()).toBe('112.5');
    expect(await field(page, 'Water').inputValue()).toBe('125');
  });

  it('saves what was typed last when Save is tapped before the sheet has drawn it', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 740 });
    await start(page);
    await openRoom(page, 'A');
    await field(page, 'Rental / month').waitFor();
    // A phone busy for a moment hands over the last keystrokes and the tap on Save in one go,
    // before the sheet's next render.
    await typeInOneTask(
      page.locator('.q-sheet'),
      [
        ['Renter name', 'Ana Reyes'],
        ['Rental / month', '3000'],
      ],
      { tap: 'Save' },
    );
    await backToList(page);
    // The label proves that both late entries were stored: the renter's name, and the rent through
    // what is owed, 3 × 3000 = 9000.
    await expect
      .poll(() => tile(page, 'A').getAttribute('aria-label'))
      .toBe('Room A, Ana Reyes, owes ₱9000');
    await openRoom(page, 'A');
    expect(await field(page, 'Renter name').inputValue()).toBe('Ana Reyes');
    expect(await field(page, 'Rental / month').inputValue()).toBe('3000');
  });

  // The second tap's message comes while the first's is still coming up, or (two taps in one
  // task, as a busy phone delivers them) before the toolkit has begun to bring it up.
  it.each([
    ['as it came up', false],
    ['before it came up', true],
  ])('leaves no message behind that a newer one replaced %s', async (_when, oneTask) => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 640 });
    await start(page);
    await openRoom(page, 'A');
    await field(page, 'Water').fill('12abc');
    const save = page.getByRole('button', { name: 'Save' });
    // Two clicks inside one evaluate run in the same task, with no timer, frame or render between
    // them. Two Playwright clicks arrive as separate events, which gives the first message time to
    // start coming up.
    if (oneTask) {
      await save.evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    } else {
      await save.click();
      await save.click();
    }
    // Reads the messages in the page whether visible or not, so one that was replaced but never
    // removed still shows in the list.
    const messages = () =>
      page
        .locator('ion-toast')
        .evaluateAll((all) => all.map((el) => (el as HTMLElement & { message: string }).message));
    await expect.poll(messages).toEqual(['Not saved: Water must be digits only, like 1500.']);
    // Gone once shown: one the toolkit never brought up would stay, hidden, for good.
    await expect.poll(messages, { timeout: 20_000 }).toEqual([]);
  });

  it('keeps a message up to be read before a newer one takes its place', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 640 });
    // When each message is fully up and when it starts to go, on the page's clock.
    await page.addInitScript(() => {
      const seen: { what: string; text: string; at: number }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      for (const what of ['ionToastDidPresent', 'ionToastWillDismiss']) {
        document.addEventListener(what, (event) => {
          const text = (event.target as HTMLElement & { message: string }).message;
          seen.push({ what, text, at: performance.now() });
        });
      }
    });
    await start(page);
    await openRoom(page, 'A');
    await field(page, 'Water').fill('12abc');
    // A refused Save, then the mended one a moment after.
    await typeInOneTask(page.locator('.q-sheet'), [], { tap: 'Save' });
    await typeInOneTask(page.locator('.q-sheet'), [['Water', '12']], { tap: 'Save' });
    const seen = () =>
      page.evaluate(
        () => (window as unknown as { seen: { what: string; text: string; at: number }[] }).seen,
      );
    // The order is the point: the refused Save's message comes up and starts to go before the
    // saved one is up. The list ends there, as the second message has not begun to leave when the
    // poll sees it.
    await expect
      .poll(async () => (await seen()).map(({ what, text }) => `${what} ${text}`))
      .toEqual([
        'ionToastDidPresent Not saved: Water must be digits only, like 1500.',
        'ionToastWillDismiss Not saved: Water must be digits only, like 1500.',
        'ionToastDidPresent Room A saved.',
      ]);
    // The first two entries are the refused message coming up and starting to go, as the poll
    // above has just established, so their difference is how long it stood, in milliseconds.
    const [up, going] = await seen();
    // Flashed past, it went as soon as it was up.
    expect(going!.at - up!.at).toBeGreaterThan(500);
  });

  // 360 px at 200 % text lays the sheet out 180 px wide, its bar taller than half the screen:
  // no room above it, so the message lies over it and the tap has to go through.
  it.each([
    { text: '100 %', width: 360, height: 640, over: false },
    { text: '200 %', width: 180, height: 320, over: true },
  ])(
    'takes a tap on Save at once after "Not saved: …" at 360 px and $text text',
    async ({ width, height, over }) => {
      const { page } = await phone();
      await page.setViewportSize({ width, height });
      await start(page);
      await openRoom(page, 'A');
      await field(page, 'Water').fill('12abc');
      await page.getByRole('button', { name: 'Save' }).click();
      const shown = await shownMessage(page);
      expect(shown.text).toBe('Not saved: Water must be digits only, like 1500.');

      await field(page, 'Water').fill('12');
      const save = page.locator('.q-sheet-bar ion-button.q-save');
      // Boxes are measured from the viewport's corner, so the button has to be scrolled into view
      // before it is measured, or the tap below would go to the wrong place.
      await save.scrollIntoViewIfNeeded();
      const [bar, button] = await Promise.all([
        page.locator('.q-sheet-bar').boundingBox(),
        save.boundingBox(),
      ]);
      const centre = { x: button!.x + button!.width / 2, y: button!.y + button!.height / 2 };
      // Measured again right before the tap: correcting the field and scrolling take time, and the
      // same message must still be up for the tap to mean anything.
      const message = await shownMessage(page);
      expect(message.text).toBe(shown.text);
      const { box } = message;
      // Confirms that the layout is the one this case is meant for, with the button's centre
      // inside the message's height; otherwise the tap would not be going through anything.
      if (over) {
        expect(centre.y).toBeGreaterThan(box.y);
        expect(centre.y).toBeLessThan(box.y + box.height);
      } else {
        // Above the bar, clear of the total and Save.
        expect(box.y + box.height).toBeLessThanOrEqual(bar!.y);
      }
      // A bare mouse click at the point, as a finger would make it. A locator's click first waits
      // until nothing covers the button, so it would sit out the message and pass even if the
      // message swallowed taps.
      await page.mouse.click(centre.x, centre.y);
      await backToList(page);
      await openRoom(page, 'A');
      expect(await field(page, 'Water').inputValue()).toBe('12');
    },
  );

  it('derives the end date from a picked start and a chosen contract, in local dates', async () => {
    const { context, page } = await phone();
    // UTC+14: local midnight is the previous day in UTC, so any trip through UTC shows.
    const cdp = await context.newCDPSession(page);
    // Set before the app starts, so that no date is worked out in the machine's own time zone. The
    // override goes through the DevTools protocol, which ties this test to Chromium.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Kiritimati' });
    // 12:00 UTC on the 14th is 02:00 on the 15th in Kiritimati.
    await context.clock.setFixedTime(new Date('2024-03-14T12:00:00Z'));
    await start(page);
    await openRoom(page, 'A');
    for (const label of ['Start date', 'End date', 'Kitchen from', 'Kitchen to']) {
      expect(await dateValue(page, label)).toBe('Not set');
      // An unset row shows a pencil and offers only itself to tap; once a date is set, the pencil
      // gives way to a Clear button.
      expect(await dateRow(page, label).locator('.q-date-pencil').count()).toBe(1);
      expect(await dateRow(page, label).getByRole('button').count()).toBe(1);
    }

    // The 14 lengths in order, and no empty entry.
    await page.locator('.q-contract').click();
    await presented(page);
    const options = contractList(page).getByRole('radio');
    await expect.poll(() => options.count()).toBe(14);
    expect(await options.allInnerTexts()).toEqual([
      ...Array.from({ length: 11 }, (_, i) => (i === 0 ? '1 month' : `${i + 1} months`)),
      '1 year',
      '1 year 6 months',
      '2 years',
    ]);
    // A contract with no start date leaves the end date alone.
    await options.getByText('6 months', { exact: true }).click();
    await page.locator('ion-modal.q-choice-modal').waitFor({ state: 'detached' });
    expect(await dateValue(page, 'End date')).toBe('Not set');

    // The calendar opens on today; cancelling changes nothing.
    expect(await initialDay(page, 'Start date')).toBe('2024-3-15');
    expect(await dateValue(page, 'Start date')).toBe('Not set');

    // With no day given, the helper accepts the day on which the calendar opens, here today. The
    // contract was chosen earlier, so setting the start is what runs the rule: 15 March plus 6
    // months is 15 September.
    await pickDate(page, 'Start date');
    expect(await dateValue(page, 'Start date')).toBe('2024-03-15');
    expect(await dateValue(page, 'End date')).toBe('2024-09-15');
    expect(await dateRow(page, 'Start date').locator('.q-date-pencil').count()).toBe(0);
    expect(
      await page.getByRole('button', { name: 'Clear Start date', exact: true }).isVisible(),
    ).toBe(true);

    // A hand-picked end date stays until the next contract choice...
    expect(await initialDay(page, 'End date')).toBe('2024-9-15');
    await pickDate(page, 'End date', [2024, 9, 20]);
    expect(await dateValue(page, 'End date')).toBe('2024-09-20');
    // Choosing the length already chosen runs the rule again.
    await chooseContract(page, '6 months');
    expect(await dateValue(page, 'End date')).toBe('2024-09-15');
    await pickDate(page, 'End date', [2024, 9, 20]);
    await chooseContract(page, '1 year');
    expect(await dateValue(page, 'End date')).toBe('2025-03-15');

    // ...or the next start date.
    await pickDate(page, 'End date', [2025, 3, 1]);
    expect(await dateValue(page, 'End date')).toBe('2025-03-01');
    await pickDate(page, 'Start date', [2024, 3, 31]);
    expect(await dateValue(page, 'End date')).toBe('2025-03-31');
    await chooseContract(page, '1 month');
    // A day that the target month lacks rolls over instead of being cut back: 31 March plus 1
    // month would be 31 April, which becomes 1 May and not 30 April.
    expect(await dateValue(page, 'End date')).toBe('2024-05-01');

    // Clearing the start keeps the end.
    await page.getByRole('button', { name: 'Clear Start date', exact: true }).click();
    expect(await dateValue(page, 'Start date')).toBe('Not set');
    expect(await dateValue(page, 'End date')).toBe('2024-05-01');

    await page.getByRole('button', { name: 'Save' }).click();
    await backToList(page);
    await openRoom(page, 'A');
    // The contract outlives its start date: after clearing and saving, the length and the end date
    // are both kept while the start stays unset.
    expect(await contract(page)).toBe('1 month');
    expect(await dateValue(page, 'Start date')).toBe('Not set');
    expect(await dateValue(page, 'End date')).toBe('2024-05-01');
  });

  it('deletes a room only when Delete is confirmed', async () => {
    const { page } = await phone();
    await start(page);
    await openRoom(page, 'C');
    const dialog = page.getByRole('alertdialog', { name: 'Delete Room C?' });
    // Usable again and again, as long as the previous dialog has detached; each way of closing
    // below is therefore followed by closed().
    const openDialog = async () => {
      await page.getByRole('button', { name: 'Delete room' }).click();
      await dialog.waitFor();
      await presented(page);
    };
    const closed = () => page.locator('ion-modal.q-dialog').waitFor({ state: 'detached' });

    await openDialog();
    expect(await dialog.getByText('This removes the room and its details.').isVisible()).toBe(true);
    const confirm = dialog.getByRole('button', { name: 'Delete', exact: true });
    const fill = await confirm.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).toBe(RED);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await closed();
    // A tap outside and the back gesture answer nothing either.
    await openDialog();
    // A point near the screen's corner, outside the dialog's own box.
    await page.mouse.click(20, 20);
    await closed();
    await openDialog();
    await page.goBack();
    await closed();
    // The three refusals closed the dialog and nothing else: the sheet is still open, which
    // matters most for the back gesture, since it could have left the sheet as well.
    expect(await page.getByText('Room C', { exact: true }).isVisible()).toBe(true);

    await openDialog();
    await confirm.click();
    await backToList(page);
    await expect.poll(() => page.locator('#root .q-tile').count()).toBe(7);
    expect(await tile(page, 'C').count()).toBe(0);
    // Loading the page again shows that the room is gone from what is stored and not only from the
    // list on screen.
    await page.reload();
    await expect.poll(() => page.locator('#root .q-tile').count(), { timeout: 20_000 }).toBe(7);
  });

  it("gives the calendar the app's 64 px buttons, in view with the month and year wheel open", async () => {
    const { page } = await phone();
    await start(page);
    await openRoom(page, 'A');
    const picker = await openCalendar(page, 'Start date');
    // Called before and after the year wheel opens, because the wheel changes the dialog's layout
    // and could push the buttons out of the window. The height is rounded, so fractions of a pixel
    // do not matter.
    const buttons = () =>
      page.locator('ion-modal.q-date-dialog .q-date-actions ion-button').evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          const inView = box.top >= 0 && box.bottom <= window.innerHeight;
          return [el.textContent, Math.round(box.height), getComputedStyle(el).color, inView];
        }),
      );
    const primary = await page.evaluate(() =>
      getComputedStyle(document.body).getPropertyValue('--ion-color-primary-rgb').trim(),
    );
    // The theme's variable holds bare numbers such as "1, 2, 3", separated by commas or spaces.
    // They are joined again in the form getComputedStyle uses, so the check follows the theme
    // instead of fixing a colour.
    const colour = `rgb(${primary.split(/[ ,]+/).join(', ')})`;
    expect(await buttons()).toEqual([
      ['Cancel', 64, colour, true],
      ['OK', 64, colour, true],
    ]);
    const day = await picker.locator('.calendar-day').first().boundingBox();
    expect(day!.width).toBeGreaterThanOrEqual(44);
    await picker.locator('.calendar-month-year-toggle').click();
    await expect.poll(() => picker.locator('.datetime-year').isVisible()).toBe(true);
    expect(await buttons()).toEqual([
      ['Cancel', 64, colour, true],
      ['OK', 64, colour, true],
    ]);
    await closeCalendar(page, 'Cancel');
    expect(await dateValue(page, 'Start date')).toBe('Not set');
  });

  it('closes only the contract list on back, and opens it on the current choice', async () => {
    const { page } = await phone();
    await start(page);
    await openRoom(page, 'A');
    // Typed only to be found again: it shows that the back gesture closed the list and left the
    // sheet with its unsaved text.
    await field(page, 'Renter name').fill('Typed Renter');
    await page.locator('.q-contract').click();
    await presented(page);
    await page.goBack();
    await page.locator('ion-modal.q-choice-modal').waitFor({ state: 'detached' });
    expect(await page.locator('.q-total-card').isVisible()).toBe(true);
    expect(await field(page, 'Renter name').inputValue()).toBe('Typed Renter');

    // The last of the 14 lengths is chosen on purpose, as it is the one most likely to lie below
    // the visible part of the list when that opens at its top.
    await chooseContract(page, '2 years');
    await page.locator('.q-contract').click();
    await presented(page);
    const chosen = contractList(page).getByRole('radio', { name: '2 years', exact: true });
    expect(await chosen.getAttribute('aria-checked')).toBe('true');
    // In view means inside both the scrolling list and the window. One pixel of slack against the
    // list allows for fractional scroll positions; the poll allows for the scroll to come after
    // the dialog is presented.
    const inView = () =>
      chosen.evaluate((el) => {
        const list = el.closest('.q-choice-list')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return (
          box.top >= list.top - 1 &&
          box.bottom <= list.bottom + 1 &&
          box.bottom <= window.innerHeight
        );
      });
    await expect.poll(inView).toBe(true);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator('ion-modal.q-choice-modal').waitFor({ state: 'detached' });
    expect(await contract(page)).toBe('2 years');
  });
});

describe('focus around a dialog', () => {
  /** The name of what has focus, looked for through the toolkit's shadow trees. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      let el = document.activeElement;
      // The document only reports the outermost host as focused, so this steps into each shadow
      // tree until it reaches the element that really has the focus.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      const root = el?.getRootNode();
      // A focused element inside a shadow tree is named by its host, which carries the label or
      // text; elsewhere it is named by itself. Texts of child elements run together without a
      // space, hence "Contract6 months" in the patterns below.
      const owner = root instanceof ShadowRoot ? root.host : el;
      return owner?.getAttribute('aria-label') ?? owner?.textContent?.trim() ?? null;
    });

  const dialogGone = (page: Page) => page.locator('ion-modal').waitFor({ state: 'detached' });

  it('goes back to what opened it, however it closes, at 360 px', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 800 });
    await start(page);
    await openRoom(page, 'A');
    const deleteRoom = page.getByRole('button', { name: 'Delete room', exact: true });
    const askDelete = async () => {
      await deleteRoom.click();
      await presented(page);
    };
    // Each case is its name for a failure, the steps that open and close a dialog, and the name
    // the focus must return to. They run in order on one sheet, so each has to leave no dialog
    // open for the next.
    const cases: [string, () => Promise<void>, RegExp][] = [
      ['a contract chosen', () => chooseContract(page, '6 months'), /^Contract6 months$/],
      ['a day taken with OK', () => pickDate(page, 'Start date'), /^Start date\d{4}-\d\d-\d\d$/],
      [
        'the calendar closed by back',
        async () => {
          await openCalendar(page, 'Kitchen from');
          await page.goBack();
          await dialogGone(page);
        },
        /^Kitchen fromNot set$/,
      ],
      [
        'Delete answered with Cancel',
        async () => {
          await askDelete();
          await page.getByRole('button', { name: 'Cancel', exact: true }).click();
          await dialogGone(page);
        },
        /^Delete room$/,
      ],
      [
        'Delete dismissed by a tap outside',
        async () => {
          await askDelete();
          await page.mouse.click(8, 8);
          await dialogGone(page);
        },
        /^Delete room$/,
      ],
    ];
    for (const [how, close, opener] of cases) {
      // Focus is polled because it may return only after the dialog has gone, and the case's name
      // is passed as the message so that a failure says which way of closing it was.
      await close();
      await expect.poll(() => focused(page), { message: how }).toMatch(opener);
    }
  });
});
