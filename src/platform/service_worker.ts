import { usesJspi } from './sqlite_build';

/**
 * The service worker of each SQLite build (see vite.config.ts): it carries that build's glue
 * and caches only that build, so a browser downloads one of them.
 */
export const SERVICE_WORKER_FILES = { jspi: 'sw.js', asyncify: 'sw-asyncify.js' } as const;

/**
 * Registers the worker that keeps the app available offline (and runs the daily backup):
 * the one of the SQLite build this browser runs. Should the browser gain JSPI, the next start
 * registers the other file, which replaces the installed worker as any new version does.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const file = usesJspi() ? SERVICE_WORKER_FILES.jspi : SERVICE_WORKER_FILES.asyncify;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}${file}`, {
      type: 'module',
      scope: import.meta.env.BASE_URL,
    })
    // A start served by the worker's static route may not look for a new version of the
    // worker, as a start through its fetch handler does: this look does.
    .then((registration) => registration.update())
    .catch(() => {
      // Without a worker the app still runs; it just will not start offline. A look for a
      // new version that fails (offline) is made again at the next start.
    });
}
