// The snapshot: the whole ledger as JSON, one list of rows per table. How it is read out of
// the file (exact doubles), written as JSON, and imported back in (batched inserts).

import { RoomSheet, localTimeStamp } from '../../models/room_sheet';
import type { Clock } from '../../platform/clock';
import type { Row, SqlExecutor, SqlValue } from '../../platform/sqlite';
import {
  KEY_LAST_BACKUP_YMD,
  KEY_PRISTINE,
  SAFETY_COPY_TABLE,
  SNAPSHOT_TABLES,
  TABLE_COLUMNS,
  quoteIdentifier,
  type TableName,
} from './schema';

/** The whole database: table name to its rows (column name to value). */
export type Snapshot = Record<string, Row[]>;

export interface ImportOptions {
  /**
   * 'keep': the ledger being replaced becomes the safety copy (a restore the owner asked
   * for); 'drop': the safety copy is removed (it is being put back). Left alone otherwise.
   */
  safetyCopy?: 'keep' | 'drop';
}

const REAL_COLUMNS: Record<string, ReadonlySet<string>> = Object.fromEntries(
  SNAPSHOT_TABLES.map((table) => [
    table,
    new Set(TABLE_COLUMNS[table].filter(([, d]) => d.startsWith('REAL')).map(([n]) => n)),
  ]),
);

type RawJson = (text: string) => unknown;

const rawJSON: RawJson | undefined = (JSON as unknown as { rawJSON?: RawJson }).rawJSON;

/**
 * Node 20 (behind its flag) garbles the output when text outside Latin-1 comes before a
 * raw value; there, such a snapshot keeps plain numbers rather than become broken JSON.
 */
const rawJsonSafeForAllText: boolean = (() => {
  if (!rawJSON) return false;
  try {
    return JSON.stringify(['₱—', rawJSON('1.0')]) === '["₱—",1.0]';
  } catch {
    return false;
  }
})();

/**
 * The snapshot as it should be stringified: whole amounts in REAL columns keep their
 * fractional part ("3000.0"), so the stored JSON says what SQLite holds. Where the
 * engine lacks JSON.rawJSON the numbers are left as they are.
 */
export function snapshotForJson(snapshot: Snapshot): Record<string, unknown[]> {
  if (!rawJSON) return snapshot;
  if (!rawJsonSafeForAllText && /[^\u0020-\u00ff]/.test(JSON.stringify(snapshot))) return snapshot;
  const out: Record<string, unknown[]> = {};
  for (const [table, rows] of Object.entries(snapshot)) {
    const reals = REAL_COLUMNS[table];
    out[table] = rows.map((row) => {
      if (!reals) return row;
      const copy: Record<string, unknown> = {};
      for (const [column, value] of Object.entries(row)) {
        const whole =
          reals.has(column) &&
          typeof value === 'number' &&
          Number.isInteger(value) &&
          !/e/i.test(String(value));
        copy[column] = whole ? rawJSON(`${value}.0`) : value;
      }
      return copy;
    });
  }
  return out;
}

/** A JSON object: what a snapshot and each of its rows must be. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A snapshot value as a bound parameter; anything JSON can hold but SQLite cannot is refused. */
function bindable(table: string, value: unknown): SqlValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`snapshot: a ${table} value cannot be stored`);
}

/** SQLite's cache during a restore, in KiB (negative, as PRAGMA cache_size takes it). */
const IMPORT_CACHE_SIZE = -131072;

function rowKeys(
  table: string,
  columns: ReadonlySet<string>,
  row: Record<string, unknown> | undefined,
) {
  const keys = Object.keys(row ?? {});
  if (keys.length === 0) throw new TypeError(`snapshot: a ${table} row has no columns`);
  for (const key of keys) {
    if (!columns.has(key)) {
      throw new TypeError(`snapshot: a ${table} row names a column the table lacks`);
    }
  }
  return keys;
}

/** Whether the row has exactly these columns, in this order (the run's, already checked). */
function sameKeys(keys: readonly string[], row: Record<string, unknown> | undefined): boolean {
  if (!row) return false;
  const other = Object.keys(row);
  return other.length === keys.length && other.every((key, n) => key === keys[n]);
}

/** Rows handed to SQLite in one piece of JSON when they are restored. */
const JSON_BATCH_ROWS = 2_000;

// A lone surrogate (text that is not valid UTF-16) would reach SQLite's JSON functions as
// something else than what binding it stores; rows holding one go in one by one, bound.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function jsonCarries(value: SqlValue): boolean {
  return typeof value !== 'string' || !LONE_SURROGATE.test(value);
}

