/*
 * Drives the built app in a phone-sized browser through manual and daily backups, restores from a
 * stored copy or a file, undo, and the warning about an old backup. The tests act through the
 * screen and check both what the owner reads there and the rows that reach the backend's table,
 * which some tests also fill or alter directly. Time is part of the input: the browser clock
 * stands still until a test moves it, so whether a daily backup is due follows from the hour
 * chosen. The backend is started once and reset before each test, while the file tests use the
 * separate build that has none.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { PHONE } from './browser';
import { phones, tileTexts, tiles } from './phones';
import { brokenWords } from './text_fit';

// The backup path end to end on the built app at phone size: against its own local backend
// on real Postgres, and the build without a backend.

let app: BackendApp;
/**
 * Vitest's inject reads a value that the global setup provided, so this address exists before any
 * hook here has run.
 */
const plainUrl = inject('plainUrl');
const devices = phones();

// The two-minute limit belongs to this hook alone. All the tests share the one app it starts, so
// they must not depend on rows left by one another.
beforeAll(async () => {
  app = await startBackendApp('trusted');
}, 120_000);
// The hook runs even when the start above failed and `app` was never assigned; the optional call
// keeps that first error from being joined by a second one.
afterAll(() => app?.stop());
// Tests compare the whole table, for example with an empty list or exactly two copies, so
// leftovers from an earlier test would fail them.
beforeEach(() => app.backend.reset());

/**
 * Months count from zero, so 2 is March, and the time is local. Nine o'clock lies after the
 * default daily backup time of 1:00 AM; tests that want no automatic backup pass 0:30 instead.
 */
const MORNING = new Date(2026, 2, 5, 9, 0);
const NEXT_MORNING = new Date(2026, 2, 6, 9, 0);

/**
 * A fixed time freezes what Date reports but lets timers run, so polls and waits still work while
 * the app's day stands still. It is set on the context before anything loads, so the app's first
 * start already sees it and a second tab shares it.
 */
async function phone(at: Date = MORNING) {
  const launched = await devices.launch();
  await launched.context.clock.setFixedTime(at);
  return launched;
}

/**
 * Counts as started once at least one room tile is drawn. The default address is evaluated at each
 * call, after the hook has assigned `app`. It navigates by itself, so calling it after a reload
 * loads the app once more.
 */
