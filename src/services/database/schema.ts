// The database file's schema: every table and its columns, how a new file gets them, and
// the version number that says a file holds them all.

import { ROOM_SHEET_COLUMNS } from '../../models/room_sheet';

export const SCHEMA_VERSION = 2;

/**
 * Settings key present while the ledger is the one this install seeded and the owner has
 * not changed: automatic backups skip it, so a new phone never makes its empty ledger the
 * newest copy. Kept in `settings`, so a restore brings the source phone's state along.
 */
export const KEY_PRISTINE = 'ledger_pristine';

/**
 * Settings key of the day of the last backup: the app's own note, written after a backup and
 * after an online restore, never typed by the owner.
 */
export const KEY_LAST_BACKUP_YMD = 'last_backup_ymd';

/**
 * The ledger as it was before the last restore, for "Undo last restore": one row, kept in
 * the same file as the ledger so it is written in the restore's own transaction. It is no
 * table of the snapshot: exports and backups never carry it, and no import can write it.
 */
export const SAFETY_COPY_TABLE = 'restore_safety_copy';

/** Snapshot keys, in the order an export writes them. */
export const SNAPSHOT_TABLES = [
  'rooms',
  'tenants',
  'tenancies',
  'meter_readings',
  'bills',
  'payments',
  'settings',
  'room_sheets',
] as const;

export type TableName = (typeof SNAPSHOT_TABLES)[number];

/** The tables that hold records apart from the room sheets and the settings. */
export const LEDGER_TABLES = SNAPSHOT_TABLES.filter((t) => t !== 'settings' && t !== 'room_sheets');

type ColumnDef = readonly [name: string, declaration: string];

const ROOM_SHEETS_DECLARATIONS: Record<(typeof ROOM_SHEET_COLUMNS)[number], string> = {
  id: 'TEXT PRIMARY KEY',
  name: 'TEXT NOT NULL',
  renter_name: 'TEXT',
  contract: 'TEXT',
  start_date: 'TEXT',
  end_date: 'TEXT',
  advance_paid: 'INTEGER NOT NULL DEFAULT 0',
  deposit_paid: 'INTEGER NOT NULL DEFAULT 0',
  kitchen_start: 'TEXT',
  kitchen_end: 'TEXT',
  rental_amount: 'REAL NOT NULL DEFAULT 0',
  rental_paid: 'INTEGER NOT NULL DEFAULT 0',
  basura_amount: 'REAL NOT NULL DEFAULT 0',
  basura_paid: 'INTEGER NOT NULL DEFAULT 0',
  water_amount: 'REAL NOT NULL DEFAULT 0',
  water_paid: 'INTEGER NOT NULL DEFAULT 0',
  electricity_amount: 'REAL NOT NULL DEFAULT 0',
  electricity_paid: 'INTEGER NOT NULL DEFAULT 0',
  wifi_amount: 'REAL NOT NULL DEFAULT 0',
  wifi_paid: 'INTEGER NOT NULL DEFAULT 0',
  sort_order: 'INTEGER NOT NULL DEFAULT 0',
  created_at: 'TEXT NOT NULL',
  updated_at: 'TEXT NOT NULL',
  is_deleted: 'INTEGER NOT NULL DEFAULT 0',
};

