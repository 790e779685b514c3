import { preferences, type KeyValueStore } from './kv_store';

/** A periodic task as handed to the platform's background task scheduler. */
export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
}

/** What the worker reads to know which task a periodic event is and when it may first run. */
export interface TaskRecord {
  taskName: string;
  firstRunAt: number;
}

export interface BackgroundTaskScheduler {
  /** Makes the background entry point startable (the service worker); fails when there is none. */
  initialize(): Promise<void>;
  /** Resolves once the background entry point can be started (the worker is active). */
  whenReady(): Promise<void>;
  /** Registers the task; an existing registration of the same unique name is kept as it is. */
  registerPeriodicTask(task: PeriodicTask, now: Date): Promise<void>;
}

/** Where a task's record is kept in the preferences. */
export const taskRecordKey = (uniqueName: string) => `periodic-task:${uniqueName}`;

export async function readTaskRecord(
  uniqueName: string,
  store: KeyValueStore = preferences,
): Promise<TaskRecord | null> {
  const text = await store.getItem(taskRecordKey(uniqueName));
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<TaskRecord>;
    if (typeof value.taskName !== 'string' || typeof value.firstRunAt !== 'number') return null;
    return { taskName: value.taskName, firstRunAt: value.firstRunAt };
  } catch {
    return null;
  }
}

interface PeriodicSyncManager {
  getTags(): Promise<string[]>;
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

const DAY_MS = 86_400_000;

// How long start-up waits for a worker that is still installing (the very first visit).
const ACTIVATION_WAIT_MS = 3000;

/**
 * Periodic Background Sync, run by our service worker. The browser decides the real
 * interval (at least about 12 hours, only for an installed app) and runs it only with a
 * network connection, which is the task's one constraint.
 */
export const periodicSync: BackgroundTaskScheduler = {
  async initialize() {
    if (!('serviceWorker' in navigator)) throw new Error('no service worker support');
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker registered');
  },

  async whenReady() {
    if (!('serviceWorker' in navigator)) throw new Error('no service worker support');
    await navigator.serviceWorker.ready;
  },

  async registerPeriodicTask(task, now) {
    const registration = await navigator.serviceWorker.getRegistration();
    const manager = (registration as unknown as { periodicSync?: PeriodicSyncManager })
      ?.periodicSync;
    if (!registration || !manager) throw new Error('periodic background sync is not available');
    const firstRunAt = now.getTime() + task.initialDelaySeconds * 1000;
    if ((await manager.getTags()).includes(task.uniqueName)) {
      // A first slot stored while the clock was far ahead (years, say) would keep the
      // worker from ever running: one more than a day past the next slot is set to it.
      const stored = await readTaskRecord(task.uniqueName);
      if (stored && stored.firstRunAt > firstRunAt + DAY_MS) {
        await preferences.setItem(
          taskRecordKey(task.uniqueName),
          JSON.stringify({ ...stored, firstRunAt } satisfies TaskRecord),
        );
      }
      return;
    }
    const permission = await navigator.permissions.query({
      name: 'periodic-background-sync' as PermissionName,
    });
    if (permission.state !== 'granted')
      throw new Error('periodic background sync is not permitted');
    if (!registration.active) {
      await Promise.race([
        navigator.serviceWorker.ready,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('service worker not active yet')), ACTIVATION_WAIT_MS),
        ),
      ]);
    }
    const record: TaskRecord = { taskName: task.taskName, firstRunAt };
    await preferences.setItem(taskRecordKey(task.uniqueName), JSON.stringify(record));
    await manager.register(task.uniqueName, { minInterval: task.frequencySeconds * 1000 });
  },
};
