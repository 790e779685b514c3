// Shared set-up for Node tests: the app's services on the real SQLite engine, in memory,
// and the local backend on real Postgres.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from '../../backend/server';
import { FixedClock, type Clock } from '../platform/clock';
import type { SqlConnection } from '../platform/sqlite';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { DatabaseService } from '../services/database_service';

/**
 * The moment a fresh database's clock shows unless a test gives its own; seconds and
 * milliseconds included, so that a stamp shows them.
 */
export const FIXTURE_NOW = new Date(2026, 2, 5, 9, 30, 5, 123);

export interface FreshDatabase<C extends Clock = FixedClock> {
  /** The connection itself, for reading and arranging rows behind the service's back. */
  db: SqlConnection;
  clock: C;
  database: DatabaseService;
}

export interface FreshDatabaseOptions<C extends Clock = FixedClock> {
  clock?: C;
  /** Runs on the empty file before the service opens it (an older schema, say). */
  prepare?: (db: SqlConnection) => Promise<void>;
}

/**
 * A database service on a new in-memory file, opened and with its tables created. Not
 * seeded: the eight default rooms come with the first list load, as on a new phone.
 */
export async function freshDatabase<C extends Clock = FixedClock>(
  options: FreshDatabaseOptions<C> = {},
): Promise<FreshDatabase<C>> {
  const db = await openMemoryDatabase();
  if (options.prepare) await options.prepare(db);
  const clock = options.clock ?? (new FixedClock(FIXTURE_NOW) as Clock as C);
  const database = DatabaseService.create(async () => db, clock);
  await database.database;
  return { db, clock, database };
}

/**
 * One local backend for the test file: started before its first test (a fresh PGlite
 * takes seconds), emptied before each test, stopped after the last. The backend it gives
 * can be named at the top of the file and used once the file's tests run.
 */
export function localBackendHooks(options: Omit<BackendOptions, 'port'> = {}): Backend {
  let started: Backend | undefined;
  beforeAll(async () => {
    started = await startBackend({ port: 0, ...options });
  }, 60_000);
  afterAll(() => started?.stop());
  beforeEach(() => started?.reset());
  return new Proxy({} as Backend, {
    get(_target, key) {
      if (!started) throw new Error('the local backend is used before the tests start');
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? (value as () => unknown).bind(started) : value;
    },
  });
}
