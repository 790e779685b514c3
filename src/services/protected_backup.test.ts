/*
 * Runs the backup service end to end against the local backend, with phones that differ in ledger,
 * key-value store and backup code. A test typically makes a phone, backs it up, then looks at the
 * outcome in the stored rows, in the request log or through what another phone can list and
 * restore. The phones of a test share the backend's table and log but have a database each, so a
 * second phone can play a new device or a stranger's ledger. Several tests of a refusal compare
 * exportAll() before and after, because a restore that fails must leave the ledger as it was.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { memoryStore, type KeyValueStore } from '../platform/kv_store';
import { OWNER_HEADER, deriveBackupKey } from './backup_code';
import { BackupProtection, KEY_BACKUP_CODE } from './backup_protection';
import { LedgerService } from './ledger_service';
import { SettingsService } from './settings_service';
import { openSummary } from './snapshot_envelope';
import {
  BackupException,
  MESSAGE_CODE_INVALID,
  MESSAGE_CODE_NOT_FOUND,
  MESSAGE_CODE_UNREADABLE,
  MESSAGE_COPY_PROTECTED,
  MESSAGE_COPY_UNREADABLE,
  MESSAGE_NO_BACKUP,
  SupabaseBackupService,
  createBackendClient,
} from './supabase_backup_service';
import { freshDatabase, localBackendHooks } from '../testing/fixtures';

// Protected ledgers on the local backend's real Postgres: every request of a protected
// phone carries its owner id, every copy it stores is an envelope.
const backend = localBackendHooks();

const CODE = 'K7QM-2XPD-9HTR-WC4N-BEJF';
/**
 * Well formed, but no copy made with CODE is found under it: it ends in MESSAGE_CODE_NOT_FOUND,
 * while the cut-off 'K7QM-2XPD' ends in MESSAGE_CODE_INVALID.
 */
const OTHER_CODE = 'ZZZZ-2222-ZZZZ-2222-ZZZZ';
const RENTER = 'Maria Dela Cruz';

/** A phone: its own database (eight rooms, one rented when a renter is given) and store. */
async function phone(options: { renter?: string; code?: string; store?: KeyValueStore } = {}) {
  // Months count from 0 in a JavaScript Date, so this is 5 March 2026; the ledger clocks set to
  // (2026, 3, 2) further down stand at 2 April.
  const { database } = await freshDatabase({ clock: new FixedClock(new Date(2026, 2, 5)) });
  await database.seedDefaultRoomsIfEmpty();
  if (options.renter) {
    const [first] = await database.getRoomSheets();
    // Rental, advance and deposit are left unpaid, so a phone with a renter owes 3 × 3000 + 812.5
    // = 9812.5 in the summaries expected below.
    Object.assign(first, { renterName: options.renter, rentalAmount: 3000, waterAmount: 812.5 });
    await database.upsertRoomSheet(first);
  }
  const store = options.store ?? memoryStore();
  const protection = BackupProtection.create(store);
  // Without a code the phone goes by what its store holds: nothing for an unprotected phone, or an
  // entry that a test has spoiled beforehand.
  if (options.code) await protection.keep(options.code);
  const client = await createBackendClient(backend.url, backend.anonKey);
  const service = SupabaseBackupService.create(database, client, {
    // The client above is made without an owner id; this makes a second kind, bound to the id that
    // belongs to a code.
    owners: (ownerId) => createBackendClient(backend.url, backend.anonKey, { ownerId }),
    protection,
  });
  return { database, service, protection, store };
}

/**
 * Reads the table directly instead of through a client, so the rows of all owner ids are seen,
 * oldest first. Tests that expect exact rows need the table to be empty when they begin.
 */
async function rows() {
  const r = await backend.db.query<{ snapshot: Record<string, unknown>; owner_hash: string }>(
    'select snapshot, owner_hash from quorvin_backups order by id',
  );
  return r.rows;
}

