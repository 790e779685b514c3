/*
 * Runs the ledger against real SQL databases and checks what closing a month, renaming a renter,
 * metering, paying and restoring leave behind. Most tests start from one saved room, change the
 * sheet object in memory, call the service, then read the result back through statements, balances
 * or plain row counts. The clock stands still at 28 March 2026, which fixes the open month and the
 * latest day a payment may carry. Sheet amounts are in pesos while statement amounts are in
 * hundredths, so 875.5 on the sheet appears as 87550. Refusals are checked twice: by their
 * sentence and by the rows staying as they were.
 */
import { describe, expect, it } from 'vitest';
import { RoomSheet } from '../models/room_sheet';
import { FixedClock } from '../platform/clock';
import { SNAPSHOT_TABLES } from './database/schema';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { DatabaseService, type ChangeChannel } from './database_service';
import {
  earlierBalanceOf,
  KEY_RATE,
  LedgerService,
  snapshotEarlierBalances,
  type MonthStatement,
} from './ledger_service';
import { sameRenter } from '../models/room_sheet';
import { freshDatabase } from '../testing/fixtures';
import { recordStatements, unconstrainedBillReads } from '../testing/statements';
import { nextMonth } from '../models/period_month';

/**
 * Builds one saved room and the services around it. The paid ticks cover rental and wifi, so a
 * March close leaves 50 + 180 + 875.50 = 1105.50 owed, the 110550 that many tests expect. The
 * returned sheet is the object that was saved, so tests can alter it without touching the stored
 * row.
 */
async function fresh() {
  // Months count from 0 in the Date constructor, so 2 is March.
  const clock = new FixedClock(new Date(2026, 2, 28, 18, 0, 0, 0));
  const { db, database } = await freshDatabase({ clock });
  const ledger = LedgerService.create(database, clock);
  const sheet = new RoomSheet(
    'A',
    0,
    {
      renterName: 'Ana Reyes',
      startDate: '2026-01-10',
      rentalAmount: 3000,
      basuraAmount: 50,
      waterAmount: 180,
      electricityAmount: 875.5,
      wifiAmount: 300,
      rentalPaid: true,
      wifiPaid: true,
    },
    clock,
  );
  await database.upsertRoomSheet(sheet);
  return { db, clock, database, ledger, sheet };
}

/**
 * Derived from the builder, so a field added there reaches the helpers without a second
 * declaration.
 */
type Fixture = Awaited<ReturnType<typeof fresh>>;

/**
 * Counts rows in the five ledger tables, including rows marked deleted, since nothing filters them
 * out. Comparing two results shows that no row was added or physically removed, but not whether a
 * row was edited.
 */
async function counts({ db }: Fixture) {
  const out: Record<string, unknown> = {};
  for (const table of ['tenants', 'tenancies', 'meter_readings', 'bills', 'payments']) {
    out[table] = (await db.query(`SELECT count(*) AS n FROM ${table}`))[0].n;
  }
  return out;
}

/** A month as the owner reads it: each charge's amount, paid, balance and payments. */
function summary(statement: MonthStatement) {
  // Ids, due dates and readings are left out, so a whole month can be compared with literal
  // values.
  return {
    month: statement.periodMonth,
    renter: statement.renterName,
    charges: statement.charges.map((c) => [c.type, c.amount, c.status, c.balance]),
    payments: statement.charges.flatMap((c) =>
      c.payments.map((p) => [c.type, p.amount, p.method, p.reference]),
    ),
    total: statement.total,
    balance: statement.balance,
  };
}

/**
 * Reads the room back from the database, which shows what was really saved rather than what the
 * test's own object holds. It takes the first sheet, which is enough because the fixture has a
 * single room.
 */
async function storedSheet({ database }: Fixture) {
  const [sheet] = await database.getRoomSheets();
  return sheet;
}

