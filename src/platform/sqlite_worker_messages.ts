import type { Row, SqlValue } from './sqlite';

/**
 * What the page asks of the database worker. `connection` is the id the page gave in its
 * `open`: requests on a connection may follow its open at once, without waiting for the
 * open's reply, and wait in the worker for the open to end (failing as it failed).
 */
export type SqliteRequest =
  | { op: 'open'; fileName: string; connection: number }
  | { op: 'query'; connection: number; sql: string; params?: readonly SqlValue[] }
  | { op: 'exec'; connection: number; sql: string }
  | { op: 'queryEach'; connection: number; queries: readonly string[] }
  | { op: 'prepare'; connection: number; sql: string }
  | { op: 'run'; connection: number; statement: number; params: readonly SqlValue[] }
  | { op: 'finalize'; connection: number; statement: number }
  | { op: 'inTransaction'; connection: number }
  | { op: 'close'; connection: number }
  /**
   * The error an operation on `connection` failed with, as the storage explains it once
   * the operation has ended (a full disk, a file gone); null when it has nothing to add.
   */
  | { op: 'explain'; error: EncodedError; connection: number };

/** One result of a `queryEach` as it crosses the seam. */
export type EachResult = { rows: Row[] } | { error: EncodedError };

export type SqliteReply = { id: number; value: unknown } | { id: number; error: EncodedError };

/** An error as it crosses the seam: what callers read of it (name, message, SQLite's code). */
export interface EncodedError {
  name: string;
  message: string;
  code?: number;
  dom: boolean;
  cause?: EncodedError;
}

export function encodeError(error: unknown, depth = 0): EncodedError {
  if (!(error instanceof Error) && !(error instanceof DOMException)) {
    return { name: 'Error', message: String(error), dom: false };
  }
  const code = (error as { code?: unknown }).code;
  const cause = (error as { cause?: unknown }).cause;
  return {
    name: error.name,
    message: error.message,
    dom: error instanceof DOMException,
    ...(typeof code === 'number' && !(error instanceof DOMException) && { code }),
    ...(cause !== undefined && depth < 3 && { cause: encodeError(cause, depth + 1) }),
  };
}

const ERROR_TYPES: Record<string, ErrorConstructor> = { TypeError, RangeError, SyntaxError };

export function decodeError(encoded: EncodedError): Error {
  const cause = encoded.cause ? { cause: decodeError(encoded.cause) } : undefined;
  if (encoded.dom) return new DOMException(encoded.message, encoded.name);
  const error = new (ERROR_TYPES[encoded.name] ?? Error)(encoded.message, cause);
  error.name = encoded.name;
  if (encoded.code !== undefined) Object.assign(error, { code: encoded.code });
  return error;
}
