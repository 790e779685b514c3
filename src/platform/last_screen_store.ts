/**
 * The small copy of the rooms list that the page paints before any of its code has
 * loaded: kept in localStorage (readable at once by the start-up script), keyed to the
 * database file it was read from. Only the page keeps one; the service worker has no
 * localStorage and writes no rooms.
 */

export const LAST_SCREEN_KEY = 'quorvin.lastScreen';

/** One piece of a tile (its name, renter, owed line …): the element's classes and text. */
export interface TilePart {
  classes: string;
  text: string;
}

export interface TileCopy {
  classes: string;
  room: string;
  parts: TilePart[];
}

export interface LastScreenCopy {
  /** The identity of the database file the rooms were read from (see DatabaseService.ledgerId). */
  ledger: number;
  /** How far below the top of the list's content the tiles begin, in CSS pixels. */
  top: number;
  tiles: TileCopy[];
}

/** Class names a copy may carry: the app's own, nothing else. */
export function ownClasses(classes: string): string {
  return classes
    .split(/\s+/)
    .filter((name) => /^q-[a-z0-9-]+$/.test(name))
    .join(' ');
}

function isPart(value: unknown): value is TilePart {
  const part = value as TilePart;
  return typeof part?.classes === 'string' && typeof part.text === 'string';
}

function isTile(value: unknown): value is TileCopy {
  const tile = value as TileCopy;
  return (
    typeof tile?.classes === 'string' &&
    typeof tile.room === 'string' &&
    Array.isArray(tile.parts) &&
    tile.parts.every(isPart)
  );
}

/** The copy stored, or undefined when there is none or it is not one this build can show. */
export function parseCopy(text: string | null): LastScreenCopy | undefined {
  if (!text) return undefined;
  try {
    const copy = JSON.parse(text) as LastScreenCopy;
    if (!Number.isInteger(copy?.ledger) || copy.ledger === 0) return undefined;
    if (typeof copy.top !== 'number' || !Number.isFinite(copy.top)) return undefined;
    if (!Array.isArray(copy.tiles) || !copy.tiles.every(isTile)) return undefined;
    return copy;
  } catch {
    return undefined;
  }
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // A browser that refuses storage to this page.
    return undefined;
  }
}

// Each change to the rooms counts up; a copy made from rooms read before a change is not
// kept, as the change may have come after the read.
let generation = 0;

/** The count to hand back to keepCopy with rooms read from now on. */
export function copyGeneration(): number {
  return generation;
}

/**
 * Drops the copy: the rooms are about to change (a save, a removal, a restore). The list
 * writes a new one when it next reads them, so a start after a crash in between shows no
 * copy rather than an old one.
 */
export function forgetCopy(): void {
  generation++;
  try {
    storage()?.removeItem(LAST_SCREEN_KEY);
  } catch {
    // Nothing stored, nothing to drop.
  }
}

/** Stores the copy unless the rooms changed after the read it was made from. */
export function keepCopy(copy: LastScreenCopy, readAt: number): void {
  if (readAt !== generation) return;
  try {
    storage()?.setItem(LAST_SCREEN_KEY, JSON.stringify(copy));
  } catch {
    // A full storage: the next start paints nothing early, which is all it costs.
  }
}

export function storedCopy(): LastScreenCopy | undefined {
  try {
    return parseCopy(storage()?.getItem(LAST_SCREEN_KEY) ?? null);
  } catch {
    return undefined;
  }
}
