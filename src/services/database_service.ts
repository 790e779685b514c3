import {
  RoomSheet,
  ROOM_SHEET_COLUMNS,
  localTimeStamp,
  sameRenter,
  trimUnicode,
} from '../models/room_sheet';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Row, SqlConnection, SqlExecutor } from '../platform/sqlite';
import { forgetCopy, storedCopy } from '../platform/last_screen_store';
import { openBrowserDatabase } from '../platform/sqlite_open';
import { DATABASE_FILE, FILE_GONE_ERROR } from '../platform/sqlite_files';
import {
  KEY_PRISTINE,
  LEDGER_TABLES,
  PAYMENTS_INDEX,
  SAFETY_COPY_TABLE,
  SCHEMA_VERSION,
  paymentsIndexStatement,
  roomSheetsStatement,
  safetyCopyTableStatement,
  schemaStatements,
  quoteIdentifier,
} from './database/schema';
import {
  enlargeCacheForImport,
  exportSnapshot,
  isPlainObject,
  restoreCacheAfterImport,
  writeSnapshot,
  type ImportOptions,
  type Snapshot,
} from './database/snapshot';

export { DATABASE_FILE };
const NEW_FILE_PAGE_SIZE = 16_384;

export type SqlOpener = () => Promise<SqlConnection>;

/** Said when a screen writes a room it read before another screen or a restore changed it. */
export function roomChangedSentence(roomName: string): string {
  return `Room ${roomName} was changed on another screen. Open it again.`;
}

/** Said when a room a screen holds is no longer stored (deleted, or restored away). */
export function roomGoneSentence(roomName: string): string {
  return `Room ${roomName} is no longer in the list.`;
}

/** Said when the phone's storage for the app was emptied under the open app. */
export const LEDGER_CLEARED_SENTENCE =
  "This phone's data for Quorvin was cleared, so your records are no longer on it.";

/**
 * The ledger this context had open is gone from the phone (the browser's site data for the
 * app was cleared, or evicted): no retry can reach it. The next use opens a new ledger.
 */
export class LedgerClearedError extends Error {
  constructor(options?: ErrorOptions) {
    super(LEDGER_CLEARED_SENTENCE, options);
    this.name = 'LedgerClearedError';
  }
}

function fileGone(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === FILE_GONE_ERROR;
}

/** A save refused because the room's row changed after the screen read it. */
export class RoomChangedError extends Error {
  constructor(roomName: string) {
    super(roomChangedSentence(roomName));
    this.name = 'RoomChangedError';
  }
}

/** A save or delete refused because the room's row is gone since the screen read it. */
export class RoomGoneError extends RoomChangedError {
  constructor(roomName: string) {
    super(roomName);
    this.message = roomGoneSentence(roomName);
    this.name = 'RoomGoneError';
  }
}

/**
 * The select of room ?1's active tenancy: the one a sheet's renter is matched against, with
 * its tenant (`tenant_id`, `full_name`; null when the tenant row is missing).
 */
export const ACTIVE_TENANCY =
  'SELECT tc.id, tc.rent_due_day, tc.start_date, tc.tenant_id, tn.full_name FROM tenancies AS tc ' +
  'LEFT JOIN tenants AS tn ON tn.id = tc.tenant_id ' +
  "WHERE tc.room_id = ?1 AND tc.is_deleted = 0 AND tc.status = 'active' " +
  'ORDER BY tc.start_date DESC, tc.created_at DESC LIMIT 1';

/**
 * Whether the sheet's renter is the one of the room's active tenancy (a row of
 * ACTIVE_TENANCY), her name as the owner means it (sameRenter). When she is, the name as
 * typed goes to her tenant: a case, spacing or accent fix saved on the sheet is what History,
 * statements, receipts and the export name her by from then on, in every month of this stay
 * (an earlier stay in the room keeps the spelling it was closed with).
 */
