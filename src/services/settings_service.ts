import { KEY_LAST_BACKUP_YMD } from './database/schema';
import { DatabaseService } from './database_service';

export { KEY_LAST_BACKUP_YMD };

export const KEY_BACKUP_HOUR = 'backup_hour';
export const KEY_BACKUP_MINUTE = 'backup_minute';

export const DEFAULT_BACKUP_HOUR = 1;
export const DEFAULT_BACKUP_MINUTE = 0;

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** What this service gives its listeners: another tab's write of one of these is read again. */
const BACKUP_KEYS = [KEY_BACKUP_HOUR, KEY_BACKUP_MINUTE, KEY_LAST_BACKUP_YMD];

/**
 * The settings table with an in-memory copy filled once at start-up, so the backup time
 * is known without waiting. The day of the last backup is always read from the table
 * (the background task writes it through its own instance), unless the table refused it.
 */
export class SettingsService {
  private static singleton: SettingsService | undefined;

  static get instance(): SettingsService {
    SettingsService.singleton ??= new SettingsService(DatabaseService.instance);
    return SettingsService.singleton;
  }

  /** A service over another database, for tests. */
  static create(database: DatabaseService): SettingsService {
    return new SettingsService(database);
  }

  private cache: Record<string, string> = {};
  private readonly listeners = new Set<() => void>();
  // A backup day the table refused to store (a full disk): kept for this page's or worker's
  // life, so that the copy already online is not made again at every check that day.
  private unstoredBackupDay: string | undefined;

  private constructor(private readonly database: DatabaseService) {
    // A backup or a new backup time in another tab or the worker: the screens here show it.
    database.onSettingsWrittenElsewhere((keys) => {
      if (keys === null || keys.some((key) => BACKUP_KEYS.includes(key))) {
        this.reread().catch(() => undefined);
      }
    });
  }

  /** The settings as stored; after a restore, the day of a ledger replaced no longer counts. */
  async load(): Promise<void> {
    this.cache = await this.database.getAllSettings();
    this.unstoredBackupDay = undefined;
    this.changed();
  }

  /**
   * The settings read again, as another tab may have saved them since: a screen that shows
   * the backup time and can save it must not show (and put back) an older one.
   */
  async reread(): Promise<void> {
    this.cache = await this.database.getAllSettings();
    this.changed();
  }

  /**
   * Calls `listener` after every write through this service, load and reread (also the one
   * after another tab's or the worker's backup, or backup time); gives the undo.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get backupHour(): number {
    return this.backupTime()[0];
  }

  get backupMinute(): number {
    return this.backupTime()[1];
  }

  /**
   * The stored time; one outside 0–23 : 0–59 (a damaged or hostile restore) reads as the
   * default time, as a missing one does, so the daily check keeps a slot it can reach.
   */
  private backupTime(): [hour: number, minute: number] {
    const hour = this.integerSetting(KEY_BACKUP_HOUR, DEFAULT_BACKUP_HOUR);
    const minute = this.integerSetting(KEY_BACKUP_MINUTE, DEFAULT_BACKUP_MINUTE);
    const valid = hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59;
    return valid ? [hour, minute] : [DEFAULT_BACKUP_HOUR, DEFAULT_BACKUP_MINUTE];
  }

  private integerSetting(key: string, fallback: number): number {
    const text = this.cache[key] ?? '';
    return DECIMAL_INTEGER.test(text) ? Number.parseInt(text, 10) : fallback;
  }

  async saveBackupTime(hour: number, minute: number): Promise<void> {
    await this.write({ [KEY_BACKUP_HOUR]: String(hour), [KEY_BACKUP_MINUTE]: String(minute) });
  }

  /**
   * Null when no day was ever recorded; "" when the row holds NULL. A later day that could
   * not be stored here comes before the stored one (days compare as YYYY-MM-DD text).
   */
  async getLastBackupYmd(): Promise<string | null> {
    const settings = await this.database.getAllSettings();
    const stored = settings[KEY_LAST_BACKUP_YMD] ?? null;
    const unstored = this.unstoredBackupDay;
    return unstored !== undefined && (stored === null || unstored > stored) ? unstored : stored;
  }

  /** Stores the day; when the table refuses it, the error comes back, and it is kept in memory. */
  async setLastBackupYmd(ymd: string): Promise<void> {
    try {
      await this.write({ [KEY_LAST_BACKUP_YMD]: ymd });
      this.unstoredBackupDay = undefined;
    } catch (error) {
      this.unstoredBackupDay = ymd;
      throw error;
    }
  }

  /** The table first; the copy changes only once the write has succeeded. */
  private async write(values: Record<string, string>): Promise<void> {
    await this.database.setSettings(values);
    Object.assign(this.cache, values);
    this.changed();
  }
}
