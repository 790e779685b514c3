import type { PostgrestClient } from '@supabase/postgrest-js';
import { readIsoDateTime } from '../models/calendar_date';
import { readCopySummary, summariseRoomSheets, type CopySummary } from '../models/copy_summary';
import { backendFetch } from '../platform/backend_fetch';
import { memoryStore } from '../platform/kv_store';
import { OWNER_HEADER, normaliseBackupCode, type BackupKey } from './backup_code';
import type { BackupCopy } from './backup_copy';
import { BackupProtection, StoredCodeError } from './backup_protection';
import { DatabaseService, isStorageFull } from './database_service';
import { rowText } from './database/rows';
import { isPlainObject, snapshotForJson, type Snapshot } from './database/snapshot';
import { snapshotEarlierBalances } from './ledger_service';
import {
  EnvelopeError,
  isEnvelope,
  openSnapshot,
  openSummary,
  sealSnapshot,
} from './snapshot_envelope';

export const BACKUP_TABLE = 'quorvin_backups';
export const CLIENT_ID = 'quorvin';
/** Copies kept in the backend. */
export const KEEP_COPIES = 30;

export const MESSAGE_OFFLINE = 'No internet connection. Backup will try again later.';
export const MESSAGE_NOT_SET_UP = 'Backup storage is not set up yet. Run supabase/schema.sql once.';
export const MESSAGE_UNREACHABLE = 'Could not reach the backup. Please check your connection.';
export const MESSAGE_TOO_LARGE =
  'This ledger is too large to back up online, so nothing was stored. Save a copy to this phone instead.';
export const MESSAGE_NO_BACKUP = 'No backup was found online to restore.';
export const MESSAGE_CODE_NOT_FOUND = 'No backup was found for this code.';
export const MESSAGE_CODE_INVALID =
  'A backup code has 20 letters and digits in 5 groups of 4. Please check it and try again.';
export const MESSAGE_COPY_UNREADABLE =
  'This backup could not be opened with the backup code: the code is wrong or the copy is damaged. Nothing was changed.';
export const MESSAGE_COPY_PROTECTED =
  'This backup is protected by a backup code. Use “Restore with a backup code”. Nothing was changed.';
export const MESSAGE_CODE_UNREADABLE =
  'The backup code kept on this phone could not be read, so online backup is on hold. Nothing was changed.';
export const MESSAGE_DAMAGED = 'This backup cannot be read. Nothing on this phone was changed.';
export const MESSAGE_COPY_GONE =
  'This copy is no longer online. Nothing on this phone was changed.';
export const MESSAGE_PHONE_FULL =
  'This phone is out of storage space, so the backup could not go ahead. Free some space and try again.';
export const MESSAGE_NO_SPACE =
  'This phone is out of storage space, so nothing was restored. Free some space and try again.';
export const MESSAGE_STORAGE_STOPPED =
  "This phone's storage stopped the restore before it was saved. Nothing was changed. Please try again.";
export const MESSAGE_RESTORE_FAILED =
  'The restore could not finish on this phone. Nothing was changed. Please try again.';

// SQLite's primary result codes (an extended code keeps them in its low byte).
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;
const SQLITE_MISMATCH = 20;
const SQLITE_RANGE = 25;

function sqliteCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code & 0xff : null;
}

/**
 * The sentence for a snapshot that failed to go into the local tables: one the tables
 * refuse (a wrong type, a missing value, a row the app cannot read) is a damaged copy;
 * anything else (a busy or failing database) is this phone's trouble, not the copy's.
 */
export function restoreFailureSentence(error: unknown): string {
  // An abort for want of space reaches here already explained as a full storage (see
  // explainStorageError); any other abort of the write is the browser's, not the disk's.
  if (isStorageFull(error)) return MESSAGE_NO_SPACE;
  if (/transaction aborted/i.test(errorText(error))) return MESSAGE_STORAGE_STOPPED;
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
  /** False when the copy is stored but this phone could not note the day (storage full). */
  dayNoted = true;
}

export interface BackendClientOptions {
  /** Per-request limit of the transport; see backendFetch. */
  timeoutMs?: number;
  /** Sent in OWNER_HEADER with every request: the client of one protected ledger. */
  ownerId?: string;
}

/**
 * The backend as the app talks to it: the REST (PostgREST) client that supabase-js itself is
 * made of. The app reads and writes one table and never signs in, so the rest of supabase-js
 * (its sign-in, file storage, realtime and functions clients) would be carried for nothing.
 */
