import type { SqlConnection, SqlExecutor, SqlValue } from '../platform/sqlite';

/**
 * Records every statement `db` runs, in and out of transactions, until the returned stop is
 * called; gives the statements run so far.
 */
export function recordStatements(db: SqlConnection): {
  run: [string, readonly SqlValue[]][];
  stop: () => void;
} {
  const run: [string, readonly SqlValue[]][] = [];
  const { query, transaction } = db;
  const recording = (executor: SqlExecutor): SqlExecutor['query'] => {
    const own = executor.query.bind(executor);
    return (sql, params) => {
      run.push([sql, params ?? []]);
      return own(sql, params);
    };
  };
  db.query = recording(db);
  db.transaction = ((body: (tx: SqlExecutor) => Promise<unknown>) =>
    transaction.call(db, (tx) =>
      body(Object.assign(Object.create(tx) as SqlExecutor, { query: recording(tx) })),
    )) as typeof transaction;
  return {
    run,
    stop: () => {
      db.query = query;
      db.transaction = transaction;
    },
  };
}

/**
 * The steps of the statements' plans that read the bills (`b`) through no constraint: every
 * bill of the ledger, or all of an index, for one room.
 */
export async function unconstrainedBillReads(
  db: SqlExecutor,
  run: readonly [string, readonly SqlValue[]][],
): Promise<string[]> {
  const steps: string[] = [];
  for (const [sql, params] of run.filter(([sql]) => /\bbills\b/.test(sql))) {
    const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params);
    for (const { detail } of plan) {
      const step = String(detail);
      if (/^(SCAN|SEARCH) b\b/.test(step) && !/\(\w+=\?/.test(step)) steps.push(step);
    }
  }
  return steps;
}
