/*
 * Runs pairs of URL and key through the prefix tests, passing both as arguments so the build's own
 * values don't matter.
 */
import { describe, expect, it } from 'vitest';
import { isBackupConfigured } from './config';

describe('isBackupConfigured', () => {
  // Each refused row has one bad value beside a good one, so neither test can hide the other's
  // loss.
  it.each([
    ['https://x.supabase.co', 'eyJhbGciOi', true],
    ['http://127.0.0.1:54321', 'eyJ', true],
    ['HTTPS://x.supabase.co', 'eyJ', false],
    ['', 'eyJ', false],
    ['https://x.supabase.co', '', false],
    ['https://x.supabase.co', 'EYJ', false],
    ['https://x.supabase.co', 'your-anon-key', false],
    ['ftp://x', 'eyJ', false],
  ])('url %j with key %j → %s', (url, key, configured) => {
    expect(isBackupConfigured(url, key)).toBe(configured);
  });
});
