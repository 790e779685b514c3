/// <reference lib="webworker" />
import { PostgrestClient } from '@supabase/postgrest-js';
import { cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { AppConfig } from './config';
import { systemClock } from './platform/clock';
import { isUnusedSqliteBuild } from './platform/sqlite_build';
import { openDatabaseHere, provideSqliteGlue, type SqliteGlue } from './platform/sqlite_browser';
import { openDatabasesWith } from './platform/sqlite_open';
import { OPEN_ROOM_PARAM, openRoomOnNotificationClick } from './platform/reminder_clicks';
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
  // two SQLite builds only this worker's. A tapped reminder starts the app on its room
  // (?room=…), which is still the cached page: the tap often comes with no network.
  precacheAndRoute(
    files.filter(
      (entry) => !isUnusedSqliteBuild(typeof entry === 'string' ? entry : entry.url, glue.jspi),
    ),
    { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${OPEN_ROOM_PARAM}$`)] },
  );
  cleanupOutdatedCaches();

  const startPage = startPageOf(files);

  self.addEventListener('install', (event) => {
    if (startPage) event.waitUntil(routeStartPage(event, startPage));
    void self.skipWaiting();
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      Promise.all([self.clients.claim(), startPage && dropOtherStartPages(startPage.cacheName)]),
    );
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

// A start of the app is a navigation to the scope (its manifest's start address) or to its
// page. The browser serves it from a cache of its own by a static route, and the build's
// files from the precache, without starting this worker first (40-100 ms on a slow phone
// before the page's first byte); every other navigation and request still comes to this
// worker's fetch handler.
const START_PAGE_PREFIX = 'quorvin-start-page-';
const PAGE_FILE = 'index.html';

interface StartPage {
  /** One cache per revision of the page: a failed update never changes the running version's. */
  cacheName: string;
}

function startPageOf(files: PrecacheEntry[]): StartPage | undefined {
  const entry = files.find((e) => typeof e !== 'string' && e.url === PAGE_FILE);
  if (typeof entry !== 'object' || !entry.revision) return undefined;
  return { cacheName: `${START_PAGE_PREFIX}${entry.revision}` };
}

interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: unknown) => Promise<void>;
}

/** A path as a URL pattern matches it literally. */
function literalPath(path: string): string {
  return path.replace(/[\\:*(){}+?]/g, (c) => `\\${c}`);
}

/**
 * Stores this version's page under the start addresses and routes those navigations to it.
 * A browser without static routes keeps serving them from the fetch handler. Failing to
 * store the page fails the install, so the version before goes on as it was.
 */
async function routeStartPage(event: RoutingInstallEvent, page: StartPage): Promise<void> {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern === 'undefined') return;
  const scope = new URL(self.registration.scope);
  const pageUrl = new URL(PAGE_FILE, scope);
  const response = await fetch(pageUrl, { cache: 'reload' });
  if (!response.ok) throw new Error(`the page could not be fetched (${response.status})`);
  const cache = await caches.open(page.cacheName);
  await cache.put(new Request(scope), response.clone());
  await cache.put(new Request(pageUrl), response);
  const inScope = (pathname: string, search?: string) =>
    new URLPattern({
      protocol: scope.protocol.slice(0, -1),
      hostname: scope.hostname,
      port: scope.port,
      pathname: `${literalPath(scope.pathname)}${pathname}`,
      ...(search === undefined ? {} : { search }),
    });
  await event.addRoutes([
    {
      condition: { requestMode: 'navigate', urlPattern: inScope(`{${PAGE_FILE}}?`, '') },
      source: { cacheName: page.cacheName },
    },
    // The build's own files (their names carry their content's hash) come straight from the
    // precache too: the page's styles and scripts would otherwise wait for this worker.
    // One missing there comes from the network, as through the fetch handler.
    { condition: { urlPattern: inScope('assets/*') }, source: { cacheName: cacheNames.precache } },
  ]);
}

async function dropOtherStartPages(keep: string): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(START_PAGE_PREFIX) && name !== keep) await caches.delete(name);
  }
}
