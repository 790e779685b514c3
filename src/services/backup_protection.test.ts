/*
 * Runs BackupProtection over in-memory stores, following a code from `keep` through the store to
 * `code` and `currentKey`. The store is the one thing instances share, so tests also write to it
 * directly or replace its read to reach states that `keep` would not produce.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/kv_store';
import { deriveBackupKey } from './backup_code';
import { BackupProtection, KEY_BACKUP_CODE, StoredCodeError } from './backup_protection';

describe('BackupProtection', () => {
  it('is off until a code is kept, then keeps it compact and shows it in groups', async () => {
    const store = memoryStore();
    const protection = BackupProtection.create(store);
    expect(await protection.isProtected()).toBe(false);
    expect(await protection.currentKey()).toBeNull();
    await protection.keep('k7qm 2xpd 9htr wc4n bejf');
    expect(await store.getItem(KEY_BACKUP_CODE)).toBe('K7QM2XPD9HTRWC4NBEJF');
    expect(await protection.code()).toBe('K7QM-2XPD-9HTR-WC4N-BEJF');
    expect((await protection.currentKey())?.ownerId).toBe(
      (await deriveBackupKey('K7QM2XPD9HTRWC4NBEJF')).ownerId,
    );
  });

  it('keeps nothing that is not a code, and calls a damaged stored one unreadable', async () => {
    const store = memoryStore();
    const protection = BackupProtection.create(store);
    await expect(protection.keep('K7QM-2XPD')).rejects.toThrow('Not a backup code');
    // `keep` checks the code before it writes, so a refused one leaves the store untouched.
    expect(await store.getItem(KEY_BACKUP_CODE)).toBeNull();
    // Written past `keep`, which would refuse these 8 symbols.
    await store.setItem(KEY_BACKUP_CODE, 'K7QM-2XPD');
    await expect(protection.code()).rejects.toBeInstanceOf(StoredCodeError);
    await expect(protection.currentKey()).rejects.toBeInstanceOf(StoredCodeError);
  });

  it('is shown as protected with a code, damaged or not, and as unknown while its store fails', async () => {
    const store = memoryStore();
    const protection = BackupProtection.create(store);
    expect(await protection.protectionShown()).toBe(false);
    await store.setItem(KEY_BACKUP_CODE, 'K7QM-2XPD');
    expect(await protection.protectionShown()).toBe(true);
    await protection.keep('K7QM-2XPD-9HTR-WC4N-BEJF');
    expect(await protection.protectionShown()).toBe(true);
    // A read that rejects with something other than StoredCodeError says nothing about whether a
    // code exists, hence null and not false.
    const failing = BackupProtection.create({
      ...store,
      getItem: () => Promise.reject(new DOMException('The database connection is closing.')),
    });
    expect(await failing.protectionShown()).toBeNull();
  });

  it('follows the store: a code kept by another context is the one used next', async () => {
    const store = memoryStore();
    const page = BackupProtection.create(store);
    // Two instances over one store, each with its own cached key, as a page and a service worker
    // would have.
    const worker = BackupProtection.create(store);
    await page.keep('K7QM-2XPD-9HTR-WC4N-BEJF');
    const first = await worker.currentKey();
    await page.keep('ZZZZ-2222-ZZZZ-2222-ZZZZ');
    // The worker still holds the key of the first code. It reads the store again, sees that the
    // code differs from its cached one and derives anew; a cache not compared with the store would
    // return the old owner id.
    const second = await worker.currentKey();
    expect(second?.ownerId).not.toBe(first?.ownerId);
    expect(second?.ownerId).toBe((await deriveBackupKey('ZZZZ-2222-ZZZZ-2222-ZZZZ')).ownerId);
  });

  it('makes new codes that it can keep', async () => {
    const protection = BackupProtection.create(memoryStore());
    const code = protection.newCode();
    await protection.keep(code);
    // `newCode` returns the grouped form and the store holds the compact one, so equality here
    // covers the way there and back.
    expect(await protection.code()).toBe(code);
  });
});
