/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { AppConfig } from './config';
import { systemClock } from './platform/clock';
import { preferences } from './platform/kv_store';
import { isUnusedSqliteBuild } from './platform/sqlite_build';
import { openRoomOnNotificationClick } from './platform/reminder_clicks';
import { reportDropped } from './platform/report_dropped';
import { executeTask } from './platform/worker_tasks';
import { TASK_UNIQUE_NAME, backgroundTaskBody } from './services/backup_scheduler';
import { DatabaseService } from './services/database_service';
import { ReminderService } from './services/reminder_service';
import { SettingsService } from './services/settings_service';
import { SupabaseBackupService, initBackendClient } from './services/supabase_backup_service';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The whole build is cached on install, so the app starts with the network off; of the
// two SQLite builds only the one this browser runs.
precacheAndRoute(
  self.__WB_MANIFEST.filter(
    (entry) => !isUnusedSqliteBuild(typeof entry === 'string' ? entry : entry.url),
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
    initClient: () =>
      initBackendClient(AppConfig.backendUrl, AppConfig.backendAnonKey, { storage: preferences }),
    settings: SettingsService.instance,
    backup: SupabaseBackupService.instance,
    ledger: DatabaseService.instance,
    clock: systemClock,
  });
});

openRoomOnNotificationClick(self);
