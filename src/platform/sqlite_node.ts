import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@effect/wa-sqlite/dist/wa-sqlite-async.mjs';
import { WaSqliteConnection, type ConnectionOptions } from './sqlite';

// Tests run the very engine the app ships, in memory. The loader has no Node file
// branch, so the wasm bytes are handed over directly.
let api: Promise<ReturnType<typeof SQLite.Factory>> | undefined;

function engine(): Promise<ReturnType<typeof SQLite.Factory>> {
  api ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmPath = require.resolve('@effect/wa-sqlite/dist/wa-sqlite-async.wasm');
    const wasmBinary = await readFile(wasmPath);
    const module = await SQLiteESMFactory({ wasmBinary });
    return SQLite.Factory(module);
  })();
  return api;
}

export async function openMemoryDatabase(
  options: ConnectionOptions = {},
): Promise<WaSqliteConnection> {
  return WaSqliteConnection.open(await engine(), ':memory:', options);
}
