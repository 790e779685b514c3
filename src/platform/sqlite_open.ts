import type { SqlConnection } from './sqlite';

/** Opens (creating when missing) a database file in the app's IndexedDB store. */
export type DatabaseOpener = (fileName: string) => Promise<SqlConnection>;

// Whether this page runs its database in the dedicated worker (a build-time choice, see
// vite.config.ts). A built page knows it at build time, so the other way is left out of its
// bundle; the development server serves one module to the page and the workers alike, so
// there it is asked.
const PAGE_USES_WORKER =
  typeof __QUORVIN_DATABASE_WORKER__ !== 'undefined' &&
  __QUORVIN_DATABASE_WORKER__ &&
  (!import.meta.env.DEV || typeof document !== 'undefined');

let openHere: DatabaseOpener | undefined;

/**
 * Makes this context open its databases itself, with `open` (the service worker, which
 * shares this module with the page and may not load code with `import()`). Called before
 * any open.
 */
export function openDatabasesWith(open: DatabaseOpener): void {
  openHere = open;
}

/**
 * Opens a database file: in the page's database worker on a page built for it, else in this
 * context. The engine is loaded only here, so a page that uses the worker never loads it.
 */
export async function openBrowserDatabase(fileName: string): Promise<SqlConnection> {
  if (openHere) return openHere(fileName);
  if (PAGE_USES_WORKER) {
    const { openWorkerDatabase } = await import('./sqlite_worker_client');
    return openWorkerDatabase(fileName);
  }
  const { openDatabaseHere } = await import('./sqlite_browser');
  return openDatabaseHere(fileName);
}
