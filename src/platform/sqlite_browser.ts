import * as SQLite from '@journeyapps/wa-sqlite';
import asyncifyWasmUrl from '@effect/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import jspiWasmUrl from '@effect/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import { WaSqliteConnection, WaSqliteSession, type SqlConnection } from './sqlite';
import { roomToWrite } from './disk_room';
import { usesJspi } from './sqlite_build';
import { probeDatabaseFile } from './sqlite_file_probe';
import { FILE_GONE_ERROR, STORE_NAME } from './sqlite_files';
import { ReadSharingIdbVfs } from './sqlite_vfs';

export { STORE_NAME };

// A stuck transaction in another tab or in the service worker turns into SQLITE_BUSY
// after this long instead of blocking forever. Long enough for a large restore.
const LOCK_TIMEOUT_MS = 30_000;

// The file system reports a failed IndexedDB commit only as "transaction aborted"; why the
// browser aborted it (no space left on the disk, the origin's quota) is on the transaction.
// The last abort's reason is kept until a write commits again, so that a failed write, and
// a failed reopen while the disk is still full, can say the phone's storage is full.
let lastAbort: string | undefined;
let watchingAborts = false;

function watchAborts(): void {
  if (watchingAborts || typeof IDBDatabase === 'undefined') return;
  watchingAborts = true;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ): IDBTransaction {
    const tx = transaction.apply(this, args);
    // Only the ledger's own store: the preferences database's commits say nothing of its space.
    if (this.name !== STORE_NAME) return tx;
    tx.addEventListener('abort', () => {
      const error = tx.error;
      if (error) lastAbort = `${error.name} ${error.message}`;
    });
    tx.addEventListener('complete', () => {
      if (tx.mode === 'readwrite') lastAbort = undefined;
    });
    return tx;
  };
}

const NO_SPACE = /QuotaExceeded|NO_SPACE|disk full|quota/i;

/** The error, or, when the storage was just found full, one that says so (SQLITE_FULL). */
export function explainStorageError(error: unknown): unknown {
  if (lastAbort === undefined || !NO_SPACE.test(lastAbort)) return error;
  return Object.assign(new Error("the phone's storage is full", { cause: error }), {
    name: 'QuotaExceededError',
    code: 13,
  });
}

/**
 * Whether the store holds no such file: the browser cleared the app's data (the owner did,
 * in the browser's site settings) or evicted it. Read straight from IndexedDB, apart from
 * the file system's own answers; a look that fails says nothing is gone.
 */
async function fileGone(fileName: string): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  try {
    return !(await probeDatabaseFile(STORE_NAME, fileName, { listFirst: true })).exists;
  } catch {
    return false;
  }
}

// What the storage under an open file throws once the browser has closed its IndexedDB
// database, SQLite's codes included (the file system's error reaches SQLite as an I/O error).
const CLOSED_UNDER_CODES = new Set([4, 10, 14]);
const CLOSED_UNDER_NAMES = new Set(['AbortError', 'InvalidStateError', 'UnknownError']);

function closedUnder(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return CLOSED_UNDER_NAMES.has(error.name);
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return CLOSED_UNDER_CODES.has(code & 0xff);
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && CLOSED_UNDER_NAMES.has(name);
}

/**
 * explainStorageError, and for a failure of the storage under `fileName`, whether the
 * file itself is gone (a FILE_GONE_ERROR): no retry can then reach the records.
 */
export async function explainStorageFailure(error: unknown, fileName: string): Promise<unknown> {
  const explained = explainStorageError(error);
  if (explained !== error || !closedUnder(error) || !(await fileGone(fileName))) return explained;
  return Object.assign(new Error(`the file ${fileName} is no longer in the browser's storage`), {
    name: FILE_GONE_ERROR,
    cause: error,
  });
}

interface Engine {
  sqlite3: ReturnType<typeof SQLite.Factory>;
  module: unknown;
}

/** The loader of one SQLite build (its JavaScript glue), and whether it is the JSPI build. */
export interface SqliteGlue {
  jspi: boolean;
  factory: (moduleArg?: WaSqliteLoaderOptions) => Promise<unknown>;
}

/** The glue of the build this browser runs; only that one is downloaded. */
async function glueForThisBrowser(jspi: boolean): Promise<SqliteGlue> {
  const { default: factory } = jspi
    ? await import('@effect/wa-sqlite/dist/wa-sqlite-jspi.mjs')
    : await import('@effect/wa-sqlite/dist/wa-sqlite-async.mjs');
  return { jspi, factory };
}

let providedGlue: SqliteGlue | undefined;

/**
 * Gives this context the glue it imported itself: a module service worker may not load
 * code with `import()`, so it imports its build's glue statically. Called before any open.
 */
export function provideSqliteGlue(glue: SqliteGlue): void {
  providedGlue = glue;
}

let api: Promise<Engine> | undefined;

type InstanceReceiver = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

/** The engine's code, compiled as it streams in (or, served with the wrong type, after). */
function compileWasm(url: string): Promise<WebAssembly.Module> {
  const whole = () =>
    fetch(url)
      .then((response) => response.arrayBuffer())
      .then((bytes) => WebAssembly.compile(bytes));
  if (typeof WebAssembly.compileStreaming !== 'function') return whole();
  return WebAssembly.compileStreaming(fetch(url)).catch(whole);
}

/** Starts loading the engine now, so that the first open finds it ready or on its way. */
export function prepareEngine(): void {
  engine().catch(() => undefined);
}

