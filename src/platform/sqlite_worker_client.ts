import {
  SerialConnection,
  type Row,
  type SqlConnection,
  type SqlSession,
  type SqlValue,
} from './sqlite';
import {
  decodeError,
  encodeError,
  type EachResult,
  type EncodedError,
  type SqliteReply,
  type SqliteRequest,
} from './sqlite_worker_messages';
import { DATABASE_WORKER_NAME, takeEarlyDatabaseWorker } from './sqlite_worker_early';

/** The errors the worker's engine failed with, as the page received them. */
const fromWorker = new WeakSet<Error>();

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** The page's end of the database worker: one request, one reply, matched by id. */
class DatabaseWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private failure: Error | undefined;
  private lastConnection = 0;

  constructor(onFailure: () => void) {
    this.worker =
      takeEarlyDatabaseWorker() ??
      new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
        type: 'module',
        name: DATABASE_WORKER_NAME,
      });
    this.worker.addEventListener('message', (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('error' in reply) {
        const error = decodeError(reply.error);
        fromWorker.add(error);
        waiting.reject(error);
      } else waiting.resolve(reply.value);
    });
    // A worker that failed to load answers nothing: every call waiting and every later one
    // fails, and the next open starts a new worker. (Errors thrown while it runs stay in it.)
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`the database worker failed: ${event.message || 'it did not start'}`));
      onFailure();
    });
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  /** A connection id of this worker's, for an open to give. */
  newConnection(): number {
    return ++this.lastConnection;
  }

  call<T>(request: SqliteRequest): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.lastId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, request });
    });
  }
}

class WorkerSession implements SqlSession {
  constructor(
    private readonly worker: DatabaseWorker,
    private readonly connection: number,
  ) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.worker.call({ op: 'query', connection: this.connection, sql, params });
  }

  exec(sql: string): Promise<void> {
    return this.worker.call({ op: 'exec', connection: this.connection, sql });
  }

  async queryEach(queries: readonly string[]): Promise<(Row[] | Error)[]> {
    const results = await this.worker.call<EachResult[]>({
      op: 'queryEach',
      connection: this.connection,
      queries,
    });
    return results.map((result) => ('rows' in result ? result.rows : decodeError(result.error)));
  }

  prepare(sql: string): Promise<number> {
    return this.worker.call({ op: 'prepare', connection: this.connection, sql });
  }

  run(statement: number, params: readonly SqlValue[]): Promise<void> {
    return this.worker.call({ op: 'run', connection: this.connection, statement, params });
  }

  finalize(statement: number): Promise<void> {
    return this.worker.call({ op: 'finalize', connection: this.connection, statement });
  }

  inTransaction(): Promise<boolean> {
    return this.worker.call({ op: 'inTransaction', connection: this.connection });
  }

  close(): Promise<void> {
    return this.worker.call({ op: 'close', connection: this.connection });
  }
}

let shared: DatabaseWorker | undefined;

/**
 * Opens a database file in the page's database worker: the one the page's start-up script
 * started, else one started now. The connection is given at once: its first requests go
 * right behind the open, so they do not wait for the page's thread to take the open's reply
 * (at start-up that thread is busy with the interface). A failed open fails them.
 */
export async function openWorkerDatabase(fileName: string): Promise<SqlConnection> {
  const worker = (shared ??= new DatabaseWorker(() => {
    if (shared === worker) shared = undefined;
  }));
  const connection = worker.newConnection();
  // Its failure reaches the caller through the connection's first request.
  worker.call<number>({ op: 'open', fileName, connection }).catch(() => undefined);
  // Whether the storage was full is known only in the worker, and only once the failed
  // operation has ended (the browser reports why it aborted a write after the failure).
  // Errors of the page's own (a refused save inside a transaction) pass as they are.
  const explain = async (error: unknown) => {
    if (!(error instanceof Error) || !fromWorker.has(error)) return error;
    const explained = await worker
      .call<EncodedError | null>({ op: 'explain', error: encodeError(error), connection })
      .catch(() => null);
    return explained ? decodeError(explained) : error;
  };
  return new SerialConnection(new WorkerSession(worker, connection), explain);
}
