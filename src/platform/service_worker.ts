/** Registers the worker that keeps the app available offline (and runs the daily backup). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const url = `${import.meta.env.BASE_URL}sw.js`;
  navigator.serviceWorker
    .register(url, { type: 'module', scope: import.meta.env.BASE_URL })
    .catch(() => {
      // Without a worker the app still runs; it just will not start offline.
    });
}