describe('closing a month', () => {
  it("reads the room's last closed month through its own tenancies, not every bill", async () => {
    // For max() the engine walked the whole bills index, every room's: on 40 rooms with five
    // years each, 25–28 ms a room in Node for the sheet's read and for each close.
    const fixture = await fresh();
    const { db, ledger, sheet } = fixture;
    // March is closed before recording starts, so its statements are not among those checked
    // below.
    await ledger.closeMonth(sheet, { month: '2026-03' });
    const recorded = recordStatements(db);
    await ledger.getSheetLedger(sheet);
    await ledger.getOpenMonth(sheet);
    await ledger.closeMonth(await storedSheet(fixture), { month: '2026-04' });
    recorded.stop();
    // Three ledger calls ran while recording, and three statements must match. This also keeps the
    // next check from passing merely because the query was never run or was reworded.
    expect(recorded.run.filter(([sql]) => /max\(b\.period_month\)/.test(sql))).toHaveLength(3);
    expect(await unconstrainedBillReads(db, recorded.run)).toEqual([]);
  });

  it('turns the five charges into bills, pays the ticked ones and starts the next month', async () => {
    const fixture = await fresh();
    const { ledger, sheet, db } = fixture;
    expect(await ledger.getOpenMonth(sheet)).toBe('2026-03');
    expect(await ledger.closeMonth(sheet, { month: '2026-03', method: 'gcash' })).toEqual({
      next: '2026-04',
    });

    const [march] = await ledger.getHistory(sheet.id);
    // Total: 300000 + 5000 + 18000 + 87550 + 30000 = 440550. The ticked rental and wifi take off
    // 330000, which leaves a balance of 110550. Each ticked charge gets a payment for its full
    // amount, with the method given to the close.
    expect(summary(march)).toEqual({
      month: '2026-03',
      renter: 'Ana Reyes',
      charges: [
        ['rental', 300000, 'paid', 0],
        ['basura', 5000, 'pending', 5000],
        ['water', 18000, 'pending', 18000],
        ['electricity', 87550, 'pending', 87550],
        ['wifi', 30000, 'paid', 0],
      ],
      payments: [
        ['rental', 300000, 'gcash', ''],
        ['wifi', 30000, 'gcash', ''],
      ],
      total: 440550,
      balance: 110550,
    });
    // Due on the day of the month the renter started.
    expect(march.charges.every((c) => c.dueDate === '2026-03-10')).toBe(true);
    const [tenancy] = await db.query('SELECT * FROM tenancies');
    // The due day comes from the start date, 2026-01-10. Unlike the statement amounts,
    // monthly_rent keeps the sheet's unit, 3000 and not 300000.
    expect(tenancy).toMatchObject({
      room_id: sheet.id,
      start_date: '2026-01-10',
      rent_due_day: 10,
      monthly_rent: 3000,
      status: 'active',
    });

    // The stored sheet keeps the fixed charges and loses the month's own.
    const next = await storedSheet(fixture);
    expect([next.rentalAmount, next.basuraAmount, next.wifiAmount]).toEqual([3000, 50, 300]);
    expect([next.waterAmount, next.electricityAmount]).toEqual([0, 0]);
    expect([next.rentalPaid, next.wifiPaid, next.advancePaid]).toEqual([false, false, false]);
    // The close rewrites the stored sheet but leaves its updatedAt alone. A sheet still held by a
    // screen therefore matches the stored one and is not refused as changed elsewhere, which lets
    // tests close month after month with one object.
    expect(next.updatedAt).toBe(sheet.updatedAt);
    expect(await ledger.getOpenMonth(sheet)).toBe('2026-04');
    expect((await ledger.getEarlierBalances([next])).get(sheet.id)).toBe(110550);
  });

  it.each([
    ['the same month again', '2026-03', /March 2026 is already closed for Room A/],
    ['an earlier month', '2026-02', /February 2026 is before March 2026/],
  ])('refuses %s and changes nothing', async (_label, month, sentence) => {
    const fixture = await fresh();
    const { ledger, sheet } = fixture;
    await ledger.closeMonth(sheet, { month: '2026-03' });
    const before = await counts(fixture);
    const stored = await storedSheet(fixture);
    // Changed in memory only. If a refused close wrote the sheet anyway, the stored water would
    // read 99 instead of the 0 left by the March close.
    stored.waterAmount = 99;
    await expect(ledger.closeMonth(stored, { month })).rejects.toThrow(sentence);
    expect(await counts(fixture)).toEqual(before);
    expect((await storedSheet(fixture)).waterAmount).toBe(0);
  });

  // Each case gets a function that spoils the fixture just before the close. Some only assign to
  // the sheet in memory and one returns a promise, so the test awaits the result either way.
  it.each<[string, (fixture: Fixture) => unknown, RegExp]>([
    ['no renter', ({ sheet }) => (sheet.renterName = '  '), /Room A has no renter/],
    ['a charge below zero', ({ sheet }) => (sheet.waterAmount = -5), /Water is below zero/],
    [
      'a sheet another screen changed',
      ({ sheet }) => (sheet.updatedAt = '2026-03-01T00:00:00.000'),
      /Room A was changed on another screen/,
    ],
    [
      'a room another screen deleted',
      ({ database, sheet }) => database.softDeleteRoomSheet(sheet.id),
      /^Room A is no longer in the list\.$/,
    ],
  ])('refuses a sheet with %s', async (_label, spoil, sentence) => {
    const fixture = await fresh();
    await spoil(fixture);
    await expect(fixture.ledger.closeMonth(fixture.sheet, { month: '2026-03' })).rejects.toThrow(
      sentence,
    );
    // Saving the room in the fixture adds nothing to these five tables, so five zeros mean the
    // refusal left no tenant or tenancy behind.
    expect(Object.values(await counts(fixture))).toEqual([0, 0, 0, 0, 0]);
  });

  it('changes nothing when a statement fails halfway through', async () => {
    const fixture = await fresh();
    await fixture.database.database;
    // Makes the insert of a meter reading abort. The close below must therefore pass a reading, or
    // the trigger would never fire and the close would succeed.
    await fixture.db.exec(
      "CREATE TRIGGER fail AFTER INSERT ON meter_readings BEGIN SELECT RAISE(ABORT, 'disk'); END",
    );
    await expect(
      fixture.ledger.closeMonth(fixture.sheet, {
        month: '2026-03',
        readings: { water: { previous: '10', current: '16' } },
      }),
    ).rejects.toThrow(/disk/);
    // Zero tenants and tenancies as well as bills: whatever the close wrote before the failing
    // insert was rolled back with it. The water charge of 180 below shows that the sheet was not
    // cleared either.
    expect(Object.values(await counts(fixture))).toEqual([0, 0, 0, 0, 0]);
    expect((await storedSheet(fixture)).waterAmount).toBe(180);
  });

  it('ends the tenancy for a new renter, whose tile owes nothing of the last one', async () => {
    const fixture = await fresh();
    const { ledger, sheet, db } = fixture;
    await ledger.closeMonth(sheet, { month: '2026-03' });
    // A case or spacing fix is the same renter, named from then on as typed.
    sheet.renterName = ' ana  REYES ';
    // The new spelling is only in memory here, so the match is made by comparing names, not by a
    // saved link between sheet and renter.
    expect((await ledger.getEarlierBalances([sheet])).get(sheet.id)).toBe(110550);
    await ledger.closeMonth(sheet, { month: '2026-04' });
    expect(await db.query('SELECT count(*) AS n FROM tenancies')).toEqual([{ n: 1 }]);

    sheet.renterName = 'Ben Cruz';
    sheet.startDate = '2026-05-03';
    // Undefined, not 0: a room whose named renter owes nothing has no entry in the map, so callers
    // supply their own zero.
    expect((await ledger.getEarlierBalances([sheet])).get(sheet.id)).toBeUndefined();
    await ledger.closeMonth(sheet, { month: '2026-05' });
    const tenancies = await db.query(
      'SELECT tn.full_name, tc.status, tc.start_date, tc.end_date, tc.rent_due_day FROM tenancies AS tc JOIN tenants AS tn ON tn.id = tc.tenant_id ORDER BY tc.start_date',
    );
    // The old tenancy ends the day before the new one starts, 2026-05-03 giving 2026-05-02. The
    // stored name loses its outer spaces but keeps its case and the double space inside.
    expect(tenancies).toEqual([
      {
        full_name: 'ana  REYES',
        status: 'ended',
        start_date: '2026-01-10',
        end_date: '2026-05-02',
        rent_due_day: 10,
      },
      {
        full_name: 'Ben Cruz',
        status: 'active',
        start_date: '2026-05-03',
        end_date: null,
        rent_due_day: 3,
      },
    ]);
    const history = await ledger.getHistory(sheet.id);
    // Newest month first. March carries the corrected spelling although it was closed under the
    // old one, while the new renter's name does not reach back into earlier months.
    expect(history.map((m) => [m.periodMonth, m.renterName])).toEqual([
      ['2026-05', 'Ben Cruz'],
      ['2026-04', 'ana  REYES'],
      ['2026-03', 'ana  REYES'],
    ]);
  });

  it("gives the sheet the tenancy's debt for its renter's name as typed, and none for a new name", async () => {
    const fixture = await fresh();
    const { database, ledger, sheet } = fixture;
    await ledger.closeMonth(sheet, { month: '2026-03' });
    // Ben Cruz is saved as the renter before his first close; Ana Reyes still owes March.
    sheet.renterName = 'Ben Cruz';
    await database.upsertRoomSheet(sheet);
    // One read lists debts by renter, and the name is matched afterwards. A screen can thus look
    // up a different typed name in the same result without another query, as the four names below
    // do.
    const read = await ledger.getSheetLedger(sheet);
    expect([earlierBalanceOf(read, sheet.renterName), read.renterBalances]).toEqual([
      0,
      [{ renter: 'Ana Reyes', owed: 110550 }],
    ]);
    // Case and spacing do not matter, and an empty name matches nobody, so it owes 0.
    expect(
      ['Ben Cruz', 'Ana Reyes', ' ana  REYES ', ''].map((name) => earlierBalanceOf(read, name)),
    ).toEqual([0, 110550, 110550, 0]);
    sheet.renterName = 'Ana Reyes';
    expect(earlierBalanceOf(await ledger.getSheetLedger(sheet), sheet.renterName)).toBe(110550);
  });

  it('gives a renter who comes back to the room what she still owes from her earlier stay', async () => {
    const fixture = await fresh();
    const { database, db, ledger, sheet } = fixture;
    await ledger.closeMonth(sheet, { month: '2026-03' }); // Ana Reyes leaves owing ₱1,105.50
    sheet.renterName = 'Ben Cruz';
    sheet.startDate = '2026-04-01';
    // The close also cleared the sheet object it was given: its ticks are gone and its water and
    // electricity are 0. The ticks are set again here, which leaves basura as the only unpaid
    // charge of April.
    sheet.rentalPaid = sheet.wifiPaid = true;
    await ledger.closeMonth(sheet, { month: '2026-04' }); // Ben Cruz owes basura, ₱50
    // Ben Cruz pays ₱20 of his ₱50 basura.
    const [april] = await ledger.getMonthStatements(sheet.id, '2026-04');
    const basura = april.charges.find((c) => c.type === 'basura')!;
    // Leaves 5000 - 2000 = 3000 owed. The clock still stands in March, so even an April bill has
    // to be paid on 28 March or earlier.
    await ledger.recordPayment(basura.billId, {
      amount: 2000,
      paidOn: '2026-03-28',
      method: 'cash',
    });
    // Puts a name on the unsaved sheet and returns three debts: the tile's, the sheet ledger's for
    // that name, and the sheet ledger's for the second renter. The last must stay at 3000 whoever
    // is named. The tile is also compared with the figure worked out from an exported snapshot, so
    // the two calculations cannot drift apart.
    const owedBy = async (name: string) => {
      sheet.renterName = name;
      const read = await ledger.getSheetLedger(sheet);
      const tile = (await ledger.getEarlierBalances([sheet])).get(sheet.id) ?? 0;
      // A copy's summary reads the same from the copy's rows.
      const copy = snapshotEarlierBalances(await database.exportAll(), [sheet]).get(sheet.id) ?? 0;
      expect(copy).toBe(tile);
      return [tile, earlierBalanceOf(read, name), earlierBalanceOf(read, 'Ben Cruz')];
    };
    // Typed back over Ben Cruz's name, and once her month is closed with a tenancy of her own.
    expect(await owedBy(' ana  REYES ')).toEqual([110550, 110550, 3000]);
    sheet.renterName = 'Ana Reyes';
    sheet.startDate = '2026-05-01';
    // With the fixed charges ticked and the metered ones at 0, May adds no debt. Her 110550
    // afterwards is still entirely from March, found across two separate tenancies.
    sheet.rentalPaid = sheet.basuraPaid = sheet.wifiPaid = true;
    await ledger.closeMonth(sheet, { month: '2026-05' });
    // Coming back ends the other renter's tenancy, so the room never holds two active ones here.
    expect(await db.query("SELECT count(*) AS n FROM tenancies WHERE status = 'active'")).toEqual([
      { n: 1 },
    ]);
    expect(await owedBy('Ana Reyes')).toEqual([110550, 110550, 3000]);
    expect(await owedBy('Ben Cruz')).toEqual([3000, 3000, 3000]);
    expect(await owedBy('Carla Santos')).toEqual([0, 0, 3000]);
  });
});

