import * as SQLite from '@journeyapps/wa-sqlite';

export type SqlValue = number | string | null | bigint | Uint8Array;
export type Row = Record<string, SqlValue>;

/** One prepared statement, run again and again with other values. */
export interface SqlStatement {
  /** Binds every parameter, runs the statement to its end (rows are not read), resets it. */
  run(params: readonly SqlValue[]): Promise<void>;
}

/** What runs statements: the connection itself, or the connection inside a transaction. */
export interface SqlExecutor {
  /** One statement with bound parameters; gives its rows (column name to value, in column order). */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** A script of statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Prepares one statement once for the many runs in `body`, which saves parsing it each
   * time; it is finalized when `body` ends, however it ends.
   */
  withStatement<T>(sql: string, body: (statement: SqlStatement) => Promise<T>): Promise<T>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `body` inside BEGIN IMMEDIATE … COMMIT, rolled back when it throws. Other work
   * on this connection waits until it ends, so nothing from elsewhere in the app can slip
   * into (or be rolled back with) the transaction.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Several reads in one request, each on its own: a statement that fails (a table the
   * file does not have yet, say) gives its error in its place, and the others still run.
   */
  queryEach(queries: readonly string[]): Promise<(Row[] | Error)[]>;
  close(): Promise<void>;
}

type Api = ReturnType<typeof SQLite.Factory>;

/**
 * The engine's operations on one open database, without any ordering of their own: a
 * connection (`SerialConnection`) calls them one at a time. The page's connection may
 * reach them in a dedicated worker, through messages.
 */
export interface SqlSession {
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  exec(sql: string): Promise<void>;
  /** See SqlConnection.queryEach. */
  queryEach(queries: readonly string[]): Promise<(Row[] | Error)[]>;
  /** Prepares the first statement of `sql`; gives its handle. */
  prepare(sql: string): Promise<number>;
  /** Binds every parameter, runs the statement to its end (rows are not read), resets it. */
  run(statement: number, params: readonly SqlValue[]): Promise<void>;
  finalize(statement: number): Promise<void>;
  /** Whether a transaction is open (SQLite is out of autocommit mode). */
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
}

export interface ConnectionOptions {
  /** The file system to open the file on; the default one when not given. */
  vfs?: string;
  /** False: a missing file is an error (SQLITE_CANTOPEN) rather than a new, empty one. */
  create?: boolean;
  /** Runs once the database is closed (to let go of a file system of its own). */
  afterClose?: () => void;
  /**
   * Turns an engine error into the one callers get (to say what the browser knows of it),
   * once the operation has ended.
   */
  explain?: (error: unknown) => unknown;
}

/** One open SQLite database over the wa-sqlite API. */
export class WaSqliteSession implements SqlSession {
  constructor(
    private readonly sqlite3: Api,
    private readonly db: number,
    private readonly afterClose?: () => void,
  ) {}

  static async open(
    sqlite3: Api,
    filename: string,
    options: ConnectionOptions = {},
  ): Promise<WaSqliteSession> {
    const create = options.create === false ? 0 : SQLite.SQLITE_OPEN_CREATE;
    const db = await sqlite3.open_v2(filename, create | SQLite.SQLITE_OPEN_READWRITE, options.vfs);
    return new WaSqliteSession(sqlite3, db, options.afterClose);
  }

