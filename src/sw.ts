/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { isUnusedSqliteBuild } from './platform/sqlite_build';
import { openRoomOnNotificationClick } from './platform/reminder_clicks';
import { reportDropped } from './platform/report_dropped';
import { executeTask } from './platform/worker_tasks';
import { callbackDispatcher } from './services/backup_scheduler';
import { ReminderService } from './services/reminder_service';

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
callbackDispatcher({
  executeTask: (uniqueName, taskName, body) =>
    executeTask(self, uniqueName, taskName, async () => {
      await ReminderService.instance
        .runCheck()
        .catch((error: unknown) => reportDropped('the reminders check in the worker', error));
      return body();
    }),
});

openRoomOnNotificationClick(self);
