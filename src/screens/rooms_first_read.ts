import type { RoomSheet } from '../models/room_sheet';
import { copyGeneration } from '../platform/last_screen_store';
import type { DatabaseService } from '../services/database_service';

/** The rooms as the list's first load reads them, with what its copy of the list needs. */
export interface RoomsFirstRead {
  sheets: RoomSheet[];
  /** The copy count when the read began (see copyGeneration). */
  readAt: number;
  ledger: number;
}

interface FirstRead {
  value?: RoomsFirstRead;
  changed: boolean;
  stopWatching: () => void;
}

let first: FirstRead | undefined;

/** The rooms as stored now (the default ones already seeded), for the list and its copy. */
export async function readSeededRooms(store: DatabaseService): Promise<RoomsFirstRead> {
  const readAt = copyGeneration();
  const sheets = await store.getRoomSheets();
  return { sheets, readAt, ledger: await store.ledgerId() };
}

/**
 * Reads the rooms for the list's first frame while the list's code is still on its way,
 * so that the list is drawn once, with its tiles. A change announced after the read began
 * and before the list takes it (a restore, another tab's save) makes it void: the list
 * then reads for itself, as it does when this read fails.
 */
export async function startFirstRoomsRead(store: DatabaseService): Promise<void> {
  const read: FirstRead = { changed: false, stopWatching: () => undefined };
  first = read;
  try {
    await store.seedDefaultRoomsIfEmpty();
    read.stopWatching = store.onChange(() => (read.changed = true));
    read.value = await readSeededRooms(store);
  } catch {
    // The list's own load tries again and says what failed.
  }
}

/**
 * The first read if it has arrived and is still good, for the list's first render only
 * (a render done twice in a row, as in development, gets it both times); later loads
 * read anew.
 */
export function takeFirstRoomsRead(): RoomsFirstRead | undefined {
  const read = first;
  if (!read) return undefined;
  queueMicrotask(() => {
    if (first === read) first = undefined;
    read.stopWatching();
  });
  return read.changed ? undefined : read.value;
}
