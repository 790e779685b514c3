/// <reference lib="webworker" />
import { readTaskRecord } from './background_tasks';
import { reportDropped } from './report_dropped';

/** The body the platform runs for a due task; its boolean is the run's outcome. */
export type TaskBody = () => Promise<boolean>;

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/**
 * The worker's side of the background task scheduler: runs `body` for every periodic sync
 * of the task, and hands the browser the outcome (a rejected promise for false, so its own
 * retry policy applies). A run before the first slot is skipped.
 */
export function executeTask(
  scope: ServiceWorkerGlobalScope,
  uniqueName: string,
  body: TaskBody,
): void {
  scope.addEventListener('periodicsync', (event) => {
    const sync = event as PeriodicSyncEvent;
    if (sync.tag !== uniqueName) return;
    sync.waitUntil(
      (async () => {
        const record = await readTaskRecord(uniqueName).catch((error: unknown) => {
          reportDropped('reading the background task record', error);
          return null;
        });
        if (record && Date.now() < record.firstRunAt) return;
        const ok = await body().catch((error: unknown) => {
          reportDropped('the background task', error);
          return false;
        });
        if (!ok) throw new Error('the daily backup did not complete');
      })(),
    );
  });
}
