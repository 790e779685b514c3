import { calendarDateOf, formatDate } from '../models/calendar_date';
import { periodicSync, type BackgroundTaskScheduler } from '../platform/background_tasks';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { sharedLock, type SharedLock } from '../platform/shared_lock';
import { SettingsService } from './settings_service';
import { DatabaseService } from './database_service';
import {
  SupabaseBackupService,
  backendClientLoadable,
  type BackupResult,
} from './supabase_backup_service';

/** Device labels stored with each copy: who made it. */
export const DEVICE_MANUAL = 'manual';
export const DEVICE_AUTO = 'auto';
export const DEVICE_BACKGROUND = 'auto-bg';

export const DAY_MS = 86_400_000;

/** The periodic task as registered with the platform. */
export const TASK_UNIQUE_NAME = 'quorvin-daily-backup-unique';
export const TASK_NAME = 'quorvin-daily-backup';
export const TASK_FREQUENCY_SECONDS = 86_400;

/**
 * Held by a daily backup from its look at the recorded day until it has noted the new
 * one. The page's checks (at start, on every return) and the service worker's task can
 * all come at once; each finds the day done by the one before it instead of making
 * another copy.
 */
export const DAILY_BACKUP_LOCK = 'quorvin-daily-backup';

const holdingDailyBackupLock: SharedLock = sharedLock(DAILY_BACKUP_LOCK);

/** The local calendar day of a moment, 2026-03-05; compared for equality only. */
export function dayStamp(at: Date): string {
  return formatDate(calendarDateOf(at));
}

/** Today's backup slot: the local date of `now` at hour:minute, seconds and fraction zero. */
export function slotOf(now: Date, hour: number, minute: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
}

/**
 * Milliseconds from `now` to the next slot: today's when it is strictly later, else
 * today's plus 24 hours of elapsed time (not the same wall-clock time across a clock
 * change). Always more than 0 and at most a day.
 */
export function untilNextSlot(now: Date, hour: number, minute: number): number {
  let slot = slotOf(now, hour, minute).getTime();
  if (!(slot > now.getTime())) slot += DAY_MS;
  return slot - now.getTime();
}

/** What the scheduler needs of the settings. */
export interface ScheduleSettings {
  readonly backupHour: number;
  readonly backupMinute: number;
  getLastBackupYmd(): Promise<string | null>;
  setLastBackupYmd(ymd: string): Promise<void>;
}

/** What the scheduler needs of the ledger: whether it holds anything of the owner's yet. */
export interface LedgerState {
  isPristine(): Promise<boolean>;
}

/** What the scheduler needs of the backup service. */
export interface ScheduleBackup {
  backupNow(device: string): Promise<BackupResult>;
}

export interface SchedulerDeps {
  settings: ScheduleSettings;
  backup: ScheduleBackup;
  ledger: LedgerState;
  clock?: Clock;
  tasks?: BackgroundTaskScheduler;
  /**
   * Settles once a backup could be sent without waiting (the page's backend client loads
   * only once its list is live); a check waits for it before it takes the day's lock.
   */
  ready?: () => Promise<unknown>;
}

/** Makes sure the records reach the cloud once per local calendar day. */
export class BackupScheduler {
  private static singleton: BackupScheduler | undefined;

  static get instance(): BackupScheduler {
    BackupScheduler.singleton ??= new BackupScheduler({
      settings: SettingsService.instance,
      backup: SupabaseBackupService.instance,
      ledger: DatabaseService.instance,
      clock: systemClock,
      ready: backendClientLoadable,
    });
    return BackupScheduler.singleton;
  }

  /** A scheduler over other parts, for tests. */
  static create(deps: SchedulerDeps): BackupScheduler {
    return new BackupScheduler(deps);
  }

  private readonly settings: ScheduleSettings;
  private readonly backup: ScheduleBackup;
  private readonly ledger: LedgerState;
  private readonly clock: Clock;
  private readonly tasks: BackgroundTaskScheduler;
  private readonly ready: () => Promise<unknown>;

  private constructor(deps: SchedulerDeps) {
    this.settings = deps.settings;
    this.backup = deps.backup;
    this.ledger = deps.ledger;
    this.clock = deps.clock ?? systemClock;
    this.tasks = deps.tasks ?? periodicSync;
    this.ready = deps.ready ?? (() => Promise.resolve());
  }

