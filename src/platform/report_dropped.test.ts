/*
 * Checks that a development build logs a dropped failure as one console warning made of the place
 * and the error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportDropped } from './report_dropped';

// Puts the real console.warn back, so the stub does not outlast its test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reportDropped', () => {
  it('logs where the failure was dropped and the error itself in a development build', () => {
    const warned: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args));
    const error = new Error('database is locked');
    reportDropped('the daily backup check at start', error);
    expect(import.meta.env.DEV).toBe(true);
    expect(warned).toEqual([
      ['Quorvin dropped a failure (the daily backup check at start):', error],
    ]);
  });
});
