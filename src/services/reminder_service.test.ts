/*
 * Drives the reminder check through calendar days on a fresh test database and compares the
 * notices it returns, the ones the fake board received and the marks left behind. A typical test
 * builds the fixture, changes the room or closes months, moves the fixed clock and runs the check
 * again. The database carries state between runs, so a second check that returns nothing proves a
 * mark was kept. Room edits count only once they are saved, because the check reads its sheets
 * from the database.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderNotice } from '../models/reminder';
import { RoomSheet } from '../models/room_sheet';
import { FixedClock } from '../platform/clock';
import { LedgerService } from './ledger_service';
import { KEY_REMINDERS, ReminderService, type NoticeBoard } from './reminder_service';
import { freshDatabase } from '../testing/fixtures';
import { recordStatements, unconstrainedBillReads } from '../testing/statements';

/**
 * Stands in for the service worker's notifications: notices land in an array instead of the tray.
 * The permission is fixed when the board is made, while failing can be switched in the middle of a
 * test because show reads it on every call.
 */
function board(permission: NotificationPermission = 'granted') {
  const shown: ReminderNotice[] = [];
  const notices: NoticeBoard & { shown: ReminderNotice[]; failing: boolean } = {
    shown,
    failing: false,
    permission: () => permission,
    async show(notice) {
      // Throws before the push, so a notice that failed does not count as shown.
      if (notices.failing) throw new Error('no worker');
      shown.push(notice);
    },
  };
  return notices;
}

/**
 * Months count from 0 in Date, so 2 is March. The date is built from local parts, so it is the
 * same calendar day in whatever time zone the tests run.
 */
const march = (day: number) => new Date(2026, 2, day, 8, 0);

/**
 * Starts on March 4, the day before rent falls due for a room with neither tenancy nor start date.
 * Room B has a renter and a contract end; Room C has no renter, and no notice is expected for it
 * until a test gives it one.
 */
async function ledger(options: { on?: boolean; permission?: NotificationPermission } = {}) {
  const clock = new FixedClock(march(4));
  const { db, database } = await freshDatabase({ clock });
  const notices = board(options.permission);
  const reminders = ReminderService.create(
    database,
    LedgerService.create(database, clock),
    notices,
    clock,
  );
  // With on set to false the key is left out rather than written as "0"; isOn takes both as off,
  // since it compares with "1".
  if (options.on ?? true) await database.setSettings({ [KEY_REMINDERS]: '1' });
  const room = new RoomSheet(
    'B',
    1,
    { id: 'room-b', renterName: 'Ana Reyes', rentalAmount: 3000, endDate: '2026-03-12' },
    clock,
  );
  // Tests go on changing this same room object, and must upsert it again before the check can see
  // the change.
  await database.upsertRoomSheet(room);
  await database.upsertRoomSheet(
    new RoomSheet('C', 2, { id: 'room-c', rentalAmount: 2500 }, clock),
  );
  return { clock, db, database, notices, reminders, room };
}

const texts = (list: ReminderNotice[]) => list.map((n) => `${n.title} | ${n.body}`);

