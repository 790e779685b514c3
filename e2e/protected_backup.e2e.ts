import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendApp, type BackendApp } from './backend_app';
import { dialogNamed, openApp, phones, tileTexts, tiles, typeInOneTask } from './phones';
import { switchStorage } from './storage_switch';

// Four phones on one backend project: one protects its backups, one restores with the
// code, one types a wrong code, one has none. The rows are read on the backend's Postgres.
let app: BackendApp;
const devices = phones();

beforeAll(async () => {
  app = await startBackendApp('protected');
}, 120_000);
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

const BEFORE_DAILY_BACKUP = new Date(2026, 2, 5, 0, 30);
const RENTER = 'Maria Cruz';

/** A phone before the daily slot, whose console is kept to look for the code in it. */
async function phone() {
  const launched = await devices.launch();
  await launched.context.clock.setFixedTime(BEFORE_DAILY_BACKUP);
  const consoleText: string[] = [];
  launched.page.on('console', (message) => consoleText.push(message.text()));
  launched.page.on('pageerror', (error) => consoleText.push(String(error.stack)));
  await openApp(launched.page, app.site.url);
  return { ...launched, consoleText };
}

function button(page: Page, name: string) {
  return page.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) });
}

async function toast(page: Page) {
  return page
    .locator('ion-toast.q-snack')
    .evaluate((el) => String((el as HTMLElement & { message: unknown }).message))
    .catch(() => '');
}

async function openBackup(page: Page) {
  await page.getByRole('button', { name: 'Backup', exact: true }).click();
  await page.locator('.q-backup-card').waitFor();
  await expect.poll(() => page.locator('.q-backup-status').innerText()).not.toBe('Checking…');
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => tiles(page).first().isVisible()).toBe(true);
}

async function stored() {
  const r = await app.backend.db.query<{ owner_hash: string; snapshot: string }>(
    'select owner_hash, snapshot::text as snapshot from quorvin_backups order by id',
  );
  return r.rows;
}

async function typeCode(page: Page, code: string) {
  await button(page, 'Restore with a backup code').click();
  const dialog = dialogNamed(page, 'Restore with a backup code');
  await dialog.waitFor();
  await dialog.getByRole('textbox', { name: 'Backup code' }).fill(code);
  await button(page, 'Find backups').click();
  return dialog;
}

/** Reads the new backup code shown, keeps it, and waits for the first copy under it. */
async function keepTheNewCode(page: Page): Promise<string> {
  const newCode = dialogNamed(page, 'Your backup code');
  await newCode.waitFor();
  const code = await newCode.locator('.q-code').innerText();
  await button(page, 'I have kept it').click();
  await expect
    .poll(() => toast(page), { timeout: 15_000 })
    .toBe('Online backups are protected. Backed up under your backup code.');
  return code;
}

