import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { daysInMonth } from '../models/calendar_date';
import { backendFetch } from '../platform/backend_fetch';
import { copyContents, type BackupCopy } from './backup_copy';
import { DatabaseService, snapshotForJson } from './database_service';

export const BACKUP_TABLE = 'quorvin_backups';
export const CLIENT_ID = 'quorvin';
/** Copies kept in the backend. */
export const KEEP_COPIES = 30;

export const MESSAGE_OFFLINE = 'No internet connection. Backup will try again later.';
export const MESSAGE_NOT_SET_UP = 'Backup storage is not set up yet. Run supabase/schema.sql once.';
export const MESSAGE_UNREACHABLE = 'Could not reach the backup. Please check your connection.';
export const MESSAGE_NO_BACKUP = 'No backup was found online to restore.';
export const MESSAGE_DAMAGED = 'This backup cannot be read. Nothing on this phone was changed.';
export const MESSAGE_COPY_GONE =
  'This copy is no longer online. Nothing on this phone was changed.';
export const MESSAGE_NO_SPACE =
  'This phone is out of storage space, so nothing was restored. Free some space and try again.';
export const MESSAGE_RESTORE_FAILED =
  'The restore could not finish on this phone. Nothing was changed. Please try again.';

// SQLite's primary result codes (an extended code keeps them in its low byte).
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;
const SQLITE_MISMATCH = 20;
const SQLITE_RANGE = 25;

function sqliteCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code & 0xff : null;
}

/**
 * Whether a failure of the local database is the phone's storage running out: SQLite's own
 * "full", or the browser refusing IndexedDB more space (its quota error aborts the write).
 */
export function isStorageFull(error: unknown): boolean {
  if (sqliteCode(error) === SQLITE_FULL) return true;
  const text = `${(error as { name?: unknown })?.name ?? ''} ${errorText(error)}`.toLowerCase();
  return /quota|is full|transaction aborted/.test(text);
}

/**
 * The sentence for a snapshot that failed to go into the local tables: one the tables
 * refuse (a wrong type, a missing value, a row the app cannot read) is a damaged copy;
 * anything else (a busy or failing database) is this phone's trouble, not the copy's.
 */
export function restoreFailureSentence(error: unknown): string {
  if (isStorageFull(error)) return MESSAGE_NO_SPACE;
  const code = sqliteCode(error);
  const refused =
    code === SQLITE_TOOBIG ||
    code === SQLITE_CONSTRAINT ||
    code === SQLITE_MISMATCH ||
    code === SQLITE_RANGE;
  return error instanceof TypeError || refused ? MESSAGE_DAMAGED : MESSAGE_RESTORE_FAILED;
}

/** The one failure of this service; its text is the sentence shown to the user. */
export class BackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A backup went through; the stored row the backend answers with is not kept. */
export class BackupResult {
  readonly stored = true;
}

export interface BackendClientOptions {
  /** Where the client keeps its session; its own default (localStorage) when absent. */
  storage?: SupportedStorage;
  /** Per-request limit of the transport; see backendFetch. */
  timeoutMs?: number;
}

/**
 * A client as the app uses it: URL and key, the app's transport, defaults for the rest.
 * The client library is loaded on first use: a build without a backend never downloads it,
 * and one with a backend does not hold up the first screen for it.
 */
export async function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(url, anonKey, {
    global: { fetch: backendFetch({ timeoutMs: options.timeoutMs }) },
    ...(options.storage ? { auth: { storage: options.storage } } : {}),
  });
}

let backendClient: SupabaseClient | undefined;

/**
 * Sets up this execution context's backend client; later calls do nothing. Resolves once
 * the client has restored its stored session, so the first request does not wait for it.
 */
export async function initBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): Promise<void> {
  if (backendClient) return;
  const client = await createBackendClient(url, anonKey, options);
  // Two calls that overlapped: the first client stays.
  if (backendClient) return;
  backendClient = client;
  await client.auth.getSession();
}

function theBackendClient(): SupabaseClient {
  if (!backendClient) throw new Error('The backend client was never initialised');
  return backendClient;
}

