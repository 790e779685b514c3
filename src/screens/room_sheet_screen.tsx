import { IonContent, IonPage } from '@ionic/react';
import type { RoomSheet } from '../models/room_sheet';
import { ScreenHeader } from './screen_header';

// The room's editor arrives with its own change; until then a tile opens its title bar.
export function RoomSheetScreen({ sheet }: { sheet: RoomSheet }) {
  return (
    <IonPage>
      <ScreenHeader title={`Room ${sheet.name}`} />
      <IonContent />
    </IonPage>
  );
}
