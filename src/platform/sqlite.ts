import * as SQLite from '@journeyapps/wa-sqlite';

export type SqlValue = number | string | null | bigint | Uint8Array;
export type Row = Record<string, SqlValue>;

/** What runs statements: the connection itself, or the connection inside a transaction. */
export interface SqlExecutor {
  /** One statement with bound parameters; gives its rows (column name to value, in column order). */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** A script of statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `body` inside BEGIN IMMEDIATE … COMMIT, rolled back when it throws. Other work
   * on this connection waits until it ends, so nothing from elsewhere in the app can slip
   * into (or be rolled back with) the transaction.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type Api = ReturnType<typeof SQLite.Factory>;

/**
 * One open SQLite database over the wa-sqlite API. The async build allows only one call
 * into the engine at a time, so every operation goes through a queue.
 */
export class WaSqliteConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sqlite3: Api,
    private readonly db: number,
  ) {}

  static async open(sqlite3: Api, filename: string, vfs?: string): Promise<WaSqliteConnection> {
    const db = await sqlite3.open_v2(
      filename,
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      vfs,
    );
    return new WaSqliteConnection(sqlite3, db);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const rows: Row[] = [];
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      if (params && params.length > 0) {
        if (this.sqlite3.bind_parameter_count(stmt) !== params.length) {
          throw new Error(
            `statement expects ${this.sqlite3.bind_parameter_count(stmt)} parameters, got ${params.length}`,
          );
        }
        params.forEach((value, i) => {
          this.sqlite3.bind(stmt, i + 1, value as never);
        });
      }
      const names = this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = this.sqlite3.row(stmt);
        const row: Row = {};
        names.forEach((name, i) => {
          row[name] = values[i] as SqlValue;
        });
        rows.push(row);
      }
    }
    return rows;
  }

  private async rawExec(sql: string): Promise<void> {
    await this.sqlite3.exec(this.db, sql);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.serial(() => this.rawQuery(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.serial(() => this.rawExec(sql));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      let open = true;
      const tx: SqlExecutor = {
        query: (sql, params) => {
          if (!open) throw new Error('transaction already ended');
          return this.rawQuery(sql, params);
        },
        exec: (sql) => {
          if (!open) throw new Error('transaction already ended');
          return this.rawExec(sql);
        },
      };
      await this.rawExec('BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        await this.rawExec('COMMIT');
        return result;
      } catch (error) {
        // A failed COMMIT or a statement error may already have ended the transaction.
        if (!this.sqlite3.get_autocommit(this.db)) {
          await this.rawExec('ROLLBACK').catch(() => undefined);
        }
        throw error;
      } finally {
        open = false;
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      await this.sqlite3.close(this.db);
    });
  }
}
