import type { PGlite } from '@electric-sql/pglite';

/**
 * Stores a row as a table from before schema.sql checked snapshots could hold it: the check
 * is lifted for the one insert and put back unvalidated, as schema.sql leaves it over such
 * rows. For tests of what the app does with copies it can no longer be sent.
 */
export async function insertLegacyRow(
  db: PGlite,
  snapshotJson: string,
  createdAt?: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec('alter table quorvin_backups drop constraint quorvin_backups_snapshot_object');
    await tx.query(
      `insert into quorvin_backups (client_id, snapshot, device, created_at)
       values ('quorvin', $1::jsonb, 'manual', coalesce($2::timestamptz, now()))`,
      [snapshotJson, createdAt ?? null],
    );
    await tx.exec(
      `alter table quorvin_backups add constraint quorvin_backups_snapshot_object
         check (jsonb_typeof(snapshot) = 'object') not valid`,
    );
  });
}
