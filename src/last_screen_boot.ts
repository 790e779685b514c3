// The page's first script, inlined at the top of index.html as a classic script: it paints
// the last known rooms list while the app's own code is still loading. It starts nothing
// of the app: it reads the copy the list kept and, without creating anything, whether the
// database file exists and whose it is; and it starts the database worker loading SQLite,
// which opens no file until the app asks.
import { storedCopy } from './platform/last_screen_store';
import { probeDatabaseFile } from './platform/sqlite_file_probe';
import { DATABASE_FILE, STORE_NAME } from './platform/sqlite_files';
import {
  defaultTiles,
  paintLastScreen,
  pictureProbing,
  pictureSettled,
  type PaintedTiles,
} from './screens/last_screen';
import { AppTheme } from './theme';
import { startEarlyDatabaseWorker } from './platform/sqlite_worker_early';

startEarlyDatabaseWorker();
pictureProbing();
const copy = storedCopy();
AppTheme.apply(AppTheme.build());

// At DOMContentLoaded, after the app's entry has run: its first step sends the database
// worker its first request, which waits on nothing here, so it goes before the picture's
// layout holds this thread (it rarely waits: looking into IndexedDB takes as long).
const bodyParsed = new Promise<void>((resolve) => {
  if (document.body) resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

probeDatabaseFile(STORE_NAME, DATABASE_FILE)
  .then((file): PaintedTiles | undefined => {
    // A first start shows the rooms the app is about to store; a copy only over the very
    // file it was read from.
    if (!file.exists) return { tiles: defaultTiles(), top: 0 };
    if (copy && file.ledger !== 0 && copy.ledger === file.ledger) return copy;
    return undefined;
  })
  .then(async (painted) => {
    await bodyParsed;
    if (painted) paintLastScreen(document, painted.tiles, painted.top);
  })
  // Without IndexedDB the app itself will say what is wrong.
  .catch(() => undefined)
  .finally(pictureSettled);
