import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// Drives the app's daily background task through CDP, as the browser would run it.

import { taskRecordKey, type TaskRecord } from '../src/platform/background_tasks';
import { PREFERENCES_DATABASE } from '../src/platform/kv_store';
import { TASK_NAME, TASK_UNIQUE_NAME } from '../src/services/backup_scheduler';

const RECORD_KEY = taskRecordKey(TASK_UNIQUE_NAME);

/** Grants periodic background sync to the app's origin; the session it returns drives the worker. */
export async function grantBackgroundSync(
  context: BrowserContext,
  page: Page,
  appUrl: string,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const grant = {
    origin: new URL(appUrl).origin,
    // Listed together: each call denies what it does not list.
    permissions: ['periodicBackgroundSync', 'durableStorage'] as (
      'periodicBackgroundSync' | 'durableStorage'
    )[],
  };
  // Older Chromium builds want the persistent context's id; newer ones refuse that id
  // ("Failed to find browser context") and grant to the default context without one.
  try {
    await cdp.send('Browser.grantPermissions', {
      ...grant,
      browserContextId: targetInfo.browserContextId,
    });
  } catch {
    await cdp.send('Browser.grantPermissions', grant);
  }
  return cdp;
}

/**
 * Reads (or, given a value, writes) one key of the app's preferences store in the page.
 * The database is never made here: an open without a version would make it empty, and the
 * app, which makes its store only when it makes the database, would then find none and
 * keep nothing there. Gives undefined for a read before the app made it.
 */
function preferencesRequest(page: Page, key: string, value?: string): Promise<string | undefined> {
  return page.evaluate(
    ({ database, key, value }) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open(database);
        // Not there yet: left for the app to make.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => {
          if (open.error?.name !== 'AbortError') {
            reject(open.error ?? new Error(`${database} could not be opened`));
          } else if (value === undefined) resolve(undefined);
          else reject(new Error(`${database} is not made yet`));
        };
        open.onsuccess = () => {
          const db = open.result;
          try {
            const tx = db.transaction('values', value === undefined ? 'readonly' : 'readwrite');
            const store = tx.objectStore('values');
            const request = value === undefined ? store.get(key) : store.put(value, key);
            tx.oncomplete = () => {
              db.close();
              resolve(value === undefined ? (request.result as string | undefined) : undefined);
            };
            tx.onabort = () => {
              db.close();
              reject(tx.error ?? new Error(`${database}: the transaction was aborted`));
            };
          } catch (error) {
            db.close();
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
      }),
    { database: PREFERENCES_DATABASE, key, value },
  );
}

/** The registration record the worker reads, as the app wrote it. */
export function taskRecord(page: Page): Promise<string | undefined> {
  return preferencesRequest(page, RECORD_KEY);
}

/** Stores the task's record as the app would (the app must have made its store). */
export async function writeTaskRecord(page: Page, record: TaskRecord): Promise<void> {
  await preferencesRequest(page, RECORD_KEY, JSON.stringify(record));
}

/** Moves the task's first slot into the past, as if the backup time had come once. */
export function letFirstSlotPass(page: Page): Promise<void> {
  return writeTaskRecord(page, { taskName: TASK_NAME, firstRunAt: 0 });
}

/** Finds the app's worker registration; `fire` then runs one periodic sync, from any session. */
export async function periodicSync(cdp: CDPSession, appUrl: string) {
  const registrationUpdated = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(appUrl));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrationUpdated;
  return {
    async fire(session: CDPSession = cdp): Promise<void> {
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.dispatchPeriodicSyncEvent', {
        origin: new URL(appUrl).origin,
        registrationId,
        tag: TASK_UNIQUE_NAME,
      });
    },
  };
}
