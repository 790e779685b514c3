/**
 * Which SQLite build this engine runs. Where WebAssembly can suspend natively (JSPI,
 * Chrome 137 and later) the JSPI build is used: half the download and faster calls.
 * Elsewhere the asyncify build, which runs everywhere. The page and the service worker
 * decide alike, and the worker caches only the one that is used.
 */
export function usesJspi(): boolean {
  return typeof (WebAssembly as unknown as { Suspending?: unknown }).Suspending === 'function';
}

/** Whether a precached file is the wasm of the build this engine does not use. */
export function isUnusedSqliteBuild(url: string): boolean {
  return url.includes(usesJspi() ? 'wa-sqlite-async' : 'wa-sqlite-jspi');
}
