import { RoomSheet } from '../models/room_sheet';

/** What a kept copy holds, as the copy list shows it. */
export interface CopyContents {
  rooms: number;
  occupied: number;
  /** What the renters still owe, by the rooms list's own rule. */
  owed: number;
}

/** One kept copy online, without its snapshot. */
export interface BackupCopy {
  id: number;
  /** Null when the stored time cannot be read. */
  createdAt: Date | null;
  /** Who made it, as stored ("manual", "auto", "auto-bg"); null when it says nothing. */
  device: string | null;
  /** Null when the copy's rooms cannot be read: restoring it would fail. */
  contents: CopyContents | null;
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rooms, occupied rooms and total owed of a snapshot's `room_sheets` entry. */
export function copyContents(roomSheets: unknown): CopyContents | null {
  if (!Array.isArray(roomSheets) || !roomSheets.every(isRow)) return null;
  const contents: CopyContents = { rooms: 0, occupied: 0, owed: 0 };
  for (const row of roomSheets) {
    let sheet: RoomSheet;
    try {
      sheet = RoomSheet.fromMap(row);
    } catch {
      return null;
    }
    if (sheet.isDeleted) continue;
    contents.rooms++;
    if (sheet.occupied) {
      contents.occupied++;
      contents.owed += sheet.totalPayable;
    }
  }
  return contents;
}
