// `npm run backend`: the local backend for development and browser tests.
// Admin routes are on unless --no-admin; they answer loopback callers with this start's token.

import { parseArgs } from 'node:util';
import { ADMIN_TOKEN_HEADER, startBackend } from './server.ts';

/**
 * parseArgs is strict unless told otherwise, so an unknown option or a stray positional argument
 * throws before anything starts. The string options have no default here: one that is left out
 * stays undefined and is handed to startBackend that way.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    'jwt-secret': { type: 'string' },
    'no-admin': { type: 'boolean', default: false },
    'no-schema': { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npm run backend -- [options]
  --port <n>          default QUORVIN_BACKEND_PORT or 54321; 0 picks a free port
  --host <addr>       default 127.0.0.1
  --data-dir <path>   keep the database in this folder (default: in memory)
  --jwt-secret <s>    default QUORVIN_BACKEND_JWT_SECRET, else a random secret (new keys each start)
  --no-admin          do not serve /__admin/*
  --no-schema         start without running supabase/schema.sql`);
  process.exit(0);
}

const backend = await startBackend({
  port: values.port === undefined ? undefined : Number(values.port),
  host: values.host,
  dataDir: values['data-dir'],
  jwtSecret: values['jwt-secret'],
  admin: !values['no-admin'],
  withSchema: !values['no-schema'],
}).catch((e: unknown) => {
  // A taken port is the one failure that gets a plain explanation and exit code 1. Other errors
  // are thrown again and reject the top-level await, so the process ends with the original error.
  if ((e as { code?: unknown }).code !== 'EADDRINUSE') throw e;
  const { address, port } = e as { address?: string; port?: number };
  console.error(
    `Port ${port} on ${address} is already in use (another local backend?): stop that one, ` +
      'or start this one on another port, such as npm run backend -- --port 54322',
  );
  process.exit(1);
});

console.log(`Quorvin local backend: ${backend.url}`);
console.log(`VITE_SUPABASE_URL=${backend.url}`);
console.log(`VITE_SUPABASE_ANON_KEY=${backend.anonKey}`);
console.log(`service_role key: ${backend.serviceKey}`);
if (values['no-admin']) console.log('admin routes: off');
else
  console.log(
    `admin routes: ${backend.url}/__admin/* with the headers ` +
      `"${ADMIN_TOKEN_HEADER}: ${backend.adminToken}" and "Content-Type: application/json"`,
  );

/**
 * Set before the first await, so a second Ctrl+C, or a SIGTERM after a SIGINT, returns at once
 * instead of calling stop() again while the first call is still pending.
 */
let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  // The exit has to wait for this, since process.exit would cut off whatever stop() still has to
  // finish.
  await backend.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
