// A row's columns read as the services expect them, whatever SQLite handed back.

import type { Row } from '../../platform/sqlite';

/** The column as text: '' for NULL or a column the row lacks. */
export function rowText(row: Row | undefined, column: string): string {
  const value = row?.[column];
  return value === null || value === undefined ? '' : String(value);
}

/** The column as a number (a large integer comes as a bigint); 0 for anything else. */
export function rowNumber(row: Row | undefined, column: string): number {
  const value = row?.[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}