async function start(page: Page, url = app.site.url) {
  await page.goto(url);
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

/**
 * Oldest copy first. The renter is that of the first room in the snapshot only: a ledger with
 * Maria Cruz in room B still gives an empty string here, because room A comes first.
 */
async function rows() {
  const result = await app.backend.db.query<{ device: string; renter: string | null }>(
    `select device, snapshot->'room_sheets'->0->>'renter_name' as renter
       from quorvin_backups order by id`,
  );
  return result.rows;
}

/**
 * The text filter matches a part of the label and ignores case, so a name must be distinctive
 * enough to hit one button; a click on several matches throws.
 */
function button(page: Page, name: string) {
  return page.locator('ion-button').filter({ hasText: name });
}

/**
 * Reads the message property of the newest toast, as an older one may still be on its way out. A
 * toast that vanishes during the read gives an empty string instead of an error, so a surrounding
 * poll simply tries again.
 */
async function toast(page: Page) {
  return page
    .locator('ion-toast.q-snack')
    .last()
    .evaluate((el) => String((el as HTMLElement & { message: unknown }).message))
    .catch(() => '');
}

/**
 * Waits for the card only. The status line and the list of copies may fill in later, which is why
 * callers poll for them.
 */
async function openBackup(page: Page) {
  await page.getByRole('button', { name: 'Backup', exact: true }).click();
  await page.locator('.q-backup-card').waitFor();
}

/** Back to the rooms list, read anew as the owner would pull it after a restore. */
async function back(page: Page) {
  // Exact matters: a role name otherwise matches as a substring, and "Back" would also find
  // "Backup" and "Back up now".
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => tiles(page).first().isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
}

const status = (page: Page) => page.locator('.q-backup-status').innerText();

/** The owner's own work: a renter and a rental on one room, saved. */
async function rent(page: Page, room: string, renter: string, rental: string) {
  // Returns only when the tile shows the renter, so the save has gone through and the list is in
  // view again before the next step.
  await page.locator(`.q-tile[data-room="${room}"]`).click();
  await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill(renter);
  await page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill(rental);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(() => page.locator(`.q-tile[data-room="${room}"]`).innerText())
    .toContain(renter);
}

/** Answers the open dialog with one of its buttons, once it has finished coming in. */
async function answer(page: Page, dialogName: string | RegExp, choice: string) {
  const dialog = page.getByRole('alertdialog', { name: dialogName });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  // A closing dialog can still cover the page, so the next click has to wait until it has left the
  // document.
  await page.locator('ion-modal.q-dialog').waitFor({ state: 'detached' });
}

/**
 * Puts a copy straight into the table, without the app, so a test can choose its age and origin.
 * It holds two rooms, A let and B empty; the ₱7500 owed that the tests expect is three times the
 * rental of 2500.
 */
async function storeCopy(at: string, device: string, renter: string) {
  const sheet = (name: string, order: number, renterName: string) => ({
    id: `copy-${name}`,
    name,
    renter_name: renterName,
    rental_amount: 2500,
    sort_order: order,
    created_at: '2026-01-01T08:00:00.000',
    updated_at: '2026-01-01T08:00:00.000',
  });
  const snapshot = {
    room_sheets: [sheet('A', 0, renter), sheet('B', 1, '')],
    settings: [{ key: 'rooms_seeded', value: '1' }],
  };
  // The creation time is written explicitly, since the tests look copies up by the moment shown
  // for them.
  await app.backend.db.query(
    `insert into quorvin_backups (client_id, snapshot, device, created_at) values ('quorvin', $1, $2, $3)`,
    [JSON.stringify(snapshot), device, at],
  );
}

describe('a new phone', () => {
  it('makes no backup of its empty ledger, restores the old phone, then backs up as usual', async () => {
    // The old phone: real rooms, backed up by hand.
    const old = await phone();
    await start(old.page);
    await rent(old.page, 'B', 'Maria Cruz', '3000');
    await openBackup(old.page);
    await button(old.page, 'Back up now').click();
    await expect.poll(() => toast(old.page)).toBe('Backed up successfully.');
    await back(old.page);
    // Kept as the yardstick: after the restore, the new phone's tiles must read exactly like
    // these.
    const rooms = await tileTexts(old.page);
    // The renter is empty although Maria Cruz was saved, because she is in room B and the query
    // looks at the first room.
    expect(await rows()).toEqual([{ device: 'manual', renter: '' }]);
    await devices.close(old);

    // The new phone starts after the daily slot: no copy of its eight empty rooms.
    const fresh = await phone();
    await start(fresh.page);
    // An absence cannot be polled for, so a start-up backup gets two seconds to show itself before
    // the rows are counted.
    await fresh.page.waitForTimeout(2000);
    expect(await rows()).toHaveLength(1);
    // Asked before an empty copy is made by hand.
    await openBackup(fresh.page);
    await expect.poll(() => status(fresh.page)).toMatch(/^Last backup: /);
    await button(fresh.page, 'Back up now').click();
    const question = fresh.page.getByRole('alertdialog', { name: 'Back up an empty ledger?' });
    await question.waitFor();
    expect(await question.locator('p').innerText()).toBe(
      'This phone has no records of its own yet. Backing up now makes an empty copy the newest one. Restore from a backup first?',
    );
    await answer(fresh.page, 'Back up an empty ledger?', 'Restore');
    await expect.poll(() => toast(fresh.page)).toBe('Restored from the latest backup.');
    await back(fresh.page);
    await expect.poll(() => tileTexts(fresh.page)).toEqual(rooms);
    // Still the old phone's copy alone: neither the question nor the restore stored a new one.
    expect(await rows()).toHaveLength(1);

    // The restored ledger is not pristine: the next day's start backs it up.
    await fresh.context.clock.setFixedTime(NEXT_MORNING);
    await fresh.page.reload();
    await start(fresh.page);
    // The automatic backup runs in the background after the start, so the table is polled until
    // the second copy arrives.
    await expect.poll(rows, { timeout: 15_000 }).toHaveLength(2);
    expect((await rows())[1]).toEqual({ device: 'auto', renter: '' });
    // The first-room query cannot see room B, so this one unfolds all rooms of the newest copy and
    // counts the renter there. The cast to int matters because a Postgres count is a bigint, which
    // drivers commonly hand over as a string that would not equal 1.
    const restored = await app.backend.db.query<{ n: number }>(
      `select count(*)::int as n from quorvin_backups, jsonb_array_elements(snapshot->'room_sheets') s
        where s->>'renter_name' = 'Maria Cruz' and id = (select max(id) from quorvin_backups)`,
    );
    expect(restored.rows).toEqual([{ n: 1 }]);
  });

  it('backs up an empty ledger by hand only when told to, and a cancel makes none', async () => {
    const { page } = await phone();
    await start(page);
    await openBackup(page);
    await expect.poll(() => status(page)).toBe('No backup yet');
    await button(page, 'Back up now').click();
    await answer(page, 'Back up an empty ledger?', 'Cancel');
    // Safe to read at once, as the dialog has already gone; the same button is then pressed again
    // to show that a cancel does not use up the question.
    expect(await rows()).toEqual([]);
    await button(page, 'Back up now').click();
    await answer(page, 'Back up an empty ledger?', 'Back up anyway');
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    expect(await rows()).toEqual([{ device: 'manual', renter: '' }]);
  });
});

describe('the kept copies', () => {
  it('lists each with what it holds, restores a chosen older one, and undoes it', async () => {
    // Stored oldest first, while the screen is expected to list the newest first, so the order
    // shown cannot be mere insertion order reversed by accident of equal times.
    await storeCopy('2026-03-01T01:00:00Z', 'auto', 'Older Renter');
    await storeCopy('2026-03-03T01:00:00Z', 'manual', 'Newer Renter');
    // Half past midnight is before the daily time, so no automatic copy joins the two stored ones
    // and the count of 2 holds.
    const { page } = await phone(new Date(2026, 2, 5, 0, 30));
    await start(page);
    // Gives the phone a record found in neither copy, so the undo later has something recognisable
    // to bring back.
    await rent(page, 'C', 'Own Renter', '1000');
    const own = await tileTexts(page);
    await openBackup(page);
    await expect.poll(() => page.locator('.q-copy').count(), { timeout: 10_000 }).toBe(2);
    // Splitting the visible text at line breaks gives three parts for a copy: its time, how it was
    // made and a summary of its contents.
    const listed = await page
      .locator('.q-copy-text')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n')));
    // Formatted inside the page so that the browser's own time zone and locale data apply, as they
    // do for the app; Node's could differ. In UTC, 2026-03-01T01:00:00Z becomes "Mar 1, 2026 •
    // 1:00 AM".
    const when = (iso: string) =>
      page.evaluate((t) => {
        const at = new Date(t);
        const month = at.toLocaleString('en-US', { month: 'short' });
        const time = at.toLocaleString('en-US', { hour: 'numeric', minute: '2-digit' });
        return `${month} ${at.getDate()}, ${at.getFullYear()} \u2022 ${time}`;
      }, iso);
    const older = await when('2026-03-01T01:00:00Z');
    expect(listed).toEqual([
      [await when('2026-03-03T01:00:00Z'), 'By hand', '2 rooms, 1 occupied, ₱7500 owed'],
      [older, 'Daily', '2 rooms, 1 occupied, ₱7500 owed'],
    ]);
    // At 200 % text on a 360 px phone (a viewport half as wide) each copy keeps its words,
    // its Restore under them.
    await page.setViewportSize({ width: 180, height: 320 });
    // Polled because the layout needs a moment to settle after the resize; an empty list means no
    // word was split that had room to stay whole.
    await expect.poll(() => brokenWords(page)).toEqual([]);
    // A trial click performs the checks of a real one (visible, steady, enabled, not covered)
    // without pressing, so nothing is restored at this size.
    await page.getByRole('button', { name: `Restore the copy of ${older}` }).click({ trial: true });
    await page.setViewportSize(PHONE);

    await page.getByRole('button', { name: `Restore the copy of ${older}` }).click();
    const confirm = page.getByRole('alertdialog', { name: `Restore the copy of ${older}?` });
    await confirm.waitFor();
    expect(await confirm.locator('p').innerText()).toContain(`with the copy of ${older}.`);
    await answer(page, `Restore the copy of ${older}?`, 'Restore');
    await expect.poll(() => toast(page)).toBe(`Restored the copy of ${older}.`);
    await expect.poll(() => button(page, 'Undo last restore').count()).toBe(1);
    // Unsure it worked, she restores it again (on the narrower phone from here): the undo
    // still goes back to her own records.
    await page.setViewportSize({ width: 360, height: 780 });
    await expect.poll(() => page.locator('.q-copy').count()).toBe(2);
    await page.getByRole('button', { name: `Restore the copy of ${older}` }).click();
    await answer(page, `Restore the copy of ${older}?`, 'Restore');
    await expect.poll(() => button(page, 'Undo last restore').count()).toBe(1);
    await back(page);
    // The copy replaces the ledger rather than merging into it: only its two rooms remain, and
    // room C with the phone's own renter is gone.
    await expect.poll(() => tileTexts(page)).toEqual(['A Older Renter Owes ₱7500', 'B Available']);

    await openBackup(page);
    await button(page, 'Undo last restore').click();
    await answer(page, 'Undo the last restore?', 'Undo');
    await expect.poll(() => toast(page)).toBe('The last restore was undone.');
    expect(await button(page, 'Undo last restore').count()).toBe(0);
    await back(page);
    // Two restores were made, yet one undo leads back to the state before the first, not to the
    // state between them.
    await expect.poll(() => tileTexts(page)).toEqual(own);

    // A save after a restore ends the offer: undoing would lose it.
    await openBackup(page);
    await expect.poll(() => page.locator('.q-copy').count()).toBe(2);
    await page.getByRole('button', { name: `Restore the copy of ${older}` }).click();
    await answer(page, `Restore the copy of ${older}?`, 'Restore');
    await expect.poll(() => button(page, 'Undo last restore').count()).toBe(1);
    await back(page);
    await rent(page, 'B', 'After Restore', '900');
    await openBackup(page);
    // Waits until the screen has loaded its status; without this the missing button could just
    // mean that nothing was drawn yet.
    await expect.poll(() => status(page)).toMatch(/^Last backup: /);
    expect(await button(page, 'Undo last restore').count()).toBe(0);
  });
});

describe('the warning line', () => {
  const line = (page: Page) => page.locator('.q-backup-warning');

  it('shows after a two-day gap, opens the backup screen, and goes once backed up', async () => {
    // Half past midnight again, ahead of the 1:00 AM backup, so the gap in this test grows from
    // the manual backup alone.
    const monday = new Date(2026, 2, 2, 0, 30);
    const { context, page } = await phone(monday);
    await start(page);
    // Nothing on a ledger still as seeded, even days later.
    await context.clock.setFixedTime(new Date(2026, 2, 9, 0, 30));
    await page.reload();
    await start(page);
    expect(await line(page).count()).toBe(0);

    // Back to Monday, so that the backup made by hand below is dated there and the later days
    // count from it.
    await context.clock.setFixedTime(monday);
    await page.reload();
    await start(page);
    await rent(page, 'A', 'Ana', '1000');
    await openBackup(page);
    await button(page, 'Back up now').click();
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    await back(page);
    expect(await line(page).count()).toBe(0);

    // Before the daily time each morning, so no start-up check backs up meanwhile.
    await context.clock.setFixedTime(new Date(2026, 2, 4, 0, 30));
    await page.reload();
    await start(page);
    // Gives a wrongly shown line time to appear. From March 2 to March 4 is two days, which does
    // not yet bring the warning.
    await page.waitForTimeout(500);
    expect(await line(page).count()).toBe(0);

    // One day more makes the gap three days, from March 2 to March 5, and the line appears with
    // that number.
    await context.clock.setFixedTime(new Date(2026, 2, 5, 0, 30));
    await page.reload();
    await start(page);
    await expect.poll(() => line(page).innerText()).toBe('Last online backup: 3 days ago');
    // Above the tiles, and no pop-up of any kind.
    const [lineBox, tileBox] = [
      await line(page).boundingBox(),
      await tiles(page).first().boundingBox(),
    ];
    // The lower edge of the line may touch the top of the first tile but not pass it. Both boxes
    // are null for elements that are not visible, which would fail here.
    expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(tileBox!.y);
    expect(await page.locator('ion-modal, ion-toast').count()).toBe(0);

    await line(page).click();
    await page.locator('.q-backup-card').waitFor();
    await button(page, 'Back up now').click();
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    await back(page);
    await expect.poll(() => line(page).count()).toBe(0);
  });
});

describe('two tabs', () => {
  const line = (page: Page) => page.locator('.q-backup-warning');

  // Sets the picker's value directly instead of turning its wheels. The date part only fills out
  // the format. Hour and minute go in unpadded, so callers pass two-digit numbers: 22 and 30 give
  // 2000-01-01T22:30:00.
  async function pickTime(page: Page, hour: number, minute: number) {
    await page.getByText('Daily backup time').click();
    const picker = page.locator('ion-datetime');
    await picker.waitFor();
    await picker.evaluate((el, value) => {
      (el as HTMLElement & { value: string }).value = value;
    }, `2000-01-01T${hour}:${minute}:00`);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => picker.count()).toBe(0);
  }

  it("show one tab's backup and backup time in the other, on its backup screen and its warning line", async () => {
    const { context, page } = await phone(new Date(2026, 2, 2, 0, 30));
    await start(page);
    await rent(page, 'A', 'Ana', '1000');
    await openBackup(page);
    await button(page, 'Back up now').click();
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    // The server stamps a copy with its own clock: this one as made on the phone's Monday.
    const monday = new Date(2026, 2, 2, 0, 31).toISOString();
    // No condition is needed, as the reset table holds just the copy made above.
    await app.backend.db.query('update quorvin_backups set created_at = $1', [monday]);

    // Three days later, before the daily time: two tabs, the second on its backup screen.
    await context.clock.setFixedTime(new Date(2026, 2, 5, 0, 30));
    await page.reload();
    await start(page);
    // A page in the same context shares the first tab's storage and fixed clock, so this is a
    // second tab of one phone, not another phone.
    const other = await context.newPage();
    await start(other);
    await expect.poll(() => line(other).innerText()).toBe('Last online backup: 3 days ago');
    await openBackup(other);
    await expect.poll(() => status(other)).toMatch(/^Last backup: Mar 2, 2026/);
    // A locator is looked up anew at each use, so the same one shows the sentence again after the
    // time has changed in the other tab.
    const daily = other.getByText('Your records are saved online by themselves');
    expect(await daily.innerText()).toContain('every day at 1:00 AM.');

    await page.bringToFront();
    await openBackup(page);
    await button(page, 'Back up now').click();
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    await expect.poll(() => status(page)).toMatch(/^Last backup: Dec /);
    // The second tab is neither reloaded nor touched between the backup and this check; the news
    // has to reach it by itself.
    await expect.poll(() => status(other)).toBe(await status(page));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await pickTime(page, 22, 30);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => toast(page)).toBe('Saved.');
    await expect.poll(() => daily.innerText()).toContain('every day at 10:30 PM.');

    await other.bringToFront();
    await other.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => tiles(other).first().isVisible()).toBe(true);
    // Read only after the tiles are visible, so a missing line means the gap is closed and not
    // that the list is still loading.
    expect(await line(other).count()).toBe(0);
  });
});