describe("the renter's name", () => {
  // "José" with its accent as one letter, and as an e with a combining accent.
  const JOSE = 'Jos\u00e9 Reyes';
  // Looks the same on screen as the name above but differs in its characters, so a plain string
  // comparison would call them two people.
  const JOSE_COMBINED = 'Jose\u0301 Reyes';

  // Accents count, but the way they are encoded does not. Two blank names do not match, so a sheet
  // without a renter cannot pick up somebody's debt.
  it.each([
    ['the same letters', 'Ana Reyes', ' ana  REYES ', true],
    ['an accent typed either way', JOSE, JOSE_COMBINED, true],
    ['an accent typed either way, in capitals', JOSE_COMBINED, 'JOS\u00c9 REYES', true],
    ['an accent against none', JOSE, 'Jose Reyes', false],
    ['another name', 'Ana Reyes', 'Ana Cruz', false],
    ['no name', ' ', ' ', false],
  ])('matches %s as the owner means it', (_label, a, b, same) => {
    // Checked in both directions, since callers may pass the typed and the stored name in either
    // order.
    expect([sameRenter(a, b), sameRenter(b, a)]).toEqual([same, same]);
  });

  it.each([
    ['a case fix', 'ana reyes', 'Ana Reyes'],
    ['a spacing fix', 'Ana  Reyes', 'Ana Reyes'],
    ['an accent typed the other way', JOSE_COMBINED, JOSE],
    ['an accent typed the other way, and a case fix', JOSE.toLowerCase(), JOSE_COMBINED],
  ])(
    'takes %s saved on the sheet as the same renter, named as typed in every month of hers',
    async (_label, first, fixed) => {
      const fixture = await fresh();
      const { database, db, ledger, sheet } = fixture;
      sheet.renterName = first;
      await database.upsertRoomSheet(sheet);
      await ledger.closeMonth(sheet, { month: '2026-03' });

      sheet.renterName = fixed;
      // This save alone renames the tenant: the March statement below already shows the corrected
      // name before another month is closed.
      await database.upsertRoomSheet(sheet);
      const read = await ledger.getSheetLedger(sheet);
      expect([read.openMonth, earlierBalanceOf(read, sheet.renterName)]).toEqual([
        '2026-04',
        110550,
      ]);
      expect((await ledger.getEarlierBalances([sheet])).get(sheet.id)).toBe(110550);
      expect((await ledger.getMonthStatement(sheet.id, '2026-03'))?.renterName).toBe(fixed);
      await ledger.closeMonth(sheet, { month: '2026-04' });
      // The name is stored exactly as typed, not in a normalised form. In the last case the
      // combining accent must come back as it was, because toEqual compares the strings character
      // by character.
      expect(await db.query('SELECT full_name FROM tenants')).toEqual([{ full_name: fixed }]);
      expect((await ledger.getHistory(sheet.id)).map((m) => m.renterName)).toEqual([fixed, fixed]);

      // A new name saved before her close is a new renter: the one leaving keeps hers.
      sheet.renterName = 'Ben Cruz';
      await database.upsertRoomSheet(sheet);
      // The save must not treat a different name as a correction. If it did, the closed months
      // would pass to the new renter.
      expect(await db.query('SELECT full_name FROM tenants')).toEqual([{ full_name: fixed }]);
    },
  );

  it('takes a fix typed on the sheet and closed at once, unsaved before, as her name', async () => {
    const { db, ledger, sheet } = await fresh();
    await ledger.closeMonth(sheet, { month: '2026-03' });
    // No save follows, so the close itself has to carry the new spelling to the tenant row.
    sheet.renterName = 'ANA REYES';
    await ledger.closeMonth(sheet, { month: '2026-04' });
    expect(await db.query('SELECT full_name FROM tenants')).toEqual([{ full_name: 'ANA REYES' }]);
  });
});

