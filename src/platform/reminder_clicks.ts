/// <reference lib="webworker" />
import { reportDropped } from './report_dropped';

/** The message a tapped reminder sends an open app window: open this room's sheet. */
export const OPEN_ROOM_MESSAGE = 'quorvin-open-room';
/** The query parameter that opens a room's sheet when the tap has to start the app. */
export const OPEN_ROOM_PARAM = 'room';

export interface OpenRoomMessage {
  type: typeof OPEN_ROOM_MESSAGE;
  roomId: string;
}

export function isOpenRoomMessage(data: unknown): data is OpenRoomMessage {
  const message = data as Partial<OpenRoomMessage> | null;
  return message?.type === OPEN_ROOM_MESSAGE && typeof message.roomId === 'string';
}

/**
 * A tap on a reminder opens that room's sheet: in the app's window when one is open
 * (brought to the front and told by message), else in a new one started on the room.
 */
export function openRoomOnNotificationClick(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event) => {
    const data = event.notification.data as { roomId?: unknown } | null;
    event.notification.close();
    const roomId = data?.roomId;
    if (typeof roomId !== 'string') return;
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows[0];
        if (open) {
          await open.focus().catch((error: unknown) => reportDropped('focusing the app', error));
          const message: OpenRoomMessage = { type: OPEN_ROOM_MESSAGE, roomId };
          open.postMessage(message);
          return;
        }
        const url = new URL(scope.registration.scope);
        url.searchParams.set(OPEN_ROOM_PARAM, roomId);
        await scope.clients.openWindow(url.href);
      })(),
    );
  });
}
