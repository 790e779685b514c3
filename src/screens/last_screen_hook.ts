import { useEffect, useLayoutEffect, useRef } from 'react';
import { dropLastScreen, keepListCopy, retireLastScreen } from './last_screen';

/** One read of the rooms: the copy count when it began, and the file it was read from. */
export interface RoomsRead {
  at: number;
  ledger: number;
}

/**
 * The rooms list's side of the last known screen. Once the list has drawn its tiles
 * (`shown`), the picture goes in the same task; after each read has been drawn, the list
 * as drawn is kept for the next start. A load that fails takes the picture away, so the
 * list's own controls can be used. Returns the ref for the tiles' grid.
 */
export function useLastScreen(shown: boolean, failed: boolean, read: RoomsRead | undefined) {
  const grid = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (shown) retireLastScreen();
    else if (failed) dropLastScreen();
  }, [shown, failed]);
  useEffect(() => {
    if (shown && read && grid.current) keepListCopy(grid.current, read.ledger, read.at);
  }, [shown, read]);
  return grid;
}
