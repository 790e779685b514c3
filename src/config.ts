import { isBackupConfigured } from './backup_configured';

export { isBackupConfigured };

/** The backend's two build-time values; empty when the build was made without them. */
export class AppConfig {
  static readonly backendUrl: string = import.meta.env.VITE_SUPABASE_URL ?? '';
  static readonly backendAnonKey: string = import.meta.env.VITE_SUPABASE_ANON_KEY ?? '';

  static get isBackupConfigured(): boolean {
    return isBackupConfigured(AppConfig.backendUrl, AppConfig.backendAnonKey);
  }
}
