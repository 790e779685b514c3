import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { daysInMonth } from '../models/calendar_date';
import { backendFetch } from '../platform/backend_fetch';
import { DatabaseService, snapshotForJson } from './database_service';

export const BACKUP_TABLE = 'quorvin_backups';
export const CLIENT_ID = 'quorvin';
/** Copies kept in the backend. */
export const KEEP_COPIES = 30;

export const MESSAGE_OFFLINE = 'No internet connection. Backup will try again later.';
export const MESSAGE_NOT_SET_UP = 'Backup storage is not set up yet. Run supabase/schema.sql once.';
export const MESSAGE_UNREACHABLE = 'Could not reach the backup. Please check your connection.';
export const MESSAGE_NO_BACKUP = 'No backup was found online to restore.';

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
      const snapshot = isPlainObject(row) ? row.snapshot : undefined;
      if (!isPlainObject(snapshot)) {
        throw new BackendRequestError('The newest copy holds no snapshot object');
      }
      await this._database.importAll(snapshot);
    });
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