describe('ReminderService.runCheck', () => {
  it('tells the due day and the contract end once each, day after day', async () => {
    const { clock, notices, reminders } = await ledger();
    // From the 4th to the 12th is 8 days, one more than the week in which a contract end is told.
    // On the 5th it is 7, and the rent is due as well, so both come together.
    expect(await reminders.runCheck()).toEqual([]); // the 4th: not due, end 8 days away
    clock.set(march(5));
    expect(texts(await reminders.runCheck())).toEqual([
      // What the tile shows as owed: the rental, the advance and the deposit.
      'Rent due: Room B | Ana Reyes owes ₱9,000.',
      "Contract ends in 7 days: Room B | Ana Reyes's contract ends on 2026-03-12.",
    ]);
    expect(await reminders.runCheck()).toEqual([]);
    // The contract now ends in 6 days, yet nothing is told: its mark is keyed by the end date, not
    // by the days left.
    clock.set(march(6));
    expect(await reminders.runCheck()).toEqual([]);
    // The tag names the room and the kind of notice, so a later one can replace it in the tray;
    // the event adds the month or end date that tells one occasion from the next.
    expect(notices.shown.map((n) => [n.tag, n.event, n.roomId])).toEqual([
      ['quorvin-due-room-b', 'due:2026-03', 'room-b'],
      ['quorvin-end-room-b', 'end:2026-03-12', 'room-b'],
    ]);
  });

  it('tells a moved contract end again, and nothing for a room that is paid up', async () => {
    const { clock, database, reminders, room } = await ledger();
    // With all three parts paid the open month owes nothing, so no rent notice comes although the
    // due day has passed by the 12th.
    room.rentalPaid = true;
    room.advancePaid = true;
    room.depositPaid = true;
    await database.upsertRoomSheet(room);
    clock.set(march(12));
    expect(texts(await reminders.runCheck())).toEqual([
      "Contract ends today: Room B | Ana Reyes's contract ends on 2026-03-12.",
    ]);
    // The mark just written holds 2026-03-12, so the new date has none and is told even on the
    // same day.
    room.endDate = '2026-03-13';
    await database.upsertRoomSheet(room);
    expect(texts(await reminders.runCheck())).toEqual([
      "Contract ends tomorrow: Room B | Ana Reyes's contract ends on 2026-03-13.",
    ]);
  });

  it('tells a renter whose month is not yet closed her rent on the day of the month she moved in', async () => {
    const { clock, database, reminders, room } = await ledger();
    // Closing the month will make her bills due on the 20th, the day of her start.
    room.startDate = '2026-02-20';
    // Without this the contract ending on the 12th would be told on the 5th and spoil the empty
    // results below.
    room.endDate = null;
    await database.upsertRoomSheet(room);
    clock.set(march(5));
    expect(await reminders.runCheck()).toEqual([]);
    // The eve of the due day: no tenancy exists yet, so day 20 comes from the start date on the
    // sheet.
    clock.set(march(19));
    expect(await reminders.runCheck()).toEqual([]);
    clock.set(march(20));
    expect(texts(await reminders.runCheck())).toEqual([
      'Rent due: Room B | Ana Reyes owes ₱9,000.',
    ]);
  });

  it('tells a renter who moves into a room that stood empty her rent in the month she moves in', async () => {
    const { clock, database, reminders, room } = await ledger();
    const months = LedgerService.create(database, clock);
    room.rentalPaid = room.advancePaid = room.depositPaid = true;
    await months.closeMonth(room, { month: '2026-03' });
    // Ana Reyes left; the room stood empty until Ben Cruz moved in on June 1.
    room.renterName = 'Ben Cruz';
    room.startDate = '2026-06-01';
    room.endDate = null;
    await database.upsertRoomSheet(room);
    // Month index 3 is April. The open month has moved to June with the new start date, so an
    // ordinary due day in between tells nothing.
    clock.set(new Date(2026, 3, 5, 8, 0));
    expect(await reminders.runCheck()).toEqual([]);
    clock.set(new Date(2026, 5, 1, 8, 0));
    expect((await reminders.runCheck()).map((n) => [n.title, n.event])).toEqual([
      ['Rent due: Room B', 'due:2026-06'],
    ]);
  });

  it('tells a new renter the month she takes over, though it was told of the last renter', async () => {
    const { clock, database, reminders, room } = await ledger();
    const months = LedgerService.create(database, clock);
    // Closing the month leaves the advance and deposit paid but the next rental unpaid, which is
    // why April owes 3,000 and not 9,000.
    room.rentalPaid = room.advancePaid = room.depositPaid = true;
    room.endDate = null;
    await months.closeMonth(room, { month: '2026-03' });
    clock.set(new Date(2026, 3, 5, 8, 0));
    expect(texts(await reminders.runCheck())).toEqual([
      'Rent due: Room B | Ana Reyes owes ₱3,000.',
    ]);
    // A case fix is still Ana Reyes, told already.
    room.renterName = 'ana reyes';
    await database.upsertRoomSheet(room);
    expect(await reminders.runCheck()).toEqual([]);
    // Ana Reyes left; Ben Cruz moved in on April 12 and has April, not yet closed.
    room.renterName = 'Ben Cruz';
    room.startDate = '2026-04-12';
    await database.upsertRoomSheet(room);
    // April already has a mark, but it names the earlier renter, so it does not count for this
    // one. The active tenancy is also still the earlier renter's, so the due day, the 12th, comes
    // from the sheet's start date.
    clock.set(new Date(2026, 3, 12, 8, 0));
    expect(texts(await reminders.runCheck())).toEqual(['Rent due: Room B | Ben Cruz owes ₱3,000.']);
    expect(await reminders.runCheck()).toEqual([]);
    // Closed, his April is the one he was told of.
    await months.closeMonth(room, { month: '2026-04' });
    // April is now a pending bill instead of the open month. The mark written while it was open
    // names the same renter and month, so the bill is not taken as new.
    clock.set(new Date(2026, 3, 13, 8, 0));
    expect(await reminders.runCheck()).toEqual([]);
  });

  it('tells a renter who comes back to the room what she still owes from her earlier stay, as her tile says', async () => {
    const { clock, database, reminders, room } = await ledger();
    const months = LedgerService.create(database, clock);
    room.advancePaid = room.depositPaid = true;
    room.endDate = null;
    // The rental is still unpaid here, so this close leaves a pending March bill. The later closes
    // set rentalPaid first and add no debt.
    await months.closeMonth(room, { month: '2026-03' }); // Ana Reyes leaves owing March's rent
    room.renterName = 'Ben Cruz';
    room.startDate = '2026-04-01';
    room.rentalPaid = true;
    await months.closeMonth(room, { month: '2026-04' });
    room.renterName = 'Ana Reyes';
    room.startDate = '2026-05-01';
    room.rentalPaid = true;
    await months.closeMonth(room, { month: '2026-05' });
    // June, her rent due on the 1st, the day she came back.
    clock.set(new Date(2026, 5, 1, 8, 0));
    const tile = (await months.getEarlierBalances([room])).get(room.id);
    // The sheet's total is in pesos and the earlier balance in centavos: 3,000 for June and
    // 300,000 centavos, or ₱3,000, for March. Together they make the ₱6,000 in the notice.
    expect([room.totalPayable, tile]).toEqual([3000, 300000]);
    expect(texts(await reminders.runCheck())).toEqual([
      'Rent due: Room B | Ana Reyes owes ₱6,000.',
    ]);
  });

  it('takes a name typed with its accent either way as one renter, told once and owing her months', async () => {
    const { clock, database, reminders, room } = await ledger();
    const months = LedgerService.create(database, clock);
    room.advancePaid = room.depositPaid = true;
    room.endDate = null;
    // Pasted with the accent as a combining mark, then typed on the phone's keyboard.
    room.renterName = 'Jose\u0301 Reyes';
    await database.upsertRoomSheet(room);
    await months.closeMonth(room, { month: '2026-03' });
    clock.set(new Date(2026, 3, 5, 8, 0));
    expect(texts(await reminders.runCheck())).toEqual([
      'Rent due: Room B | Jose\u0301 Reyes owes ₱6,000.',
    ]);
    // The same name with the accented letter as one character. The strings differ, but April's
    // mark must still match, or the renter would be told twice.
    room.renterName = 'Jos\u00e9 Reyes';
    await database.upsertRoomSheet(room);
    expect(await reminders.runCheck()).toEqual([]);
    await months.closeMonth(room, { month: '2026-04' });
    // By May 5 three unpaid rentals count: March, April and the open May, 3 × 3,000 = 9,000. March
    // and April are found only if both spellings are taken as one renter.
    clock.set(new Date(2026, 4, 5, 8, 0));
    expect(texts(await reminders.runCheck())).toEqual([
      'Rent due: Room B | Jos\u00e9 Reyes owes ₱9,000.',
    ]);
  });

  it.each([
    ['reminders are off', { on: false }],
    ['notifications are refused', { permission: 'denied' as const }],
    ['notifications were never allowed', { permission: 'default' as const }],
  ])('shows nothing and marks nothing when %s', async (_, options) => {
    const { clock, db, notices, reminders } = await ledger(options);
    clock.set(march(5));
    expect(await reminders.runCheck()).toEqual([]);
    expect(notices.shown).toEqual([]);
    // The check returns before its transaction opens, so no mark is written and the events can
    // still be told once reminders are on and allowed.
    expect(await db.query("SELECT key FROM settings WHERE key LIKE 'reminder_shown:%'")).toEqual(
      [],
    );
  });

  it("reads each room's bills through its own tenancies, not every bill of the ledger", async () => {
    // Reading every bill for each room took the day's check over 40 rooms and five years
    // from 2.5 s to 4.3 s in Node, holding the database all the while.
    const { clock, db, database, reminders, room } = await ledger();
    await LedgerService.create(database, clock).closeMonth(room, { month: '2026-03' });
    clock.set(new Date(2026, 3, 5, 8, 0));
    // Recording starts after the setup, so only the check's own statements are examined.
    const recorded = recordStatements(db);
    expect(texts(await reminders.runCheck())).toHaveLength(1);
    recorded.stop();
    // Guards the next expectation, which would also hold if the check had read no bills at all.
    expect(recorded.run.filter(([sql]) => /\bbills\b/.test(sql)).length).toBeGreaterThan(0);
    expect(await unconstrainedBillReads(db, recorded.run)).toEqual([]);
  });

  it('keeps nothing marked when a notice cannot be shown, so the next check shows it', async () => {
    const { clock, notices, reminders } = await ledger();
    clock.set(march(5));
    notices.failing = true;
    // The board throws inside the transaction, so the error reaches the caller and the marks
    // already written for the rent and the contract are rolled back.
    await expect(reminders.runCheck()).rejects.toThrow('no worker');
    notices.failing = false;
    expect(await reminders.runCheck()).toHaveLength(2);
  });

  it('shows an event once when the page and the worker check at the same time', async () => {
    const { clock, database, notices } = await ledger();
    clock.set(march(5));
    const page = ReminderService.create(
      database,
      LedgerService.create(database, clock),
      notices,
      clock,
    );
    // A second service with its own ledger, sharing only the database and the board. Nothing in
    // memory can keep the two apart, so the marks in the database must.
    const worker = ReminderService.create(
      database,
      LedgerService.create(database, clock),
      notices,
      clock,
    );
    // Each check reads the marks inside its own transaction, so the later ones find what the first
    // wrote. The two notices are the rent and the contract end.
    await Promise.all([page.runCheck(), worker.runCheck(), page.runCheck()]);
    expect(notices.shown).toHaveLength(2);
  });

  it('tells closed months still owed once, in bills.notif_id, with what is left after payments', async () => {
    const { clock, db, database, notices, reminders, room } = await ledger();
    room.rentalPaid = true;
    room.advancePaid = true;
    room.depositPaid = true;
    room.endDate = null;
    await database.upsertRoomSheet(room);
    const stamp = '2026-02-28T10:00:00.000';
    // The rental bill still owes 3000 - 1200 - 1000 = 800, as the deleted payment of 800 does not
    // count. With 212.50 for water that makes 1,012.50; the wifi bill is paid and left out. The
    // tenant's name differs from the sheet's in case and spacing, yet must match it.
    await db.exec(
      `INSERT INTO tenants (id, full_name, created_at, updated_at) VALUES ('t1', 'ana  reyes', '${stamp}', '${stamp}');
       INSERT INTO tenancies (id, tenant_id, room_id, start_date, rent_due_day, created_at, updated_at)
         VALUES ('tc1', 't1', 'room-b', '2026-01-01', 10, '${stamp}', '${stamp}');
       INSERT INTO bills (id, tenancy_id, period_month, bill_type, amount, due_date, status, created_at, updated_at) VALUES
         ('b1', 'tc1', '2026-02', 'rental', 3000, '2026-02-10', 'pending', '${stamp}', '${stamp}'),
         ('b2', 'tc1', '2026-02', 'water', 212.5, '2026-02-10', 'pending', '${stamp}', '${stamp}'),
         ('b3', 'tc1', '2026-02', 'wifi', 500, '2026-02-10', 'paid', '${stamp}', '${stamp}');
       INSERT INTO payments (id, bill_id, amount, paid_at, created_at) VALUES
         ('p1', 'b1', 1200, '2026-02-11', '${stamp}'),
         ('p2', 'b1', 1000, '2026-02-12', '${stamp}');
       INSERT INTO payments (id, bill_id, amount, paid_at, created_at, is_deleted) VALUES
         ('p3', 'b1', 800, '2026-02-13', '${stamp}', 1);`,
    );
    // The sheet holds March (the month after February, closed); its due day, the 10th, is ahead.
    expect(texts(await reminders.runCheck())).toEqual([
      'Rent due: Room B | Ana Reyes owes ₱1,012.50.',
    ]);
    // One notice covers both pending bills, so they share its number. The open month owed nothing,
    // so no settings mark was written and notif_id alone keeps February from being told again.
    const marked = await db.query('SELECT id, notif_id FROM bills ORDER BY id');
    expect(marked).toEqual([
      { id: 'b1', notif_id: 1 },
      { id: 'b2', notif_id: 1 },
      { id: 'b3', notif_id: null },
    ]);
    expect(await reminders.runCheck()).toEqual([]);
    // March's own due day counts as a new event.
    room.rentalPaid = false;
    await database.upsertRoomSheet(room);
    // March's 3,000 is added to the 1,012.50 still left from February. The old bills are not new,
    // but they stay in the sum.
    clock.set(march(10));
    expect(texts(await reminders.runCheck())).toEqual([
      'Rent due: Room B | Ana Reyes owes ₱4,012.50.',
    ]);
    // Each tells its own month: March's replaces February's in the tray, and alerts again.
    expect(notices.shown.map((n) => n.event)).toEqual(['due:2026-02', 'due:2026-03']);
  });

  // In centavos 1e14 pesos is 1e16, beyond the largest exact integer of about 9.007e15. The first
  // case puts it on the sheet beside a bill of 0, the second in the bill beside a rental of 0.
  it.each([
    ['on the sheet', { rental_amount: 1e14 }, 0],
    ['in a closed month', { rental_amount: 0 }, 1e14],
  ])(
    'tells the other rooms when a restored room owes an amount too large to count %s',
    async (_, big, bill) => {
      const { clock, database, db, reminders } = await ledger();
      const stamp = '2026-02-28T10:00:00.000';
      await db.exec(
        `INSERT INTO tenants (id, full_name, created_at, updated_at) VALUES ('t1', 'Ana Reyes', '${stamp}', '${stamp}');
         INSERT INTO tenancies (id, tenant_id, room_id, start_date, created_at, updated_at)
           VALUES ('tc1', 't1', 'room-b', '2026-01-01', '${stamp}', '${stamp}');
         INSERT INTO bills (id, tenancy_id, period_month, bill_type, amount, due_date, status, created_at, updated_at)
           VALUES ('b1', 'tc1', '2026-02', 'rental', ${bill}, '2026-02-05', 'pending', '${stamp}', '${stamp}');`,
      );
      const c = (await database.getRoomSheet('room-c'))!;
      // Gives Room C a renter, so there is a second room to tell: its rental, advance and deposit
      // of 2,500 each make the ₱7,500.
      c.renterName = 'Ben Cruz';
      await database.upsertRoomSheet(c);
      // A file from before the fields refused such amounts.
      const snapshot = await database.exportAll();
      snapshot.room_sheets = snapshot.room_sheets.map((row) =>
        row.id === 'room-b' ? { ...row, ...big } : row,
      );
      await database.importAll(snapshot);
      clock.set(march(5));
      expect(texts(await reminders.runCheck())).toEqual([
        "Contract ends in 7 days: Room B | Ana Reyes's contract ends on 2026-03-12.",
        'Rent due: Room C | Ben Cruz owes ₱7,500.',
      ]);
      // Nothing was marked for Room B's rent: once corrected, it is told.
      const b = (await database.getRoomSheet('room-b'))!;
      b.rentalAmount = 3000;
      await database.upsertRoomSheet(b);
      // The sheet's 9,000 and this February bill of 500 make 9,500. The contract end is not
      // repeated, as its mark was kept by the first check.
      await db.exec("UPDATE bills SET amount = 500 WHERE id = 'b1'");
      expect(texts(await reminders.runCheck())).toEqual([
        'Rent due: Room B | Ana Reyes owes ₱9,500.',
      ]);
    },
  );
});