describe('a copy in a file', () => {
  it('goes to the share sheet, or downloads, and restores on another phone; a bad file changes nothing', async () => {
    // A build without a backend: the two file buttons, not only "could not reach".
    const source = await phone();
    await start(source.page, plainUrl);
    await rent(source.page, 'D', 'Lito Reyes', '2750');
    const rooms = await tileTexts(source.page);
    await openBackup(source.page);
    expect(await status(source.page)).toBe('Online backup is not set up in this app');
    expect(await button(source.page, 'Back up now').count()).toBe(0);

    // Where the browser can share files, the file goes to the share sheet.
    await source.page.evaluate(() => {
      // Keeps the promise of each file's text rather than the text, so the sharing stub returns
      // without waiting for the reads.
      const shared: { name: string; type: string; text: Promise<string> }[] = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      // Own properties on navigator hide the browser's built-in methods for this page until it is
      // loaded again.
      Object.assign(navigator, {
        canShare: (data: ShareData) => Boolean(data.files?.length),
        share: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            shared.push({ name: file.name, type: file.type, text: file.text() });
          }
        },
      });
    });
    await button(source.page, 'Save a copy to this phone').click();
    await expect.poll(() => toast(source.page)).toBe('Copy handed over: quorvin-2026-03-05.json');
    // The text is awaited inside the page, because only plain serialisable values come back from
    // it, not promises.
    const shared = await source.page.evaluate(async () => {
      const [file] = (
        window as unknown as { shared: { name: string; type: string; text: Promise<string> }[] }
      ).shared;
      return { name: file.name, type: file.type, text: await file.text };
    });
    // The date in the name is the phone's fixed one, March 5.
    expect([shared.name, shared.type]).toEqual(['quorvin-2026-03-05.json', 'application/json']);
    expect(JSON.parse(shared.text).room_sheets).toHaveLength(8);

    // Elsewhere it is downloaded.
    await source.page.evaluate(() => Object.assign(navigator, { canShare: undefined }));
    // Listening starts before the click and is awaited after it; a download that began earlier
    // than the listener would be missed.
    const downloading = source.page.waitForEvent('download');
    await button(source.page, 'Save a copy to this phone').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('quorvin-2026-03-05.json');
    const downloaded = await readFile((await download.path())!, 'utf8');
    // Compared as parsed data, so both ways out must carry the same records whatever the layout of
    // the text.
    expect(JSON.parse(downloaded)).toEqual(JSON.parse(shared.text));

    // Another phone: a file that is no backup first, then the real one.
    const target = await phone();
    await start(target.page, plainUrl);
    const empty = await tileTexts(target.page);
    await openBackup(target.page);
    // Offers a file from memory under a given name. As with the download, the wait for the chooser
    // must be set up before the click that opens it.
    const choose = async (name: string, text: string) => {
      const chooser = target.page.waitForEvent('filechooser');
      await button(target.page, 'Restore from a file').click();
      await (
        await chooser
      ).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    };
    // Valid JSON without any rooms, so it is the content check that must refuse it and not the
    // parser. The question comes first; the refusal follows the answer.
    await choose('holiday-photo.json', '{"photos": ["beach.jpg"]}');
    await answer(target.page, 'Restore from this file?', 'Restore');
    await expect
      .poll(() => toast(target.page))
      .toBe(
        'This file is not a Quorvin backup, or it is damaged. Nothing on this phone was changed.',
      );
    // A refused file leaves nothing to undo, so the offer must not appear.
    expect(await button(target.page, 'Undo last restore').count()).toBe(0);
    await back(target.page);
    expect(await tileTexts(target.page)).toEqual(empty);

    await openBackup(target.page);
    await choose('quorvin-2026-03-05.json', downloaded);
    const confirm = target.page.getByRole('alertdialog', { name: 'Restore from this file?' });
    await confirm.waitFor();
    expect(await confirm.locator('p').innerText()).toContain(
      'the copy in quorvin-2026-03-05.json.',
    );
    await answer(target.page, 'Restore from this file?', 'Restore');
    await expect.poll(() => toast(target.page)).toBe('Restored from quorvin-2026-03-05.json.');
    await back(target.page);
    await expect.poll(() => tileTexts(target.page)).toEqual(rooms);

    // The file's restore can be undone like any other.
    await openBackup(target.page);
    await button(target.page, 'Undo last restore').click();
    await answer(target.page, 'Undo the last restore?', 'Undo');
    await back(target.page);
    // Back to the tiles recorded before either file was chosen.
    await expect.poll(() => tileTexts(target.page)).toEqual(empty);
  });
});
