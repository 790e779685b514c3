import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DialogHost } from './ui/dialogs';
import { MessageHost } from './ui/messages';
import { ScreenStackProvider, ScreenStackView } from './ui/screen_stack';
import { RoomsListScreen } from './screens/rooms_list_screen';

setupIonicReact({ mode: 'md', swipeBackEnabled: false });

/**
 * The root: one message area and one dialog host for the whole app, the screen stack
 * with the rooms list at its bottom, and the hook that runs `onResumed` every time the
 * page becomes visible again.
 */
export function QuorvinApp({ onResumed }: { onResumed: () => void }) {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [onResumed]);

  return (
    <IonApp>
      <MessageHost>
        <ScreenStackProvider>
          <DialogHost>
            <ScreenStackView home={<RoomsListScreen />} />
          </DialogHost>
        </ScreenStackProvider>
      </MessageHost>
    </IonApp>
  );
}

/** Shown instead of a blank page when start-up fails (the database cannot be opened, say). */
export function StartupErrorScreen({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1 className="q-title-large">Quorvin could not start</h1>
          <p role="alert">{text}</p>
          <IonButton onClick={onRetry}>Try again</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

let root: Root | undefined;

function theRoot(): Root {
  root ??= createRoot(document.getElementById('root')!);
  return root;
}

/** Draws the app into the page's root element. */
export function showApp(onResumed: () => void): void {
  theRoot().render(
    <StrictMode>
      <QuorvinApp onResumed={onResumed} />
    </StrictMode>,
  );
}

/** Draws the start-up error screen into the page's root element. */
export function showStartupError(error: unknown, onRetry: () => void): void {
  theRoot().render(<StartupErrorScreen error={error} onRetry={onRetry} />);
}
