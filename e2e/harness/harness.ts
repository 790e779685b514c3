// Test-only page: the app's database service on its real IndexedDB file, driven by the
// benchmark and the browser tests through `window.quorvinHarness`. Built only with
// QUORVIN_HARNESS=1, never part of the shipped app.
import { datasetSql, type DatasetCounts } from '../../bench/dataset';
import { DatabaseService } from '../../src/services/database_service';
import { SNAPSHOT_TABLES, quoteIdentifier } from '../../src/services/database/schema';
import { snapshotForJson, type Snapshot } from '../../src/services/database/snapshot';
import type { Row } from '../../src/platform/sqlite';
import { openBrowserDatabase } from '../../src/platform/sqlite_open';
import { STORE_NAME } from '../../src/platform/sqlite_files';
import { ledgerHarness, type LedgerHarness } from './ledger_harness';

export interface TableDigest {
  count: number;
  sha256: string;
}

export interface QuorvinHarness extends LedgerHarness {
  /** Empties the eight tables and fills them with the dataset, in one transaction. */
  fill(counts: DatasetCounts, variant: number): Promise<{ ms: number; rows: number }>;
  /** The schema's CREATE statements, in the order they were run. */
  schema(): Promise<string[]>;
  /** Exports and keeps the snapshot for `importKept`. */
  exportAll(): Promise<{ ms: number; rows: number; jsonLength: number; jsonBytes: number }>;
  /** Imports the kept snapshot and waits for it. */
  importKept(): Promise<{ ms: number }>;
  /**
   * Turns the kept snapshot into a different one (other values, fewer rows), so an import
   * of it changes every table.
   */
  changeKept(): void;
  /** The kept snapshot as the app stringifies it. */
  keptJson(): string;
  /** Fetches a snapshot's JSON from `url` and keeps it. */
  loadSnapshot(url: string): Promise<{ rows: number }>;
  /** Starts importing the kept snapshot without waiting; `importState` tells how it ended. */
  startImport(): void;
  /** `ms`: how long an import that is done took. */
  importState(): { state: 'idle' | 'running' | 'done' | 'failed'; error?: string; ms?: number };
  /**
   * The database side of the save round trip, each `runs` times: storing one room sheet,
   * and the rooms list's reload (the seeding check and the list query). Milliseconds each.
   */
  timeSaveAndReload(runs: number): Promise<{ save: number[]; reload: number[] }>;
  /**
   * What the app's start pays for the database: milliseconds from this script's start to
   * the open file (engine, schema check), and then the start's queries (settings, the
   * seeding check, the rooms list).
   */
  startTimes(): Promise<{ open: number; queries: number }>;
  /** Row count and a hash of the rows in key order, every value as SQLite's quote() gives it. */
  digests(): Promise<Record<string, TableDigest>>;
  /** The paths of every file the IndexedDB store holds, the ledger's and any other. */
  storedFiles(): Promise<string[]>;
  /**
   * Starts SQL on the app's connection without waiting: `exec` a script, `query` one
   * statement, or `write` a script inside a transaction. `sqlState` tells how it ended.
   */
  startSql(kind: 'exec' | 'query' | 'write', sql: string): number;
  sqlState(id: number): SqlState;
}

export type SqlState =
  { state: 'running' } | { state: 'done'; rows?: Row[] } | { state: 'failed'; error: string };

// `?file=…&pageSize=…` opens another file with another page size, for comparisons; by
// default the harness works on the app's own file, exactly as the app opens it.
const params = new URLSearchParams(location.search);
const otherFile = params.get('file');
const pageSize = Number(params.get('pageSize') ?? 0);
const scriptStarted = performance.now();
let openMs = NaN;
const service = otherFile
  ? DatabaseService.create(async () => {
      const db = await openBrowserDatabase(otherFile);
      // Only a file that has no page yet takes a page size.
      const [{ page_count: pages }] = await db.query('PRAGMA page_count');
      if (pageSize > 0 && Number(pages) === 0) await db.exec(`PRAGMA page_size = ${pageSize}`);
      return db;
    })
  : DatabaseService.instance;
let kept: Snapshot | undefined;
const started: SqlState[] = [];
let importing: ReturnType<QuorvinHarness['importState']> = { state: 'idle' };

