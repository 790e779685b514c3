import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// Drives the app's daily background task through CDP, as the browser would run it.

import { taskRecordKey } from '../src/platform/background_tasks';
import { PREFERENCES_DATABASE } from '../src/platform/kv_store';
import { TASK_NAME, TASK_UNIQUE_NAME } from '../src/services/backup_scheduler';

export const RECORD_KEY = taskRecordKey(TASK_UNIQUE_NAME);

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

/** The registration record the worker reads, as the app wrote it. */
export function taskRecord(page: Page): Promise<string | undefined> {
  return page.evaluate(
    ({ key, database }) =>
      new Promise<string | undefined>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const get = request.result.transaction('values').objectStore('values').get(key);
          get.onsuccess = () => resolve(get.result as string | undefined);
        };
      }),
    { key: RECORD_KEY, database: PREFERENCES_DATABASE },
  );
}

/** Moves the task's first slot into the past, as if the backup time had come once. */
export function letFirstSlotPass(page: Page): Promise<void> {
  return page.evaluate(
    ({ key, database, taskName }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(JSON.stringify({ taskName, firstRunAt: 0 }), key);
          tx.oncomplete = () => resolve();
        };
      }),
    { key: RECORD_KEY, database: PREFERENCES_DATABASE, taskName: TASK_NAME },
  );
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