describe('the month a sheet holds after a close', () => {
  // Ana Reyes's March is closed (her rent due on the 10th); then the sheet names the renter.
  it.each([
    [
      'a new renter starting after the months the room stood empty',
      'Ben Cruz',
      '2026-06-01',
      '2026-06',
      '2026-06-01',
    ],
    [
      'the same renter, whatever her start date says',
      ' ana  REYES ',
      '2026-06-01',
      '2026-04',
      '2026-04-10',
    ],
    [
      'a new renter starting within the next month',
      'Ben Cruz',
      '2026-04-20',
      '2026-04',
      '2026-04-20',
    ],
    [
      'a new renter whose start date is before it',
      'Ben Cruz',
      '2026-02-01',
      '2026-04',
      '2026-04-01',
    ],
    ['a new renter with no start date', 'Ben Cruz', null, '2026-04', '2026-04-05'],
  ])('is, for %s, the one its close bills', async (_label, renter, startDate, month, due) => {
    const fixture = await fresh();
    const { ledger, sheet } = fixture;
    await ledger.closeMonth(sheet, { month: '2026-03' });
    sheet.renterName = renter;
    sheet.startDate = startDate;
    expect((await ledger.getSheetLedger(sheet)).openMonth).toBe(month);
    await fixture.database.upsertRoomSheet(sheet);
    // The open month is asked for twice, first with the unsaved sheet and now with the stored one.
    // Both must agree with the month the close accepts.
    expect(await ledger.getOpenMonth(await storedSheet(fixture))).toBe(month);
    await ledger.closeMonth(sheet, { month });
    const [latest] = await ledger.getHistory(sheet.id);
    expect([latest.periodMonth, latest.charges[0].dueDate]).toEqual([month, due]);
    // The next one follows it, for the renter now in the room.
    expect(await ledger.getOpenMonth(sheet)).toBe(nextMonth(month));
  });
});

