/**
 * For a failure the app deliberately carries on past (a check that runs again later, a
 * best-effort call): a development build logs it so it can be seen in DevTools; a release
 * build stays silent, as the owner has nothing to do about it.
 */
export function reportDropped(where: string, error: unknown): void {
  if (import.meta.env.DEV) console.warn(`Quorvin dropped a failure (${where}):`, error);
}
