/// <reference lib="webworker" />
import { PostgrestClient } from '@supabase/postgrest-js';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { AppConfig } from './config';
import { systemClock } from './platform/clock';
import { isUnusedSqliteBuild } from './platform/sqlite_build';
import { openDatabaseHere, provideSqliteGlue, type SqliteGlue } from './platform/sqlite_browser';
import { openDatabasesWith } from './platform/sqlite_open';
import { openRoomOnNotificationClick } from './platform/reminder_clicks';
import { reportDropped } from './platform/report_dropped';
import { executeTask } from './platform/worker_tasks';
import { TASK_UNIQUE_NAME, backgroundTaskBody } from './services/backup_scheduler';
import { DatabaseService } from './services/database_service';
import { ReminderService } from './services/reminder_service';
import { SettingsService } from './services/settings_service';
import {
  SupabaseBackupService,
  initBackendClient,
  provideBackendLibrary,
} from './services/supabase_backup_service';

declare const self: ServiceWorkerGlobalScope;

/** A file to cache on install, as the build lists it. */
export type PrecacheEntry = string | { url: string; revision: string | null };

/**
 * The service worker, with the SQLite build its entry file imported (`sw_jspi.ts` or
 * `sw_asyncify.ts`; the page registers the one of the build it runs) and the build's list of
 * files, which the build writes into that entry file. It is built with the page, so the code
 * they share comes from the same files; what the page loads on demand, this worker imports
 * statically (a module service worker may not use `import()`).
 */
export function startServiceWorker(glue: SqliteGlue, files: PrecacheEntry[]): void {
  provideSqliteGlue(glue);
  openDatabasesWith(openDatabaseHere);
  // A build without a backend leaves the client library out (vite.config.ts).
  if (__QUORVIN_BACKEND__) provideBackendLibrary(PostgrestClient);

  // The whole build is cached on install, so the app starts with the network off; of the
  // two SQLite builds only this worker's.
  precacheAndRoute(
    files.filter(
      (entry) => !isUnusedSqliteBuild(typeof entry === 'string' ? entry : entry.url, glue.jspi),
    ),
  );
  cleanupOutdatedCaches();

  self.addEventListener('install', () => {
    void self.skipWaiting();
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(self.clients.claim());
  });

  // The daily background task: the owner's reminders (whatever becomes of the backup), then
  // the backup, with this worker's own services and backend client.
  executeTask(self, TASK_UNIQUE_NAME, async () => {
    await ReminderService.instance
      .runCheck()
      .catch((error: unknown) => reportDropped('the reminders check in the worker', error));
    return backgroundTaskBody({
      initClient: () => initBackendClient(AppConfig.backendUrl, AppConfig.backendAnonKey),
      settings: SettingsService.instance,
      backup: SupabaseBackupService.instance,
      ledger: DatabaseService.instance,
      clock: systemClock,
    });
  });

  openRoomOnNotificationClick(self);
}
