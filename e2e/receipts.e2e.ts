/*
 * Drives the app in a browser page through its visible labels and buttons, then checks what leaves
 * it: shared images and texts, a downloaded image, copied text and a CSV export. Each test
 * launches its own phone and puts the share stub in place before the app opens. From there a room
 * is opened, its sheet filled, a share button pressed, and the result read back from the stub's
 * log. That log grows through a test, so the count passed to `shares` is the running total, not
 * the number of new shares.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { parseCsv } from '../src/testing/csv_parse';
import { dialogNamed, openApp, phones } from './phones';
import { shareLog, stubShare, type ShareMode } from './sharing';
import { switchStorage } from './storage_switch';

const url = inject('plainUrl');
/**
 * One launcher serves the whole file, but each test takes a fresh device from it. Tile positions
 * and the first receipt number 000001 rely on that fresh start.
 */
const devices = phones();

// The owner's own text, hostile and very long: drawn and shared as text, never run.
const ROOM = '<img src=x onerror="window.__ran=1">';
/**
 * Sets a different `__ran` value from the room name, so a failure shows which of the two texts
 * ran. The comma and the quotes test how the name is carried as text, and the 120 unbroken letters
 * give line wrapping no space to break at.
 */
const RENTER =
  '<script>window.__ran=2</script>Maria Clarissa Bernadette de los Santos-Villanueva y ' +
  'Dimaculangan-Macapagal, "Bing" ' +
  'x'.repeat(120);
/**
 * Begins with an equals sign, which a spreadsheet would take as a formula if the cell were written
 * unchanged.
 */
const FORMULA_RENTER = '=HYPERLINK("http://evil.example","Click")';

/**
 * The stub goes in before `openApp`, so the app already meets it when it starts. The mode decides
 * what the phone can share: `files` takes image and text, `text` the text alone, `none` nothing.
 */
async function phone(mode: ShareMode) {
  const device = await devices.launch();
  await stubShare(device.page, mode);
  await openApp(device.page, url);
  return device.page;
}

/**
 * Playwright matches names by substring unless told otherwise. The exact match keeps a short label
 * such as `Water` from also finding a longer one that contains it.
 */