export async function keepsRenter(
  tx: SqlExecutor,
  active: Row | undefined,
  renterName: string,
  now: string,
): Promise<boolean> {
  const renter = trimUnicode(renterName);
  if (!active || active.full_name === null || active.full_name === undefined) return false;
  const stored = String(active.full_name);
  if (!sameRenter(renter, stored)) return false;
  if (stored !== renter) {
    await tx.query('UPDATE tenants SET full_name = ?, updated_at = ? WHERE id = ?', [
      renter,
      now,
      active.tenant_id ?? null,
    ]);
  }
  return true;
}

/**
 * The room's row, unless a screen's sheet of it is out of date: a RoomGoneError when the
 * sheet was read from the file (`stored`) and the row is deleted or missing (a restore
 * without it), a RoomChangedError when the row was written since the sheet was read.
 */
async function rowAsRead(
  tx: SqlExecutor,
  id: string,
  read: Pick<RoomSheet, 'name' | 'updatedAt'>,
  stored: boolean,
): Promise<Row | undefined> {
  const [row] = await tx.query('SELECT updated_at, is_deleted FROM room_sheets WHERE id = ?', [id]);
  if (stored && (!row || Number(row.is_deleted) !== 0)) throw new RoomGoneError(read.name);
  if (row && row.updated_at !== read.updatedAt) throw new RoomChangedError(read.name);
  return row;
}

/** SQLite's primary result codes that say the file cannot be used as it is opened. */
const CONNECTION_LOST_CODES = new Set([
  4, // SQLITE_ABORT: the file system refuses all work after a failed commit
  10, // SQLITE_IOERR: the storage under the file failed (or the browser closed it)
  13, // SQLITE_FULL
  14, // SQLITE_CANTOPEN
]);

// What the IndexedDB file system throws, uncoded, when the browser aborts its transaction
// or closes its database.
const STORAGE_ERROR_NAMES = new Set([
  'AbortError',
  'InvalidStateError',
  'QuotaExceededError',
  'UnknownError',
]);

/** SQLite's primary result code of an engine error (a DOMException's legacy code is not one). */
function resultCode(error: unknown): number | undefined {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return undefined;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code & 0xff : undefined;
}

/** Whether the connection is of no further use, so the next use must open a new one. */
function connectionLost(error: unknown): boolean {
  const code = resultCode(error);
  if (code !== undefined) return CONNECTION_LOST_CODES.has(code);
  if (error instanceof RoomChangedError || error instanceof TypeError) return false;
  if (fileGone(error)) return true;
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && STORAGE_ERROR_NAMES.has(name)) return true;
  const message = error instanceof Error ? error.message : '';
  return /transaction aborted|connection is closing|IndexedDB/i.test(message);
}

/** Whether the error says the phone (or the browser's share of it) has no room left. */
export function isStorageFull(error: unknown): boolean {
  if (resultCode(error) === 13) return true;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return true;
  return /quota|storage is full|disk is full/i.test(error instanceof Error ? error.message : '');
}

/** The owner's sentence for a room write that failed; the screen stays open to try again. */
export function saveFailureSentence(
  error: unknown,
  roomName: string,
  action: 'save' | 'delete' | 'add' = 'save',
): string {
  if (error instanceof RoomChangedError || error instanceof LedgerClearedError)
    return error.message;
  if (isStorageFull(error)) return `Could not ${action}: the phone's storage is full.`;
  return `Could not ${action} Room ${roomName}. Try again.`;
}

/**
 * Carries "the database changed" between the tabs (and the worker) of this app: "changed"
 * for rooms or the whole file, `{ settings: keys }` for settings written (null: any key).
 * Builds before the settings notice read every message as "changed".
 */
export interface ChangeChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event?: { data?: unknown }) => void): void;
}

/** The keys a settings notice names; null for any key; undefined for another notice. */
function settingsNotice(message: unknown): string[] | null | undefined {
  if (typeof message !== 'object' || message === null || !('settings' in message)) {
    return undefined;
  }
  const keys = (message as { settings: unknown }).settings;
  return Array.isArray(keys) ? keys.filter((key) => typeof key === 'string') : null;
}