describe('meter readings', () => {
  it('keeps the reading and rate of a closed month and offers it as next month’s last', async () => {
    const fixture = await fresh();
    const { ledger, sheet, database } = fixture;
    // Rates are stored as the text typed and converted when read.
    await database.setSettings({ [KEY_RATE.water]: '35.5', [KEY_RATE.electricity]: '11.8514' });
    await ledger.saveMeterDrafts(sheet.id, { water: { previous: '100.5', current: '112.25' } });
    expect((await ledger.getSheetLedger(sheet)).drafts).toEqual({
      water: { previous: '100.5', current: '112.25' },
    });
    await ledger.closeMonth(sheet, {
      month: '2026-03',
      readings: {
        water: { previous: '100.5', current: '112.25' },
        electricity: { previous: '', current: '87' },
      },
    });
    const [march] = await ledger.getHistory(sheet.id);
    // Readings are held in thousandths and rates in ten-thousandths: 100.5 becomes 100500 and 35.5
    // becomes 355000. Whole numbers keep decimals exact. The reading date is the clock's day, not
    // a day within the billed month by rule.
    expect(march.charges.find((c) => c.type === 'water')?.reading).toEqual({
      utility: 'water',
      previous: 100500,
      current: 112250,
      rate: 355000,
      readingDate: '2026-03-28',
    });
    // An empty previous reading counts as 0, as for a meter read for the first time.
    expect(march.charges.find((c) => c.type === 'electricity')?.reading).toMatchObject({
      previous: 0,
      current: 87000,
      rate: 118514,
    });
    const opened = await ledger.getSheetLedger(sheet);
    // The March current readings become April's previous ones, and the close discards the typed
    // drafts so that they do not reappear in the next month.
    expect(opened).toMatchObject({
      openMonth: '2026-04',
      lastReadings: { water: 112250, electricity: 87000 },
      rates: { water: 355000, electricity: 118514 },
      drafts: {},
    });
  });

  it('refuses a reading below the last one and changes nothing', async () => {
    const fixture = await fresh();
    await expect(
      fixture.ledger.closeMonth(fixture.sheet, {
        month: '2026-03',
        readings: { electricity: { previous: '1350', current: '1349.5' } },
      }),
    ).rejects.toThrow("The electricity reading 1349.5 is below last month's 1350");
    expect(Object.values(await counts(fixture))).toEqual([0, 0, 0, 0, 0]);
  });

  it.each([
    ['12.5', '12.5', ''],
    ['', '11.8514', ''],
    ['12,50', '', /water rate must be a number/],
    ['-1', '', /water rate must be a number/],
  ])('rates %j and %j are kept or refused', async (water, electricity, refusal) => {
    const { ledger } = await fresh();
    // Not awaited yet, because the case decides below whether the promise should reject or
    // resolve.
    const saving = ledger.saveRates({ water, electricity });
    if (refusal) {
      await expect(saving).rejects.toThrow(refusal);
      expect(await ledger.getRateTexts()).toEqual({ water: '', electricity: '' });
    } else {
      await saving;
      expect(await ledger.getRateTexts()).toEqual({ water, electricity });
    }
  });

  // An absent key and an empty string mean different things: the first leaves the stored rate
  // alone, the second erases it.
  it('keeps a rate left out of a save as stored, and clears one given empty', async () => {
    const { ledger } = await fresh();
    await ledger.saveRates({ water: '35.5', electricity: '12' });
    await ledger.saveRates({ electricity: '13' });
    expect(await ledger.getRateTexts()).toEqual({ water: '35.5', electricity: '13' });
    await ledger.saveRates({ water: '' });
    expect(await ledger.getRateTexts()).toEqual({ water: '', electricity: '13' });
  });
});

