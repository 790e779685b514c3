// The page's first script, inlined into index.html as a classic script: it paints the
// last known rooms list while the app's own code is still loading. It starts nothing of
// the app: it reads the copy the list kept and, without creating anything, whether the
// database file exists and whose it is.
import { storedCopy } from './platform/last_screen_store';
import { probeDatabaseFile } from './platform/sqlite_file_probe';
import { DATABASE_FILE, STORE_NAME } from './platform/sqlite_files';
import { defaultTiles, paintLastScreen } from './screens/last_screen';
import { AppTheme } from './theme';

const copy = storedCopy();
AppTheme.apply(AppTheme.build());
probeDatabaseFile(STORE_NAME, DATABASE_FILE).then(
  (file) => {
    // A first start shows the rooms the app is about to store; a copy only over the very
    // file it was read from.
    if (!file.exists) paintLastScreen(document, defaultTiles());
    else if (copy && file.ledger !== 0 && copy.ledger === file.ledger) {
      paintLastScreen(document, copy.tiles, copy.top);
    }
  },
  // Without IndexedDB the app itself will say what is wrong.
  () => undefined,
);
