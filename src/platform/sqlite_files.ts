/** The IndexedDB store that holds the app's files; the page and the service worker share it. */
export const STORE_NAME = 'quorvin';

/** The ledger's database file in that store. */
export const DATABASE_FILE = 'quorvin.db';

/** The name of the error that says the ledger's file is no longer in the browser's storage. */
export const FILE_GONE_ERROR = 'DatabaseFileGoneError';