export type BackendClient = Pick<PostgrestClient, 'from'>;

type ClientLibrary = typeof import('@supabase/postgrest-js').PostgrestClient;

// A build without a backend carries no client library at all (vite.config.ts).
const LIBRARY_IN_BUILD = typeof __QUORVIN_BACKEND__ === 'undefined' || __QUORVIN_BACKEND__;

let loadClientLibrary = async (): Promise<ClientLibrary> => {
  if (!LIBRARY_IN_BUILD) throw new Error('This build carries no backend client');
  return (await import('@supabase/postgrest-js')).PostgrestClient;
};

/**
 * Gives this context the client library it imported itself: a module service worker may not
 * load code with `import()`, so it imports the library statically. Called before any request.
 */
export function provideBackendLibrary(library: ClientLibrary): void {
  loadClientLibrary = () => Promise.resolve(library);
}

/**
 * The project's REST address, refusing what supabase-js refuses: no URL, one that is not
 * HTTP(S), a malformed one, or no key.
 */
function restUrl(url: string, anonKey: string): string {
  const trimmed = url.trim();
  if (!trimmed) throw new Error('The backend URL is required');
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('The backend URL must be an HTTP(S) URL');
  if (!anonKey) throw new Error('The backend key is required');
  let base: URL;
  try {
    base = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw new Error('The backend URL is malformed');
  }
  return new URL('rest/v1', base).href;
}

/**
 * A client as the app uses it: URL and key, the app's transport. The client library is
 * loaded on first use: a page without a backend never downloads it, and one with a backend
 * does not hold up the first screen for it.
 */
export async function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): Promise<BackendClient> {
  const rest = restUrl(url, anonKey);
  const Client = await loadClientLibrary();
  // Without a session (the app never signs in) the public key is the bearer token too, as
  // supabase-js sends it.
  const headers: Record<string, string> = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  if (options.ownerId !== undefined) headers[OWNER_HEADER] = options.ownerId;
  // The table is in `public`, named in every request's profile header as supabase-js does.
  return new Client(rest, {
    headers,
    schema: 'public',
    fetch: backendFetch({ timeoutMs: options.timeoutMs }),
  });
}

interface BackendSetup {
  url: string;
  anonKey: string;
  options: BackendClientOptions;
  loadAfter?: Promise<unknown>;
}

let backendSetup: BackendSetup | undefined;
let backendClient: Promise<BackendClient> | undefined;
const ownerClients = new Map<string, Promise<BackendClient>>();

/**
 * Sets up this execution context's backend client; later calls do nothing. Without
 * `loadAfter`, resolves once the client is made (its library loaded), so the first request
 * does not wait for it. With it, resolves at once: the client library is fetched
 * once `loadAfter` has settled (the page's first screen is live, say), and a request made
 * before then waits for it.
 */
export async function initBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions & { loadAfter?: Promise<unknown> } = {},
): Promise<void> {
  if (backendSetup) return;
  const { loadAfter, ...clientOptions } = options;
  const setup: BackendSetup = { url, anonKey, options: clientOptions, loadAfter };
  backendSetup = setup;
  if (loadAfter) {
    // Ready before the first request, as far as it can be; a failure is met again there.
    theBackendClient().catch(() => undefined);
    return;
  }
  try {
    await theBackendClient();
  } catch (error) {
    // A URL the client refuses: not set up, as if never called.
    if (backendSetup === setup) backendSetup = undefined;
    throw error;
  }
}

/**
 * Settles once this context's client may load: at once, unless it waits for `loadAfter`
 * (or there is no backend).
 */
