/*
 * Checks the path from random bytes to a typed code, and from the code to its owner id and
 * snapshot key. The owner id and its hash are compared with results from node:crypto, a second
 * implementation beside the WebCrypto one under test. The snapshot key cannot be read out, so it
 * is tested by what it encrypts.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CODE_ALPHABET,
  deriveBackupKey,
  formatBackupCode,
  generateBackupCode,
  normaliseBackupCode,
  ownerHash,
} from './backup_code';

const CODE = 'K7QM-2XPD-9HTR-WC4N-BEJF';

describe('generateBackupCode', () => {
  it('writes 5 groups of 4 symbols of the alphabet, one per random byte cut to 5 bits', () => {
    // Stands in for the random source. The list is cut to the buffer's length because `set` throws
    // a RangeError when its source is longer than the target.
    const fill = (values: number[]) => (bytes: Uint8Array) => {
      bytes.set(values.slice(0, bytes.length));
      return bytes;
    };
    expect(generateBackupCode(fill(Array(20).fill(0)))).toBe('2222-2222-2222-2222-2222');
    expect(generateBackupCode(fill(Array(20).fill(255)))).toBe('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
    // 32 and 64 wrap to the first symbol, 33 to the second: the low 5 bits only.
    expect(generateBackupCode(fill([32, 64, 33, ...Array(17).fill(31)]))).toBe(
      '223Z-ZZZZ-ZZZZ-ZZZZ-ZZZZ',
    );
  });

  it('draws from the platform source: codes differ and use only the alphabet', () => {
    const codes = new Set(Array.from({ length: 50 }, () => generateBackupCode()));
    // With 100 random bits per code, a repeat among 50 has no practical chance, so a smaller set
    // means a broken source and not bad luck.
    expect(codes.size).toBe(50);
    for (const code of codes) {
      expect(code).toMatch(/^([2-9A-HJ-NP-Z]{4}-){4}[2-9A-HJ-NP-Z]{4}$/);
      expect(normaliseBackupCode(code)).toBe(code.replaceAll('-', ''));
    }
  });

  it('has an alphabet of 32 distinct symbols without 0, 1, I or O', () => {
    // `byte & 31` gives an index from 0 to 31. A shorter alphabet would put "undefined" into
    // codes, and a repeated symbol would come up twice as often as the others.
    expect(new Set(CODE_ALPHABET).size).toBe(32);
    expect(CODE_ALPHABET).not.toMatch(/[01IO]/);
  });
});

describe('normaliseBackupCode', () => {
  it.each([
    ['as shown', CODE, 'K7QM2XPD9HTRWC4NBEJF'],
    ['lower case', CODE.toLowerCase(), 'K7QM2XPD9HTRWC4NBEJF'],
    ['no dashes', 'K7QM2XPD9HTRWC4NBEJF', 'K7QM2XPD9HTRWC4NBEJF'],
    ['spaces and a long dash', ' k7qm 2xpd—9htr wc4n-bejf ', 'K7QM2XPD9HTRWC4NBEJF'],
    ['a symbol short', 'K7QM-2XPD-9HTR-WC4N-BEJ', null],
    ['a symbol too many', `${CODE}2`, null],
    ['an O for a zero', 'K7QM-2XPD-9HTR-WC4N-BEJO', null],
    ['a 1', 'K7QM-2XPD-9HTR-WC4N-BEJ1', null],
    ['a sign', 'K7QM-2XPD-9HTR-WC4N-BEJ!', null],
    ['empty', '', null],
  ])('%s', (_case, typed, expected) => {
    // The rows reach both refusals: 19 or 21 symbols fail on length, while O, 1 and ! bring the
    // length to 20 and fail on the alphabet.
    expect(normaliseBackupCode(typed)).toBe(expected);
  });

  it('formats the compact form back into groups', () => {
    expect(formatBackupCode('K7QM2XPD9HTRWC4NBEJF')).toBe(CODE);
  });
});

describe('deriveBackupKey', () => {
  // Salt and labels are written out here instead of imported, so changing one in the module fails
  // this test. Such a change would give codes already in use another owner id.
  const hkdf = (info: string) =>
    Buffer.from(
      hkdfSync('sha256', 'K7QM2XPD9HTRWC4NBEJF', 'quorvin backup code v1', info, 32),
    ).toString('hex');

  it('derives the owner id by HKDF-SHA-256, the same for every typed form of the code', async () => {
    const expected = hkdf('quorvin owner id');
    for (const typed of [CODE, CODE.toLowerCase(), 'K7QM2XPD9HTRWC4NBEJF']) {
      expect((await deriveBackupKey(typed)).ownerId).toBe(expected);
    }
  });

  it('gives another code other keys, and a snapshot key that cannot be exported', async () => {
    const one = await deriveBackupKey(CODE);
    // Differs from CODE in its last symbol alone, G for F.
    const other = await deriveBackupKey('K7QM-2XPD-9HTR-WC4N-BEJG');
    expect(other.ownerId).not.toBe(one.ownerId);
    expect(one.snapshotKey.extractable).toBe(false);
    expect(one.snapshotKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // The snapshot key is not the owner id: the id goes to the server, the key never does.
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, one.snapshotKey, iv);
    const ownerAsKey = await crypto.subtle.importKey(
      'raw',
      Buffer.from(one.ownerId, 'hex'),
      'AES-GCM',
      false,
      ['decrypt'],
    );
    // AES-GCM checks a tag on decryption, so a wrong key rejects instead of returning garbage. The
    // rejection therefore shows that the two keys differ.
    await expect(
      crypto.subtle.decrypt({ name: 'AES-GCM', iv }, ownerAsKey, sealed),
    ).rejects.toThrow();
  });

  it('refuses what is not a code, without quoting it', async () => {
    await expect(deriveBackupKey('K7QM-SECRET')).rejects.toThrow(/^Not a backup code$/);
  });

  it('hashes the owner id as the server does', async () => {
    const { ownerId } = await deriveBackupKey(CODE);
    // Both sides hash the 64 hex characters as text, not the 32 bytes they stand for.
    expect(await ownerHash(ownerId)).toBe(createHash('sha256').update(ownerId).digest('hex'));
  });
});
