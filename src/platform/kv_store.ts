import { roomToWrite } from './disk_room';

/**
 * A small key-value store on IndexedDB. Unlike localStorage it is reachable from the
 * service worker too, so the page and the worker share what is kept here (the backend
 * client's session, the background task's registration record).
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const PREFERENCES_DATABASE = 'quorvin-preferences';
const STORE = 'values';

let opening: Promise<IDBDatabase> | undefined;
/** Set once the browser has closed a connection of ours (it does when a write finds the disk full). */
let closedByBrowser = false;

function openRequest(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(PREFERENCES_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * The store refused for want of room, said as the ledger's store says it (sqlite_browser.ts):
 * what is kept here is not unreadable, the phone has no room to open it.
 */
function storageFull(cause?: unknown): Error {
  return Object.assign(new Error("the phone's storage is full", { cause }), {
    name: 'QuotaExceededError',
  });
}

/**
 * The connection, opened on first use and again on the use after the browser closed it:
 * a closed connection refuses every transaction for good. As with the ledger's store, it
 * is opened again only once the disk has room (sqlite_browser.ts).
 */
function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  const current = (async () => {
    if (closedByBrowser && !(await roomToWrite())) throw storageFull();
    // Chromium cannot open the store at all on a full disk ("Internal error opening
    // backing store"): that is said as the full storage it is.
    const db = await openRequest().catch(async (error: unknown) => {
      throw (await roomToWrite()) ? error : storageFull(error);
    });
    closedByBrowser = false;
    db.addEventListener('close', () => {
      closedByBrowser = true;
      if (opening === current) opening = undefined;
    });
    return db;
  })();
  opening = current;
  current.catch(() => {
    if (opening === current) opening = undefined;
  });
  return current;
}

function run<T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = body(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
      }),
  );
}

export const preferences: KeyValueStore = {
  async getItem(key) {
    const value = await run<unknown>('readonly', (s) => s.get(key));
    return typeof value === 'string' ? value : null;
  },
  async setItem(key, value) {
    await run('readwrite', (s) => s.put(value, key));
  },
  async removeItem(key) {
    await run('readwrite', (s) => s.delete(key));
  },
};

/** A store that lasts as long as the process: for a context with nothing to keep. */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(values.get(key) ?? null),
    setItem: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}