export function backendClientLoadable(): Promise<void> {
  return (backendSetup?.loadAfter ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/** The process's client, made on first use; a failure to make it is tried again next time. */
function theBackendClient(): Promise<BackendClient> {
  const setup = backendSetup;
  if (!setup) return Promise.reject(new Error('The backend client was never initialised'));
  if (!backendClient) {
    const making = (async () => {
      await setup.loadAfter?.catch(() => undefined);
      return createBackendClient(setup.url, setup.anonKey, setup.options);
    })();
    backendClient = making;
    making.catch(() => {
      if (backendClient === making) backendClient = undefined;
    });
  }
  return backendClient;
}

/** The process's client for one owner id: the same backend, the owner header on every request. */
function theOwnerClient(ownerId: string): Promise<BackendClient> {
  const setup = backendSetup;
  if (!setup) return Promise.reject(new Error('The backend client was never initialised'));
  let client = ownerClients.get(ownerId);
  if (!client) {
    const options = { timeoutMs: setup.options.timeoutMs, ownerId };
    client = (async () => {
      await setup.loadAfter?.catch(() => undefined);
      return createBackendClient(setup.url, setup.anonKey, options);
    })();
    ownerClients.set(ownerId, client);
    client.catch(() => ownerClients.delete(ownerId));
  }
  return client;
}

/** The client for requests of one owner id; for tests, a function that makes them. */
export type OwnerClients = (ownerId: string) => BackendClient | Promise<BackendClient>;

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

/**
 * An ISO 8601 date-time as the backend writes it ("2026-12-19T19:15:22.123456+00:00").
 * With an offset or "Z" it is an instant; without, it is read as local time. Fractions
 * beyond milliseconds are dropped. Null when the text is not a valid date-time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const parts = readIsoDateTime(text.trim());
  if (!parts) return null;
  const { year, month, day, hour, minute, second, zone } = parts;
  const ms = Number(parts.fraction.padEnd(3, '0').slice(0, 3));
  if (zone) {
    if (zone.hours > 23 || zone.minutes > 59) return null;
    const offsetMinutes = zone.sign * (zone.hours * 60 + zone.minutes);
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
  // The backend refused the copy for its size: no connection would ever take it.
  ['http 413', MESSAGE_TOO_LARGE],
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
  private static singleton: SupabaseBackupService | undefined;

  static get instance(): SupabaseBackupService {
    SupabaseBackupService.singleton ??= new SupabaseBackupService(
      DatabaseService.instance,
      theBackendClient,
      theOwnerClient,
      BackupProtection.instance,
    );
    return SupabaseBackupService.singleton;
  }

  /**
   * A service over another database and, when given, its own client, the clients of owner
   * ids and the protection that says whether this ledger has a code (tests). Without the
   * last, the ledger is unprotected and a code it restores with is kept in memory only.
   */
  static create(
    database: DatabaseService,
    client?: BackendClient,
    protectedWith?: { owners: OwnerClients; protection: BackupProtection },
  ): SupabaseBackupService {
    return new SupabaseBackupService(
      database,
      client ? () => client : theBackendClient,
      protectedWith?.owners ?? theOwnerClient,
      protectedWith?.protection ?? BackupProtection.create(memoryStore()),
    );
  }

  private constructor(
    private readonly database: DatabaseService,
    private readonly lookUpClient: () => BackendClient | Promise<BackendClient>,
    private readonly owners: OwnerClients,
    private readonly protection: BackupProtection,
  ) {}

  /** The process's client, looked up at every use; fails when it was never set up. */
  get processClient(): Promise<BackendClient> {
    return (async () => this.lookUpClient())();
  }

  async backupNow(device: string): Promise<BackupResult> {
    return this.withUserSentence(async () => {
      // A build without a backend fails here, before reading the whole database for nothing.
      const base = await this.processClient;
      const key = await this.keptKey();
      const client = key ? await this.owners(key.ownerId) : base;
      // A ledger's store that a full phone shut cannot be read for the copy either.
      const stored = await (async () => {
        const snapshot = await this.database.exportAll();
        return key ? this.seal(snapshot, key) : snapshotForJson(snapshot);
      })().catch((error: unknown) => {
        throw isStorageFull(error) ? new BackupException(MESSAGE_PHONE_FULL) : error;
      });
      const reply = await client
        .from(BACKUP_TABLE)
        .insert({ client_id: CLIENT_ID, snapshot: stored, device })
        .select('id,created_at')
        .single();
      check(reply);
      if (!isPlainObject(reply.data)) {
        throw new BackendRequestError('The store request answered without the stored row');
      }
      // A stored row stays stored when pruning fails.
      await this.pruneOld(client);
      return new BackupResult();
    });
  }

  /**
   * The key of the code kept on this phone, or null when backups are not protected. An
   * unreadable stored code stops the backup: it must not go up unprotected instead.
   */
  private async keptKey(): Promise<BackupKey | null> {
    try {
      return await this.protection.currentKey();
    } catch (error) {
      // Whether the code is damaged or its store failed, the copies must not go up, or be
      // looked for, unprotected instead. A store that a full phone keeps shut holds its
      // code all the same: the sentence is the phone's space, not the code.
      if (!(error instanceof StoredCodeError) && isStorageFull(error)) {
        throw new BackupException(MESSAGE_PHONE_FULL);
      }
      if (error instanceof StoredCodeError || !(error instanceof BackupException)) {
        throw new BackupException(MESSAGE_CODE_UNREADABLE);
      }
      throw error;
    }
  }

  /**
   * The snapshot in its envelope, with the copy list's summary beside it: what the home
   * screen's tiles said of the copy's rooms, their renters' debts from closed months
   * included (the tiles' own reading of them, for the renters on the copy's sheets). Both
   * are read from the snapshot itself: a month closed since the export would be counted
   * twice, on the copy's sheet and in the file's bills.
   */
  private async seal(snapshot: Snapshot, key: BackupKey): Promise<Record<string, unknown>> {
    const json = JSON.stringify(snapshotForJson(snapshot));
    const sheets = (snapshot.room_sheets ?? []).map((row) => ({
      id: rowText(row, 'id'),
      renterName: rowText(row, 'renter_name'),
    }));
    let earlier = new Map<string, number>();
    try {
      earlier = snapshotEarlierBalances(snapshot, sheets);
    } catch (error) {
      // A charge too large to count in centavos (a file from elsewhere): the summary leaves
      // the earlier months out (the tiles cannot count them either), and the copy still goes up.
      if (!(error instanceof RangeError)) throw error;
    }
    const summary = summariseRoomSheets(snapshot.room_sheets, earlier);
    return { ...(await sealSnapshot(key.snapshotKey, json, summary)) };
  }

  /**
   * A stored snapshot as importAll takes it: a plain one as it is, an envelope opened with
   * the key. Under a code only an envelope is a copy of its ledger: anyone who has the owner
   * id can file a row under it, but only the key can seal one. Nothing that fails here has
   * touched the local tables.
   */
  private async readSnapshot(
    stored: unknown,
    key: BackupKey | null,
  ): Promise<Record<string, unknown>> {
    // Only a row from before schema.sql checked snapshots can hold anything else.
    if (!isPlainObject(stored)) throw new BackupException(MESSAGE_DAMAGED);
    if (!isEnvelope(stored)) {
      if (key) throw new BackupException(MESSAGE_COPY_UNREADABLE);
      return stored;
    }
    if (!key) throw new BackupException(MESSAGE_COPY_PROTECTED);
    try {
      return await openSnapshot(key.snapshotKey, stored);
    } catch (error) {
      if (error instanceof EnvelopeError) throw new BackupException(MESSAGE_COPY_UNREADABLE);
      throw error;
    }
  }

  /** The client for this ledger: the owner's when backups are protected. */
  private async keptClient(): Promise<{ client: BackendClient; key: BackupKey | null }> {
    const base = await this.processClient;
    const key = await this.keptKey();
    return { client: key ? await this.owners(key.ownerId) : base, key };
  }

  /** Keeps the newest 30 copies of this owner, and any that share the 30th's time stamp. */
  private async pruneOld(client: BackendClient): Promise<void> {
    const rows = await this.newestCopies(client, 'created_at');
    if (rows.length < KEEP_COPIES) return;
    const last = rows[rows.length - 1];
    const oldest = isPlainObject(last) ? last.created_at : undefined;
    if (typeof oldest !== 'string') return;
    // The text goes back exactly as received; the client encodes its "+" in the query.
    check(
      await client.from(BACKUP_TABLE).delete().eq('client_id', CLIENT_ID).lt('created_at', oldest),
    );
  }

  /** The given columns of the kept copies, newest first: the prune and the copy list alike. */
  private async newestCopies(client: BackendClient, columns: string): Promise<unknown[]> {
    const reply = await client
      .from(BACKUP_TABLE)
      .select(columns)
      .eq('client_id', CLIENT_ID)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(KEEP_COPIES);
    check(reply);
    if (!Array.isArray(reply.data)) {
      throw new BackendRequestError('The list request answered with something other than a list');
    }
    return reply.data as unknown[];
  }

  /** One column of this data set's newest copy: null when there is none. */
  private async newestColumn(
    column: 'created_at' | 'snapshot',
    client: BackendClient,
  ): Promise<unknown> {
    const reply = await client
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
    return this.withUserSentence(async () => {
      const { client } = await this.keptClient();
      return this.newestTime(client);
    });
  }

  private async newestTime(client: BackendClient): Promise<Date | null> {
    const row = await this.newestColumn('created_at', client);
    if (!isPlainObject(row) || typeof row.created_at !== 'string') return null;
    return parseIsoDateTime(row.created_at);
  }

  /** Replaces every local table with the newest copy's. */
  async restore(): Promise<void> {
    return this.withUserSentence(async () => {
      const { client, key } = await this.keptClient();
      const row = await this.newestColumn('snapshot', client);
      if (row === null || row === undefined) throw new BackupException(MESSAGE_NO_BACKUP);
      const snapshot = await this.readSnapshot(isPlainObject(row) ? row.snapshot : undefined, key);
      await this.importSnapshot(snapshot);
    });
  }

  /** The keys and client of a typed code; a code that cannot be one gets its own sentence. */
  private async codeClient(code: string): Promise<{ client: BackendClient; key: BackupKey }> {
    // A build without a backend fails here, as every other operation does.
    await this.processClient;
    if (normaliseBackupCode(code) === null) throw new BackupException(MESSAGE_CODE_INVALID);
    const key = await this.protection.keyOf(code);
    return { client: await this.owners(key.ownerId), key };
  }

  /**
   * This ledger's kept copies, newest first, each with what it holds. Only the rooms part
   * of a plain copy is downloaded, and only the sealed summary of a protected one, never a
   * whole ledger.
   */
  async listCopies(code?: string): Promise<BackupCopy[]> {
    return this.withUserSentence(async () => {
      const { client, key } =
        code === undefined ? await this.keptClient() : await this.codeClient(code);
      const rows = await this.newestCopies(
        client,
        'id,created_at,device,snapshot->room_sheets,snapshot->summary',
      );
      const copies: BackupCopy[] = [];
      for (const row of rows) {
        if (!isPlainObject(row) || typeof row.id !== 'number') continue;
        copies.push({
          id: row.id,
          createdAt: typeof row.created_at === 'string' ? parseIsoDateTime(row.created_at) : null,
          device: typeof row.device === 'string' ? row.device : null,
          contents: await this.contentsOf(row, key),
        });
      }
      if (code !== undefined && copies.length === 0) {
        throw new BackupException(MESSAGE_CODE_NOT_FOUND);
      }
      return copies;
    });
  }

  /** What a listed copy holds; null when that cannot be told (restoring it may fail). */
  private async contentsOf(
    row: Record<string, unknown>,
    key: BackupKey | null,
  ): Promise<CopySummary | null> {
    // Under a code, rooms in plain text were sealed by no key: restoring them is refused.
    if (!key) return Array.isArray(row.room_sheets) ? summariseRoomSheets(row.room_sheets) : null;
    if (row.summary === null || row.summary === undefined) return null;
    try {
      return readCopySummary(await openSummary(key.snapshotKey, row.summary));
    } catch {
      return null;
    }
  }

  /**
   * Replaces every local table with one chosen copy's. With a typed code, the copy is one
   * of that code's, and the code is kept on this phone once the copy has opened with it
   * (before the import: a ledger restored from a protected copy never backs up unprotected),
   * so the daily backups go on under it.
   */
  async restoreCopy(id: number, code?: string): Promise<void> {
    return this.withUserSentence(async () => {
      const { client, key } =
        code === undefined ? await this.keptClient() : await this.codeClient(code);
      const reply = await client
        .from(BACKUP_TABLE)
        .select('snapshot')
        .eq('client_id', CLIENT_ID)
        .eq('id', id)
        .maybeSingle();
      check(reply);
      if (!isPlainObject(reply.data)) {
        throw new BackupException(code === undefined ? MESSAGE_COPY_GONE : MESSAGE_CODE_NOT_FOUND);
      }
      const snapshot = await this.readSnapshot(reply.data.snapshot, key);
      if (code !== undefined) await this.protection.keep(code);
      await this.importSnapshot(snapshot);
    });
  }

  /**
   * A downloaded snapshot into the local tables, keeping the ledger it replaces as the
   * safety copy. One that cannot be restored changes nothing and says so; what it holds is
   * never quoted, so no stored word can pick another sentence.
   */
  private async importSnapshot(snapshot: Record<string, unknown>): Promise<void> {
    try {
      await this.database.importAll(snapshot, { safetyCopy: 'keep' });
    } catch (error) {
      throw new BackupException(restoreFailureSentence(error));
    }
  }

  /** The sentence for the user that stands for an error. */
  userSentence(error: unknown): string {
    const text = errorText(error).toLowerCase();
    for (const [marker, message] of FRIENDLY_RULES) {
      if (text.includes(marker)) return message;
    }
    return MESSAGE_UNREACHABLE;
  }

  private async withUserSentence<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof BackupException) throw error;
      throw new BackupException(this.userSentence(error));
    }
  }
}