describe('payments', () => {
  async function closed() {
    const fixture = await fresh();
    await fixture.ledger.closeMonth(fixture.sheet, { month: '2026-03' });
    const [march] = await fixture.ledger.getHistory(fixture.sheet.id);
    // Looks charges up in the statement read right after the close. Bill ids taken from it stay
    // usable, but paid and balance do not follow later payments, so tests read the history again
    // for those.
    const charge = (type: string) => march.charges.find((c) => c.type === type)!;
    return { ...fixture, charge };
  }

  it('takes a part, then the rest; removing one makes the charge owed again, kept in the file', async () => {
    const fixture = await closed();
    const { ledger, charge, sheet, db } = fixture;
    const electricity = charge('electricity');
    const part = await ledger.recordPayment(electricity.billId, {
      amount: 50000,
      paidOn: '2026-03-25',
      method: 'gcash',
      reference: ' 1009 223 4567 ',
    });
    let [march] = await ledger.getHistory(sheet.id);
    let paidElectricity = march.charges.find((c) => c.type === 'electricity')!;
    // 87550 - 50000 = 37550. The charge stays pending until it is covered in full, and the outer
    // spaces of the reference are trimmed while the inner ones stay.
    expect(paidElectricity).toMatchObject({ status: 'pending', paid: 50000, balance: 37550 });
    expect(paidElectricity.payments).toMatchObject([
      { amount: 50000, method: 'gcash', reference: '1009 223 4567', paidAt: '2026-03-25' },
    ]);
    // The room's debt falls by the part payment: 110550 - 50000 = 60550.
    expect((await ledger.getEarlierBalances([sheet])).get(sheet.id)).toBe(60550);

    await ledger.recordPayment(electricity.billId, {
      amount: 37550,
      paidOn: '2026-03-28',
      method: 'cash',
    });
    [march] = await ledger.getHistory(sheet.id);
    paidElectricity = march.charges.find((c) => c.type === 'electricity')!;
    expect(paidElectricity).toMatchObject({ status: 'paid', balance: 0, paidAt: '2026-03-28' });
    // Only basura and water are left: 5000 + 18000.
    expect(march.balance).toBe(23000);

    await ledger.removePayment(part.id);
    [march] = await ledger.getHistory(sheet.id);
    // The later payment of 37550 still counts, so 50000 is owed again. The charge loses its paid
    // date because it is no longer fully paid, although one payment remains.
    expect(march.charges.find((c) => c.type === 'electricity')).toMatchObject({
      status: 'pending',
      balance: 50000,
      paidAt: null,
    });
    // Removal marks the row and keeps it. The mark is also how a second removal is recognised and
    // refused.
    expect(await db.query('SELECT is_deleted FROM payments WHERE id = ?', [part.id])).toEqual([
      { is_deleted: 1 },
    ]);
    await expect(ledger.removePayment(part.id)).rejects.toThrow(/already removed/);
  });

  // The cases sit right at the limits: 87551 is one hundredth above the 87550 owed, 29 March is
  // the day after the clock's today, and 30 February has the right shape but is no calendar day.
  it.each([
    [
      'more than owed',
      'electricity',
      87551,
      '2026-03-25',
      /₱875.51 is more than the ₱875.50 still owed on Electricity for March 2026/,
    ],
    ['on a paid charge', 'rental', 100, '2026-03-25', /Rental for March 2026 is already paid/],
    ['on a day to come', 'water', 100, '2026-03-29', /still to come/],
    ['of nothing', 'water', 0, '2026-03-25', /Type the amount paid/],
    ['on no day', 'water', 100, '2026-02-30', /Choose the day/],
  ])('refuses a payment %s and changes nothing', async (_label, type, amount, paidOn, sentence) => {
    const fixture = await closed();
    const before = await counts(fixture);
    await expect(
      fixture.ledger.recordPayment(fixture.charge(type).billId, { amount, paidOn, method: 'cash' }),
    ).rejects.toThrow(sentence);
    expect(await counts(fixture)).toEqual(before);
  });
});