/** Every table's columns in table order: the one home of the schema. */
export const TABLE_COLUMNS: Record<TableName, readonly ColumnDef[]> = {
  rooms: [
    ['id', 'TEXT PRIMARY KEY'],
    ['room_number', 'TEXT NOT NULL'],
    ['monthly_rent', 'REAL NOT NULL DEFAULT 0'],
    ['internet_fee', 'REAL NOT NULL DEFAULT 0'],
    ['status', "TEXT NOT NULL DEFAULT 'vacant'"],
    ['notes', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
    ['is_deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  tenants: [
    ['id', 'TEXT PRIMARY KEY'],
    ['full_name', 'TEXT NOT NULL'],
    ['phone', 'TEXT'],
    ['email', 'TEXT'],
    ['status', "TEXT NOT NULL DEFAULT 'active'"],
    ['notes', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
    ['is_deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  tenancies: [
    ['id', 'TEXT PRIMARY KEY'],
    ['tenant_id', 'TEXT NOT NULL'],
    ['room_id', 'TEXT NOT NULL'],
    ['start_date', 'TEXT NOT NULL'],
    ['end_date', 'TEXT'],
    ['monthly_rent', 'REAL NOT NULL DEFAULT 0'],
    ['internet_fee', 'REAL NOT NULL DEFAULT 0'],
    ['rent_due_day', 'INTEGER NOT NULL DEFAULT 5'],
    ['deposit', 'REAL NOT NULL DEFAULT 0'],
    ['status', "TEXT NOT NULL DEFAULT 'active'"],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
    ['is_deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  meter_readings: [
    ['id', 'TEXT PRIMARY KEY'],
    ['tenancy_id', 'TEXT NOT NULL'],
    ['utility_type', 'TEXT NOT NULL'],
    ['period_month', 'TEXT NOT NULL'],
    ['previous_reading', 'REAL NOT NULL DEFAULT 0'],
    ['current_reading', 'REAL NOT NULL DEFAULT 0'],
    ['rate_per_unit', 'REAL NOT NULL DEFAULT 0'],
    ['reading_date', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
    ['is_deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  bills: [
    ['id', 'TEXT PRIMARY KEY'],
    ['tenancy_id', 'TEXT NOT NULL'],
    ['period_month', 'TEXT NOT NULL'],
    ['bill_type', 'TEXT NOT NULL'],
    ['amount', 'REAL NOT NULL DEFAULT 0'],
    ['due_date', 'TEXT NOT NULL'],
    ['status', "TEXT NOT NULL DEFAULT 'pending'"],
    ['paid_at', 'TEXT'],
    ['notif_id', 'INTEGER'],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
    ['is_deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  payments: [
    ['id', 'TEXT PRIMARY KEY'],
    ['bill_id', 'TEXT NOT NULL'],
    ['amount', 'REAL NOT NULL DEFAULT 0'],
    ['paid_at', 'TEXT NOT NULL'],
    ['method', "TEXT NOT NULL DEFAULT 'cash'"],
    ['notes', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['is_deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  settings: [
    ['key', 'TEXT PRIMARY KEY'],
    ['value', 'TEXT'],
  ],
  room_sheets: ROOM_SHEET_COLUMNS.map((name) => [name, ROOM_SHEETS_DECLARATIONS[name]] as const),
};

/** Identifiers are always quoted, whatever their origin. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function createTable(table: TableName, ifNotExists = false): string {
  const columns = TABLE_COLUMNS[table].map(([name, declaration]) => `${name} ${declaration}`);
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${columns.join(', ')})`;
}

/**
 * Every table of a new file, with the indexes that keep one reading or bill per month, as
 * statements that run as one script (one request to the database, not one per table).
 */
export function schemaStatements(): string[] {
  return [
    createTable('rooms'),
    createTable('tenants'),
    createTable('tenancies'),
    createTable('meter_readings'),
    'CREATE UNIQUE INDEX meter_readings_unique_idx ON meter_readings ' +
      '(tenancy_id, utility_type, period_month) WHERE is_deleted = 0',
    createTable('bills'),
    'CREATE UNIQUE INDEX bills_unique_idx ON bills ' +
      '(tenancy_id, bill_type, period_month) WHERE is_deleted = 0',
    createTable('payments'),
    paymentsIndexStatement(),
    createTable('settings'),
    roomSheetsStatement(),
  ];
}

/** The room sheets' table, which files of schema version 1 lack. */
export function roomSheetsStatement(): string {
  return createTable('room_sheets', true);
}

/** The index by which a charge's payments are read, on any file that lacks it. */
export const PAYMENTS_INDEX = 'payments_bill_idx';

/**
 * Every read of what a charge has been paid (the day's reminders, History, the list's
 * earlier debts, a month's export) looks its payments up by bill: without an index, each
 * one scans every payment the ledger ever kept.
 */
export function paymentsIndexStatement(): string {
  return `CREATE INDEX IF NOT EXISTS ${PAYMENTS_INDEX} ON payments (bill_id)`;
}

/** The safety copy's one-row table, on any file that lacks it. */
export function safetyCopyTableStatement(): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${SAFETY_COPY_TABLE} ` +
    '(id INTEGER PRIMARY KEY CHECK (id = 1), snapshot TEXT NOT NULL, taken_at TEXT NOT NULL)'
  );
}