/** A reply outside 2xx, or a transport failure, as supabase-js hands it back. */
export class BackendRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendRequestError';
  }
}

interface Reply {
  error: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown } | null;
  status: number;
  statusText: string;
}

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** supabase-js answers with {data, error}; the error becomes something thrown. */
function check(reply: Reply): void {
  const error = reply.error;
  if (!error) return;
  const parts = [present(error.message) ? String(error.message) : '(no message)'];
  if (present(error.code)) parts.push(`code ${error.code}`);
  // For a transport failure (status 0) the details are a stack trace: left out.
  if (reply.status !== 0 && present(error.details)) parts.push(`details ${error.details}`);
  if (present(error.hint)) parts.push(`hint ${error.hint}`);
  if (reply.status !== 0) parts.push(`HTTP ${reply.status} ${reply.statusText}`.trimEnd());
  throw new BackendRequestError(parts.join('; '));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * An ISO 8601 date-time as the backend writes it ("2026-12-19T19:15:22.123456+00:00").
 * With an offset or "Z" it is an instant; without, it is read as local time. Fractions
 * beyond milliseconds are dropped. Null when the text is not a valid date-time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] || m[9]) {
    let offsetMinutes = 0;
    if (m[9]) {
      const offsetHours = Number(m[10]);
      const offsetMins = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  return local;
}

/** The text form of anything thrown. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (isPlainObject(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

// Tried in order; the first marker found in the lower-cased error text decides.
const FRIENDLY_RULES: readonly (readonly [marker: string, message: string])[] = [
  ['socket', MESSAGE_OFFLINE],
  ['network', MESSAGE_OFFLINE],
  ['failed host', MESSAGE_OFFLINE],
  ['timed out', MESSAGE_OFFLINE],
  ['clientexception', MESSAGE_OFFLINE],
  ['quorvin_backups', MESSAGE_NOT_SET_UP],
  ['relation', MESSAGE_NOT_SET_UP],
];

/**
 * Copies the whole local database into the backend table as one snapshot, keeps the
 * newest 30 copies there, and restores the newest one on request.
 */
export class SupabaseBackupService {
  private static _instance: SupabaseBackupService | undefined;

  static get instance(): SupabaseBackupService {
    SupabaseBackupService._instance ??= new SupabaseBackupService(
      DatabaseService.instance,
      theBackendClient,
    );
    return SupabaseBackupService._instance;
  }

  /** A service over another database and, when given, its own client (tests). */
  static create(database: DatabaseService, client?: SupabaseClient): SupabaseBackupService {
    return new SupabaseBackupService(database, client ? () => client : theBackendClient);
  }

  private constructor(
    private readonly _database: DatabaseService,
    private readonly _client: () => SupabaseClient,
  ) {}

  /** The process's client, looked up at every use; fails when it was never set up. */
  get _sb(): SupabaseClient {
    return this._client();
  }

  async backupNow(device: string): Promise<BackupResult> {
    return this._guard(async () => {
      // A build without a backend fails here, before reading the whole database for nothing.
      const sb = this._sb;
      const snapshot = await this._database.exportAll();
      const reply = await sb
        .from(BACKUP_TABLE)
        .insert({ client_id: CLIENT_ID, snapshot: snapshotForJson(snapshot), device })
        .select('id,created_at')
        .single();
      check(reply);
      if (!isPlainObject(reply.data)) {
        throw new BackendRequestError('The store request answered without the stored row');
      }
      // A stored row stays stored when pruning fails.
      await this._pruneOld();
      return new BackupResult();
    });
  }

  /** Keeps the newest 30 copies, and any that share the 30th's time stamp. */
  async _pruneOld(): Promise<void> {
    const reply = await this._sb
      .from(BACKUP_TABLE)
      .select('created_at')
      .eq('client_id', CLIENT_ID)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(KEEP_COPIES);
    check(reply);
    if (!Array.isArray(reply.data)) {
      throw new BackendRequestError('The list request answered with something other than a list');
    }
    const rows: unknown[] = reply.data;
    if (rows.length < KEEP_COPIES) return;
    const last = rows[rows.length - 1];
    const oldest = isPlainObject(last) ? last.created_at : undefined;
    if (typeof oldest !== 'string') return;
    // The text goes back exactly as received; the client encodes its "+" in the query.
    check(
      await this._sb
        .from(BACKUP_TABLE)
        .delete()
        .eq('client_id', CLIENT_ID)
        .lt('created_at', oldest),
    );
  }

  /** One column of this data set's newest copy: null when there is none. */
  private async _newest(column: 'created_at' | 'snapshot'): Promise<unknown> {
    const reply = await this._sb
      .from(BACKUP_TABLE)
      .select(column)
      .eq('client_id', CLIENT_ID)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    check(reply);
    return reply.data;
  }

  /** When the newest copy was made, or null when there is none or its time is unreadable. */
  async lastBackupAt(): Promise<Date | null> {
    return this._guard(async () => {
      const row = await this._newest('created_at');
      if (!isPlainObject(row) || typeof row.created_at !== 'string') return null;
      return parseIsoDateTime(row.created_at);
    });
  }

  /** Replaces every local table with the newest copy's. */
  async restore(): Promise<void> {
    return this._guard(async () => {
      const row = await this._newest('snapshot');
      if (row === null || row === undefined) throw new BackupException(MESSAGE_NO_BACKUP);
      await this.restoreRow(row);
    });
  }

  /**
   * The kept copies, newest first, each with what it holds: only the rooms part of each
   * snapshot is downloaded, not the whole ledger.
   */
  async listCopies(): Promise<BackupCopy[]> {
    return this._guard(async () => {
      const reply = await this._sb
        .from(BACKUP_TABLE)
        .select('id,created_at,device,snapshot->room_sheets')
        .eq('client_id', CLIENT_ID)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(KEEP_COPIES);
      check(reply);
      if (!Array.isArray(reply.data)) {
        throw new BackendRequestError('The list request answered with something other than a list');
      }
      const rows: unknown[] = reply.data;
      return rows.filter(isPlainObject).flatMap((row): BackupCopy[] => {
        if (typeof row.id !== 'number') return [];
        return [
          {
            id: row.id,
            createdAt: typeof row.created_at === 'string' ? parseIsoDateTime(row.created_at) : null,
            device: typeof row.device === 'string' ? row.device : null,
            contents: copyContents(row.room_sheets),
          },
        ];
      });
    });
  }

  /** Replaces every local table with one chosen copy's. */
  async restoreCopy(id: number): Promise<void> {
    return this._guard(async () => {
      const reply = await this._sb
        .from(BACKUP_TABLE)
        .select('snapshot')
        .eq('client_id', CLIENT_ID)
        .eq('id', id)
        .maybeSingle();
      check(reply);
      if (reply.data === null || reply.data === undefined) {
        throw new BackupException(MESSAGE_COPY_GONE);
      }
      await this.restoreRow(reply.data);
    });
  }

  /**
   * A downloaded row's snapshot into the local tables, keeping the ledger it replaces as
   * the safety copy. A snapshot that cannot be restored changes nothing and says so; what
   * it holds is never quoted, so no stored word can pick another sentence.
   */
  private async restoreRow(row: unknown): Promise<void> {
    const snapshot = isPlainObject(row) ? row.snapshot : undefined;
    if (!isPlainObject(snapshot)) throw new BackupException(MESSAGE_DAMAGED);
    try {
      await this._database.importAll(snapshot, { safetyCopy: 'keep' });
    } catch (error) {
      throw new BackupException(restoreFailureSentence(error));
    }
  }

  /** The sentence for the user that stands for an error. */
  _friendly(error: unknown): string {
    const text = errorText(error).toLowerCase();
    for (const [marker, message] of FRIENDLY_RULES) {
      if (text.includes(marker)) return message;
    }
    return MESSAGE_UNREACHABLE;
  }

  private async _guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof BackupException) throw error;
      throw new BackupException(this._friendly(error));
    }
  }
}