export const CHANGE_CHANNEL_NAME = 'quorvin-database';

function browserChannel(): ChangeChannel | undefined {
  return typeof BroadcastChannel === 'function'
    ? new BroadcastChannel(CHANGE_CHANNEL_NAME)
    : undefined;
}

/** A new random file identity: a positive 31-bit integer, never 0 (SQLite's "none"). */
function newLedgerId(): number {
  const [value = 0] = crypto.getRandomValues(new Uint32Array(1));
  return (value % 0x7fffffff) + 1;
}

/** The rows of one read of a queryEach, or the error it failed with, thrown. */
function rowsOrThrow(result: Row[] | Error | undefined): Row[] {
  if (result instanceof Error) throw result;
  if (!result) throw new Error('the database gave no answer to a read');
  return result;
}

const SETTINGS_QUERY = 'SELECT key, value FROM settings';
const ROOM_SHEETS_QUERY =
  'SELECT * FROM room_sheets WHERE is_deleted = 0 ORDER BY sort_order ASC, name ASC';

export class DatabaseService {
  private static singleton: DatabaseService | undefined;

  /** The shared instance of this execution context, on the app's IndexedDB file. */
  static get instance(): DatabaseService {
    // The page's copy of the rooms list is dropped before any change to the rooms; it names
    // the ledger this phone last showed, which the first open compares with the file's.
    DatabaseService.singleton ??= new DatabaseService(
      () => openBrowserDatabase(DATABASE_FILE),
      systemClock,
      forgetCopy,
      browserChannel(),
      storedCopy()?.ledger ?? 0,
    );
    return DatabaseService.singleton;
  }

  /**
   * A service over another database (tests run it on the same engine in memory);
   * `beforeRoomsChange` runs before each write of rooms, `channel` carries change notices
   * to and from other services on the same file; `lastLedger` is the identity of the ledger
   * this phone held before (0: none known), which a new file at the first open replaces.
   */
  static create(
    opener: SqlOpener,
    clock: Clock = systemClock,
    beforeRoomsChange: () => void = () => undefined,
    channel?: ChangeChannel,
    lastLedger = 0,
  ): DatabaseService {
    return new DatabaseService(opener, clock, beforeRoomsChange, channel, lastLedger);
  }

  private handle: SqlConnection | undefined;
  private opening: Promise<SqlConnection> | undefined;
  private closing: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly settingsListeners = new Set<(keys: string[] | null) => void>();
  private ledger = 0;
  /** See ledgerCleared. */
  private cleared = false;
  /** The open found the ledger cleared: the use that opened it is told so, once. */
  private clearedFound = false;
  /**
   * What the open's first read of the file brought along for the first reads of the
   * settings and of the rooms, each given once: a start on a current file then waits for
   * one request to the database, not three. Any write or change notice voids it.
   */
  private readAhead: { settings?: Row[]; rooms?: Row[] } = {};

  private constructor(
    private readonly opener: SqlOpener,
    private readonly clock: Clock,
    private readonly beforeRoomsChange: () => void,
    private readonly channel?: ChangeChannel,
    private readonly lastLedger = 0,
  ) {
    channel?.addEventListener('message', (event) => {
      const keys = settingsNotice(event?.data);
      if (keys === undefined) this.notify();
      else this.settingsWrittenElsewhere(keys);
    });
  }

  /**
   * True once the ledger this phone held was found gone from its storage (cleared or
   * evicted) and a new one took its place, until a restore or the owner's first change of
   * the new one; the rooms list says so.
   */
  get ledgerCleared(): boolean {
    return this.cleared;
  }

  /** The ledger is gone: the next open makes a new one, to seed and to restore into. */
  private ledgerGone(): void {
    this.cleared = true;
    this.seedMark = 'unknown';
    this.readAhead = {};
  }

