/// <reference lib="webworker" />
// The page's database, in a dedicated worker: SQLite's glue, engine and file system run here,
// off the page's main thread. The page reaches it through `sqlite_worker_client.ts`.
import { reportDropped } from './report_dropped';
import type { SqlSession } from './sqlite';
import {
  explainStorageError,
  explainStorageFailure,
  openBrowserSession,
  prepareEngine,
  warmEngine,
} from './sqlite_browser';
import {
  decodeError,
  encodeError,
  type EachResult,
  type SqliteReply,
  type SqliteRequest,
} from './sqlite_worker_messages';

declare const self: DedicatedWorkerGlobalScope;

// The engine loads as soon as the worker runs, before the page's first request arrives,
// and runs its most used code once while the page is still busy with its own. The first
// open waits for that run: two calls into the engine must never be under way at once.
prepareEngine();
const warmed = warmEngine().catch((error: unknown) =>
  reportDropped('warming the database engine', error),
);

// Each connection's open, as it goes: a request that follows it waits for it here.
const sessions = new Map<number, Promise<SqlSession>>();
// The file of each connection whose open succeeded: only a file that was open can be gone.
const openFiles = new Map<number, string>();

async function handle(request: SqliteRequest): Promise<unknown> {
  if (request.op === 'explain') {
    const error = decodeError(request.error);
    const fileName = openFiles.get(request.connection);
    const explained = fileName
      ? await explainStorageFailure(error, fileName)
      : explainStorageError(error);
    return explained === error ? null : encodeError(explained);
  }
  if (request.op === 'open') {
    const fileName = request.fileName;
    const opening = warmed.then(() => openBrowserSession(fileName));
    // A failed open is this reply's failure, and that of every request on the connection.
    opening.catch(() => undefined);
    sessions.set(request.connection, opening);
    await opening;
    openFiles.set(request.connection, fileName);
    return request.connection;
  }
  const opening = sessions.get(request.connection);
  if (!opening) throw new Error('the database connection is closed');
  if (request.op === 'close') {
    sessions.delete(request.connection);
    openFiles.delete(request.connection);
    const opened = await opening.catch(() => undefined);
    return opened?.close();
  }
  const session = await opening;
  switch (request.op) {
    case 'query':
      return session.query(request.sql, request.params);
    case 'exec':
      return session.exec(request.sql);
    case 'queryEach':
      return (await session.queryEach(request.queries)).map((result): EachResult =>
        result instanceof Error
          ? { error: encodeError(explainStorageError(result)) }
          : { rows: result },
      );
    case 'prepare':
      return session.prepare(request.sql);
    case 'run':
      return session.run(request.statement, request.params);
    case 'finalize':
      return session.finalize(request.statement);
    case 'inTransaction':
      return session.inTransaction();
  }
}

self.addEventListener('message', (event: MessageEvent<{ id: number; request: SqliteRequest }>) => {
  const { id, request } = event.data;
  handle(request).then(
    (value) => self.postMessage({ id, value } satisfies SqliteReply),
    (error: unknown) =>
      self.postMessage({
        id,
        error: encodeError(explainStorageError(error)),
      } satisfies SqliteReply),
  );
});

// A stray error of the file system's IndexedDB callbacks (as when it aborts a transaction
// that has already ended) is not the worker failing: the page is not told, as it would
// not be were the database on its own thread.
self.addEventListener('error', (event) => {
  event.preventDefault();
  reportDropped('an error in the database worker', event.error ?? event.message);
});
