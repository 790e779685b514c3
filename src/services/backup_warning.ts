import { AppConfig } from '../config';
import { readDate, type CalendarDate } from '../models/calendar_date';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { dayStamp } from './backup_scheduler';
import { DatabaseService } from './database_service';
import { SettingsService } from './settings_service';

/** Days the newest backup may be old before the rooms list says so. */
export const WARN_AFTER_DAYS = 2;

function dayNumber(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / 86_400_000;
}

/**
 * The rooms list's line about online backups, or null when all is well: shown once the
 * last backup day is more than two days back, or when none was ever made and the ledger
 * began before today.
 */
export function backupGapLine(
  today: string,
  lastBackupYmd: string | null,
  ledgerStarted: string | null,
): string | null {
  const now = readDate(today);
  if (!now) return null;
  const last = readDate(lastBackupYmd);
  if (last) {
    const days = dayNumber(now) - dayNumber(last);
    return days > WARN_AFTER_DAYS ? `Last online backup: ${days} days ago` : null;
  }
  const started = readDate(ledgerStarted);
  return started && dayNumber(started) < dayNumber(now) ? 'No online backup yet' : null;
}

/** What the line needs to know, read from this phone only (it works offline too). */
export async function readBackupGapLine(
  database: DatabaseService = DatabaseService.instance,
  settings: SettingsService = SettingsService.instance,
  clock: Clock = systemClock,
  configured: boolean = AppConfig.isBackupConfigured,
): Promise<string | null> {
  if (!configured || (await database.isPristine())) return null;
  const [last, started] = await Promise.all([
    settings.getLastBackupYmd(),
    database.ledgerStartedAt(),
  ]);
  return backupGapLine(dayStamp(clock.now()), last, started);
}
