/**
 * What the start-up script may know about the database file before SQLite is loaded:
 * whether it exists, and its identity, read straight from the IndexedDB records of
 * wa-sqlite's IDBBatchAtomicVFS (one record per file in `metadata`, its pages in
 * `blocks` keyed [path, -offset, version], the newest version first). Read-only: it never
 * creates the IndexedDB database, which the VFS must create with its own schema.
 */

export interface FileProbe {
  /** The file has at least one page. */
  exists: boolean;
  /** The application_id in the file's header (0 when none is set or the file is empty). */
  ledger: number;
}

const NO_FILE: FileProbe = { exists: false, ledger: 0 };

// Where SQLite keeps the application id in a database file's header (big-endian).
const APPLICATION_ID_OFFSET = 68;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openExisting(name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    let created = false;
    open.onupgradeneeded = () => {
      // No such database: leave it uncreated.
      created = true;
      open.transaction?.abort();
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = (event) => {
      if (created) {
        event.preventDefault();
        resolve(undefined);
      } else {
        reject(open.error ?? new Error('IndexedDB open failed'));
      }
    };
  });
}

/** Whether the browser lists a database of this name; undefined where it cannot say. */
async function listed(name: string): Promise<boolean | undefined> {
  if (typeof indexedDB.databases !== 'function') return undefined;
  try {
    return (await indexedDB.databases()).some((database) => database.name === name);
  } catch {
    return undefined;
  }
}

/**
 * With `listFirst`, asks the browser's list of databases before opening: where there is no
 * database yet, an open would begin creating one, and the database's own first open, which
 * does create it, would wait until this look has taken the answer and given the creation up.
 */
export async function probeDatabaseFile(
  store: string,
  fileName: string,
  { listFirst = false } = {},
): Promise<FileProbe> {
  if (listFirst && (await listed(store)) === false) return NO_FILE;
  const db = await openExisting(store);
  if (!db) return NO_FILE;
  try {
    if (!db.objectStoreNames.contains('metadata') || !db.objectStoreNames.contains('blocks')) {
      return NO_FILE;
    }
    const path = `/${fileName}`;
    const tx = db.transaction(['metadata', 'blocks'], 'readonly');
    const [meta, first] = await Promise.all([
      request(tx.objectStore('metadata').get(path)) as Promise<{ fileSize?: number } | undefined>,
      request(
        tx.objectStore('blocks').get(IDBKeyRange.bound([path, 0], [path, Infinity])),
      ) as Promise<{ data?: Uint8Array } | undefined>,
    ]);
    if (!meta || !(Number(meta.fileSize) > 0)) return NO_FILE;
    const page = first?.data;
    if (!(page instanceof Uint8Array) || page.byteLength < APPLICATION_ID_OFFSET + 4) {
      return { exists: true, ledger: 0 };
    }
    const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
    return { exists: true, ledger: view.getInt32(APPLICATION_ID_OFFSET) };
  } finally {
    db.close();
  }
}
