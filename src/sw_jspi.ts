/// <reference lib="webworker" />
// The service worker of browsers that run SQLite's JSPI build (built as `sw.js`).
import factory from '@effect/wa-sqlite/dist/wa-sqlite-jspi.mjs';
import { startServiceWorker, type PrecacheEntry } from './sw';

// The build writes its list of files here.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

startServiceWorker({ jspi: true, factory }, self.__WB_MANIFEST);
