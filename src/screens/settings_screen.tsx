import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from './screen_header';

export function SettingsScreen() {
  return (
    <IonPage>
      <ScreenHeader title="Settings" />
      <IonContent />
    </IonPage>
  );
}
