/**
 * Which SQLite build this engine runs. Where WebAssembly can suspend natively (JSPI,
 * Chrome 137 and later) the JSPI build is used: half the download and faster calls.
 * Elsewhere the asyncify build, which runs everywhere. The page decides, and registers the
 * service worker that carries the same build (it caches only that one).
 */
export function usesJspi(): boolean {
  return typeof (WebAssembly as unknown as { Suspending?: unknown }).Suspending === 'function';
}

/** Whether a precached file (wasm or glue) belongs to the other build than the one given. */
export function isUnusedSqliteBuild(url: string, jspi = usesJspi()): boolean {
  return url.includes(jspi ? 'wa-sqlite-async' : 'wa-sqlite-jspi');
}
