import './theme.css';
import './screens/last_screen.css';

import { AppConfig } from './config';
import { reportDropped } from './platform/report_dropped';
import { BackupScheduler } from './services/backup_scheduler';
import { NotificationService } from './services/notification_service';
import { SettingsService } from './services/settings_service';
import { initBackendClient } from './services/supabase_backup_service';
import { AppTheme } from './theme';
import { registerServiceWorker } from './platform/service_worker';
import { afterListLive, dropLastScreen, whenPictureSettled } from './screens/last_screen';
import { DatabaseService } from './services/database_service';
import { startFirstRoomsRead } from './screens/rooms_first_read';
import { openDatabasesWith } from './platform/sqlite_open';
import { openWorkerDatabase } from './platform/sqlite_worker_client';
import { failureDetail, INTERFACE_FAILURE_SENTENCE } from './start_failure';

// The database worker's client comes with this entry: the first open is the start of the
// longest way to a live list.
if (__QUORVIN_DATABASE_WORKER__) openDatabasesWith(openWorkerDatabase);

// The interface (React and the home screen; the toolkit comes later, with the other
// screens) loads and evaluates while the database opens: the start-up below needs none
// of it until it draws the first screen.
// They wait for the last known screen to be painted: their evaluation is one long task
// that would hold back its frame.
const ui = whenPictureSettled().then(() => import('./app'));
// Its failure is reported where it is awaited.
ui.catch(() => undefined);

/** The owner's reminders, loaded when first checked: the first screen does not wait for them. */
function checkReminders(when: string): void {
  void import('./services/reminder_service')
    .then(({ ReminderService }) => ReminderService.instance.runCheck())
    .catch((error: unknown) => reportDropped(`the reminders check ${when}`, error));
}

/** Every return to the foreground starts one more daily-backup check, not waited for. */
function onResumed(): void {
  void BackupScheduler.instance
    .runDailyBackupIfDue()
    .catch((error: unknown) => reportDropped('the daily backup check on return', error));
  checkReminders('on return');
}

async function startUp(): Promise<void> {
  // 2. The backend client, only in a build that carries a usable backend configuration.
  // Its library is fetched once the list is live; a backup asked for sooner waits for it.
  if (AppConfig.isBackupConfigured) {
    try {
      await initBackendClient(AppConfig.backendUrl, AppConfig.backendAnonKey, {
        loadAfter: afterListLive(),
      });
    } catch (error) {
      // A URL the client refuses must not keep the ledger from starting; backups then
      // report that the backup cannot be reached.
      reportDropped('starting the backend client', error);
    }
  }
  // 3. The settings: the first use of the database, which opens, creates or upgrades it.
  await SettingsService.instance.load();
  // 4. Local notifications, prepared only.
  await NotificationService.instance.init();
  // 5–7 go on in their order while the home screen comes up: the list does not wait for the
  // background task's registration, which waits on the browser.
  void startChecks().catch((error: unknown) => reportDropped('the checks at start', error));
}

async function startChecks(): Promise<void> {
  // 5. The daily background task; its failures are dropped inside.
  const scheduler = BackupScheduler.instance;
  await scheduler.initBackground();
  // 6. Today's check, left running.
  void scheduler
    .runDailyBackupIfDue()
    .catch((error: unknown) => reportDropped('the daily backup check at start', error));
  // 7. The owner's reminders, also left running; a failure waits for the next check.
  checkReminders('at start');
}

/**
 * The interface code, or, when it cannot be loaded (a newer version replaced it in the
 * worker's cache, say), a plain page that says so and starts again on a tap: a failed
 * module load stays failed until the page is loaded anew.
 */
async function theInterface(): Promise<Awaited<typeof ui> | undefined> {
  try {
    return await ui;
  } catch (error) {
    dropLastScreen();
    const page = document.createElement('main');
    page.className = 'q-startup-error';
    const title = document.createElement('h1');
    title.className = 'q-title-large';
    title.textContent = 'Quorvin could not start';
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.textContent = INTERFACE_FAILURE_SENTENCE;
    const detail = document.createElement('p');
    detail.className = 'q-startup-detail';
    detail.textContent = failureDetail(error);
    // The light button's styles come with the interface code: this one has its own.
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'q-startup-retry';
    retry.textContent = 'Try again';
    retry.addEventListener('click', () => location.reload());
    page.append(title, text, detail, retry);
    document.getElementById('root')!.replaceChildren(page);
    return undefined;
  }
}

async function main(): Promise<void> {
  // 1. The binding to the platform: theme, root element, offline cache, storage that lasts.
  // The offline cache is set up once the list is live: a first visit's worker downloads
  // the whole app, which would compete with what the list itself needs.
  // The page's start-up script has applied the theme already, unless it did not run.
  if (document.documentElement.dataset.qPicture === undefined) AppTheme.apply(AppTheme.build());
  void afterListLive().then(registerServiceWorker);
  void navigator.storage
    ?.persist?.()
    .catch((error: unknown) => reportDropped('asking for lasting storage', error));
  try {
    await startUp();
  } catch (error) {
    dropLastScreen();
    (await theInterface())?.showStartupError(error, () => void main());
    return;
  }
  // The rooms are read while the interface code arrives, so the list is drawn once, whole.
  const firstRead = startFirstRoomsRead(DatabaseService.instance);
  const face = await theInterface();
  await firstRead;
  face?.showApp(onResumed);
}

void main();
