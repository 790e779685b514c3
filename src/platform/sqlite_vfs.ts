import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS as UntypedVfs } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';

/** A file's record in the store's `metadata` (newer versions have lower numbers). */
interface Metadata {
  name: string;
  fileSize: number;
  version: number;
  /** Left by a write that never committed: its pages are still in `blocks`. */
  pendingVersion?: number;
}

interface OpenFile {
  path: string;
  metadata: Metadata;
}

/** The part of IDBBatchAtomicVFS this file builds on (its declaration in the package is stale). */
interface BatchAtomicVfs {
  readonly name: string;
  readonly mapIdToFile: Map<number, OpenFile>;
  lastError: unknown;
  isReady(): Promise<void>;
  close(): void;
  getFilename(fileId: number): string;
  jClose(fileId: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number>;
}

interface VfsOptions {
  /** How long a lock is waited for before the statement fails with SQLITE_BUSY. */
  lockTimeout: number;
  /** The IndexedDB database holding the files; the VFS's name when not given. */
  idbName?: string;
}

const BatchAtomic = UntypedVfs as unknown as new (
  name: string,
  module: unknown,
  options: VfsOptions,
) => BatchAtomicVfs;

interface LockState {
  /** SQLite's lock level on the file. */
  level: number;
  /** The Web Lock held, and how. */
  held?: { mode: LockMode; release: () => void };
  /** The connection said its next transaction writes (PRAGMA write_hint). */
  writeHint: boolean;
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function cString(pArg: DataView, offset: number): string | null {
  const pointer = pArg.getUint32(offset, true);
  if (!pointer) return null;
  const chars = new Uint8Array(pArg.buffer, pointer);
  return new TextDecoder().decode(chars.subarray(0, chars.indexOf(0)));
}

/**
 * wa-sqlite's IDBBatchAtomicVFS (same stored format, same Web Lock names), with reads that
 * share the file: a statement that only reads takes the file's lock shared and reads the
 * file's metadata in a read-only IndexedDB transaction, so the page and the service worker
 * read at the same time, and a read never waits for a durable commit. A write holds the
 * lock exclusively from its first read to its commit, exactly as every statement does under
 * the package's own exclusive policy, so a context running an older build (which takes the
 * same lock exclusively for everything) stays excluded both ways.
 *
 * A connection says that its transaction will write with `PRAGMA write_hint` before it
 * begins (`WaSqliteConnection.transaction` does): the lock is then taken exclusively at
 * once, and two writers never both hold it shared and wait for each other. A write that
 * comes unannounced (an autocommit statement) lets go of its shared lock, waits for the
 * exclusive one, and goes on only if the file did not change in between; otherwise it
 * fails with SQLITE_BUSY rather than write over pages it has not read.
 */
export class ReadSharingIdbVfs extends BatchAtomic {
  private readonly locks = new Map<number, LockState>();
  private metadataDb: IDBDatabase | undefined;

  private constructor(
    name: string,
    module: unknown,
    private readonly options: VfsOptions,
  ) {
    super(name, module, options);
  }

  static async create(name: string, module: unknown, options: VfsOptions) {
    const vfs = new ReadSharingIdbVfs(name, module, options);
    await vfs.isReady();
    // A connection of its own for the metadata reads; the VFS's schema exists by now.
    vfs.metadataDb = await idbRequest(indexedDB.open(options.idbName ?? name));
    return vfs;
  }

  close(): void {
    this.metadataDb?.close();
    super.close();
  }

  private lockState(fileId: number): LockState {
    let state = this.locks.get(fileId);
    if (!state) {
      state = { level: SQLite.SQLITE_LOCK_NONE, writeHint: false };
      this.locks.set(fileId, state);
    }
    return state;
  }

  /**
   * What the file's Web Lock is named after: the store and the file, as the package's own
   * file system names it, never this file system's name. A reopen after a full disk
   * registers one under a name of its own (SQLite keeps one per name), and its lock must
   * still be the one the page's other connections and the service worker take.
   */
  getFilename(fileId: number): string {
    const path = this.mapIdToFile.get(fileId)?.path ?? '';
    return `IDB(${this.options.idbName ?? this.name}):${path}`;
  }

  /** The file's Web Lock, or undefined when it was not granted within the lock timeout. */
  private acquire(fileId: number, mode: LockMode): Promise<(() => void) | undefined> {
    const name = `lock##${this.getFilename(fileId)}##access`;
    return new Promise((resolve) => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), this.options.lockTimeout);
      navigator.locks
        .request(name, { mode, signal: controller.signal }, () => {
          clearTimeout(timer);
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(() => resolve(undefined));
    });
  }