describe('backups protected by a backup code', () => {
  it('are stored as ciphertext, restored only with the code, and never show it in the open', async () => {
    // Phone 1: real records, then "Protect online backups" in Settings.
    const one = await phone();
    await one.page.locator('#root .q-tile[data-room="B"]').click();
    await one.page.getByRole('textbox', { name: 'Renter name', exact: true }).fill(RENTER);
    await one.page.getByRole('textbox', { name: 'Rental / month', exact: true }).fill('3000');
    await one.page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => one.page.locator('#root .q-tile[data-room="B"]').innerText())
      .toMatch(/Maria/);
    // The narrowest phone the app is made for.
    await one.page.setViewportSize({ width: 360, height: 780 });
    await one.page.getByRole('button', { name: 'Settings' }).click();
    await one.page.getByText('Protect online backups').click();
    const newCode = dialogNamed(one.page, 'Your backup code');
    await newCode.waitFor();
    const code = await newCode.locator('.q-code').innerText();
    expect(code).toMatch(/^([2-9A-HJ-NP-Z]{4}-){4}[2-9A-HJ-NP-Z]{4}$/);
    // Readable whole: nothing cut off, and a line breaks between groups, never inside one.
    const layout = await newCode.locator('.q-code').evaluate((el) => ({
      overflows: el.scrollWidth > el.clientWidth,
      groupsSplit: [...el.querySelectorAll('.q-code-group')].some(
        (group) => group.getClientRects().length > 1,
      ),
    }));
    expect(layout).toEqual({ overflows: false, groupsSplit: false });
    await button(one.page, 'I have kept it').click();
    await expect
      .poll(() => toast(one.page), { timeout: 15_000 })
      .toBe('Online backups are protected. Backed up under your backup code.');
    await expect
      .poll(() =>
        one.page.getByRole('heading', { name: 'Online backups are protected' }).isVisible(),
      )
      .toBe(true);

    const [row] = await stored();
    expect(row.owner_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(JSON.parse(row.snapshot)).sort()).toEqual([
      'alg',
      'data',
      'iv',
      'summary',
      'v',
    ]);
    expect(row.snapshot).not.toMatch(/Maria|room_sheets|renter/);

    // Shown again only after a confirmation.
    await one.page.getByRole('heading', { name: 'Online backups are protected' }).click();
    await one.page.getByRole('alertdialog', { name: 'Show the backup code?' }).waitFor();
    await button(one.page, 'Show').click();
    const again = dialogNamed(one.page, 'Your backup code');
    await again.waitFor();
    expect(await again.locator('.q-code').innerText()).toBe(code);
    await button(one.page, 'Close').click();

    // Phone 4, with no code: sees none of it, and its own backups work as before.
    const none = await phone();
    await openBackup(none.page);
    expect(await none.page.locator('.q-backup-status').innerText()).toBe('No backup yet');
    await button(none.page, 'Restore from backup').click();
    await none.page
      .getByRole('alertdialog', { name: 'Restore from backup?' })
      .getByRole('button', { name: 'Restore', exact: true })
      .click();
    await expect.poll(() => toast(none.page)).toBe('No backup was found online to restore.');
    // It has no records of its own, so it is asked first.
    await button(none.page, 'Back up now').click();
    await none.page.getByRole('button', { name: 'Back up anyway', exact: true }).click();
    await expect.poll(() => toast(none.page)).toBe('Backed up successfully.');
    const plain = (await stored())[1];
    expect(plain.owner_hash).toBe('');
    expect(JSON.parse(plain.snapshot)).toHaveProperty('room_sheets');

    // Phone 3, with a wrong code: "not found", and nothing changes.
    const wrong = await phone();
    await openBackup(wrong.page);
    const wrongDialog = await typeCode(wrong.page, code.replace(/^./, code[0] === 'Z' ? 'Y' : 'Z'));
    await expect
      .poll(() => wrongDialog.getByRole('alert').innerText())
      .toBe('No backup was found for this code.');
    await button(wrong.page, 'Cancel').click();
    await back(wrong.page);
    expect((await tileTexts(wrong.page)).every((t) => t.endsWith('Available'))).toBe(true);

    // Phone 2: restores with the code as typed by hand, and backs up under it.
    const two = await phone();
    await openBackup(two.page);
    await typeCode(two.page, code.toLowerCase().replaceAll('-', ' '));
    // The code's copies, with what each holds, read from their sealed summaries.
    const list = two.page.getByRole('group', { name: 'Backups of this code' });
    await list.waitFor();
    expect(await list.locator('.q-copy').count()).toBe(1);
    expect(await list.locator('.q-copy').innerText()).toContain('8 rooms, 1 occupied, ₱9000 owed');
    await list.getByRole('button', { name: /^Restore the copy of / }).click();
    const confirm = two.page.getByRole('alertdialog', { name: 'Restore with this backup code?' });
    await confirm.waitFor();
    // The dialog's own button: the list of copies has a Restore on each copy too.
    await confirm.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(() => toast(two.page), { timeout: 15_000 }).toMatch(/^Restored the copy of /);
    await expect.poll(() => two.page.locator('.q-backup-protected').isVisible()).toBe(true);
    await button(two.page, 'Back up now').click();
    await expect.poll(() => toast(two.page)).toBe('Backed up successfully.');
    await two.page.getByRole('button', { name: 'Back', exact: true }).click();
    // Two dialogs in a row (the code, then the confirmation) leave the history as it was:
    // Back returns to the rooms list, not out of the app.
    // The rooms list shows the restored rooms once refreshed.
    await two.page.getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(async () => (await tileTexts(two.page)).find((t) => t.startsWith('B ')))
      .toMatch(/^B Maria Cruz/);
    const rows = await stored();
    expect(rows.map((r) => r.owner_hash)).toEqual([row.owner_hash, '', row.owner_hash]);

    // The code is in no URL, request, log line or console message.
    const forms = [code, code.replaceAll('-', ''), code.toLowerCase().replaceAll('-', ' ')];
    const seen = JSON.stringify(app.backend.log);
    for (const p of [one, none, wrong, two]) {
      for (const form of forms) {
        expect(p.page.url()).not.toContain(form);
        expect(p.consoleText.join('\n')).not.toContain(form);
        expect(seen).not.toContain(form);
      }
    }
  });

  it('look up the code typed last when Find backups is tapped before the dialog has drawn it', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 780 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Protect online backups').click();
    await button(page, 'Protect anyway').click();
    const code = await keepTheNewCode(page);
    await back(page);

    await openBackup(page);
    await button(page, 'Restore with a backup code').click();
    const dialog = dialogNamed(page, 'Restore with a backup code');
    await dialog.getByRole('textbox', { name: 'Backup code' }).waitFor();
    // A phone busy for a moment hands over the last keystrokes and the tap in one go, before
    // the dialog's next render.
    await typeInOneTask(dialog, [['Backup code', code]], { tap: 'Find backups' });
    const list = page.getByRole('group', { name: 'Backups of this code' });
    await list.waitFor();
    expect(await list.locator('.q-copy').count()).toBe(1);
  });

  it('on a new phone, are protected only after a question, so a new code hides no copy unasked', async () => {
    // The old phone's unprotected copy, with its renter.
    const sheet = (name: string, order: number, renterName: string) => ({
      id: `copy-${name}`,
      name,
      renter_name: renterName,
      rental_amount: 2500,
      sort_order: order,
      created_at: '2026-03-01T08:00:00.000',
      updated_at: '2026-03-01T08:00:00.000',
    });
    await app.backend.db.query(
      `insert into quorvin_backups (client_id, snapshot, device) values ('quorvin', $1, 'auto')`,
      [
        JSON.stringify({
          room_sheets: [sheet('A', 0, RENTER), sheet('B', 1, '')],
          settings: [{ key: 'rooms_seeded', value: '1' }],
        }),
      ],
    );
    const fresh = await phone();
    await fresh.page.setViewportSize({ width: 360, height: 780 });
    const question = (page: Page) =>
      page.getByRole('alertdialog', { name: 'Protect an empty ledger?' });
    const why =
      'This phone has no records of its own yet. Once protected by a new code, it no longer sees or restores the backups online now.';

    // In Settings, which cannot restore: a cancel keeps no code.
    await fresh.page.getByRole('button', { name: 'Settings' }).click();
    await fresh.page.getByText('Protect online backups').click();
    await question(fresh.page).waitFor();
    expect(await question(fresh.page).locator('p').innerText()).toBe(
      `${why} To have them back, restore on the Backup screen first.`,
    );
    await question(fresh.page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await fresh.page.locator('ion-modal.q-dialog').waitFor({ state: 'detached' });
    expect(await dialogNamed(fresh.page, 'Your backup code').count()).toBe(0);
    await back(fresh.page);

    // On the backup screen: Restore brings the old phone's records back, unprotected.
    await openBackup(fresh.page);
    await button(fresh.page, 'Protect with a backup code').click();
    await question(fresh.page).waitFor();
    expect(await question(fresh.page).locator('p').innerText()).toBe(
      `${why} Restore from a backup first?`,
    );
    await question(fresh.page).getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(() => toast(fresh.page)).toBe('Restored from the latest backup.');
    expect((await stored()).map((row) => row.owner_hash)).toEqual(['']);
    await fresh.page.locator('.q-backup-unprotected').waitFor();

    // With records of its own, protecting asks nothing more, and backs them up under the code.
    await button(fresh.page, 'Protect with a backup code').click();
    await dialogNamed(fresh.page, 'Your backup code').waitFor();
    expect(await question(fresh.page).count()).toBe(0);
    await button(fresh.page, 'I have kept it').click();
    await expect.poll(() => toast(fresh.page)).toBe('Backed up successfully.');
    const rows = await stored();
    expect(rows.map((row) => row.owner_hash)).toEqual([
      '',
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    await back(fresh.page);
    await fresh.page.getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(async () => (await tileTexts(fresh.page)).find((t) => t.startsWith('A ')))
      .toMatch(/^A Maria Cruz/);
  });

  it('once protected, no longer show the unprotected copies, even when the first copy fails', async () => {
    const { page } = await phone();
    await page.setViewportSize({ width: 360, height: 780 });
    await page.locator('#root .q-tile[data-room="B"]').click();
    await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill(RENTER);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('#root .q-tile[data-room="B"]').innerText())
      .toMatch(/Maria/);
    await openBackup(page);
    await button(page, 'Back up now').click();
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    await expect.poll(() => page.locator('.q-copies .q-copy').count()).toBe(1);

    // The first copy under the code cannot go up: nothing is shown as backed up under it.
    app.backend.setOffline(true);
    await button(page, 'Protect with a backup code').click();
    await button(page, 'I have kept it').click();
    await expect
      .poll(() => toast(page))
      .toBe('No internet connection. Backup will try again later.');
    await page.locator('.q-backup-protected').waitFor();
    expect(await page.locator('.q-backup-status').innerText()).toBe('No backup yet');
    expect(await page.locator('.q-backup-card-none').count()).toBe(1);
    expect(await page.locator('.q-copies').count()).toBe(0);

    app.backend.setOffline(false);
    await button(page, 'Back up now').click();
    await expect.poll(() => toast(page)).toBe('Backed up successfully.');
    await expect.poll(() => page.locator('.q-copies .q-copy').count()).toBe(1);
    expect((await stored()).map((row) => row.owner_hash)).toEqual([
      '',
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
  });

  it('keep the code made in one tab when other tabs still offered to protect them', async () => {
    const one = await phone();
    await one.page.setViewportSize({ width: 360, height: 780 });
    await one.page.locator('#root .q-tile[data-room="B"]').click();
    await one.page.getByRole('textbox', { name: 'Renter name', exact: true }).fill(RENTER);
    await one.page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => one.page.locator('#root .q-tile[data-room="B"]').innerText())
      .toMatch(/Maria/);
    // Two more tabs open Settings while the backups are not protected yet; one of them
    // shows its new code already.
    const tab = async () => {
      const page = await one.context.newPage();
      await page.setViewportSize({ width: 360, height: 780 });
      await openApp(page, app.site.url);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText('Protect online backups').waitFor();
      return page;
    };
    const showing = await tab();
    await showing.getByText('Protect online backups').click();
    await dialogNamed(showing, 'Your backup code').waitFor();
    const offering = await tab();
    // And one offers it on the backup screen, where nothing shows the code.
    const onBackup = await one.context.newPage();
    await onBackup.setViewportSize({ width: 360, height: 780 });
    await openApp(onBackup, app.site.url);
    await openBackup(onBackup);
    await button(onBackup, 'Protect with a backup code').waitFor();

    await one.page.bringToFront();
    await one.page.getByRole('button', { name: 'Settings' }).click();
    await one.page.getByText('Protect online backups').click();
    const code = await keepTheNewCode(one.page);

    // The other tabs are out of date: a second code would replace the one kept.
    for (const other of [showing, offering]) {
      await other.bringToFront();
      if (other === showing) await button(other, 'I have kept it').click();
      else await other.getByText('Protect online backups').click();
      await expect
        .poll(() => toast(other))
        .toBe(
          'Online backups are already protected, by a backup code made on another screen. Tap to show it.',
        );
      await other.getByRole('heading', { name: 'Online backups are protected' }).click();
      await other.getByRole('alertdialog', { name: 'Show the backup code?' }).waitFor();
      await button(other, 'Show').click();
      const shown = dialogNamed(other, 'Your backup code');
      await expect.poll(() => shown.locator('.q-code').innerText()).toBe(code);
    }
    await onBackup.bringToFront();
    await button(onBackup, 'Protect with a backup code').click();
    await expect
      .poll(() => toast(onBackup))
      .toBe(
        'Online backups are already protected, by a backup code made on another screen. Settings can show it.',
      );
    await onBackup.locator('.q-backup-protected').waitFor();
    expect(await dialogNamed(onBackup, 'Your backup code').count()).toBe(0);
  });

  it('are never shown as protected when storage cannot tell, and protect once it answers', async () => {
    const { context, page } = await devices.launch();
    await context.clock.setFixedTime(BEFORE_DAILY_BACKUP);
    await page.setViewportSize({ width: 360, height: 780 });
    // Every IndexedDB request fails while refused: the ledger's and the code's store alike.
    const storage = await switchStorage(
      context,
      page,
      { owner: 'IDBDatabase.prototype', method: 'transaction' },
      false,
      'The database connection is closing.',
    );
    await openApp(page, app.site.url);
    // Records of its own: a new phone's empty ledger is asked about first (above).
    await page.locator('#root .q-tile[data-room="B"]').click();
    await page.getByRole('textbox', { name: 'Renter name', exact: true }).fill(RENTER);
    await page.getByRole('button', { name: 'Save' }).click();
    // Stored before the store is refused: the list shows the room at once, before the save.
    await expect.poll(() => toast(page)).toBe('Room B saved.');
    await expect
      .poll(() => page.locator('#root .q-tile[data-room="B"]').innerText())
      .toMatch(/Maria/);
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    const UNREAD = 'Backup protection could not be read';

    // This ledger has no code: while its store does not answer, neither "protected" nor
    // an offer of a new code, on the backup screen as in Settings.
    await storage('refuse');
    await openBackup(page);
    expect(await page.locator('.q-backup-protection').count()).toBe(0);
    await back(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await heading(UNREAD).waitFor();
    expect(await heading('Online backups are protected').count()).toBe(0);
    expect(await heading('Protect online backups').count()).toBe(0);
    // A tap reads it again, once the store answers.
    await heading(UNREAD).click();
    await expect.poll(() => heading(UNREAD).isVisible()).toBe(true);
    await storage('allow');
    await heading(UNREAD).click();
    await heading('Protect online backups').waitFor();

    // A code the store refuses to keep is said so, and is not taken as kept.
    await storage('refuse');
    await heading('Protect online backups').click();
    await button(page, 'I have kept it').click();
    await expect
      .poll(() => toast(page))
      .toBe('The backup code could not be kept on this phone. Backups stay as they were.');
    // Settings reads the protection again (another tab may have kept a code): the store
    // still does not answer, so it says that, and claims nothing.
    await heading(UNREAD).waitFor();
    expect(await heading('Online backups are protected').count()).toBe(0);
    expect(await stored()).toEqual([]);

    await storage('allow');
    await heading(UNREAD).click();
    await heading('Protect online backups').click();
    const code = await keepTheNewCode(page);
    expect((await stored()).map((row) => row.owner_hash)).toEqual([
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    await heading('Online backups are protected').click();
    await button(page, 'Show').click();
    await expect
      .poll(() => dialogNamed(page, 'Your backup code').locator('.q-code').innerText())
      .toBe(code);
  });
});
