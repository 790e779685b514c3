/** The backend's two build-time values; empty when the build was made without them. */
export class AppConfig {
  static readonly backendUrl: string = import.meta.env.VITE_SUPABASE_URL ?? '';
  static readonly backendAnonKey: string = import.meta.env.VITE_SUPABASE_ANON_KEY ?? '';

  /** Both tests are case-sensitive prefixes; the key is looked at only when the URL passes. */
  static get isBackupConfigured(): boolean {
    return isBackupConfigured(AppConfig.backendUrl, AppConfig.backendAnonKey);
  }
}

export function isBackupConfigured(url: string, anonKey: string): boolean {
  if (!url.startsWith('http')) return false;
  // "ey" starts every base64url-encoded JSON header, so it tells a real key from a placeholder.
  return anonKey.startsWith('ey');
}