function engine(): Promise<Engine> {
  api ??= (async () => {
    watchAborts();
    const jspi = providedGlue?.jspi ?? usesJspi();
    const wasmUrl = jspi ? jspiWasmUrl : asyncifyWasmUrl;
    // The engine compiles while its glue is fetched and evaluated, not after.
    const compiled = compileWasm(wasmUrl);
    const { factory } = providedGlue ?? (await glueForThisBrowser(jspi));
    let instantiated: Promise<void> | undefined;
    const started = factory({
      locateFile: () => wasmUrl,
      instantiateWasm: (imports: WebAssembly.Imports, done: InstanceReceiver) => {
        instantiated = compiled.then(async (wasm) => {
          done(await WebAssembly.instantiate(wasm, imports), wasm);
        });
        return {};
      },
    });
    // A failed compile or instantiation fails the start: the glue itself would only wait.
    const [module] = await Promise.all([started, instantiated]);
    const sqlite3 = SQLite.Factory(module);
    const vfs = await ReadSharingIdbVfs.create(STORE_NAME, module, {
      lockTimeout: LOCK_TIMEOUT_MS,
    });
    sqlite3.vfs_register(vfs as never, true);
    return { sqlite3, module };
  })();
  // A failed start (no IndexedDB, say) may succeed on the next try.
  api.catch(() => {
    api = undefined;
  });
  return api;
}

/**
 * Runs SQLite's most used code once, on a database in memory. The browser compiles each of
 * the engine's functions the first time it runs, so the first statements on the ledger
 * would otherwise wait for that (tens of milliseconds on a slow phone). Opens no file and
 * takes no lock; the workload is a ledger's in small: tables and an index, rows bound as
 * parameters, a transaction, a join, an aggregate, JSON and a schema read.
 */
export async function warmEngine(): Promise<void> {
  const { sqlite3 } = await engine();
  const session = await WaSqliteSession.open(sqlite3, ':memory:');
  try {
    await session.exec(
      'PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON; ' +
        'CREATE TABLE rooms (id TEXT PRIMARY KEY, name TEXT NOT NULL, rent REAL, sort INTEGER); ' +
        'CREATE TABLE bills (id INTEGER PRIMARY KEY, room_id TEXT REFERENCES rooms(id), ' +
        'amount REAL NOT NULL, paid INTEGER NOT NULL DEFAULT 0); ' +
        'CREATE INDEX bills_room ON bills (room_id); ' +
        'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)',
    );
    await session.query('BEGIN IMMEDIATE');
    await session.query(
      'INSERT INTO rooms (id, name, rent, sort) VALUES (?, ?, ?, ?), (?, ?, ?, ?)',
      ['A', 'Room A', 3500, 0, 'B', 'Room B', null, 1],
    );
    await session.query('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ['k', '1']);
    await session.query('INSERT INTO bills (room_id, amount) VALUES (?, ?)', ['A', 3500.5]);
    await session.query('COMMIT');
    await session.query(
      'SELECT r.*, sum(b.amount) AS owed, count(b.id) AS bills FROM rooms r ' +
        'LEFT JOIN bills b ON b.room_id = r.id AND b.paid = 0 WHERE r.sort >= ? ' +
        'GROUP BY r.id ORDER BY r.sort',
      [0],
    );
    await session.query(
      'SELECT (SELECT json_group_object(key, value) FROM settings) AS settings, ' +
        "(SELECT count(*) FROM sqlite_master WHERE type = 'table') AS tables",
    );
    await session.query('UPDATE bills SET paid = 1 WHERE room_id = ?', ['A']);
    await session.query('DELETE FROM bills WHERE paid = 1');
  } finally {
    await session.close();
  }
}

let opened = 0;

/** Opens (creating when missing) a database file in the app's IndexedDB store, in this context. */
export async function openDatabaseHere(fileName: string): Promise<SqlConnection> {
  return new WaSqliteConnection(await openBrowserSession(fileName), (error) =>
    explainStorageFailure(error, fileName),
  );
}

/**
 * Opens a database file in this context. The first file opened uses the file system
 * registered at start. Any later one is a reopen after the storage failed under the last
 * (the browser closes IndexedDB after a full disk; a failed write leaves the file system
 * refusing all further work), so it gets a file system of its own, with a new IndexedDB
 * connection to the same store.
 */
export async function openBrowserSession(fileName: string): Promise<WaSqliteSession> {
  try {
    return await openSession(fileName);
  } catch (error) {
    throw explainStorageError(error);
  }
}

async function openSession(fileName: string): Promise<WaSqliteSession> {
  const { sqlite3, module } = await engine();
  if (opened === 0) {
    opened++;
    return WaSqliteSession.open(sqlite3, fileName);
  }
  // Chromium closes IndexedDB when a write finds the disk full; opening it and failing a
  // write again before space is free has been seen to lose the whole store. So after a
  // full disk it is opened again only once the disk has room.
  if (lastAbort !== undefined && NO_SPACE.test(lastAbort) && !(await roomToWrite())) {
    throw explainStorageError(new Error('no room on the disk yet'));
  }
  // Looked at before the file system opens the store, which creates it when it is gone.
  const gone = await fileGone(fileName);
  opened++;
  const vfs = await ReadSharingIdbVfs.create(`${STORE_NAME}-${opened}`, module, {
    lockTimeout: LOCK_TIMEOUT_MS,
    idbName: STORE_NAME,
  });
  sqlite3.vfs_register(vfs as never, false);
  // A reopen creates the file only where the store itself holds none (the browser cleared
  // the app's data): storage that answers "no such file" while the disk is full must not
  // get an empty ledger written over the real one once space is free.
  try {
    return await WaSqliteSession.open(sqlite3, fileName, {
      vfs: vfs.name,
      create: gone,
      afterClose: () => vfs.close(),
    });
  } catch (error) {
    vfs.close();
    throw error;
  }
}
