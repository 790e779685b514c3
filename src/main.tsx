import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { QuorvinApp, StartupErrorScreen } from './app';
import { DatabaseService } from './services/database_service';
import { AppTheme } from './theme';
import { registerServiceWorker } from './platform/service_worker';

/** Every return to the foreground starts one more daily-backup check. */
function onResumed(): void {
  // The daily check is wired in by the scheduler.
}

async function startUp(): Promise<void> {
  // The first use of the database: opens, creates or upgrades it before the home screen.
  await DatabaseService.instance.database;
}

let root: Root | undefined;

async function main(): Promise<void> {
  // 1. The binding to the platform: theme, root element, offline cache, storage that lasts.
  AppTheme.apply(AppTheme.build());
  root ??= createRoot(document.getElementById('root')!);
  registerServiceWorker();
  void navigator.storage?.persist?.().catch(() => false);
  try {
    await startUp();
  } catch (error) {
    root.render(<StartupErrorScreen error={error} onRetry={() => void main()} />);
    return;
  }
  root.render(
    <StrictMode>
      <QuorvinApp onResumed={onResumed} />
    </StrictMode>,
  );
}

void main();
