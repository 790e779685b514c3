import * as SQLite from '@journeyapps/wa-sqlite';
import asyncifyWasmUrl from '@effect/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import jspiWasmUrl from '@effect/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import { IDBBatchAtomicVFS as UntypedVfs } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { IndexedDbVfsClass } from '../types/wa-sqlite';
import { WaSqliteConnection } from './sqlite';
import { usesJspi } from './sqlite_build';
import { STORE_NAME } from './sqlite_files';

export { STORE_NAME };

// A stuck transaction in another tab or in the service worker turns into SQLITE_BUSY
// after this long instead of blocking forever. Long enough for a large restore.
const LOCK_TIMEOUT_MS = 30_000;

const IDBBatchAtomicVFS = UntypedVfs as unknown as IndexedDbVfsClass;

let api: Promise<ReturnType<typeof SQLite.Factory>> | undefined;

function engine(): Promise<ReturnType<typeof SQLite.Factory>> {
  api ??= (async () => {
    const jspi = usesJspi();
    // Only the glue of the build in use is downloaded.
    const { default: factory } = jspi
      ? await import('@effect/wa-sqlite/dist/wa-sqlite-jspi.mjs')
      : await import('@effect/wa-sqlite/dist/wa-sqlite-async.mjs');
    const wasmUrl = jspi ? jspiWasmUrl : asyncifyWasmUrl;
    const module = await factory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await IDBBatchAtomicVFS.create(STORE_NAME, module, {
      lockTimeout: LOCK_TIMEOUT_MS,
    });
    sqlite3.vfs_register(vfs as never, true);
    return sqlite3;
  })();
  // A failed start (no IndexedDB, say) may succeed on the next try.
  api.catch(() => {
    api = undefined;
  });
  return api;
}

/** Opens (creating when missing) a database file in the app's IndexedDB store. */
export async function openBrowserDatabase(fileName: string): Promise<WaSqliteConnection> {
  return WaSqliteConnection.open(await engine(), fileName);
}
