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
  revealLastScreen,
  dropPendingPicture,
  type PaintedTiles,
} from './screens/last_screen';
import { AppTheme } from './theme';
import { startEarlyDatabaseWorker } from './platform/sqlite_worker_early';

// The look into IndexedDB goes first after the copy's read: its three steps (the browser's
// storage check, the open, the read) each wait for a free moment of this thread, and the
// picture's layout soon fills it: the first step is then already on its way. Without a
// copy this is most likely a first start, with no database yet: the look then asks the
// browser's list of databases first, one step where an open takes two (its creation begun
// and given up) and holds the app's own open, which creates the database, until it has.
const copy = storedCopy();
const probe = probeDatabaseFile(STORE_NAME, DATABASE_FILE, { listFirst: !copy });
startEarlyDatabaseWorker();
pictureProbing();
AppTheme.apply(AppTheme.build());

// At DOMContentLoaded, after the app's entry has run: its first step sends the database
// worker its first request, which waits on nothing here, so it goes before a picture's
// layout holds this thread.
const bodyParsed = new Promise<void>((resolve) => {
  if (document.body) resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

// As soon as there is a body: the parser makes it right after this script's head.
const bodyMade = new Promise<void>((resolve) => {
  if (document.body) return resolve();
  const watch = new MutationObserver(() => {
    if (!document.body) return;
    watch.disconnect();
    resolve();
  });
  watch.observe(document.documentElement, { childList: true });
});

// The picture most likely to be shown is laid out out of sight while the app's code
// arrives and the file is looked at; the answer then only has to show it.
const defaults: PaintedTiles = { tiles: defaultTiles(), top: 0 };
const likely = copy ?? defaults;
void bodyMade.then(() => paintLastScreen(document, likely.tiles, likely.top, { pending: true }));

probe
  .then((file): PaintedTiles | undefined => {
    // A first start shows the rooms the app is about to store; a copy only over the very
    // file it was read from.
    if (!file.exists) return defaults;
    if (copy && file.ledger !== 0 && copy.ledger === file.ledger) return copy;
    return undefined;
  })
  .then(async (painted) => {
    await bodyMade;
    if (painted === likely) {
      revealLastScreen();
      return;
    }
    dropPendingPicture();
    if (!painted) return;
    await bodyParsed;
    paintLastScreen(document, painted.tiles, painted.top);
  })
  // Without IndexedDB the app itself will say what is wrong.
  .catch(() => dropPendingPicture())
  .finally(pictureSettled);