  /** The file's metadata as committed; a write that never committed is removed first. */
  private async readMetadata(file: OpenFile): Promise<Metadata> {
    const db = this.metadataDb!;
    const read = db.transaction('metadata', 'readonly');
    const metadata = (await idbRequest(read.objectStore('metadata').get(file.path))) as Metadata;
    if (!metadata?.pendingVersion) return metadata;
    const write = db.transaction(['metadata', 'blocks'], 'readwrite', { durability: 'strict' });
    const blocks = write.objectStore('blocks');
    const range = IDBKeyRange.bound([file.path, -Infinity], [file.path, Infinity]);
    const current = (await idbRequest(write.objectStore('metadata').get(file.path))) as Metadata;
    await new Promise<void>((resolve, reject) => {
      const cursor = blocks.openCursor(range);
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve();
        if ((at.value as { version: number }).version < current.version) at.delete();
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    delete current.pendingVersion;
    write.objectStore('metadata').put(current);
    await new Promise<void>((resolve, reject) => {
      write.oncomplete = () => resolve();
      write.onabort = () => reject(write.error ?? new Error('transaction aborted'));
    });
    return current;
  }

  async jClose(fileId: number): Promise<number> {
    // SQLite also closes a file whose open failed (the store refused it); the package's
    // close would fail on the file it never recorded.
    if (!this.mapIdToFile.has(fileId)) return SQLite.SQLITE_OK;
    return super.jClose(fileId);
  }

  async jLock(fileId: number, lockType: number): Promise<number> {
    const state = this.lockState(fileId);
    if (lockType <= state.level) return SQLite.SQLITE_OK;
    const file = this.mapIdToFile.get(fileId)!;
    try {
      if (!state.held) {
        const mode: LockMode =
          state.writeHint || lockType > SQLite.SQLITE_LOCK_SHARED ? 'exclusive' : 'shared';
        const release = await this.acquire(fileId, mode);
        if (!release) return SQLite.SQLITE_BUSY;
        try {
          file.metadata = await this.readMetadata(file);
        } catch (error) {
          // SQLite takes a failed lock as no lock and never unlocks it: kept, the Web Lock
          // would shut every connection on the file out until this context ends.
          release();
          throw error;
        }
        state.held = { mode, release };
      } else if (state.held.mode === 'shared') {
        // A write nobody announced: Web Locks cannot upgrade, so the shared lock goes and
        // the exclusive one is waited for; the file must be as it was read.
        const seen = file.metadata.version;
        state.held.release();
        state.held = undefined;
        const release = await this.acquire(fileId, 'exclusive');
        if (!release) return SQLite.SQLITE_BUSY;
        state.held = { mode: 'exclusive', release };
        const now = await this.readMetadata(file);
        if (now.version !== seen) return SQLite.SQLITE_BUSY;
      }
      state.level = lockType;
      return SQLite.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return SQLite.SQLITE_IOERR_LOCK;
    }
  }

  async jUnlock(fileId: number, lockType: number): Promise<number> {
    const state = this.lockState(fileId);
    if (lockType >= state.level) return SQLite.SQLITE_OK;
    if (lockType === SQLite.SQLITE_LOCK_NONE) {
      try {
        // The package's unlock makes this connection's writes durable and visible first.
        return await super.jUnlock(fileId, lockType);
      } finally {
        // Also when that fails (the browser closed the store after a full disk): held on,
        // the lock would keep every other connection on the file waiting until its timeout.
        state.held?.release();
        state.held = undefined;
        state.writeHint = false;
        state.level = lockType;
      }
    }
    // Down to SHARED after a write: the exclusive lock is kept until NONE, when the
    // writes are synced.
    state.level = lockType;
    return SQLite.SQLITE_OK;
  }

  jCheckReservedLock(_fileId: number, pResOut: DataView): number {
    // Whoever holds the lock shared knows nobody writes; whoever writes holds it alone.
    pResOut.setInt32(0, 0, true);
    return SQLite.SQLITE_OK;
  }

  jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number> {
    if (op === SQLite.SQLITE_FCNTL_PRAGMA && cString(pArg, 4)?.toLowerCase() === 'write_hint') {
      this.lockState(fileId).writeHint = true;
      return SQLite.SQLITE_NOTFOUND;
    }
    return super.jFileControl(fileId, op, pArg);
  }
}
