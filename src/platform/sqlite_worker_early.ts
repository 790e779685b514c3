// The page's database worker, started by the page's start-up script before any module has
// loaded, so that SQLite's glue and engine load while the page paints and loads its own
// code: the database is the longest way to a live list. The build names the worker's file
// in a meta element (see vite.config.ts); the first open of the database takes the worker.
// Starting it opens nothing: the database is opened by the app's start-up, in its order.

export const DATABASE_WORKER_NAME = 'quorvin-database';
export const DATABASE_WORKER_META = 'quorvin-database-worker';

interface EarlyWorker {
  worker: Worker;
  failed: boolean;
}

declare global {
  interface Window {
    quorvinDatabaseWorker?: EarlyWorker;
  }
}

/** Starts the worker the page's meta element names, if it names one. */
export function startEarlyDatabaseWorker(doc: Document = document): void {
  const url = doc.querySelector<HTMLMetaElement>(`meta[name="${DATABASE_WORKER_META}"]`)?.content;
  if (!url || typeof Worker === 'undefined') return;
  try {
    const early: EarlyWorker = {
      worker: new Worker(url, { type: 'module', name: DATABASE_WORKER_NAME }),
      failed: false,
    };
    // A worker whose script failed to load says so once, perhaps before anyone listens.
    early.worker.addEventListener('error', () => (early.failed = true));
    window.quorvinDatabaseWorker = early;
  } catch {
    // The first open starts one.
  }
}

/** The worker started early, once, if it has not failed to load. */
export function takeEarlyDatabaseWorker(): Worker | undefined {
  if (typeof window === 'undefined') return undefined;
  const early = window.quorvinDatabaseWorker;
  delete window.quorvinDatabaseWorker;
  if (!early) return undefined;
  if (early.failed) {
    early.worker.terminate();
    return undefined;
  }
  return early.worker;
}