async function sha256(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function rowCount(snapshot: Snapshot): number {
  return Object.values(snapshot).reduce((n, rows) => n + rows.length, 0);
}

function keptSnapshot(): Snapshot {
  if (!kept) throw new Error('no snapshot kept: call exportAll first');
  return kept;
}

const harness: QuorvinHarness = {
  ...ledgerHarness(service),

  async fill(counts, variant) {
    const db = await service.database;
    const started = performance.now();
    await db.transaction(async (tx) => {
      for (const table of SNAPSHOT_TABLES) await tx.exec(`DELETE FROM ${quoteIdentifier(table)}`);
      await tx.exec(datasetSql(counts, variant));
    });
    const ms = performance.now() - started;
    let rows = 0;
    for (const table of SNAPSHOT_TABLES) {
      const [row] = await db.query(`SELECT count(*) AS n FROM ${quoteIdentifier(table)}`);
      rows += Number(row.n);
    }
    return { ms, rows };
  },

  async schema() {
    const db = await service.database;
    const rows = await db.query(
      "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    return rows.map((r) => String(r.sql));
  },

  async exportAll() {
    await service.database;
    const started = performance.now();
    kept = await service.exportAll();
    const ms = performance.now() - started;
    const json = JSON.stringify(snapshotForJson(kept));
    return {
      ms,
      rows: rowCount(kept),
      jsonLength: json.length,
      jsonBytes: new TextEncoder().encode(json).length,
    };
  },

  async importKept() {
    const snapshot = keptSnapshot();
    await service.database;
    const started = performance.now();
    await service.importAll(snapshot);
    return { ms: performance.now() - started };
  },

  changeKept() {
    const snapshot = keptSnapshot();
    const changed: Snapshot = {};
    for (const [table, rows] of Object.entries(snapshot)) {
      changed[table] = rows
        .filter((_, i) => i % 10 !== 3)
        .map((row) => {
          const copy = { ...row };
          for (const [column, value] of Object.entries(copy)) {
            if (column === 'id' || column === 'key') continue;
            if (typeof value === 'string') copy[column] = `${value}*`;
            else if (typeof value === 'number' && column.endsWith('amount'))
              copy[column] = value + 1;
          }
          return copy;
        });
    }
    kept = changed;
  },

  keptJson: () => JSON.stringify(snapshotForJson(keptSnapshot())),

  async loadSnapshot(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    kept = (await response.json()) as Snapshot;
    return { rows: rowCount(kept) };
  },

  startImport() {
    const snapshot = keptSnapshot();
    importing = { state: 'running' };
    const started = performance.now();
    service.importAll(snapshot).then(
      () => {
        importing = { state: 'done', ms: performance.now() - started };
      },
      (error: unknown) => {
        importing = { state: 'failed', error: String(error) };
      },
    );
  },

  importState: () => importing,

  async startTimes() {
    const started = performance.now();
    await service.getAllSettings();
    await service.seedDefaultRoomsIfEmpty();
    await service.getRoomSheets();
    return { open: openMs, queries: performance.now() - started };
  },

  async timeSaveAndReload(runs) {
    await service.seedDefaultRoomsIfEmpty();
    const [sheet] = await service.getRoomSheets();
    const save: number[] = [];
    const reload: number[] = [];
    for (let i = 0; i < runs; i++) {
      sheet.rentalAmount = 1000 + i;
      let started = performance.now();
      await service.upsertRoomSheet(sheet);
      save.push(performance.now() - started);
      started = performance.now();
      await service.seedDefaultRoomsIfEmpty();
      await service.getRoomSheets();
      reload.push(performance.now() - started);
    }
    return { save, reload };
  },

  startSql(kind, sql) {
    const id = started.push({ state: 'running' }) - 1;
    const work = service.database.then(async (db) => {
      if (kind === 'query') return db.query(sql);
      if (kind === 'write') await db.transaction((tx) => tx.exec(sql));
      else await db.exec(sql);
      return undefined;
    });
    work.then(
      (rows) => {
        started[id] = { state: 'done', rows };
      },
      (error: unknown) => {
        started[id] = { state: 'failed', error: String(error) };
      },
    );
    return id;
  },

  sqlState: (id) => started[id],

  async digests() {
    const db = await service.database;
    const out: Record<string, TableDigest> = {};
    for (const table of SNAPSHOT_TABLES) {
      const name = quoteIdentifier(table);
      const info = await db.query(`PRAGMA table_info(${name})`);
      const key = info.find((c) => Number(c.pk) === 1)?.name ?? 'rowid';
      const row = info.map((c) => `quote(${quoteIdentifier(String(c.name))})`).join(" || '|' || ");
      const rows = await db.query(
        `SELECT ${row} AS r FROM ${name} ORDER BY ${quoteIdentifier(String(key))}`,
      );
      out[table] = {
        count: rows.length,
        sha256: await sha256(rows.map((r) => r.r).join('\n')),
      };
    }
    return out;
  },

  async storedFiles() {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(STORE_NAME);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction('metadata').objectStore('metadata').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return keys.map(String);
    } finally {
      db.close();
    }
  },
};

declare global {
  interface Window {
    quorvinHarness?: QuorvinHarness;
  }
}

// Opened before it is announced, so the first call does not also pay for the open.
service.database.then(
  () => {
    openMs = performance.now() - scriptStarted;
    window.quorvinHarness = harness;
    document.title = 'harness ready';
  },
  (error: unknown) => {
    document.title = `harness failed: ${String(error)}`;
  },
);
