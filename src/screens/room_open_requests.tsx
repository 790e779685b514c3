import { useEffect, useState } from 'react';
import type { RoomSheet } from '../models/room_sheet';
import { isOpenRoomMessage, OPEN_ROOM_PARAM } from '../platform/reminder_clicks';
import { useSnack } from '../ui/messages';

/** Said when a tapped reminder names a room deleted, or restored away, since it was shown. */
export const REMINDER_ROOM_GONE = 'The room of that reminder is no longer in the list.';

/** The room a start from a tapped reminder names (?room=…). */
function roomFromAddress(): string | null {
  return new URL(location.href).searchParams.get(OPEN_ROOM_PARAM);
}

/** Takes the room off the address, so a reload does not open it again. */
function forgetAddressRoom(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has(OPEN_ROOM_PARAM)) return;
  url.searchParams.delete(OPEN_ROOM_PARAM);
  history.replaceState(history.state, '', url.href);
}

/**
 * Opens the sheet of the room a tapped reminder names: on a start from the tap, or by
 * the worker's message when the app was already open. Waits for the list to be loaded.
 * A room no longer in the list is said to be gone.
 */
export function RoomOpenRequests({
  rooms,
  onOpen,
}: {
  rooms: readonly RoomSheet[] | null;
  onOpen: (room: RoomSheet) => void;
}) {
  const [wanted, setWanted] = useState<string | null>(roomFromAddress);
  const snack = useSnack();

  useEffect(() => {
    const worker = navigator.serviceWorker;
    if (!worker) return;
    const onMessage = (event: MessageEvent) => {
      if (isOpenRoomMessage(event.data)) setWanted(event.data.roomId);
    };
    worker.addEventListener('message', onMessage);
    return () => worker.removeEventListener('message', onMessage);
  }, []);

  useEffect(() => {
    if (wanted === null || rooms === null) return;
    setWanted(null);
    forgetAddressRoom();
    const room = rooms.find((r) => r.id === wanted);
    if (room) onOpen(room);
    else snack(REMINDER_ROOM_GONE);
  }, [wanted, rooms, onOpen, snack]);

  return null;
}
