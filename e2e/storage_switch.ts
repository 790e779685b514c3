import type { BrowserContext, Page } from 'playwright-core';
import { beforePageAndDatabaseWorker } from './browser';

export type StorageSwitch = (to: 'refuse' | 'allow') => Promise<void>;

/**
 * Storage whose `owner.method` throws (InvalidStateError with `message`) while refused, in
 * the page and in the worker that holds the page's database; with `database`, only for the
 * IndexedDB database of that name. Returns the switch, which comes back once that worker
 * has been switched: a statement sent after it meets the new state. Set up before the page
 * loads; the page's one database worker answers it.
 */
export async function switchStorage(
  context: BrowserContext,
  page: Page,
  target: { owner: 'indexedDB' | 'IDBDatabase.prototype'; method: string; database?: string },
  refused: boolean,
  message: string,
): Promise<StorageSwitch> {
  const script = `{
    let refuse = ${refused};
    const only = ${JSON.stringify(target.database ?? null)};
    const channel = new BroadcastChannel('test-storage');
    channel.onmessage = (event) => {
      if (event.data !== 'refuse' && event.data !== 'allow') return;
      refuse = event.data === 'refuse';
      // The switch waits for the database worker's word only.
      if (typeof WorkerGlobalScope !== 'undefined') channel.postMessage('worker ' + event.data);
    };
    const owner = ${target.owner};
    const original = owner.${target.method};
    owner.${target.method} = function (...args) {
      const database = this instanceof IDBDatabase ? this.name : args[0];
      if (refuse && (only === null || database === only)) throw new DOMException(${JSON.stringify(message)}, 'InvalidStateError');
      return original.apply(this, args);
    };
  }`;
  await beforePageAndDatabaseWorker(context, page, script);
  return (to) =>
    page.evaluate(
      (state) =>
        new Promise<void>((resolve) => {
          const channel = new BroadcastChannel('test-storage');
          channel.onmessage = (event) => {
            if (event.data !== `worker ${state}`) return;
            channel.close();
            resolve();
          };
          channel.postMessage(state);
        }),
      to,
    );
}
