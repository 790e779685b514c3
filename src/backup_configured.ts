/**
 * Whether a backend URL and key make a usable backend: both tests are case-sensitive
 * prefixes; the key is looked at only when the URL passes. Apart from `config.ts` so the
 * build can decide it too (vite.config.ts), without the page's build-time values.
 */
export function isBackupConfigured(url: string, anonKey: string): boolean {
  if (!url.startsWith('http')) return false;
  // "ey" starts every base64url-encoded JSON header, so it tells a real key from a placeholder.
  return anonKey.startsWith('ey');
}
