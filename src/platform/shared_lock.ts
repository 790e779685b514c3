/** Runs `work` while holding a lock, and gives its result or its failure. */
export type SharedLock = <T>(work: () => Promise<T>) => Promise<T>;

// Where the platform has no Web Locks (Node), a lock holds within this process only.
const localQueues = new Map<string, Promise<unknown>>();

function localLock(name: string): SharedLock {
  return <T>(work: () => Promise<T>): Promise<T> => {
    const before = localQueues.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    localQueues.set(name, settled);
    void settled.then(() => {
      if (localQueues.get(name) === settled) localQueues.delete(name);
    });
    return run;
  };
}

/**
 * A lock of this origin by name, through Web Locks: held by one context at a time among
 * every page and the service worker, and let go when the context holding it ends.
 */
export function sharedLock(name: string): SharedLock {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return localLock(name);
  return <T>(work: () => Promise<T>): Promise<T> => locks.request(name, work);
}
