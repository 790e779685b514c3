/// <reference lib="webworker" />
// The service worker of browsers without JSPI, with SQLite's asyncify build (`sw-asyncify.js`).
import factory from '@effect/wa-sqlite/dist/wa-sqlite-async.mjs';
import { startServiceWorker, type PrecacheEntry } from './sw';

// The build writes its list of files here.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

startServiceWorker({ jspi: false, factory }, self.__WB_MANIFEST);
