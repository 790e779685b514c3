import { pesosOf, sumPesos, type Centavos } from './money';
import { RoomSheet } from './room_sheet';

/** What a copy holds, as the copy list shows it without downloading the copy. */
export interface CopySummary {
  rooms: number;
  occupied: number;
  /** The total still owed by the occupied rooms, as their tiles show it (see summariseRoomSheets). */
  owed: number;
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The summary of a snapshot's `room_sheets` rows. Deleted rooms are not counted; a row that
 * is not a readable room is passed over (the summary describes, it does not judge a copy).
 * An occupied room owes its sheet's total and, when given, what its renter owes from closed
 * months (`earlier`, by room id), as its tile says both.
 */
export function summariseRoomSheets(
  rows: unknown,
  earlier: ReadonlyMap<string, Centavos> = new Map(),
): CopySummary {
  const summary: CopySummary = { rooms: 0, occupied: 0, owed: 0 };
  if (!Array.isArray(rows)) return summary;
  const owed: number[] = [];
  for (const row of rows) {
    if (!isRow(row)) continue;
    let sheet: RoomSheet;
    try {
      sheet = RoomSheet.fromMap(row);
    } catch {
      continue;
    }
    if (sheet.isDeleted) continue;
    summary.rooms += 1;
    if (!sheet.occupied) continue;
    summary.occupied += 1;
    owed.push(sheet.totalPayable, pesosOf(earlier.get(sheet.id) ?? 0));
  }
  // In whole centavos, as each tile's own total is.
  summary.owed = sumPesos(owed);
  return summary;
}

/** A summary as read back from a copy, or null when it is not one. */
export function readCopySummary(value: unknown): CopySummary | null {
  if (!isRow(value)) return null;
  const { rooms, occupied, owed } = value;
  const count = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;
  if (!count(rooms) || !count(occupied) || typeof owed !== 'number' || !Number.isFinite(owed)) {
    return null;
  }
  return { rooms, occupied, owed };
}