describe('other screens and tabs', () => {
  it('hear of each ledger write as of a room save, and of no refusal; a restore can no longer be undone', async () => {
    // Built by hand instead of through the shared fixture, because the test needs its own channel
    // and a callback that counts dropped safety copies.
    const clock = new FixedClock(new Date(2026, 2, 28, 18, 0, 0, 0));
    const posted: unknown[] = [];
    const channel: ChangeChannel = {
      // The room notices (settings written have their own).
      postMessage: (message) => message === 'changed' && posted.push(message),
      addEventListener: () => undefined,
    };
    let copiesDropped = 0;
    const db = await openMemoryDatabase();
    const database = DatabaseService.create(
      async () => db,
      clock,
      () => copiesDropped++,
      channel,
    );
    const ledger = LedgerService.create(database, clock);
    const sheet = new RoomSheet('A', 0, { renterName: 'Ana', waterAmount: 180 }, clock);
    await database.upsertRoomSheet(sheet);
    // Importing the database's own export changes no content but leaves a safety copy, which the
    // close below must then remove.
    await database.importAll(await database.exportAll(), { safetyCopy: 'keep' });
    const restored = (await database.getRoomSheet(sheet.id))!;
    let heard = 0;
    database.onChange(() => heard++);
    // Subtracts the two notices and two drops counted during the setup above. The listener was
    // added after the setup, so its count starts at 0.
    const told = () => [heard, posted.length - 2, copiesDropped - 2];

    await ledger.closeMonth(restored, { month: '2026-03' });
    expect(told()).toEqual([1, 1, 1]);
    // Once a month is closed on the restored data, going back to the safety copy would lose that
    // close, so the copy is given up.
    expect(await database.safetyCopyTakenAt()).toBeNull();
    await expect(ledger.closeMonth(restored, { month: '2026-03' })).rejects.toThrow(/closed/);
    expect(told().slice(0, 2)).toEqual([1, 1]);

    const [water] = (await ledger.getHistory(sheet.id))[0].charges.filter(
      (c) => c.type === 'water',
    );
    const input = { amount: 18000, paidOn: '2026-03-28', method: 'cash' } as const;
    const payment = await ledger.recordPayment(water.billId, input);
    await expect(ledger.recordPayment(water.billId, input)).rejects.toThrow(/already paid/);
    await ledger.removePayment(payment.id);
    await expect(ledger.removePayment(payment.id)).rejects.toThrow(/already removed/);
    // One close, one payment and one removal make 3. The three refused calls in between added
    // nothing. The dropped-copy count is left out of this comparison.
    expect(told().slice(0, 2)).toEqual([3, 3]);
  });
});

