/*
 * Sends errors through encodeError, a structured clone and decodeError, the same copy a worker
 * message makes, and checks that class, name, message and numeric code come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeError, encodeError } from './sqlite_worker_messages';

// What the page's services read of an engine error must survive the trip from the worker.
const cross = (error: unknown) => decodeError(structuredClone(encodeError(error)));

describe('an error crossing the database seam', () => {
  it.each([
    ['an SQLite error keeps its code', Object.assign(new Error('database is locked'), { code: 5 })],
    [
      'a full disk keeps its name and code',
      Object.assign(new Error("the phone's storage is full"), {
        name: 'QuotaExceededError',
        code: 13,
      }),
    ],
    ['a DOMException stays one', new DOMException('storage is not available', 'InvalidStateError')],
    ['a TypeError stays one', new TypeError('Failed to fetch')],
  ])('%s', (_, error) => {
    const crossed = cross(error);
    // Compares the class itself, not just the name: QuotaExceededError is not in the decoder's
    // type table, so it must come back as a plain Error with its name set afterwards.
    expect(crossed.constructor).toBe(error.constructor);
    expect([crossed.name, crossed.message]).toEqual([error.name, error.message]);
    // A DOMException's code follows from its name.
    expect((crossed as { code?: number }).code).toBe((error as { code?: number }).code);
  });

  it('keeps the cause, and turns anything thrown into an Error', () => {
    const crossed = cross(
      new Error('outer', { cause: Object.assign(new Error('inner'), { code: 10 }) }),
    );
    // The cause is encoded one level down, within the depth limit, so its code survives too.
    expect((crossed.cause as { code: number; message: string }).code).toBe(10);
    expect(cross('text').message).toBe('text');
  });
});
