import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from './screen_header';

export function BackupScreen() {
  return (
    <IonPage>
      <ScreenHeader title="Backup" />
      <IonContent />
    </IonPage>
  );
}