/**
 * Inserts the rows in their order. Each run of consecutive rows with the same columns goes
 * in through one prepared INSERT … SELECT over json_each: a few statements for a whole
 * table, since a call into the engine per row would cost a large restore most of its time.
 * Every row and value is checked here first, with the errors of a row-by-row insert.
 */
async function insertRows(
  tx: SqlExecutor,
  table: string,
  columns: ReadonlySet<string>,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  let i = 0;
  while (i < rows.length) {
    const keys = rowKeys(table, columns, rows[i]);
    let end = i + 1;
    while (end < rows.length && sameKeys(keys, rows[end])) end++;
    // The row that ends the run is checked as the next run's first.
    const values = rows.slice(i, end).map((row) => keys.map((key) => bindable(table, row[key])));
    const target = `${quoteIdentifier(table)} (${keys.map(quoteIdentifier).join(', ')})`;
    if (values.every((row) => row.every(jsonCarries))) {
      const picks = keys.map((_, n) => `json_extract(value, '$[${n}]')`).join(', ');
      await tx.withStatement(
        `INSERT OR REPLACE INTO ${target} SELECT ${picks} FROM json_each(?)`,
        async (insert) => {
          for (let b = 0; b < values.length; b += JSON_BATCH_ROWS) {
            await insert.run([JSON.stringify(values.slice(b, b + JSON_BATCH_ROWS))]);
          }
        },
      );
    } else {
      const placeholders = keys.map(() => '?').join(', ');
      await tx.withStatement(
        `INSERT OR REPLACE INTO ${target} VALUES (${placeholders})`,
        async (insert) => {
          for (const row of values) await insert.run(row);
        },
      );
    }
    i = end;
  }
}

/** A string as an SQL literal. */
function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * A column's value for json_object. SQLite's JSON writes a REAL with 15 significant
 * digits, which would change stored amounts; 17 digits give back the very same double.
 */
function exactJsonValue(column: string): string {
  const quoted = quoteIdentifier(column);
  return (
    `CASE WHEN typeof(${quoted}) = 'real' AND abs(${quoted}) <= 1.7976931348623157e308 ` +
    `THEN json(printf('%!.17g', ${quoted})) ELSE ${quoted} END`
  );
}

/**
 * Each snapshot table's rows as SQLite writes them, as JSON text. All tables are read by
 * one statement, so they are read as one state of the file: a write committed between two
 * reads (a month closed by the page while the service worker backs up, say) would leave a
 * copy holding half of it, such as the month's charges neither in its bills nor on its sheet.
 */
async function tablesAsJson(db: SqlExecutor): Promise<[TableName, string][]> {
  const info = await db.query(
    "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m, pragma_table_info(m.name) AS p WHERE m.type = 'table' ORDER BY p.cid",
  );
  const reads = SNAPSHOT_TABLES.map((table) => {
    const columns = info.filter((row) => row.t === table).map((row) => String(row.c));
    if (columns.length === 0) throw new Error(`no such table: ${table}`);
    const pairs = columns.map((c) => `${sqlText(c)}, ${exactJsonValue(c)}`).join(', ');
    // An aggregate gives one value, even over an empty table.
    return (
      `(SELECT json_group_array(json_object(${pairs})) FROM ${quoteIdentifier(table)}) ` +
      `AS ${quoteIdentifier(table)}`
    );
  });
  const [row] = await db.query(`SELECT ${reads.join(', ')}`);
  if (!row) throw new Error('no rows read from the tables');
  return SNAPSHOT_TABLES.map((table) => [table, String(row[table])]);
}

/**
 * Every table's rows, each read by SQLite into one piece of JSON (the file's own columns,
 * in their order): one call into the engine per table instead of one per row.
 */
export async function exportSnapshot(db: SqlExecutor): Promise<Snapshot> {
  const snapshot: Snapshot = {};
  for (const [table, rows] of await tablesAsJson(db)) {
    snapshot[table] = JSON.parse(rows) as Row[];
  }
  return snapshot;
}

/** Tables as tablesAsJson reads them, as the JSON text of a snapshot. */
function ledgerJson(tables: readonly [TableName, string][]): string {
  return `{${tables.map(([table, rows]) => `${JSON.stringify(table)}:${rows}`).join(',')}}`;
}

/**
 * The ledger as a restore compares it with the one it replaced: without the day of the last
 * backup, which the app itself writes after every backup and online restore. The same copy
 * restored again, that day or the next, changes nothing of the owner's.
 */
