/*
 * Draws the title bar and sends its arrow through the stack's `back`, the path the back gesture
 * takes, so a leave guard can keep the screen open and a screen closed here resolves with
 * undefined.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useScreenStack } from './screen_stack';

/** The green title bar of a screen above the home screen: back arrow, title, actions. */
export function ScreenHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  // Throws when no ScreenStackProvider is above, so the header cannot be rendered alone.
  const stack = useScreenStack();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" title="Back" onClick={() => stack.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <h1 className="q-screen-title">{title}</h1>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
