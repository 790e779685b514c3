/**
 * A large ledger written by plain SQL, so the browser harness and the native sqlite3 run
 * fill their databases with exactly the same rows. Deterministic: row i of a table is the
 * same on every run for the same `variant`; a different variant changes every value.
 */

/** Rows per table; the six record tables add up to 100 000. */
export const LARGE_COUNTS = {
  rooms: 500,
  tenants: 3_000,
  tenancies: 4_500,
  // 4 500 tenancies × 2 utilities × 4 months: one live reading per key.
  meter_readings: 36_000,
  // 4 500 tenancies × 3 bill types × 3 months: one live bill per key.
  bills: 40_500,
  payments: 15_500,
  room_sheets: 50,
} as const;

export type DatasetCounts = { -readonly [K in keyof typeof LARGE_COUNTS]: number };

/** A smaller ledger with the same shape, scaled down from the large one. */
export function scaledCounts(factor: number): DatasetCounts {
  const out = {} as DatasetCounts;
  for (const [table, n] of Object.entries(LARGE_COUNTS)) {
    out[table as keyof DatasetCounts] = Math.max(1, Math.round(n * factor));
  }
  // Keep the per-tenancy keys of the two partial unique indexes inside their ranges.
  out.meter_readings = Math.min(out.meter_readings, out.tenancies * 8);
  out.bills = Math.min(out.bills, out.tenancies * 9);
  return out;
}

const series = (n: number) =>
  `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ${n})`;

// A UUID-shaped id, so keys are as long as the app's own.
const uuid = (prefix: number, expr: string) =>
  `printf('%08x-%04x-4000-8000-%012x', ${expr}, ${prefix}, (${expr}) * 2654435761 % 281474976710656)`;

const stamp = (expr: string) =>
  `printf('2026-%02d-%02dT%02d:%02d:%02d.%03d', 1 + (${expr}) % 12, 1 + (${expr}) % 28, (${expr}) % 24, (${expr}) % 60, (${expr} * 7) % 60, (${expr}) % 1000)`;

/**
 * Statements (one string, no parameters) that add the dataset to an empty database with the
 * app's schema. `variant` shifts every generated value (not the keys' uniqueness).
 */