function comparedLedger(tables: readonly [TableName, string][]): string {
  return ledgerJson(
    tables.map(([table, rows]) => {
      if (table !== 'settings') return [table, rows];
      const kept = (JSON.parse(rows) as Row[]).filter((row) => row.key !== KEY_LAST_BACKUP_YMD);
      return [table, JSON.stringify(kept)];
    }),
  );
}

async function hasSafetyCopy(tx: SqlExecutor): Promise<boolean> {
  return (await tx.query(`SELECT 1 FROM ${SAFETY_COPY_TABLE}`)).length > 0;
}

async function keepSafetyCopy(tx: SqlExecutor, json: string, takenAt: string): Promise<void> {
  await tx.query(
    `INSERT OR REPLACE INTO ${SAFETY_COPY_TABLE} (id, snapshot, taken_at) VALUES (1, ?, ?)`,
    [json, takenAt],
  );
}

/**
 * Sets the connection's cache for a restore and gives the size it had. The whole restore
 * stays in SQLite's cache until COMMIT: with the default 2 MB, pages and a journal would
 * spill to IndexedDB halfway and evicted pages be read back one by one, which makes a large
 * restore several times slower.
 */
export async function enlargeCacheForImport(tx: SqlExecutor): Promise<number> {
  const cacheSize = Number((await tx.query('PRAGMA cache_size'))[0]?.cache_size);
  await tx.exec(`PRAGMA cache_size = ${IMPORT_CACHE_SIZE}`);
  return cacheSize;
}

/** Puts the connection's usual cache back once the restore's transaction has ended. */
export async function restoreCacheAfterImport(
  db: SqlExecutor,
  cacheSize: number | undefined,
): Promise<void> {
  if (Number.isFinite(cacheSize)) {
    await db.exec(`PRAGMA cache_size = ${cacheSize}`).catch(() => undefined);
  }
}

/**
 * Replaces the named tables with the snapshot's rows, inside the caller's transaction.
 * Error texts quote nothing from the snapshot: the user's sentence is picked by words in
 * the error, and a table named "network" must not read as a lost connection.
 */
export async function writeSnapshot(
  tx: SqlExecutor,
  snapshot: Record<string, unknown>,
  options: ImportOptions,
  clock: Clock,
): Promise<void> {
  const replaced = options.safetyCopy === 'keep' ? await tablesAsJson(tx) : undefined;
  const takenAt = localTimeStamp(clock.now());
  if (options.safetyCopy === 'drop') await tx.exec(`DELETE FROM ${SAFETY_COPY_TABLE}`);
  for (const [table, rows] of Object.entries(snapshot)) {
    if (!(SNAPSHOT_TABLES as readonly string[]).includes(table)) {
      throw new TypeError('snapshot: an entry is not a table of this database');
    }
    if (!Array.isArray(rows) || !rows.every(isPlainObject)) {
      throw new TypeError(`snapshot: the ${table} entry is not a list of rows`);
    }
    // Checked against the file's real columns, not what this build expects.
    const info = await tx.query(`PRAGMA table_info(${quoteIdentifier(table)})`);
    const columns = new Set(info.map((column) => String(column.name)));
    await tx.query(`DELETE FROM ${quoteIdentifier(table)}`);
    await insertRows(tx, table, columns, rows);
  }
  // A restore the owner asked for of a snapshot without settings leaves this phone's
  // own; the seeded phone's pristine mark must not stay over the restored records.
  if (options.safetyCopy === 'keep' && !Object.hasOwn(snapshot, 'settings')) {
    await tx.query('DELETE FROM settings WHERE key = ?', [KEY_PRISTINE]);
  }
  // A restore must never leave sheets the app cannot read: the rooms list would
  // stay on its progress indicator for good. Such a snapshot fails as a whole.
  if (Object.hasOwn(snapshot, 'room_sheets')) {
    for (const row of await tx.query('SELECT * FROM room_sheets')) {
      RoomSheet.fromMap(row, clock);
    }
  }
  // A restore that leaves the ledger as it was (the same copy chosen twice) keeps the
  // safety copy it found: replaced by this ledger, the records from before the earlier
  // restore would be lost, and undo would change nothing.
  if (replaced !== undefined) {
    const unchanged =
      (await hasSafetyCopy(tx)) &&
      comparedLedger(await tablesAsJson(tx)) === comparedLedger(replaced);
    if (!unchanged) await keepSafetyCopy(tx, ledgerJson(replaced), takenAt);
  }
}
