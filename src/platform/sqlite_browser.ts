import * as SQLite from '@journeyapps/wa-sqlite';
import asyncifyWasmUrl from '@effect/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import jspiWasmUrl from '@effect/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import { IDBBatchAtomicVFS as UntypedVfs } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { WaSqliteConnection } from './sqlite';
import { usesJspi } from './sqlite_build';
import { STORE_NAME } from './sqlite_files';

export { STORE_NAME };

// A stuck transaction in another tab or in the service worker turns into SQLITE_BUSY
// after this long instead of blocking forever. Long enough for a large restore.
const LOCK_TIMEOUT_MS = 30_000;

/** The part of the file system's instance that the app's file system builds on. */
interface VfsInstance {
  readonly name: string;
  readonly mapIdToFile: Map<number, { path: string }>;
  isReady(): Promise<void>;
  close(): void;
  jUnlock(fileId: number, lockType: number): Promise<number>;
}

type VfsConstructor = new (
  name: string,
  module: unknown,
  options: { lockTimeout: number; idbName: string },
) => VfsInstance;

const BaseVfs = UntypedVfs as unknown as VfsConstructor;
// The Web Locks part under the IndexedDB part: its unlock lets go of the lock alone.
const LockingVfs = Object.getPrototypeOf(UntypedVfs.prototype) as VfsInstance;

/**
 * The store's file system, under a name of its own for a reopen (SQLite keeps one file
 * system per name). Every one takes the Web Locks named after the store, which the page's
 * other connections and the service worker take too, so locking between them holds
 * after a reopen. And an unlock whose IndexedDB flush fails (the browser has closed the
 * store after a full disk) still lets go of the lock: held on, it would make every other
 * connection on the file wait until its lock timeout, for as long as the page lives.
 */
class LedgerVfs extends BaseVfs {
  static async open(name: string, module: unknown): Promise<LedgerVfs> {
    const vfs = new LedgerVfs(name, module, { lockTimeout: LOCK_TIMEOUT_MS, idbName: STORE_NAME });
    await vfs.isReady();
    return vfs;
  }

  /** What the locks are named after: the file as the store's own file system names it. */
  getFilename(fileId: number): string {
    return `IDB(${STORE_NAME}):${this.mapIdToFile.get(fileId)?.path ?? ''}`;
  }

  async jUnlock(fileId: number, lockType: number): Promise<number> {
    try {
      return await super.jUnlock(fileId, lockType);
    } catch (error) {
      await LockingVfs.jUnlock.call(this, fileId, lockType);
      throw error;
    }
  }
}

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
function explain(error: unknown): unknown {
  if (lastAbort === undefined || !NO_SPACE.test(lastAbort)) return error;
  return Object.assign(new Error("the phone's storage is full", { cause: error }), {
    name: 'QuotaExceededError',
    code: 13,
  });
}

interface Engine {
  sqlite3: ReturnType<typeof SQLite.Factory>;
  module: unknown;
}

let api: Promise<Engine> | undefined;

function engine(): Promise<Engine> {
  api ??= (async () => {
    watchAborts();
    const jspi = usesJspi();
    // Only the glue of the build in use is downloaded.
    const { default: factory } = jspi
      ? await import('@effect/wa-sqlite/dist/wa-sqlite-jspi.mjs')
      : await import('@effect/wa-sqlite/dist/wa-sqlite-async.mjs');
    const wasmUrl = jspi ? jspiWasmUrl : asyncifyWasmUrl;
    const module = await factory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await LedgerVfs.open(STORE_NAME, module);
    sqlite3.vfs_register(vfs as never, true);
    return { sqlite3, module };
  })();
  // A failed start (no IndexedDB, say) may succeed on the next try.
  api.catch(() => {
    api = undefined;
  });
  return api;
}

let opened = 0;

/**
 * Opens (creating when missing) a database file in the app's IndexedDB store. The first
 * connection of a context uses the file system registered at start. Any later one is a
 * reopen after the storage failed under the last (the browser closes IndexedDB after a
 * full disk; a failed write leaves the file system refusing all further work), so it
 * gets a file system of its own, with a new IndexedDB connection to the same store and
 * the same lock names.
 */
export async function openBrowserDatabase(fileName: string): Promise<WaSqliteConnection> {
  try {
    return await openConnection(fileName);
  } catch (error) {
    throw explain(error);
  }
}

// Room the disk must have before IndexedDB is written again after a full disk.
const SPACE_NEEDED = 4 * 1024 * 1024;
const SPACE_CHECK_FILE = 'quorvin-space-check';

/**
 * Whether the disk has room again, found by writing a file of that size in the origin's
 * private file system (not in IndexedDB) and removing it. Where that file system is
 * missing the answer is yes: nothing else tells.
 */
async function roomToWrite(): Promise<boolean> {
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function') return true;
  let root: FileSystemDirectoryHandle | undefined;
  try {
    root = await storage.getDirectory();
    const file = await root.getFileHandle(SPACE_CHECK_FILE, { create: true });
    if (typeof file.createWritable !== 'function') return true;
    const writable = await file.createWritable();
    try {
      await writable.write(new Uint8Array(SPACE_NEEDED));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return true;
  } catch {
    return false;
  } finally {
    await root?.removeEntry(SPACE_CHECK_FILE).catch(() => undefined);
  }
}

async function openConnection(fileName: string): Promise<WaSqliteConnection> {
  const { sqlite3, module } = await engine();
  if (opened === 0) {
    opened++;
    return WaSqliteConnection.open(sqlite3, fileName, { explain });
  }
  // Chromium closes IndexedDB when a write finds the disk full; opening it and failing a
  // write again before space is free has been seen to lose the whole store. So after a
  // full disk it is opened again only once the disk has room.
  if (lastAbort !== undefined && NO_SPACE.test(lastAbort) && !(await roomToWrite())) {
    throw explain(new Error('no room on the disk yet'));
  }
  opened++;
  const vfs = await LedgerVfs.open(`${STORE_NAME}-${opened}`, module);
  sqlite3.vfs_register(vfs as never, false);
  // A reopen never creates the file: storage that answers "no such file" while the disk is
  // full must not get an empty ledger written over the real one once space is free.
  try {
    return await WaSqliteConnection.open(sqlite3, fileName, {
      vfs: vfs.name,
      create: false,
      afterClose: () => vfs.close(),
      explain,
    });
  } catch (error) {
    vfs.close();
    throw error;
  }
}
