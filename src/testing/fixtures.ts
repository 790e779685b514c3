// Shared set-up for Node tests: the app's services on the real SQLite engine, in memory.

import { FixedClock } from '../platform/clock';
import type { SqlConnection } from '../platform/sqlite';
import { openMemoryDatabase } from '../platform/sqlite_node';
import { DatabaseService } from '../services/database_service';

/** The moment a fresh database's clock shows unless a test gives its own. */
export const FIXTURE_NOW = new Date(2026, 2, 5, 9, 30);

export interface FreshDatabase {
  /** The connection itself, for reading and arranging rows behind the service's back. */
  db: SqlConnection;
  clock: FixedClock;
  database: DatabaseService;
}

export interface FreshDatabaseOptions {
  clock?: FixedClock;
  /** Runs on the empty file before the service opens it (an older schema, say). */
  prepare?: (db: SqlConnection) => Promise<void>;
}

/** A database service on a new in-memory file, opened, created and seeded. */
export async function freshDatabase(options: FreshDatabaseOptions = {}): Promise<FreshDatabase> {
  const db = await openMemoryDatabase();
  if (options.prepare) await options.prepare(db);
  const clock = options.clock ?? new FixedClock(FIXTURE_NOW);
  const database = DatabaseService.create(async () => db, clock);
  await database.database;
  return { db, clock, database };
}