  /**
   * Registers the daily background task, first due at the next slot. Registration is
   * repeated at every start and keeps an existing one; every failure is dropped (no
   * worker, no permission, no API): the foreground check still covers the day. On the
   * very first start the worker may still be installing (registered late, or active only
   * after start-up stopped waiting): then it is tried once more when the worker is ready,
   * without holding up the start, so the first day has its background task too.
   */
  async initBackground(): Promise<void> {
    if (await this.registerTask()) return;
    this.tasks
      .whenReady()
      .then(() => this.registerTask())
      .catch(() => undefined);
  }

  private async registerTask(): Promise<boolean> {
    try {
      await this.tasks.initialize();
      const initialDelaySeconds = Math.floor(this.msUntilNextSlot() / 1000);
      await this.tasks.registerPeriodicTask(
        {
          uniqueName: TASK_UNIQUE_NAME,
          taskName: TASK_NAME,
          frequencySeconds: TASK_FREQUENCY_SECONDS,
          initialDelaySeconds,
        },
        this.clock.now(),
      );
      return true;
    } catch {
      // Dropped on purpose.
      return false;
    }
  }

  private msUntilNextSlot(): number {
    return untilNextSlot(this.clock.now(), this.settings.backupHour, this.settings.backupMinute);
  }

  /**
   * The foreground check: backs up when today is not yet done and today's slot has come,
   * unless the ledger is still the seeded one (its copy would become the newest and hide
   * the owner's real ones). A skipped check stamps no day: the next one looks again. A
   * failed read of the recorded day or of the ledger is not caught; it ends the check.
   * Checks that overlap (here or in another context) run one after the other. A check
   * waits for the backend client before it takes its turn: a page whose list never comes
   * live (its interface failed to load) must not hold the service worker's task back.
   */
  async runDailyBackupIfDue(): Promise<boolean> {
    await this.ready();
    return holdingDailyBackupLock(() => this.checkDay());
  }

  private async checkDay(): Promise<boolean> {
    const recorded = await this.settings.getLastBackupYmd();
    const now = this.clock.now();
    if (recorded === dayStamp(now)) return false;
    const slot = slotOf(now, this.settings.backupHour, this.settings.backupMinute);
    if (now.getTime() < slot.getTime()) return false;
    if (await this.ledger.isPristine()) return false;
    return this.performBackup();
  }

  private async performBackup(): Promise<boolean> {
    try {
      await this.backup.backupNow(DEVICE_AUTO);
    } catch {
      // Nothing shown, nothing recorded: the next check tries again.
      return false;
    }
    // The day the backup finished is the one that is done (a backup may cross midnight).
    // A stamp that cannot be written (storage full) leaves the copy stored all the same.
    await this.settings.setLastBackupYmd(dayStamp(this.clock.now())).catch(() => undefined);
    return true;
  }

  /**
   * The backup by hand: counts as the day's backup; errors of the backup reach the caller
   * unchanged. A stored copy is reported as stored even when the day cannot be noted here.
   */
  async backupNowManual(): Promise<BackupResult> {
    const result = await this.backup.backupNow(DEVICE_MANUAL);
    try {
      await this.settings.setLastBackupYmd(dayStamp(this.clock.now()));
    } catch {
      result.dayNoted = false;
    }
    return result;
  }
}

export interface BackgroundTaskDeps {
  /** Sets up the backend client of this context, always, whatever the configuration says. */
  initClient(): Promise<void>;
  settings: ScheduleSettings;
  backup: ScheduleBackup;
  ledger: LedgerState;
  clock: Clock;
}

/**
 * The body of the background task: backs up once on any day that is not yet done,
 * whatever the time of day. A foreground check running meanwhile is waited for; the day
 * is the one on which the run then starts, so a copy the check made just past midnight
 * counts for the new day.
 */
export async function backgroundTaskBody(deps: BackgroundTaskDeps): Promise<boolean> {
  try {
    await deps.initClient();
    return await holdingDailyBackupLock(() => backUpDayInBackground(deps));
  } catch {
    return false;
  }
}

async function backUpDayInBackground(deps: BackgroundTaskDeps): Promise<boolean> {
  const today = dayStamp(deps.clock.now());
  if ((await deps.settings.getLastBackupYmd()) === today) return true;
  // Nothing of the owner's to keep yet: done for now, and the next run looks again.
  if (await deps.ledger.isPristine()) return true;
  await deps.backup.backupNow(DEVICE_BACKGROUND);
  // The copy is stored: a day that cannot be noted (storage full) does not undo that.
  await deps.settings.setLastBackupYmd(today).catch(() => undefined);
  return true;
}
