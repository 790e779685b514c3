import type { KeyValueStore } from '../platform/kv_store';
import { preferences } from '../platform/kv_store';
import type { SqlExecutor } from '../platform/sqlite';
import { DatabaseService } from './database_service';

/** The highest receipt number issued on this ledger (settings, so every backup carries it). */
export const KEY_RECEIPT_LAST_NO = 'receipt_last_no';
/** The number given to one payment's receipt, so sharing it again prints the same number. */
export const RECEIPT_NO_PREFIX = 'receipt_no:';
/**
 * The highest number this phone has handed out, kept outside the database: restoring an
 * older snapshot replaces the settings, but the renters already hold the later receipts.
 */
export const LOCAL_HIGH_WATER_KEY = 'receipt-high-water';

function wholeNumber(value: unknown): number {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

/** The first key past every key that begins with the prefix ("receipt_no;"). */
const RECEIPT_NO_END =
  RECEIPT_NO_PREFIX.slice(0, -1) +
  String.fromCharCode(RECEIPT_NO_PREFIX.charCodeAt(RECEIPT_NO_PREFIX.length - 1) + 1);

/**
 * The counter and every payment's number, read as a range of the settings key's index: a
 * LIKE, which ignores case, cannot use the index, and read every setting (drafts, marks).
 */
async function highestInSettings(tx: SqlExecutor): Promise<number> {
  const rows = await tx.query(
    'SELECT key, value FROM settings WHERE key = ? OR (key >= ? AND key < ?)',
    [KEY_RECEIPT_LAST_NO, RECEIPT_NO_PREFIX, RECEIPT_NO_END],
  );
  return rows.reduce((high, row) => Math.max(high, wholeNumber(row.value)), 0);
}

/** Receipt numbers that never repeat on this ledger: one per payment, counting up. */
export class ReceiptNumbers {
  private static singleton: ReceiptNumbers | undefined;

  static get instance(): ReceiptNumbers {
    ReceiptNumbers.singleton ??= new ReceiptNumbers(DatabaseService.instance, preferences);
    return ReceiptNumbers.singleton;
  }

  static create(database: DatabaseService, local: KeyValueStore): ReceiptNumbers {
    return new ReceiptNumbers(database, local);
  }

  private constructor(
    private readonly database: DatabaseService,
    private readonly local: KeyValueStore,
  ) {}

  /**
   * The payment's receipt number: the one it was given before, else one past the highest
   * this ledger or this phone knows. Given and counted in one transaction, so the page
   * and the worker never hand out the same number.
   */
  numberFor(paymentId: string): Promise<number> {
    // One at a time in this context, so the local mark only ever moves up.
    const run = this.tail.then(() => this.give(paymentId));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private tail: Promise<unknown> = Promise.resolve();

  private async give(paymentId: string): Promise<number> {
    const db = await this.database.database;
    // A phone whose store cannot be read still numbers from what the ledger knows.
    const localHigh = wholeNumber(await this.local.getItem(LOCAL_HIGH_WATER_KEY).catch(() => null));
    const number = await db.transaction(async (tx) => {
      const key = `${RECEIPT_NO_PREFIX}${paymentId}`;
      const [given] = await tx.query('SELECT value FROM settings WHERE key = ?', [key]);
      const before = wholeNumber(given?.value);
      if (before > 0) return before;
      const next = Math.max(await highestInSettings(tx), localHigh) + 1;
      await tx.query('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?), (?, ?)', [
        key,
        String(next),
        KEY_RECEIPT_LAST_NO,
        String(next),
      ]);
      return next;
    });
    if (number > localHigh) await this.local.setItem(LOCAL_HIGH_WATER_KEY, String(number));
    return number;
  }
}