describe('backups carry the ledger', () => {
  it('restores a snapshot with history whole, and an older one without it as before', async () => {
    const fixture = await fresh();
    const { ledger, sheet, database } = fixture;
    await ledger.closeMonth(sheet, {
      month: '2026-03',
      readings: { water: { previous: '10', current: '16.5' } },
    });
    const [bill] = (await ledger.getHistory(sheet.id))[0].charges.filter((c) => c.type === 'water');
    await ledger.recordPayment(bill.billId, {
      amount: 5000,
      paidOn: '2026-03-28',
      method: 'gcash',
      reference: 'GC-77',
    });
    await ledger.closeMonth(await storedSheet(fixture), { month: '2026-04' });
    const history = await ledger.getHistory(sheet.id);
    // Passing through JSON text matches what a backup file goes through, so a value that JSON
    // cannot carry would show up as a difference in the restored history.
    const snapshot = JSON.parse(JSON.stringify(await database.exportAll()));

    // A second database with a room of its own, which the import replaces. The original sheet's id
    // finds the history there, so ids have to survive the round trip.
    const other = await fresh();
    await other.database.importAll(snapshot);
    expect(await other.ledger.getHistory(sheet.id)).toEqual(history);
    expect(await other.ledger.getMonthStatement(sheet.id, '2026-03')).toEqual(history[1]);
    expect(await other.ledger.getMonthStatement(sheet.id, '2026-05')).toBeNull();
    const [restored] = await other.database.getRoomSheets();
    // History is newest first, so this adds the April and March balances. The part payment of 5000
    // has to be restored too, or March would come out higher.
    expect((await other.ledger.getEarlierBalances([restored])).get(sheet.id)).toBe(
      history[0].balance + history[1].balance,
    );

    // A snapshot from before the ledger: its history tables are empty.
    const older = Object.fromEntries(
      SNAPSHOT_TABLES.map((table) => [
        table,
        ['rooms', 'tenants', 'tenancies', 'meter_readings', 'bills', 'payments'].includes(table)
          ? []
          : snapshot[table],
      ]),
    );
    // Imported over the database that has just received two closed months, so the empty history
    // also shows that a restore replaces the old ledger instead of merging with it.
    await other.database.importAll(older);
    const [plain] = await other.database.getRoomSheets();
    expect(await other.ledger.getHistory(plain.id)).toEqual([]);
    // With no closed month left, the open month falls back to the clock's March.
    expect(await other.ledger.getOpenMonth(plain)).toBe('2026-03');
    expect((await other.ledger.getEarlierBalances([plain])).size).toBe(0);
    // The room can be closed again from nothing, which shows that a sheet restored without tenants
    // or tenancies is enough to start a new ledger.
    await other.ledger.closeMonth(plain, { month: '2026-03' });
    expect(await other.ledger.getHistory(plain.id)).toHaveLength(1);
  });
});