function field(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

async function addRoom(page: Page, name: string) {
  await page.getByRole('button', { name: 'Add room' }).click();
  await field(page, 'Room name').fill(name);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // Nine tiles is the count after one room is added to a fresh phone, and the new room is then
  // opened at index 8. A second call in the same test would wait for nine and fail at ten.
  await expect.poll(() => page.locator('#root .q-tile').count()).toBe(9);
}

async function openRoom(page: Page, index: number) {
  await page.locator('#root .q-tile').nth(index).click();
  // The sheet's code arrives on first use; a busy machine can take longer than the default.
  await expect
    .poll(() => page.locator('.q-total-card').isVisible(), { timeout: 20_000 })
    .toBe(true);
}

/**
 * The keys of `amounts` are the text boxes' exact labels. Nothing is saved here: a test that needs
 * the values kept must press Save or close the month itself.
 */
async function fillSheet(page: Page, renter: string, amounts: Record<string, string>) {
  await field(page, 'Renter name').fill(renter);
  for (const [label, value] of Object.entries(amounts)) await field(page, label).fill(value);
}

/**
 * Waits until the log holds exactly `count` shares and returns the whole log, oldest first. A
 * test's second share is therefore `(await shares(page, 2))[1]`. An extra share recorded too early
 * fails the wait instead of passing unnoticed.
 */
async function shares(page: Page, count: number) {
  await expect
    .poll(async () => (await shareLog(page)).shares.length, { timeout: 10_000 })
    .toBe(count);
  return (await shareLog(page)).shares;
}

/**
 * Two checks, because neither is enough alone: a script element inserted through `innerHTML` does
 * not run, so the flag would stay unset although the markup had become real elements. The count
 * under `#root` catches that case.
 */
async function noMarkupRan(page: Page) {
  expect(
    await page.evaluate(() => (window as unknown as { __ran?: number }).__ran),
  ).toBeUndefined();
  expect(await page.locator('#root img, #root script').count()).toBe(0);
}

/** The PNG's width and height, read from its header. */
function pngSize(base64: string) {
  // A PNG starts with eight signature bytes, of which bytes 1 to 3 spell PNG. The first chunk
  // follows with a four-byte length and a four-byte type, so its width is at byte 16 and its
  // height at byte 20, both big-endian.
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * With QUORVIN_DOCS_IMAGES=1 the shared images are kept in docs/ (the ones there were made
 * so); a plain run leaves the working tree as it is.
 */
function keepInDocs(name: string, base64: string) {
  if (process.env.QUORVIN_DOCS_IMAGES !== '1') return;
  mkdirSync('docs', { recursive: true });
  writeFileSync(`docs/${name}`, Buffer.from(base64, 'base64'));
}

describe('sharing a statement', () => {
  it('hands the share sheet the image and the text, hostile and long names as text', async () => {
    const page = await phone('files');
    await addRoom(page, ROOM);
    await openRoom(page, 8);
    await fillSheet(page, RENTER, { 'Rental / month': '3500', Water: '187.50', WiFi: '1200' });
    await page.getByRole('group', { name: 'WiFi', exact: true }).getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Share statement' }).click();
    const [shared] = await shares(page, 1);

    // The file name is built from the room name: each run of punctuation and spaces becomes one
    // hyphen and none is left at the ends, so `="window.__ran=1">` ends up as `window-ran-1`. The
    // year and month follow.
    expect(shared.files.map((f) => [f.type, f.name])).toEqual([
      [
        'image/png',
        expect.stringMatching(/^statement-img-src-x-onerror-window-ran-1-\d{4}-\d{2}\.png$/),
      ],
    ]);
    const size = pngSize(shared.files[0].base64);
    // The width is fixed, while the height depends on how the long names wrap, so only a range is
    // checked for it.
    expect(size.width).toBe(1080);
    expect(size.height).toBeGreaterThan(1000);
    expect(size.height).toBeLessThan(3000);
    keepInDocs('statement-hostile.png', shared.files[0].base64);

    const lines = shared.text!.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Quorvin',
      'Statement',
      `Room: ${ROOM}`,
      `Renter: ${RENTER}`,
      expect.stringMatching(/^Month: \w+ \d{4}$/),
    ]);
    // Still owed is the rental, a one-month advance and a one-month deposit of 3,500 each, plus
    // 187.50 for water: 10,500 + 187.50 = 10,687.50. The WiFi charge of 1,200 was ticked as paid
    // and is left out.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Rental: ₱3,500 (pending)',
        'Advance (1 month): ₱3,500 (pending)',
        'Water: ₱187.50 (pending)',
        'WiFi: ₱1,200 (paid)',
        'Still owed: ₱10,687.50',
      ]),
    );
    expect(shared.title).toMatch(/statement, Room <img/);
    await noMarkupRan(page);
  });

  it('carries the meter readings as typed on the sheet, saved or not, beside their charge', async () => {
    const page = await phone('files');
    // The rate has to be saved before the sheet is used, since the water charge is the metered use
    // times this rate.
    await page.getByRole('button', { name: 'Settings' }).click();
    await field(page, 'Water, ₱ per m³').fill('25');
    await page.getByRole('button', { name: 'Save rates', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const water = page.getByRole('group', { name: 'Water meter', exact: true });
    const typeWater = async (last: string, now: string) => {
      await water.getByRole('textbox', { name: 'Last month' }).fill(last);
      await water.getByRole('textbox', { name: 'This month' }).fill(now);
    };

    await openRoom(page, 0);
    await page.locator('.q-ledger-actions').waitFor();
    await fillSheet(page, 'Ana Reyes', { 'Rental / month': '3000' });
    await page.getByRole('button', { name: 'Water meter reading', exact: true }).click();
    await typeWater('120', '127.5');
    await page.getByRole('button', { name: 'Share statement' }).click();
    // 127.5 − 120 = 7.5 m³, and 7.5 × 25 = 187.50. Nothing has been saved on this sheet yet, so
    // the text can only come from what is typed on screen.
    expect((await shares(page, 1))[0].text).toContain(
      'Water: ₱187.50 (pending)\n\nMeter readings\nWater: 120 → 127.5 = 7.5 m³ × ₱25 = ₱187.50',
    );

    // Kept with Save, then typed again: the statement follows the screen.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    await openRoom(page, 0);
    await page.locator('.q-ledger-actions').waitFor();
    // The meter boxes are filled without pressing the reading button again, because the saved
    // reading brings them back. The new figures give 130 − 120 = 10 m³, so 10 × 25 = 250 replaces
    // the saved 187.50.
    await typeWater('120', '130');
    await page.getByRole('button', { name: 'Share statement' }).click();
    expect((await shares(page, 2))[1].text).toContain(
      'Water: ₱250 (pending)\n\nMeter readings\nWater: 120 → 130 = 10 m³ × ₱25 = ₱250',
    );
  });

  it('shares the text alone where files cannot be shared, and says so', async () => {
    const page = await phone('text');
    // The house name heads the statement; typed and left by Back, it is still kept.
    await page.getByRole('button', { name: 'Settings' }).click();
    await field(page, 'House name').fill('  Casa <b>Rosa</b> ');
    // Leaves through the browser's history without pressing a save button, which is what shows
    // that the typed name is kept.
    await page.goBack();
    await expect.poll(() => page.locator('#root .q-tile').first().isVisible()).toBe(true);
    await openRoom(page, 0);
    await fillSheet(page, 'Ana Reyes', { 'Rental / month': '3000' });
    await page.getByRole('button', { name: 'Share statement' }).click();
    const [shared] = await shares(page, 1);
    expect(shared.files).toEqual([]);
    // The spaces typed around the house name are gone, while its tags stay as plain characters.
    // The name takes the place of `Quorvin`, which heads the text when no house name is set.
    expect(shared.text).toMatch(/^Casa <b>Rosa<\/b>\nStatement\n/);
    expect(shared.text).toContain('Renter: Ana Reyes');
    await expect
      .poll(() => page.getByText('This phone can share only the text').isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
  });

  it('downloads the image and copies the text where nothing can be shared', async () => {
    const page = await phone('none');
    await openRoom(page, 1);
    await fillSheet(page, 'Ben Cruz', { 'Rental / month': '2800' });
    // The wait starts before the click and is awaited after it. Begun later, it could miss a
    // download that had already fired.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share statement' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^statement-B-\d{4}-\d{2}\.png$/);
    // The copy is a separate step from the download, so having the file does not mean the text is
    // on the clipboard yet.
    await expect
      .poll(async () => (await shareLog(page)).copied.length, { timeout: 10_000 })
      .toBe(1);
    const { copied } = await shareLog(page);
    expect(copied[0]).toContain('Renter: Ben Cruz\n');
    await expect
      .poll(
        () =>
          page
            .getByText(
              /^Sharing is not available here: statement-B-.*was downloaded and the text copied\.$/,
            )
            .isVisible(),
        { timeout: 10_000 },
      )
      .toBe(true);
  });
});

/** Closes the open month of the sheet on screen with the ticked charges paid in cash. */
async function closeMonth(page: Page) {
  await page.locator('.q-ledger-actions').waitFor();
  await page.getByRole('button', { name: /^Close \w+ \d{4}$/ }).click();
  const dialog = page.getByRole('alertdialog', { name: /^Close \w+ \d{4}\?$/ });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Close month', exact: true }).click();
  // Waits for the modal to leave the page, not just to close, so that it cannot cover the next
  // thing a test clicks.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

describe('a closed month', () => {
  it('shares its statement and a numbered receipt for each payment', async () => {
    const page = await phone('files');
    await addRoom(page, ROOM);
    await openRoom(page, 8);
    await fillSheet(page, RENTER, { 'Rental / month': '3500', Water: '212.75' });
    await closeMonth(page);
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    await openRoom(page, 8);
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.locator('.q-month').waitFor();
    const month = (await page.locator('.q-month h2').innerText()).trim();

    const rental = page.getByRole('group', { name: `Rental, ${month}`, exact: true });
    const reference = `GC-${'9'.repeat(40)} <b>x</b> =1+1`;
    // Two part payments on a rental of 3,500: 1,200.50 by GCash with a long reference, then 800
    // with the dialog's method left as it is. Together they make 2,000.50 and leave 1,499.50.
    for (const [amount, ref] of [
      ['1200.50', reference],
      ['800', ''],
    ]) {
      await rental.getByRole('button', { name: 'Add payment' }).click();
      const dialog = dialogNamed(page, `Payment on Rental, ${month}`);
      await dialog.waitFor();
      await field(page, 'Amount paid').fill(amount);
      if (ref) {
        await dialog.getByRole('radio', { name: 'GCash', exact: true }).click();
        await field(page, 'Reference (optional)').fill(ref);
      }
      await dialog.getByRole('button', { name: 'Record payment' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }
    const receipts = rental.getByRole('button', { name: 'Share receipt' });
    await expect.poll(() => receipts.count(), { timeout: 10_000 }).toBe(2);

    await receipts.nth(0).click();
    const [first] = await shares(page, 1);
    expect(first.files.map((f) => [f.type, f.name])).toEqual([['image/png', 'receipt-000001.png']]);
    expect(pngSize(first.files[0].base64).width).toBe(1080);
    keepInDocs('receipt-hostile.png', first.files[0].base64);
    // Both payments were recorded before this receipt is shared, so the balance is the present
    // one, 3,500 − 2,000.50 = 1,499.50, and not the 2,299.50 left after this payment alone.
    expect(first.text!.split('\n')).toEqual([
      'Quorvin',
      'Receipt No. 000001',
      `Room: ${ROOM}`,
      `Renter: ${RENTER}`,
      `Month: ${month}`,
      '',
      'Received',
      'Rental: ₱1,200.50',
      expect.stringMatching(/^Date: \d{4}-\d{2}-\d{2}$/),
      'Method: GCash',
      `Reference: ${reference}`,
      '',
      'Rental still owed: ₱1,499.50',
    ]);
    // The other payment gets the next number; the first keeps its own.
    await receipts.nth(1).click();
    await receipts.nth(0).click();
    // Three in total: the receipt shared earlier and the two just pressed.
    const all = await shares(page, 3);
    expect(all.map((s) => s.files[0].name)).toEqual([
      'receipt-000001.png',
      'receipt-000002.png',
      'receipt-000001.png',
    ]);

    await page.getByRole('button', { name: 'Share statement' }).click();
    const statement = (await shares(page, 4))[3];
    expect(statement.files[0].name).toMatch(
      /^statement-img-src-x-onerror-window-ran-1-\d{4}-\d{2}\.png$/,
    );
    keepInDocs('statement-closed-month.png', statement.files[0].base64);
    expect(statement.text).toContain('Rental: ₱3,500 (pending)\n₱2,000.50 paid, ₱1,499.50 to go');
    expect(statement.text).toContain('Water: ₱212.75 (pending)');
    expect(statement.text).toContain(`GCash · Ref. ${reference}: ₱1,200.50`);
    // The 1,499.50 left on the rental plus the unpaid water of 212.75 gives 1,712.25.
    expect(statement.text).toContain('Still owed: ₱1,712.25');
    await noMarkupRan(page);
  });

  it('says in a sentence that a receipt was not made when its number cannot be noted, and gives that number next time', async () => {
    // Does by hand what `phone` does, because the storage switch needs the browser context and has
    // to be set up before the app opens.
    const { context, page } = await devices.launch();
    await page.setViewportSize({ width: 360, height: 800 });
    await stubShare(page, 'files');
    // The store beside the ledger, where the phone notes the highest receipt number, stops
    // answering after the ledger has given the number: Chromium's own words, which the owner
    // must not see.
    const storage = await switchStorage(
      context,
      page,
      { owner: 'IDBDatabase.prototype', method: 'transaction', database: 'quorvin-preferences' },
      false,
      "Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.",
    );
    await openApp(page, url);
    await openRoom(page, 0);
    await fillSheet(page, 'Ana Reyes', { 'Rental / month': '3000' });
    await closeMonth(page);
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    await openRoom(page, 0);
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.locator('.q-month').waitFor();
    const month = (await page.locator('.q-month h2').innerText()).trim();
    const rental = page.getByRole('group', { name: `Rental, ${month}`, exact: true });
    await rental.getByRole('button', { name: 'Add payment' }).click();
    const dialog = dialogNamed(page, `Payment on Rental, ${month}`);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Record payment' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Refusing starts only now, after the month is closed and the payment recorded, so the receipt
    // is the one step that meets the failure.
    await storage('refuse');
    await rental.getByRole('button', { name: 'Share receipt' }).click();
    // The message of the payment may still be leaving.
    const messages = () =>
      page
        .locator('ion-toast.q-snack:not(.overlay-hidden)')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message));
    // Drops the payment's own message, which contains the word recorded, and expects exactly one
    // other. The browser's error text would show up here as a different or additional entry.
    await expect
      .poll(async () => (await messages()).filter((text) => !text.includes('recorded')))
      .toEqual(['The receipt could not be made. Try again.']);
    expect((await shareLog(page)).shares).toEqual([]);

    // The failed try shared nothing and used up no number: the second line of the text, under the
    // heading, still reads 000001.
    await storage('allow');
    await rental.getByRole('button', { name: 'Share receipt' }).click();
    const [shared] = await shares(page, 1);
    expect(shared.text!.split('\n')[1]).toBe('Receipt No. 000001');
  });
});

describe('exporting a month', () => {
  it('gives every room of the month as rows and columns, formula-like names made safe', async () => {
    const page = await phone('files');
    await openRoom(page, 0);
    await fillSheet(page, FORMULA_RENTER, { 'Rental / month': '3000', Basura: '50' });
    await page.getByRole('group', { name: 'Basura', exact: true }).getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);
    await openRoom(page, 2);
    await fillSheet(page, 'Niño Ñañez, "Jun"', { 'Rental / month': '2500.50' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.locator('.q-total-card').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Backup' }).click();
    await page.getByRole('button', { name: 'Export month' }).click();
    const month = dialogNamed(page, 'Export which month?').locator('ion-item');
    await expect.poll(() => month.count()).toBe(1);
    const label = await month.innerText();
    await month.click();
    const [shared] = await shares(page, 1);
    expect(shared.files.map((f) => f.type)).toEqual(['text/csv']);
    const text = Buffer.from(shared.files[0].base64, 'base64').toString('utf8');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show letters such as ñ correctly.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual([
      'Room',
      'Renter',
      'Month',
      'Charge',
      'Amount',
      'Status',
      'Paid',
      'Paid date',
      'Method',
      'Reference',
      'Balance',
    ]);
    // Leaves out the four payment columns between Status and Balance. The formula-like name gains
    // a leading apostrophe, so the cell no longer begins with an equals sign. Room A comes to 3 ×
    // 3,000 + 50 = 9,050 and room C to 3 × 2,500.50 = 7,501.50, together 16,551.50. The balance is
    // 50 lower because Basura is paid. Rooms with no sheet filled in have no rows.
    expect(
      rows.slice(1).map((row) => [row[0], row[1], row[2], row[3], row[4], row[5], row[10]]),
    ).toEqual([
      ['A', `'${FORMULA_RENTER}`, label, 'Rental', '3000', 'Pending', '3000'],
      ['A', `'${FORMULA_RENTER}`, label, 'Advance (1 month)', '3000', 'Pending', '3000'],
      ['A', `'${FORMULA_RENTER}`, label, 'Deposit (1 month)', '3000', 'Pending', '3000'],
      ['A', `'${FORMULA_RENTER}`, label, 'Basura', '50', 'Paid', '0'],
      ['C', 'Niño Ñañez, "Jun"', label, 'Rental', '2500.5', 'Pending', '2500.5'],
      ['C', 'Niño Ñañez, "Jun"', label, 'Advance (1 month)', '2500.5', 'Pending', '2500.5'],
      ['C', 'Niño Ñañez, "Jun"', label, 'Deposit (1 month)', '2500.5', 'Pending', '2500.5'],
      ['Total', '', label, '', '16551.5', '', '16501.5'],
    ]);
  });
});
