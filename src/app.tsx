import { createElement, StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DialogHost } from './ui/dialog_host';
import { MessageHost } from './ui/messages';
import { ScreenStackProvider, ScreenStackView } from './ui/screen_stack';
import { RoomsListScreen } from './screens/rooms_list_screen';
import { Button } from './ui/button';
import { failureDetail, startFailureSentence } from './start_failure';

/**
 * The toolkit's app element, a plain element until the toolkit loads with the first
 * screen, dialog or message that needs it (see ui/toolkit.ts) and defines it in place:
 * nothing under it is drawn again.
 */
function AppElement({ children }: { children: ReactNode }) {
  return createElement('ion-app', { className: 'q-app' }, children);
}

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
    <AppElement>
      <MessageHost>
        <ScreenStackProvider>
          <DialogHost>
            <ScreenStackView home={<RoomsListScreen />} />
          </DialogHost>
        </ScreenStackProvider>
      </MessageHost>
    </AppElement>
  );
}

/** Shown instead of a blank page when start-up fails (the database cannot be opened, say). */
export function StartupErrorScreen({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <AppElement>
      <main className="q-startup-error">
        <h1 className="q-title-large">Quorvin could not start</h1>
        <p role="alert">{startFailureSentence(error)}</p>
        <p className="q-startup-detail">{failureDetail(error)}</p>
        <Button onClick={onRetry}>Try again</Button>
      </main>
    </AppElement>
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
