/*
 * Seals snapshots under keys derived from backup codes and checks that they open again unchanged,
 * and that any altered, misplaced or foreign part gives an EnvelopeError. Most failure cases start
 * from a sound envelope and spoil one thing, so the cause of the refusal is known. The remaining
 * tests cover telling envelopes from plain snapshots and the strict base64 code that the envelope
 * fields rely on.
 */
import { describe, expect, it } from 'vitest';
import { deriveBackupKey } from './backup_code';
import {
  EnvelopeError,
  fromBase64,
  isEnvelope,
  openSnapshot,
  openSummary,
  sealSnapshot,
  toBase64,
} from './snapshot_envelope';

const SNAPSHOT = {
  room_sheets: [{ id: 'A', renter_name: 'Maria Dela Cruz', rental_amount: 3500 }],
};
const SUMMARY = { rooms: 8, occupied: 1, owed: 3500 };

/**
 * Derives the key afresh on each call, so sealing with one call and opening with another also
 * shows that the same code leads to the same key.
 */
const key = async (code = 'K7QM-2XPD-9HTR-WC4N-BEJF') => (await deriveBackupKey(code)).snapshotKey;

describe('sealSnapshot / openSnapshot', () => {
  it('round-trips the snapshot and its summary, with the names only in ciphertext', async () => {
    const k = await key();
    const envelope = await sealSnapshot(k, JSON.stringify(SNAPSHOT), SUMMARY);
    // Order counts in this comparison: the header first, then the sealed body, with the summary
    // added last.
    expect(Object.keys(envelope)).toEqual(['v', 'alg', 'iv', 'data', 'summary']);
    expect(envelope).toMatchObject({ v: 1, alg: 'A256GCM' });
    expect(fromBase64(envelope.iv)).toHaveLength(12);
    expect(JSON.stringify(envelope)).not.toMatch(/Maria|renter|room_sheets|3500/);
    // The spread turns the typed envelope into a plain record, which the parameter type asks for.
    expect(await openSnapshot(k, { ...envelope })).toEqual(SNAPSHOT);
    expect(await openSummary(k, envelope.summary)).toEqual(SUMMARY);
  });

  it('uses a fresh IV for every copy and every field', async () => {
    const k = await key();
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const e = await sealSnapshot(k, '{}', SUMMARY);
      ivs.add(e.iv).add(e.summary!.iv);
    }
    // Five copies with two sealed fields each make ten IVs; a repeat would shrink the set. AES-GCM
    // loses its protection when an IV is used twice under one key.
    expect(ivs.size).toBe(10);
  });

  it('leaves the summary out when none is given', async () => {
    const e = await sealSnapshot(await key(), '{}');
    expect(e.summary).toBeUndefined();
    // No summary is a normal state, answered with null and not an error.
    expect(await openSummary(await key(), e.summary)).toBeNull();
  });

  // Changes the lowest bit of one byte and encodes again, so the text remains valid base64 and the
  // refusal has to come from decryption.
  const flip = (text: string, at: number) => {
    const bytes = fromBase64(text);
    bytes[at] ^= 1;
    return toBase64(bytes);
  };

  // The cases stop at different points: version and algorithm at the header check, the 8-byte IV
  // at the length check, bad text at the base64 check, and changed bytes in decryption. The last
  // byte of `data` belongs to the tag. The moved summary is intact but was sealed for another
  // role.
  it.each<
    [
      string,
      (
        e: Record<string, unknown> & {
          iv: string;
          data: string;
          summary: { iv: string; data: string };
        },
      ) => unknown,
    ]
  >([
    ['another code', (e) => e],
    ['a changed ciphertext byte', (e) => ({ ...e, data: flip(e.data, 0) })],
    ['a changed tag byte', (e) => ({ ...e, data: flip(e.data, fromBase64(e.data).length - 1) })],
    ['a changed IV', (e) => ({ ...e, iv: flip(e.iv, 3) })],
    ['a short IV', (e) => ({ ...e, iv: toBase64(fromBase64(e.iv).subarray(0, 8)) })],
    ['the summary in place of the data', (e) => ({ ...e, ...e.summary })],
    ['a newer version', (e) => ({ ...e, v: 2 })],
    ['another algorithm', (e) => ({ ...e, alg: 'A128GCM' })],
    ['data that is not base64', (e) => ({ ...e, data: 'not base64!' })],
    ['no data', (e) => ({ ...e, data: undefined })],
  ])('fails closed on %s', async (name, damage) => {
    const envelope = await sealSnapshot(await key(), JSON.stringify(SNAPSHOT), SUMMARY);
    // The label itself selects the other key, so renaming that case would make it open normally
    // and fail the test.
    const opener = name === 'another code' ? await key('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ') : await key();
    const damaged = damage(envelope as never) as Record<string, unknown>;
    // Turns the rejection into a value that can be checked twice. If the copy did open, the
    // snapshot object would fail the next line.
    const failure = await openSnapshot(opener, damaged).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EnvelopeError);
    expect(String(failure)).not.toMatch(/Maria|K7QM/);
  });

  it('fails closed on a summary under another key or moved into place of the data', async () => {
    const envelope = await sealSnapshot(await key(), '{"rooms":[]}', SUMMARY);
    await expect(
      openSummary(await key('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ'), envelope.summary),
    ).rejects.toThrow(EnvelopeError);
    // Right key and untouched bytes: only the role bound in at sealing differs.
    await expect(
      openSummary(await key(), { iv: envelope.iv, data: envelope.data }),
    ).rejects.toThrow(EnvelopeError);
  });

  it('refuses an envelope whose plain text is not a snapshot object', async () => {
    const k = await key();
    // These decrypt properly, so the refusal comes afterwards: the first two parse but are not
    // plain objects, the third does not parse.
    for (const inner of ['[1,2]', 'null', 'not json']) {
      await expect(openSnapshot(k, { ...(await sealSnapshot(k, inner)) })).rejects.toThrow(
        EnvelopeError,
      );
    }
  });
});

describe('isEnvelope', () => {
  // One of the envelope's own keys is enough, even in an unsound or newer one, so such a copy is
  // refused on opening and not taken for a plain snapshot.
  it.each([
    ['a plain snapshot', { rooms: [], settings: [] }, false],
    ['an empty object', {}, false],
    ['an array', [], false],
    ['null', null, false],
    ['text', 'v', false],
    ['an envelope', { v: 1, alg: 'A256GCM', iv: '', data: '' }, true],
    ['a newer envelope', { v: 2 }, true],
    ['a part of one', { data: 'x' }, true],
  ])('%s → %s', (_name, value, expected) => {
    expect(isEnvelope(value)).toBe(expected);
  });
});

describe('base64', () => {
  it('round-trips every length around a group and beyond one chunk', () => {
    // 0 to 4 cover each padding. 0x8000 + 1 puts a single byte in a second chunk, and 100,000
    // bytes need four, where the chunked path is used.
    for (const length of [0, 1, 2, 3, 4, 0x8000 + 1, 100_000]) {
      // An odd multiplier makes every run of 256 bytes contain all 256 values.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) & 255);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
  });

  // In turn: a length not divisible by four, padding in the middle, a space, and the URL-safe
  // alphabet.
  it.each(['abc', 'ab=c', 'a b=', 'ab-_'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow(EnvelopeError);
  });
});