export function datasetSql(counts: DatasetCounts, variant = 0): string {
  const v = Math.trunc(variant);
  const c = counts;
  return `
${series(c.rooms)}
INSERT INTO rooms SELECT ${uuid(1, 'i')}, printf('%d', 100 + i + ${v}), 2500 + (i * 50 + ${v}) % 3000,
  CASE WHEN i % 3 = 0 THEN 0 ELSE 300.5 END, CASE WHEN i % 4 = 0 THEN 'vacant' ELSE 'occupied' END,
  CASE WHEN i % 5 = 0 THEN NULL ELSE printf('Room note %d — "quoted" ñ %d', i, ${v}) END,
  ${stamp('i')}, ${stamp(`i + ${v}`)}, CASE WHEN i % 97 = 0 THEN 1 ELSE 0 END FROM s;
${series(c.tenants)}
INSERT INTO tenants SELECT ${uuid(2, 'i')}, printf('Tenant %d Dela Cruz-Peña %d', i, ${v}),
  printf('+63 9%09d', (i * 7919 + ${v}) % 1000000000), CASE WHEN i % 3 = 0 THEN NULL ELSE printf('t%d@example.ph', i) END,
  CASE WHEN i % 6 = 0 THEN 'former' ELSE 'active' END, CASE WHEN i % 2 = 0 THEN NULL ELSE 'pays on the 5th' END,
  ${stamp('i')}, ${stamp(`i + ${v}`)}, CASE WHEN i % 101 = 0 THEN 1 ELSE 0 END FROM s;
${series(c.tenancies)}
INSERT INTO tenancies SELECT ${uuid(3, 'i')}, ${uuid(2, `i % ${c.tenants}`)}, ${uuid(1, `i % ${c.rooms}`)},
  printf('2025-%02d-%02d', 1 + i % 12, 1 + i % 28), CASE WHEN i % 3 = 0 THEN printf('2026-%02d-01', 1 + i % 12) ELSE NULL END,
  2500 + (i * 13 + ${v}) % 2500, CASE WHEN i % 2 = 0 THEN 0 ELSE 299.99 END, 1 + i % 28, (2500 + i % 2500) * 1.0,
  CASE WHEN i % 3 = 0 THEN 'ended' ELSE 'active' END, ${stamp('i')}, ${stamp(`i + ${v}`)}, 0 FROM s;
${series(c.meter_readings)}
INSERT INTO meter_readings SELECT ${uuid(4, 'i')}, ${uuid(3, 'i / 8')},
  CASE (i / 4) % 2 WHEN 0 THEN 'water' ELSE 'electricity' END, printf('2026-%02d', 1 + i % 4),
  (i % 5000) * 1.5, (i % 5000) * 1.5 + 12.25 + ${v}, CASE (i / 4) % 2 WHEN 0 THEN 35 ELSE 11.75 END,
  CASE WHEN i % 7 = 0 THEN NULL ELSE printf('2026-%02d-28', 1 + i % 4) END,
  ${stamp('i')}, ${stamp(`i + ${v}`)}, CASE WHEN i % 89 = 0 THEN 1 ELSE 0 END FROM s;
${series(c.bills)}
INSERT INTO bills SELECT ${uuid(5, 'i')}, ${uuid(3, 'i / 9')}, printf('2026-%02d', 1 + i % 3),
  CASE (i / 3) % 3 WHEN 0 THEN 'rent' WHEN 1 THEN 'water' ELSE 'electricity' END,
  CASE (i / 3) % 3 WHEN 0 THEN 3000 + ${v} ELSE (i % 900) + 0.5 END, printf('2026-%02d-05', 1 + i % 3),
  CASE WHEN i % 4 = 0 THEN 'paid' ELSE 'pending' END, CASE WHEN i % 4 = 0 THEN ${stamp('i')} ELSE NULL END,
  CASE WHEN i % 10 = 0 THEN NULL ELSE 1000 + i END, ${stamp('i')}, ${stamp(`i + ${v}`)},
  CASE WHEN i % 83 = 0 THEN 1 ELSE 0 END FROM s;
${series(c.payments)}
INSERT INTO payments SELECT ${uuid(6, 'i')}, ${uuid(5, `i * 2 % ${c.bills}`)}, 500 + (i * 37 + ${v}) % 2500,
  ${stamp('i')}, CASE i % 3 WHEN 0 THEN 'cash' WHEN 1 THEN 'gcash' ELSE 'bank' END,
  CASE WHEN i % 4 = 0 THEN printf('OR #%d', i) ELSE NULL END, ${stamp('i')}, CASE WHEN i % 79 = 0 THEN 1 ELSE 0 END FROM s;
${series(c.room_sheets)}
INSERT INTO room_sheets SELECT ${uuid(7, 'i')}, printf('R%02d', i), CASE WHEN i % 3 = 0 THEN '' ELSE printf('Renter %d', i + ${v}) END,
  CASE WHEN i % 3 = 0 THEN '' ELSE '6 months' END, CASE WHEN i % 3 = 0 THEN NULL ELSE '2026-01-05' END,
  CASE WHEN i % 3 = 0 THEN NULL ELSE '2026-07-05' END, i % 2, (i + 1) % 2, NULL, NULL,
  3000 + ${v} + (i % 4) * 500, i % 2, 50, 0, 150.5, i % 2, 812.75, 0, 999, 1, i,
  ${stamp('i')}, ${stamp(`i + ${v}`)}, CASE WHEN i = 49 THEN 1 ELSE 0 END FROM s;
INSERT OR REPLACE INTO settings VALUES ('rooms_seeded', '1'), ('backup_hour', '${21 + (v % 3)}'), ('note', NULL);
`;
}
