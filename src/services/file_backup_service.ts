import { calendarDateOf, formatDate } from '../models/calendar_date';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { DatabaseService } from './database_service';
import { SNAPSHOT_TABLES } from './database/schema';
import { isPlainObject, snapshotForJson } from './database/snapshot';
import {
  BackupException,
  MESSAGE_DAMAGED,
  restoreFailureSentence,
} from './supabase_backup_service';

export const MESSAGE_NOT_A_SNAPSHOT =
  'This file is not a Quorvin backup, or it is damaged. Nothing on this phone was changed.';
export const MESSAGE_FILE_UNREADABLE =
  'The file could not be read. Nothing on this phone was changed.';

/** "quorvin-2026-03-05.json": the local day the copy was made. */
export function backupFileName(at: Date): string {
  return `quorvin-${formatDate(calendarDateOf(at))}.json`;
}

/**
 * Reads a file's text as a snapshot of today's format: an object of table names, with the
 * rooms among them. Anything else is refused before the ledger is touched.
 */
export function readSnapshotFile(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupException(MESSAGE_NOT_A_SNAPSHOT);
  }
  const tables: readonly string[] = SNAPSHOT_TABLES;
  if (
    !isPlainObject(value) ||
    !Array.isArray(value.room_sheets) ||
    !Object.keys(value).every((key) => tables.includes(key))
  ) {
    throw new BackupException(MESSAGE_NOT_A_SNAPSHOT);
  }
  return value;
}

/** A copy of the whole ledger in one file, and a restore from such a file. */
export class FileBackupService {
  private static singleton: FileBackupService | undefined;

  static get instance(): FileBackupService {
    FileBackupService.singleton ??= new FileBackupService(DatabaseService.instance, systemClock);
    return FileBackupService.singleton;
  }

  static create(database: DatabaseService, clock: Clock = systemClock): FileBackupService {
    return new FileBackupService(database, clock);
  }

  private constructor(
    private readonly database: DatabaseService,
    private readonly clock: Clock,
  ) {}

  /** The snapshot JSON, as an online copy holds it, in a file named after today. */
  async makeFile(): Promise<File> {
    const snapshot = await this.database.exportAll();
    const json = JSON.stringify(snapshotForJson(snapshot));
    return new File([json], backupFileName(this.clock.now()), { type: 'application/json' });
  }

  /**
   * Replaces every local table with the file's snapshot, keeping the ledger it replaces as
   * the safety copy. A file that is not a snapshot changes nothing and says so.
   */
  async restoreFromFile(file: Blob): Promise<void> {
    let text: string;
    try {
      text = await file.text();
    } catch {
      throw new BackupException(MESSAGE_FILE_UNREADABLE);
    }
    const snapshot = readSnapshotFile(text);
    try {
      await this.database.importAll(snapshot, { safetyCopy: 'keep' });
    } catch (error) {
      const sentence = restoreFailureSentence(error);
      throw new BackupException(sentence === MESSAGE_DAMAGED ? MESSAGE_NOT_A_SNAPSHOT : sentence);
    }
  }
}