  private bindAll(stmt: number, params: readonly SqlValue[]): void {
    const expected = this.sqlite3.bind_parameter_count(stmt);
    if (expected !== params.length) {
      throw new Error(`statement expects ${expected} parameters, got ${params.length}`);
    }
    for (let i = 0; i < params.length; i++) {
      this.sqlite3.bind(stmt, i + 1, params[i] as never);
    }
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const rows: Row[] = [];
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      if (params && params.length > 0) this.bindAll(stmt, params);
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

  async exec(sql: string): Promise<void> {
    await this.sqlite3.exec(this.db, sql);
  }

  async queryEach(queries: readonly string[]): Promise<(Row[] | Error)[]> {
    const results: (Row[] | Error)[] = [];
    for (const sql of queries) {
      try {
        results.push(await this.query(sql));
      } catch (error) {
        results.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return results;
  }

  async prepare(sql: string): Promise<number> {
    // Unscoped: the statement outlives the loop that prepared it, and is finalized apart.
    const statements = this.sqlite3.statements(this.db, sql, { unscoped: true });
    const prepared = statements[Symbol.asyncIterator]();
    const first = await prepared.next();
    await prepared.return?.();
    const stmt = first.done ? undefined : first.value;
    if (stmt === undefined) throw new Error('no statement to prepare');
    return stmt;
  }

  async run(stmt: number, params: readonly SqlValue[]): Promise<void> {
    try {
      this.bindAll(stmt, params);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        // Rows are not read.
      }
    } finally {
      // A failed step leaves its error on the statement; reset reports it again.
      await this.sqlite3.reset(stmt).catch(() => undefined);
    }
  }

  async finalize(stmt: number): Promise<void> {
    await this.sqlite3.finalize(stmt);
  }

  async inTransaction(): Promise<boolean> {
    return !this.sqlite3.get_autocommit(this.db);
  }

  async close(): Promise<void> {
    try {
      await this.sqlite3.close(this.db);
    } finally {
      this.afterClose?.();
    }
  }
}

/**
 * A connection over one session. The engine allows only one call at a time, and a
 * transaction must not take in work from elsewhere in the app, so every operation goes
 * through a queue.
 */
export class SerialConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: SqlSession,
    private readonly explain?: (error: unknown) => unknown,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    const explain = this.explain;
    return explain
      ? run.catch(async (error: unknown) => {
          throw await explain(error);
        })
      : run;
  }

  private async rawWithStatement<T>(
    sql: string,
    body: (statement: SqlStatement) => Promise<T>,
  ): Promise<T> {
    const stmt = await this.session.prepare(sql);
    let finalized = false;
    const statement: SqlStatement = {
      run: async (params) => {
        if (finalized) throw new Error('statement already finalized');
        await this.session.run(stmt, params);
      },
    };
    try {
      return await body(statement);
    } finally {
      finalized = true;
      await this.session.finalize(stmt);
    }
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.serial(() => this.session.query(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.serial(() => this.session.exec(sql));
  }

  queryEach(queries: readonly string[]): Promise<(Row[] | Error)[]> {
    return this.serial(async () => {
      const results = await this.session.queryEach(queries);
      const explain = this.explain;
      if (!explain) return results;
      // Each failed read is explained in its place, as a failed operation is.
      return Promise.all(
        results.map(async (result) => {
          if (!(result instanceof Error)) return result;
          const explained = await explain(result);
          return explained instanceof Error ? explained : result;
        }),
      );
    });
  }

  withStatement<T>(sql: string, body: (statement: SqlStatement) => Promise<T>): Promise<T> {
    return this.serial(() => this.rawWithStatement(sql, body));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      let open = true;
      const tx: SqlExecutor = {
        query: (sql, params) => {
          if (!open) throw new Error('transaction already ended');
          return this.session.query(sql, params);
        },
        exec: (sql) => {
          if (!open) throw new Error('transaction already ended');
          return this.session.exec(sql);
        },
        withStatement: (sql, statementBody) => {
          if (!open) throw new Error('transaction already ended');
          return this.rawWithStatement(sql, statementBody);
        },
      };
      // The hint lets the file system take the write lock at once (a no-op where it has none).
      // Both go in one request: through a worker, each request waits for the page's thread.
      await this.session.exec('PRAGMA write_hint; BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        await this.session.exec('COMMIT');
        return result;
      } catch (error) {
        // A failed COMMIT or a statement error may already have ended the transaction.
        if (await this.session.inTransaction().catch(() => false)) {
          await this.session.exec('ROLLBACK').catch(() => undefined);
        }
        throw error;
      } finally {
        open = false;
      }
    });
  }

  close(): Promise<void> {
    return this.serial(() => this.session.close());
  }
}

/** A connection to a database opened in this context. */
export class WaSqliteConnection extends SerialConnection {
  static async open(
    sqlite3: Api,
    filename: string,
    options: ConnectionOptions = {},
  ): Promise<WaSqliteConnection> {
    const session = await WaSqliteSession.open(sqlite3, filename, options);
    return new WaSqliteConnection(session, options.explain);
  }
}
