import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/kv_store';
import { LOCAL_HIGH_WATER_KEY, ReceiptNumbers } from './receipt_numbers';
import { freshDatabase } from '../testing/fixtures';
import { systemClock } from '../platform/clock';

function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

async function phone(local = memoryStore()) {
  const { database } = await freshDatabase({ clock: systemClock });
  return { database, local, numbers: ReceiptNumbers.create(database, local) };
}

describe('ReceiptNumbers', () => {
  it('counts up from 1, gives a payment the same number again, also when asked at once', async () => {
    const { numbers, local } = await phone();
    expect(await numbers.numberFor('p1')).toBe(1);
    expect(await numbers.numberFor('p2')).toBe(2);
    expect(await numbers.numberFor('p1')).toBe(1);
    const together = await Promise.all(['p3', 'p4', 'p5', 'p3'].map((p) => numbers.numberFor(p)));
    expect(together.slice(0, 3).sort()).toEqual([3, 4, 5]);
    expect(together[3]).toBe(together[0]);
    expect(local.values.get(LOCAL_HIGH_WATER_KEY)).toBe('5');
  });

  it('continues after the highest number a restored backup or this phone knows', async () => {
    const first = await phone();
    for (const p of ['p1', 'p2', 'p3']) await first.numbers.numberFor(p);
    const snapshot = await first.database.exportAll();

    // A new phone restores the backup: it goes on from the backup's numbers.
    const second = await phone();
    await second.database.importAll(snapshot);
    expect(await second.numbers.numberFor('p1')).toBe(1);
    expect(await second.numbers.numberFor('p9')).toBe(4);

    // The first phone hands out more, then restores the older backup: no number repeats.
    await first.numbers.numberFor('p4');
    await first.numbers.numberFor('p5');
    await first.database.importAll(snapshot);
    expect(await first.numbers.numberFor('p6')).toBe(6);
  });

  it('reads a damaged counter as nothing and a broken local store as unknown', async () => {
    const local = memoryStore();
    local.getItem = () => Promise.reject(new Error('IndexedDB gone'));
    const { database, numbers } = await phone(local);
    await database.setSettings({ receipt_last_no: '7e3', 'receipt_no:old': '-4' });
    expect(await numbers.numberFor('p1')).toBe(1);
  });
});