/**
 * The owner_hash of a protected row is the SHA-256 of its owner id in hex, not the id itself; this
 * works out the expected value independently of the backend.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('a protected ledger', () => {
  it('stores ciphertext under its owner id, and every request carries that id', async () => {
    const { service } = await phone({ renter: RENTER, code: CODE });
    await service.backupNow('manual');
    await service.lastBackupAt();
    const { ownerId } = await deriveBackupKey(CODE);

    const [row] = await rows();
    expect(row.owner_hash).toBe(sha256(ownerId));
    expect(Object.keys(row.snapshot).sort()).toEqual(['alg', 'data', 'iv', 'summary', 'v']);
    expect(JSON.stringify(row.snapshot)).not.toMatch(/Maria|room_sheets|3000/);

    // A CORS preflight names the headers to come without their values, so it could not carry the
    // owner id and is left out of the check.
    const requests = backend.log.filter((e) => e.method !== 'OPTIONS');
    expect(requests.map((e) => e.method)).toEqual(['POST', 'GET', 'GET']);
    for (const entry of requests) expect(entry.headers[OWNER_HEADER]).toBe(ownerId);
    // The code itself is nowhere in what reached the server.
    const seen = JSON.stringify(backend.log);
    // The code is looked for with its dashes and also without them, which is the form the phone's
    // store keeps.
    for (const form of [CODE, CODE.replaceAll('-', '')]) expect(seen).not.toContain(form);
  });

  it('keeps a summary the copy list can open on its own', async () => {
    const { service } = await phone({ renter: RENTER, code: CODE });
    await service.backupNow('manual');
    const [row] = await rows();
    // One derivation gives both the owner id and this key, so the code alone is enough to find a
    // ledger's rows and to open them.
    const { snapshotKey } = await deriveBackupKey(CODE);
    // One month's rental and its advance and deposit unpaid, plus the water.
    expect(await openSummary(snapshotKey, row.snapshot.summary)).toEqual({
      rooms: 8,
      occupied: 1,
      owed: 3 * 3000 + 812.5,
    });
  });

  // March closes with only the electricity of 875.50 unpaid, and April brings a new rental of
  // 3000. The same renter therefore owes 3875.50; once the sheet names another renter, the carried
  // 875.50 drops out and 3000 is left.
  it.each([
    // The tile: "Owes ₱3,000" and "+ ₱875.50 from earlier months".
    [RENTER, 3000 + 875.5],
    // A new renter on the sheet owes none of the last one's months, as her tile says.
    ['Ben Cruz', 3000],
  ])(
    'sums up, for %s, what the tiles said the room owes, earlier months included',
    async (renter, owed) => {
      const { database, service } = await phone({ code: CODE });
      const ledger = LedgerService.create(database, new FixedClock(new Date(2026, 3, 2)));
      const [first] = await database.getRoomSheets();
      Object.assign(first, {
        renterName: RENTER,
        rentalAmount: 3000,
        electricityAmount: 875.5,
        rentalPaid: true,
        advancePaid: true,
        depositPaid: true,
      });
      await database.upsertRoomSheet(first);
      await ledger.closeMonth(first, { month: '2026-03' });
      // The sheet is read afresh so that the renter's name goes onto the sheet as the close left
      // it, not onto March's figures.
      const [closed] = await database.getRoomSheets();
      await database.upsertRoomSheet(Object.assign(closed, { renterName: renter }));

      await service.backupNow('manual');
      const [copy] = await service.listCopies();
      expect(copy.contents).toEqual({ rooms: 8, occupied: 1, owed });
    },
  );

  it('sums up the ledger the copy holds, not a month closed as it is made, and goes up with a charge too large to count', async () => {
    const { database, service } = await phone({ code: CODE });
    const ledger = LedgerService.create(database, new FixedClock(new Date(2026, 3, 2)));
    const [first] = await database.getRoomSheets();
    Object.assign(first, { renterName: RENTER, rentalAmount: 3000, electricityAmount: 875.5 });
    first.advancePaid = first.depositPaid = true;
    await database.upsertRoomSheet(first);
    // March, unpaid, is still on the sheet in the copy, and closed on the phone just after.
    const exportAll = database.exportAll.bind(database);
    // Closes the month in the gap between the snapshot being read and backupNow() receiving it. A
    // summary worked out from the database instead of the snapshot would then describe April, and
    // the 3875.50 expected below would not come out. The real method was bound beforehand, so it
    // still runs on this database.
    database.exportAll = async () => {
      const snapshot = await exportAll();
      await ledger.closeMonth(first, { month: '2026-03' });
      return snapshot;
    };
    await service.backupNow('manual');
    const [copy] = await service.listCopies();
    expect(copy.contents).toEqual({ rooms: 8, occupied: 1, owed: 3000 + 875.5 });

    // A charge too large to count in centavos (a file from elsewhere) still lets the copy go up.
    database.exportAll = exportAll;
    const db = await database.database;
    // 1e17 pesos are 1e19 centavos, far beyond Number.MAX_SAFE_INTEGER (about 9e15), above which
    // neighbouring whole numbers can no longer be told apart.
    await db.query("UPDATE bills SET amount = 1e17 WHERE bill_type = 'electricity'");
    await service.backupNow('manual');
    // Newest first: the second copy is listed with 3000, to which the oversized charge adds
    // nothing, and the earlier one keeps its 3875.50.
    expect((await service.listCopies()).map((c) => c.contents)).toEqual([
      { rooms: 8, occupied: 1, owed: 3000 },
      { rooms: 8, occupied: 1, owed: 3000 + 875.5 },
    ]);
  });

  it('lists its copies with their sealed summaries and restores a chosen older one', async () => {
    const { database, service } = await phone({ renter: RENTER, code: CODE });
    await service.backupNow('manual');
    const [first] = await database.getRoomSheets();
    // Only the name changes, so the two copies hold different ledgers but the same summary. The
    // name is what later shows which copy was restored.
    await database.upsertRoomSheet(Object.assign(first, { renterName: 'Later Renter' }));
    await service.backupNow('auto');
    // A copy of another ledger in the same project is not listed.
    await (await phone({ renter: 'Someone', code: OTHER_CODE })).service.backupNow('manual');

    // With the log emptied, the first GET found below is the listing's own and not one left by the
    // backups.
    backend.clearLog();
    const copies = await service.listCopies();
    expect(copies.map((c) => [c.device, c.contents])).toEqual([
      ['auto', { rooms: 8, occupied: 1, owed: 3 * 3000 + 812.5 }],
      ['manual', { rooms: 8, occupied: 1, owed: 3 * 3000 + 812.5 }],
    ]);
    // The list never downloads the sealed ledgers themselves.
    const listed = backend.log.find((e) => e.method === 'GET');
    // Refuses "data" anywhere in the selected columns, and "snapshot" where it stands as a whole
    // column, before a comma or at the end. A path into the snapshot that picks out the summary
    // still passes.
    expect(listed?.params.find(([k]) => k === 'select')?.[1]).not.toMatch(/data|snapshot(,|$)/);

    // The list runs newest first, so index 1 is the manual copy made before the renter's name was
    // changed.
    await service.restoreCopy(copies[1].id);
    expect((await database.getRoomSheets())[0].renterName).toBe(RENTER);
    await database.undoLastRestore();
    expect((await database.getRoomSheets())[0].renterName).toBe('Later Renter');
  });

  it('restores on a new phone with the code, typed any way, and keeps the code there', async () => {
    const source = await phone({ renter: RENTER, code: CODE });
    await source.service.backupNow('manual');

    const fresh = await phone();
    // Gives ' k7qm 2xpd 9htr wc4n bejf ': lower case, spaces for dashes and a blank at either end.
    // Listing and restoring must both read it as CODE.
    const typed = ` ${CODE.toLowerCase().replaceAll('-', ' ')} `;
    const [copy] = await fresh.service.listCopies(typed);
    expect(copy.contents).toEqual({ rooms: 8, occupied: 1, owed: 3 * 3000 + 812.5 });
    // Listing kept nothing: the phone is not yet under the code.
    expect(await fresh.protection.code()).toBeNull();
    // It is the successful restore that puts the phone under the code. From then on code() answers
    // the form with dashes, whichever way it was typed, while the store holds the twenty
    // characters alone.
    await fresh.service.restoreCopy(copy.id, typed);
    expect(await fresh.database.exportAll()).toEqual(await source.database.exportAll());
    expect(await fresh.protection.code()).toBe(CODE);
    expect(await fresh.store.getItem(KEY_BACKUP_CODE)).toBe(CODE.replaceAll('-', ''));

    // Its next backup goes on under the same owner id.
    await fresh.service.backupNow('auto');
    const hashes = (await rows()).map((r) => r.owner_hash);
    // Two rows with a single hash between them: the new phone continues the old one's ledger
    // instead of starting its own.
    expect(new Set(hashes).size).toBe(1);
    expect(hashes).toHaveLength(2);
  });

  it("restored twice with the code, a copy is undone to the phone's own records", async () => {
    const source = await phone({ renter: RENTER, code: CODE });
    await source.service.backupNow('manual');
    const target = await phone({ renter: 'Own Renter' });
    const before = await target.database.exportAll();
    const settings = SettingsService.create(target.database);
    // The second time the next day: as the backup screen does after every online restore,
    // each day counts as backed up.
    for (const day of ['2026-03-05', '2026-03-06']) {
      const [copy] = await target.service.listCopies(CODE);
      await target.service.restoreCopy(copy.id, CODE);
      // This setting is written after the restore, so the database no longer matches the copy
      // exactly when the second pass begins. The undo must still lead back past both restores to
      // the phone's own records, not to the state between them.
      await settings.setLastBackupYmd(day);
    }
    expect((await target.database.getRoomSheets())[0].renterName).toBe(RENTER);
    expect(await target.database.undoLastRestore()).toBe(true);
    expect(await target.database.exportAll()).toEqual(before);
  });

  it.each([
    ['a wrong code', OTHER_CODE, MESSAGE_CODE_NOT_FOUND],
    ['a code that cannot be one', 'K7QM-2XPD', MESSAGE_CODE_INVALID],
  ])('finds nothing with %s, and changes nothing', async (_name, typed, message) => {
    const source = await phone({ renter: RENTER, code: CODE });
    await source.service.backupNow('manual');
    const other = await phone();
    const before = await other.database.exportAll();
    // The id belongs to a copy that exists, so restoreCopy() is turned down because of the code
    // and not for want of a copy.
    const [sourceCopy] = await source.service.listCopies();
    for (const attempt of [
      () => other.service.listCopies(typed),
      () => other.service.restoreCopy(sourceCopy.id, typed),
    ]) {
      // The rejection is turned into a value to compare. Had the call succeeded, its result would
      // land here and fail the comparison, so a missing error cannot slip by.
      const failure = await attempt().catch((e: unknown) => e);
      expect(failure).toEqual(new BackupException(message));
    }
    expect(await other.database.exportAll()).toEqual(before);
    expect(await other.protection.code()).toBeNull();
  });

  it('is out of reach of an unprotected phone of the same project', async () => {
    const source = await phone({ renter: RENTER, code: CODE });
    await source.service.backupNow('manual');
    const plain = await phone();
    // The copy lies in the same table, yet this phone gets the answers of an empty project: no
    // date, and no backup to restore.
    expect(await plain.service.lastBackupAt()).toBeNull();
    await expect(plain.service.restore()).rejects.toEqual(new BackupException(MESSAGE_NO_BACKUP));
  });

  it('fails closed on a damaged copy, changing nothing on the phone', async () => {
    const source = await phone({ renter: RENTER, code: CODE });
    await source.service.backupNow('manual');
    // Positions in substr count from 1, so the first four characters of the data are replaced and
    // its length stays the same. The summary is untouched, which is why the copy can still be
    // listed below.
    await backend.db.exec(
      `update quorvin_backups set snapshot = jsonb_set(snapshot, '{data}', to_jsonb('AAAA' || substr(snapshot->>'data', 5)))`,
    );
    const target = await phone({ code: CODE });
    const before = await target.database.exportAll();
    const [copy] = await target.service.listCopies();
    for (const attempt of [
      () => target.service.restore(),
      () => target.service.restoreCopy(copy.id, CODE),
    ]) {
      await expect(attempt()).rejects.toEqual(new BackupException(MESSAGE_COPY_UNREADABLE));
    }
    expect(await target.database.exportAll()).toEqual(before);
  });

  it('refuses a plain snapshot filed under its owner id, which no key sealed', async () => {
    // Whoever learns the owner id (it reaches the server with every request) can file a
    // copy under it; only the code's key can seal one.
    const { ownerId } = await deriveBackupKey(CODE);
    const forger = await createBackendClient(backend.url, backend.anonKey, { ownerId });
    const forged = await phone({ renter: 'Forged Renter' });
    const reply = await forger
      .from('quorvin_backups')
      .insert({
        client_id: 'quorvin',
        snapshot: await forged.database.exportAll(),
        device: 'manual',
      })
      .select('id')
      .single();
    // The backend accepts the row, so the refusals that follow come from the phone.
    expect(reply.error).toBeNull();
    const copyId = (reply.data as { id: number }).id;

    const kept = await phone({ code: CODE });
    const fresh = await phone();
    // The first phone has the code kept and can use both ways to restore. The second has none, and
    // restore() takes no code, so it can only name the copy and type the code.
    for (const [target, attempts] of [
      [kept, [() => kept.service.restore(), () => kept.service.restoreCopy(copyId, CODE)]],
      [fresh, [() => fresh.service.restoreCopy(copyId, CODE)]],
    ] as const) {
      const before = await target.database.exportAll();
      const [copy] = await target.service.listCopies(CODE);
      expect(copy.id).toBe(copyId);
      // Its rooms are not offered as what the copy holds: it cannot be restored.
      expect(copy.contents).toBeNull();
      for (const attempt of attempts) {
        await expect(attempt()).rejects.toEqual(new BackupException(MESSAGE_COPY_UNREADABLE));
      }
      expect(await target.database.exportAll()).toEqual(before);
    }
    // The new phone did not take the code on for a copy it could not open.
    expect(await fresh.protection.code()).toBeNull();
  });

  it('prunes to the newest 30 of its own owner id, leaving other ledgers alone', async () => {
    const mine = await phone({ code: CODE });
    const theirs = await phone({ code: OTHER_CODE });
    const plain = await phone();
    // These two rows go in first and are the oldest in the table. A pruning that ignored the owner
    // id would remove them before any of the 32 that follow.
    await theirs.service.backupNow('auto');
    await plain.service.backupNow('auto');
    // Two copies over the limit, made one after another, so 30 remain under this owner id.
    for (let i = 0; i < 32; i++) await mine.service.backupNow('auto');
    const counts = await backend.db.query<{ owner_hash: string; n: number }>(
      'select owner_hash, count(*)::int as n from quorvin_backups group by 1',
    );
    const { ownerId: mineId } = await deriveBackupKey(CODE);
    const { ownerId: theirsId } = await deriveBackupKey(OTHER_CODE);
    // The empty hash is the group of the unprotected phone, whose single row must survive as well.
    expect(Object.fromEntries(counts.rows.map((r) => [r.owner_hash, r.n]))).toEqual({
      [sha256(mineId)]: 30,
      [sha256(theirsId)]: 1,
      '': 1,
    });
  });

  it.each<[string, (store: KeyValueStore) => Promise<void> | void]>([
    ['damaged', (store) => store.setItem(KEY_BACKUP_CODE, 'damaged')],
    [
      'out of reach',
      (store) => {
        store.getItem = () => Promise.reject(new Error('IndexedDB is gone'));
      },
    ],
  ])(
    'backs nothing up when the kept code is %s, rather than going up unprotected',
    async (_name, spoil) => {
      const store = memoryStore();
      // The store is spoiled before the phone is made, and no code is passed to phone(), since
      // keeping one would write over the damaged entry.
      await spoil(store);
      const { service } = await phone({ renter: RENTER, store });
      for (const attempt of [() => service.backupNow('auto'), () => service.restore()]) {
        // An unreadable code is not the same as no code: treating it as none would send the ledger
        // up in plain form, and would have restore() look among the unprotected copies.
        await expect(attempt()).rejects.toEqual(new BackupException(MESSAGE_CODE_UNREADABLE));
      }
      expect(await rows()).toEqual([]);
    },
  );
});

describe('an unprotected ledger', () => {
  it('backs up a plain snapshot and says a protected copy needs its code', async () => {
    const { service, database } = await phone({ renter: RENTER });
    await service.backupNow('manual');
    const [row] = await rows();
    expect(row.owner_hash).toBe('');
    expect(row.snapshot).toEqual(await database.exportAll());

    // An envelope among the unprotected rows (stored there by hand, say) is not guessed at.
    const sealed = await phone({ renter: RENTER, code: CODE });
    await sealed.service.backupNow('manual');
    // Moves the sealed row in among the unprotected ones and dates it a minute ahead, so that it
    // is the newest and restore() comes upon it before the plain copy made earlier.
    await backend.db.exec(
      `update quorvin_backups set owner_hash = '', created_at = now() + interval '1 minute' where owner_hash <> ''`,
    );
    const before = await database.exportAll();
    await expect(service.restore()).rejects.toEqual(new BackupException(MESSAGE_COPY_PROTECTED));
    expect(await database.exportAll()).toEqual(before);
  });
});