  /**
   * Calls `listener` whenever rooms or the whole database may have changed: after a restore
   * and after each room write, here or in another tab. Gives the function that stops it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls `listener` with the keys (null: any) whenever another tab or the worker has
   * written settings, or restored the file. Gives the function that stops it.
   */
  onSettingsWrittenElsewhere(listener: (keys: string[] | null) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  private notify(): void {
    this.readAhead = {};
    for (const listener of [...this.listeners]) listener();
  }

  private settingsWrittenElsewhere(keys: string[] | null): void {
    this.readAhead.settings = undefined;
    for (const listener of [...this.settingsListeners]) listener(keys);
  }

  /** Tells this context's screens and, through the channel, every other tab. */
  private changed(): void {
    this.notify();
    this.post('changed');
  }

  private post(message: unknown): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel (the worker going away) loses only the notice to other tabs.
    }
  }

  /**
   * The identity of the open database file: a random number stored in its header (SQLite's
   * application_id) when the file is created, or first opened by this version. It stays
   * with the file through saves and restores, and a new file gets a new one, so anything
   * kept outside the file (the page's copy of the rooms list) can tell whose it is.
   */
  async ledgerId(): Promise<number> {
    await this.database;
    return this.ledger;
  }

  /** The open handle; callers that arrive during the first open share it. */
  get database(): Promise<SqlConnection> {
    if (this.handle) return Promise.resolve(this.handle);
    this.opening ??= (this.closing ?? Promise.resolve())
      .then(() => this.openWatched())
      .then(
        (db) => {
          this.handle = db;
          this.opening = undefined;
          if (this.clearedFound) {
            // What was asked of the ledger that is gone is not done; the screens read the
            // new one.
            this.clearedFound = false;
            this.notify();
            throw new LedgerClearedError();
          }
          return db;
        },
        (error: unknown) => {
          // No handle is kept: the next use starts the open again.
          this.opening = undefined;
          throw error;
        },
      );
    return this.opening;
  }

  /**
   * The connection, watched: when the storage under it fails (the browser closes IndexedDB
   * after a full disk, say), it is dropped, and the next use opens a new one.
   */
  private async openWatched(): Promise<SqlConnection> {
    const db = await this.openAndUpgrade();
    const watch = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        if (connectionLost(error) && this.handle === watched) {
          this.handle = undefined;
          // The next open waits for this close: the two must not share the file system.
          this.closing = db.close().catch(() => undefined);
          if (fileGone(error)) {
            // The open to come makes the new ledger: it is not news to this context.
            this.ledgerGone();
            this.ledger = 0;
            this.notify();
          }
        }
        if (fileGone(error)) throw new LedgerClearedError({ cause: error });
        throw error;
      }
    };
    // Whatever may write voids the read-ahead.
    const writing = <T>(work: () => Promise<T>): Promise<T> => {
      this.readAhead = {};
      return watch(work);
    };
    const watched: SqlConnection = {
      query: (sql, params) => watch(() => db.query(sql, params)),
      queryEach: (queries) => watch(() => db.queryEach(queries)),
      exec: (sql) => writing(() => db.exec(sql)),
      withStatement: (sql, body) => writing(() => db.withStatement(sql, body)),
      transaction: (body) => writing(() => db.transaction(body)),
      close: () => {
        this.readAhead = {};
        return db.close();
      },
    };
    return watched;
  }

  private async openAndUpgrade(): Promise<SqlConnection> {
    const db = await this.opener();
    try {
      // One read says whether the file is new and whether its schema is current: a start
      // on an up-to-date file takes no write lock (each lock and each read of the file is
      // a round trip to IndexedDB). It goes with the connection's setting, in one request.
      // The settings and the rooms come with it: on a current file they are what the start
      // reads first; on a new or older one they fail or are dropped, and are read later.
      // The three reads go in one read transaction: the file's lock is taken, and its
      // metadata and header read, once for all three rather than once each. The connection's
      // settings go first, as the foreign-key one does nothing inside a transaction.
      // Temporary files stay in memory: on the browser's file system each would be a file in
      // IndexedDB, written durably page by page (a large restore's statement journal was
      // 18 MB of it, the import's slowest part) and left behind when the browser dies.
      const [foreignKeys, tempInMemory, begun, stateRows, settings, rooms, ended] =
        await db.queryEach([
          'PRAGMA foreign_keys = ON',
          'PRAGMA temp_store = MEMORY',
          'BEGIN',
          'SELECT (SELECT page_count FROM pragma_page_count()) AS pages, ' +
            '(SELECT user_version FROM pragma_user_version()) AS version, ' +
            `(SELECT count(*) FROM sqlite_master WHERE name = '${SAFETY_COPY_TABLE}') AS safety, ` +
            `(SELECT count(*) FROM sqlite_master WHERE name = '${PAYMENTS_INDEX}') AS indexed, ` +
            '(SELECT application_id FROM pragma_application_id()) AS ledger',
          SETTINGS_QUERY,
          ROOM_SHEETS_QUERY,
          'COMMIT',
        ]);
      for (const step of [foreignKeys, tempInMemory, begun, ended]) rowsOrThrow(step);
      const [state] = rowsOrThrow(stateRows);
      // A file other than the one this context (or, at the first open, the list's copy)
      // last saw: the ledger was cleared from the phone and this one made since.
      const known = this.ledger || this.lastLedger;
      const found = Number(state?.ledger ?? 0);
      if (known !== 0 && found !== known) {
        this.ledgerGone();
        if (this.ledger !== 0) this.clearedFound = true;
      }
      this.ledger = found;
      // A new, empty file gets 16 KiB pages: each page is one IndexedDB request, so a large
      // restore makes a quarter of the requests it would with 4 KiB. A file that has pages
      // keeps its size.
      if (Number(state?.pages ?? 0) === 0)
        await db.exec(`PRAGMA page_size = ${NEW_FILE_PAGE_SIZE}`);
      if (
        Number(state?.version) === SCHEMA_VERSION &&
        Number(state?.safety) === 1 &&
        Number(state?.indexed) === 1 &&
        this.ledger !== 0
      ) {
        this.readAhead = {
          settings: Array.isArray(settings) ? settings : undefined,
          rooms: Array.isArray(rooms) ? rooms : undefined,
        };
        return db;
      }
      // Checked again under the write lock: another context may have just done the work.
      await db.transaction(async (tx) => {
        const [row] = await tx.query(
          'SELECT (SELECT user_version FROM pragma_user_version()) AS version, ' +
            '(SELECT application_id FROM pragma_application_id()) AS ledger, ' +
            "(SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'payments') AS payments",
        );
        const version = Number(row?.version ?? 0);
        this.ledger = Number(row?.ledger ?? 0);
        // The whole upgrade goes as one script: each request to the database worker waits
        // for the page's thread, which is busy with the interface at this point.
        const upgrade: string[] = [];
        if (this.ledger === 0) {
          this.ledger = newLedgerId();
          upgrade.push(`PRAGMA application_id = ${this.ledger}`);
        }
        if (version === 0) {
          upgrade.push(...schemaStatements());
        } else if (version < SCHEMA_VERSION) {
          upgrade.push(roomSheetsStatement());
        }
        if (version !== SCHEMA_VERSION) {
          upgrade.push(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        }
        upgrade.push(safetyCopyTableStatement());
        // Files made before payments were indexed get the index (a new file has it already).
        if (version !== 0 && Number(row?.payments) === 1) upgrade.push(paymentsIndexStatement());
        await tx.exec(upgrade.join(';\n'));
      });
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private stamp(): string {
    return localTimeStamp(this.clock.now());
  }

  async getRoomSheets(): Promise<RoomSheet[]> {
    const db = await this.database;
    const rows = this.readAhead.rooms ?? (await db.query(ROOM_SHEETS_QUERY));
    this.readAhead.rooms = undefined;
    return rows.map((row) => RoomSheet.fromMap(row, this.clock));
  }

  /** One room as stored now, or null when there is none (or it is deleted). */
  async getRoomSheet(id: string): Promise<RoomSheet | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT * FROM room_sheets WHERE id = ? AND is_deleted = 0', [id]);
    return row ? RoomSheet.fromMap(row, this.clock) : null;
  }

  /**
   * Part of every save, add and delete of a room and every ledger write: the ledger holds the owner's own work
   * from here on, so it is no longer pristine, and undoing the last restore would lose it.
   */
  private async ownerChanged(tx: SqlExecutor): Promise<void> {
    this.cleared = false;
    await tx.query('DELETE FROM settings WHERE key = ?', [KEY_PRISTINE]);
    await tx.exec(`DELETE FROM ${SAFETY_COPY_TABLE}`);
  }

  /**
   * Stores the sheet, unless its row changed since the sheet was read (another tab saved it,
   * or a restore replaced it): then a RoomChangedError, and nothing is written. A sheet
   * whose row does not exist yet is a new room, unless `stored` says it was read from the
   * file: a restore without the room must not get it back from a screen left open on it
   * (a RoomGoneError then).
   */
  async upsertRoomSheet(sheet: RoomSheet, options: { stored?: boolean } = {}): Promise<void> {
    const db = await this.database;
    this.beforeRoomsChange();
    const stamp = await db.transaction(async (tx) => {
      const row = await rowAsRead(tx, sheet.id, sheet, options.stored === true);
      await this.ownerChanged(tx);
      const stamp = await this.writeRoomSheet(tx, sheet, row ? String(row.updated_at) : undefined);
      if (row && trimUnicode(sheet.renterName) !== '') {
        await keepsRenter(
          tx,
          (await tx.query(ACTIVE_TENANCY, [sheet.id]))[0],
          sheet.renterName,
          stamp,
        );
      }
      return stamp;
    });
    sheet.updatedAt = stamp;
    this.changed();
  }

  /** Writes the sheet with a new time stamp, one that differs from `previous`; gives it. */
  private async writeRoomSheet(
    db: SqlExecutor,
    sheet: RoomSheet,
    previous?: string,
  ): Promise<string> {
    let stamp = this.stamp();
    // Each save's stamp is later than the one it replaces (two saves in one millisecond, a
    // clock set back): a screen holding an older copy must never match again.
    if (previous !== undefined && stamp <= previous) {
      const after = new Date(previous).getTime() + 1;
      stamp = Number.isFinite(after)
        ? localTimeStamp(new Date(after))
        : localTimeStamp(new Date(this.clock.now().getTime() + 1));
    }
    const map = { ...sheet.toMap(), updated_at: stamp };
    const placeholders = ROOM_SHEET_COLUMNS.map(() => '?').join(', ');
    await db.query(
      `INSERT OR REPLACE INTO room_sheets (${ROOM_SHEET_COLUMNS.join(', ')}) VALUES (${placeholders})`,
      ROOM_SHEET_COLUMNS.map((column) => map[column]),
    );
    return stamp;
  }

  /**
   * A write of the month ledger (a month closed, a payment recorded or removed), in one
   * transaction, announced as a room write is: the tiles show what is owed, this month
   * and from earlier ones. It is the owner's work, so undoing the last restore would lose it.
   */
  async writeLedger<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const db = await this.database;
    this.beforeRoomsChange();
    const result = await db.transaction(async (tx) => {
      const written = await body(tx);
      await this.ownerChanged(tx);
      return written;
    });
    this.changed();
    return result;
  }

  /**
   * Marks the room deleted. With `read`, the sheet a screen shows, the delete is refused as
   * its save would be: a room another tab changed or a restore replaced is not deleted
   * unseen (a RoomChangedError), and one already gone (a RoomGoneError) is not "deleted"
   * again at the cost of the restore's undo.
   */
  async softDeleteRoomSheet(id: string, read?: RoomSheet): Promise<void> {
    const db = await this.database;
    this.beforeRoomsChange();
    await db.transaction(async (tx) => {
      if (read) await rowAsRead(tx, id, read, true);
      await this.ownerChanged(tx);
      await tx.query('UPDATE room_sheets SET is_deleted = ?, updated_at = ? WHERE id = ?', [
        1,
        this.stamp(),
        id,
      ]);
    });
    this.changed();
  }

  /**
   * True while the ledger is the seeded one, untouched by the owner (see KEY_PRISTINE), and
   * on a new file that is not seeded yet: the start-up check can run before the first list.
   * A row in any of the month ledger's tables is the owner's work too, whatever wrote it.
   */
  async isPristine(): Promise<boolean> {
    const db = await this.database;
    const ledgerEmpty = LEDGER_TABLES.map(
      (table) => `NOT EXISTS (SELECT 1 FROM ${quoteIdentifier(table)})`,
    ).join(' AND ');
    const [row] = await db.query(
      `SELECT ${ledgerEmpty} AND (` +
        "EXISTS (SELECT 1 FROM settings WHERE key = ? AND value = '1') OR (" +
        'NOT EXISTS (SELECT 1 FROM room_sheets) AND ' +
        "NOT EXISTS (SELECT 1 FROM settings WHERE key = 'rooms_seeded'))) AS pristine",
      [KEY_PRISTINE],
    );
    return Number(row?.pristine) === 1;
  }

  /** The local time stamp of the oldest room, seeded or added: when this ledger began. */
  async ledgerStartedAt(): Promise<string | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT min(created_at) AS first FROM room_sheets');
    return typeof row?.first === 'string' ? row.first : null;
  }

  /** When the safety copy of the last restore was taken, or null when there is none. */
  async safetyCopyTakenAt(): Promise<string | null> {
    const db = await this.database;
    const [row] = await db.query(`SELECT taken_at FROM ${SAFETY_COPY_TABLE}`);
    return row ? String(row.taken_at) : null;
  }

  /**
   * Puts back the ledger as it was before the last restore, through importAll, and drops
   * the safety copy with it. False when there is none (a save or an undo came first).
   */
  async undoLastRestore(): Promise<boolean> {
    // Read in the import's own transaction: a save that another tab stores between a read
    // and the import would be put back over unseen, while the undo said it was done.
    return this.replaceTables(
      async (tx) => {
        const [row] = await tx.query(`SELECT snapshot FROM ${SAFETY_COPY_TABLE}`);
        return row ? (JSON.parse(String(row.snapshot)) as Record<string, unknown>) : undefined;
      },
      { safetyCopy: 'drop' },
    );
  }

  private seeding: Promise<void> | undefined;
  // What this context last saw of the seeding mark. Once it has seen the rooms seeded, a list
  // load needs no query to know it; only a restore can take the mark away again. Once it has
  // read the settings without the mark (the start-up's first read), the seeding goes straight
  // to its transaction, which looks again under the write lock. After a restore: unknown.
  private seedMark: 'unknown' | 'absent' | 'seen' = 'unknown';

  /**
   * Two loads that overlap (a refresh during the first load, say) share one seeding run:
   * run side by side, both would find the table empty and store the rooms twice.
   */
  seedDefaultRoomsIfEmpty(): Promise<void> {
    this.seeding ??= this.seedRooms().finally(() => {
      this.seeding = undefined;
    });
    return this.seeding;
  }

  private async seedRooms(): Promise<void> {
    if (this.seedMark === 'unknown') await this.getAllSettings();
    if (this.seedMark === 'seen') return;
    const db = await this.database;
    this.beforeRoomsChange();
    // One transaction: the eight rooms and the mark are stored together or not at all, so
    // a backup taken meanwhile (by the service worker, say) never holds half of them, and
    // one commit is far quicker than nine. The checks are made again inside it, where no
    // other context can be seeding at the same time.
    const seeded = db.transaction(async (tx): Promise<Row[] | undefined> => {
      const [mark] = await tx.query('SELECT value FROM settings WHERE key = ?', ['rooms_seeded']);
      if (mark?.value === '1') return undefined;
      // Deleted rows count too: an owner who removed every room must not get them back.
      const any = await tx.query('SELECT id FROM room_sheets LIMIT 1');
      // One statement each for the rooms and the marks: a request per row would wait each
      // time for the page's thread, which is busy with the interface at this point.
      if (any.length === 0) {
        const stamp = this.stamp();
        const rooms = Array.from({ length: 8 }, (_, i) => ({
          ...new RoomSheet(String.fromCharCode(65 + i), i, {}, this.clock).toMap(),
          updated_at: stamp,
        }));
        const row = `(${ROOM_SHEET_COLUMNS.map(() => '?').join(', ')})`;
        await tx.query(
          `INSERT OR REPLACE INTO room_sheets (${ROOM_SHEET_COLUMNS.join(', ')}) VALUES ` +
            rooms.map(() => row).join(', '),
          rooms.flatMap((map) => ROOM_SHEET_COLUMNS.map((column) => map[column])),
        );
      }
      await tx.query(
        'INSERT OR REPLACE INTO settings (key, value) VALUES ' +
          (any.length === 0 ? '(?, ?), (?, ?)' : '(?, ?)'),
        any.length === 0 ? ['rooms_seeded', '1', KEY_PRISTINE, '1'] : ['rooms_seeded', '1'],
      );
      // The list's first load comes right after: it takes the rooms as this transaction
      // leaves them, rather than wait for a read of its own behind the start-up's checks.
      return tx.query(ROOM_SHEETS_QUERY);
    });
    // They go into the read-ahead this transaction left (it replaced the old one): whatever
    // is called after it, a write or a change notice, replaces that one too, and the rooms
    // are then read anew.
    const ahead = this.readAhead;
    const rooms = await seeded;
    if (rooms) ahead.rooms = rooms;
    this.seedMark = 'seen';
  }

  async getAllSettings(): Promise<Record<string, string>> {
    const db = await this.database;
    const rows = this.readAhead.settings ?? (await db.query(SETTINGS_QUERY));
    this.readAhead.settings = undefined;
    const settings: Record<string, string> = {};
    for (const row of rows) {
      settings[String(row.key)] = row.value === null ? '' : String(row.value);
    }
    // The settings read at start-up already tell the first list load whether it must seed.
    this.seedMark = settings.rooms_seeded === '1' ? 'seen' : 'absent';
    return settings;
  }

  async setSettings(values: Record<string, string>): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      for (const [key, value] of Object.entries(values)) {
        await tx.query('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
      }
    });
    this.post({ settings: Object.keys(values) });
  }

  /** Every table's rows, as the file holds them (see exportSnapshot). */
  async exportAll(): Promise<Snapshot> {
    return exportSnapshot(await this.database);
  }

  /**
   * Replaces the named tables with the snapshot's rows, all or nothing (see writeSnapshot).
   */
  async importAll(snapshot: Record<string, unknown>, options: ImportOptions = {}): Promise<void> {
    if (!isPlainObject(snapshot)) throw new TypeError('snapshot: not an object');
    await this.replaceTables(async () => snapshot, options);
  }

  /**
   * importAll of the snapshot that `read` gives inside the import's transaction; false,
   * and nothing written, when it gives none.
   */
  private async replaceTables(
    read: (tx: SqlExecutor) => Promise<Record<string, unknown> | undefined>,
    options: ImportOptions,
  ): Promise<boolean> {
    const db = await this.database;
    let cacheSize: number | undefined;
    let committed = false;
    try {
      committed = await db.transaction(async (tx) => {
        const snapshot = await read(tx);
        if (!snapshot) return false;
        this.beforeRoomsChange();
        cacheSize = await enlargeCacheForImport(tx);
        await writeSnapshot(tx, snapshot, options, this.clock);
        return true;
      });
      if (committed) this.cleared = false;
    } finally {
      // The restored settings may lack the seeding mark; the next list load looks again.
      // Set only now: a read of the old settings may still finish before the restore.
      this.seedMark = 'unknown';
      // Back to the usual cache once the transaction has ended, committed or not.
      await restoreCacheAfterImport(db, cacheSize);
      // Every screen that holds rooms reads them again, in this tab and the others, and the
      // other tabs read the settings again.
      if (committed) {
        this.changed();
        this.post({ settings: null });
      }
    }
    return committed;
  }
}
