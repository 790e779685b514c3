/** Set at build time (vite.config.ts): the page reaches its database through the database worker. */
declare const __QUORVIN_DATABASE_WORKER__: boolean;
/** Set at build time (vite.config.ts): the build carries a usable backend configuration. */
declare const __QUORVIN_BACKEND__: boolean;
