import { preferences, type KeyValueStore } from '../platform/kv_store';
import {
  deriveBackupKey,
  formatBackupCode,
  generateBackupCode,
  normaliseBackupCode,
  type BackupKey,
} from './backup_code';

/**
 * Where this phone keeps its backup code: the preferences store, which the service worker
 * reads too. Not the settings table: that travels inside every snapshot, and a copy saved
 * to a file would then carry the code in clear text.
 */
export const KEY_BACKUP_CODE = 'backup_code';

/** The stored code is not one: backups must stop rather than go up unprotected. */
export class StoredCodeError extends Error {
  constructor() {
    super('The backup code kept on this phone is unreadable');
    this.name = 'StoredCodeError';
  }
}

/** Whether this ledger's backups are protected, and the keys of its code. */
export class BackupProtection {
  private static singleton: BackupProtection | undefined;

  static get instance(): BackupProtection {
    BackupProtection.singleton ??= new BackupProtection(preferences);
    return BackupProtection.singleton;
  }

  /** Protection over another store, for tests. */
  static create(store: KeyValueStore): BackupProtection {
    return new BackupProtection(store);
  }

  private derived: { code: string; key: Promise<BackupKey> } | undefined;

  private constructor(private readonly store: KeyValueStore) {}

  /** A new code, not yet kept: it protects nothing until `keep` stores it. */
  newCode(): string {
    return generateBackupCode();
  }

  /**
   * The kept code in its shown form, or null when backups are not protected. Read from
   * the store at every call: the page may have changed it since the worker last looked.
   */
  async code(): Promise<string | null> {
    const stored = await this.store.getItem(KEY_BACKUP_CODE);
    if (stored === null) return null;
    const normal = normaliseBackupCode(stored);
    if (normal === null) throw new StoredCodeError();
    return formatBackupCode(normal);
  }

  async isProtected(): Promise<boolean> {
    return (await this.code()) !== null;
  }

  /**
   * Whether a screen shows the backups as protected. A damaged code counts as protected:
   * offering a new one would hide it (a backup then says why it cannot go up). Null when
   * the store does not answer, so that protection is neither claimed nor offered anew.
   */
  async protectionShown(): Promise<boolean | null> {
    try {
      return await this.isProtected();
    } catch (error) {
      return error instanceof StoredCodeError ? true : null;
    }
  }

  /** Keeps a code on this phone; from then on every copy is stored under it. */
  async keep(code: string): Promise<void> {
    const normal = normaliseBackupCode(code);
    if (normal === null) throw new Error('Not a backup code');
    await this.store.setItem(KEY_BACKUP_CODE, normal);
  }

  /** The keys of the kept code, or null when backups are not protected. */
  async currentKey(): Promise<BackupKey | null> {
    const code = await this.code();
    return code === null ? null : this.keyOf(code);
  }

  /** The keys of any code, derived once per code. */
  keyOf(code: string): Promise<BackupKey> {
    const normal = normaliseBackupCode(code);
    if (normal === null) return Promise.reject(new Error('Not a backup code'));
    if (this.derived?.code !== normal) {
      const key = deriveBackupKey(normal);
      this.derived = { code: normal, key };
      key.catch(() => {
        if (this.derived?.key === key) this.derived = undefined;
      });
    }
    return this.derived.key;
  }
}
