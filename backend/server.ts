// Local stand-in for the hosted backend: a REST endpoint following PostgREST's conventions
// over PGlite, loaded with supabase/schema.sql, and the admin routes tests steer it with.
// For development and tests only; never shipped in the app.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { authenticate, projectKeys, randomSecret, type Auth } from './auth.ts';
import { ApiError, errorBody, isPgError, pgErrorBody, pgStatus } from './errors.ts';
import { handleRest, header, headerObject, type RestRequest } from './rest.ts';

export { signToken } from './auth.ts';

export const DEFAULT_PORT = 54321;
export const SCHEMA_PATH = fileURLToPath(new URL('../supabase/schema.sql', import.meta.url));

/** The header every /__admin/ call carries the start's admin token in. */
export const ADMIN_TOKEN_HEADER = 'X-Admin-Token';

// Well above the largest snapshot a test sends (a few MB) and the benchmark's largest
// ledger (about 31 MB of snapshot JSON).
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;

export interface BackendOptions {
  /** 0 picks a free port. Default: QUORVIN_BACKEND_PORT or 54321. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /**
   * HS256 secret for keys and bearer tokens. Default: QUORVIN_BACKEND_JWT_SECRET, else a
   * random secret of this start.
   */
  jwtSecret?: string;
  /** Folder PGlite persists to; in memory when absent. */
  dataDir?: string;
  /** A dump from `db.dumpDataDir()` to start from instead of an empty cluster. */
  loadDataDir?: Blob | File;
  /** Run supabase/schema.sql on start. Default true. */
  withSchema?: boolean;
  /** Serve /__admin/* (loopback callers with the admin token only). Default false; the CLI turns it on. */
  admin?: boolean;
  /** Largest request body in bytes; a larger one is answered 413. Default DEFAULT_BODY_LIMIT. */
  bodyLimit?: number;
}

export interface LogEntry {
  at: string;
  method: string;
  path: string;
  /** Query string as sent, without the leading '?'. */
  query: string;
  /** Decoded query parameters in the order sent. */
  params: [string, string][];
  /** Lower-cased names; repeated headers joined with ', '. */
  headers: Record<string, string>;
  /** Empty for a body over the size limit. */
  body: string;
  /** Status answered; null while pending or when the connection was reset. */
  status: number | null;
}

export interface FailResponse {
  status: number;
  /** A string is sent as is (so it may be non-JSON); anything else as JSON. */
  body?: unknown;
  count?: number;
}

export interface StallRequest {
  ms: number;
  count?: number;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** Sent in the X-Admin-Token header of every /__admin/ call; new at every start. */
  adminToken: string;
  /** Superuser connection: bypasses grants and row level security. */
  db: PGlite;
  /** Live list of REST requests received (admin calls are not logged). */
  readonly log: readonly LogEntry[];
  clearLog(): void;
  /** Empty quorvin_backups, clear the log and drop pending failures, stalls and offline. */
  reset(): Promise<void>;
  failNext(response: FailResponse): void;
  stallNext(stall: StallRequest): void;
  /** Holds the next REST request unanswered until the function given back is called (or a reset). */
  holdNext(): () => void;
  /** While on, REST requests get their connection reset. */
  setOffline(on: boolean): void;
  stop(): Promise<void>;
}

// What a Supabase project has before any user SQL: the API roles, usage on public, and
// default privileges that hand new objects in public to those roles.
const BOOTSTRAP_SQL = `
do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
`;

// ---------------------------------------------------------------- errors

// Browsers on another origin (the app under `npm run dev`, the test builds) may call the REST
// routes; the admin routes answer no CORS at all, so no web page can drive them.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, prefer, accept, accept-profile, content-profile, x-client-info, range',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied',
  'Access-Control-Max-Age': '600',
};

/**
 * The hosted gateway allows whatever headers a preflight asks for (a client may send its
 * own, such as one a row policy reads); the fixed list covers a preflight that names none.
 */
function preflightHeaders(req: IncomingMessage): Record<string, string> {
  const asked = header(req.headers, 'access-control-request-headers');
  return asked ? { 'Access-Control-Allow-Headers': asked } : {};
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function isJsonContentType(value: string | undefined): boolean {
  return value?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The body as text; null once it passes `limit` bytes (the rest is not kept). */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) resolve(null);
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const envPort = process.env.QUORVIN_BACKEND_PORT;
  const port = options.port ?? (envPort ? Number(envPort) : DEFAULT_PORT);
  const host = options.host ?? '127.0.0.1';
  const jwtSecret = options.jwtSecret || process.env.QUORVIN_BACKEND_JWT_SECRET || randomSecret();
  const key = new TextEncoder().encode(jwtSecret);
  const adminToken = randomBytes(24).toString('base64url');
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;

  const db = await PGlite.create(
    options.dataDir,
    options.loadDataDir ? { loadDataDir: options.loadDataDir } : {},
  );
  await db.exec(`set timezone to 'UTC'`);
  await db.exec(BOOTSTRAP_SQL);
  if (options.withSchema ?? true) await db.exec(await readFile(SCHEMA_PATH, 'utf8'));
  const { anonKey, serviceKey } = await projectKeys(jwtSecret);

  const log: LogEntry[] = [];
  let failures: { status: number; body: unknown }[] = [];
  let stalls: number[] = [];
  let holds: Promise<void>[] = [];
  const releases = new Set<() => void>();
  let offline = false;
  const timers = new Set<NodeJS.Timeout>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const api = {
    clearLog: () => {
      log.length = 0;
    },
    reset: async () => {
      log.length = 0;
      failures = [];
      stalls = [];
      holds = [];
      for (const release of releases) release();
      offline = false;
      const exists = await db.query<{ ok: boolean }>(
        `select to_regclass('public.quorvin_backups') is not null as ok`,
      );
      if (exists.rows[0]?.ok) await db.exec('truncate public.quorvin_backups restart identity');
    },
    failNext: ({ status, body, count = 1 }: FailResponse) => {
      for (let i = 0; i < count; i++) failures.push({ status, body });
    },
    stallNext: ({ ms, count = 1 }: StallRequest) => {
      for (let i = 0; i < count; i++) stalls.push(ms);
    },
    holdNext: () => {
      let release = () => {};
      holds.push(
        new Promise<void>((resolve) => {
          release = () => {
            releases.delete(release);
            resolve();
          };
        }),
      );
      releases.add(release);
      return release;
    },
    setOffline: (on: boolean) => {
      offline = on;
    },
  };

  interface SendOptions {
    headers?: Record<string, string>;
    /** Default true; false for the admin routes. */
    cors?: boolean;
    entry?: LogEntry;
  }

  function send(res: ServerResponse, status: number, body?: string, sendOptions: SendOptions = {}) {
    const { headers = {}, cors = true, entry } = sendOptions;
    if (entry) entry.status = status;
    if (res.destroyed || res.headersSent) return;
    const all: Record<string, string> = { ...(cors ? CORS_HEADERS : {}), ...headers };
    if (body !== undefined && !Object.keys(all).some((k) => k.toLowerCase() === 'content-type'))
      all['Content-Type'] = 'application/json; charset=utf-8';
    res.writeHead(status, all);
    res.end(body);
  }

  /** Answers 413 and drops the connection once the answer is out, so the rest is never read. */
  function sendTooLarge(req: IncomingMessage, res: ServerResponse, sendOptions: SendOptions) {
    res.once('finish', () => req.destroy());
    const body = jsonText({
      message: 'Request size limit exceeded',
      hint: `Request bodies up to ${bodyLimit} bytes are accepted.`,
    });
    send(res, 413, body, { ...sendOptions, headers: { Connection: 'close' } });
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, route: string) {
    const answer = (status: number, value: unknown) =>
      send(res, status, jsonText(value), { cors: false });
    if (!options.admin) return answer(404, { message: 'Not found' });
    if (!isLoopback(req.socket.remoteAddress))
      return answer(403, { message: 'Admin is loopback only' });
    if (!sameSecret(header(req.headers, ADMIN_TOKEN_HEADER.toLowerCase()), adminToken))
      return answer(401, {
        message: `Admin calls need the ${ADMIN_TOKEN_HEADER} header this backend printed at start`,
      });
    if (!isJsonContentType(header(req.headers, 'content-type')))
      return answer(415, { message: 'Admin calls need Content-Type: application/json' });
    const bodyText = await readBody(req, bodyLimit);
    if (bodyText === null) return sendTooLarge(req, res, { cors: false });
    let input: Record<string, unknown>;
    try {
      input = (bodyText ? JSON.parse(bodyText) : {}) as Record<string, unknown>;
    } catch {
      return answer(400, { message: 'The body is not JSON' });
    }
    const ok = () => answer(200, { ok: true });
    switch (`${req.method} ${route}`) {
      case 'GET /log':
        return answer(200, log);
      case 'DELETE /log':
        api.clearLog();
        return ok();
      case 'POST /reset':
        await api.reset();
        return ok();
      case 'POST /fail-next':
        api.failNext(input as unknown as FailResponse);
        return ok();
      case 'POST /stall-next':
        api.stallNext(input as unknown as StallRequest);
        return ok();
      case 'POST /offline':
        api.setOffline(Boolean(input.on));
        return ok();
      case 'POST /sql': {
        // Timestamps come back as Postgres prints them, keeping microseconds.
        const asText = { 1082: String, 1114: String, 1184: String };
        try {
          const sql = String(input.sql);
          const result = Array.isArray(input.params)
            ? await db.query(sql, input.params, { parsers: asText })
            : (await db.exec(sql, { parsers: asText })).at(-1);
          return answer(200, { rows: result?.rows ?? [], affectedRows: result?.affectedRows ?? 0 });
        } catch (e) {
          if (!isPgError(e)) throw e;
          return answer(400, pgErrorBody(e));
        }
      }
      default:
        return answer(404, { message: `No admin route ${req.method} ${route}` });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/__admin/'))
      return handleAdmin(req, res, url.pathname.slice('/__admin'.length));
    if (!url.pathname.startsWith('/rest/v1/')) {
      if (req.method === 'OPTIONS')
        return send(res, 200, undefined, { headers: preflightHeaders(req) });
      return send(res, 404, jsonText({ message: 'no Route matched with those values' }));
    }

    const query = url.search.slice(1);
    const body = await readBody(req, bodyLimit);
    const entry: LogEntry = {
      at: new Date().toISOString(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      params: [...new URLSearchParams(query)],
      headers: headerObject(req.headers),
      body: body ?? '',
      status: null,
    };
    log.push(entry);

    if (offline) {
      req.socket.destroy();
      return;
    }
    if (req.method === 'OPTIONS')
      return send(res, 200, undefined, { headers: preflightHeaders(req), entry });
    if (body === null) return sendTooLarge(req, res, { entry });

    const stall = stalls.shift();
    if (stall !== undefined) await sleep(stall);
    await holds.shift();
    const failure = failures.shift();
    if (failure !== undefined) {
      const text =
        failure.body === undefined
          ? undefined
          : typeof failure.body === 'string'
            ? failure.body
            : jsonText(failure.body);
      const headers: Record<string, string> =
        text === undefined || looksLikeJson(text)
          ? {}
          : { 'Content-Type': 'text/plain; charset=utf-8' };
      return send(res, failure.status, text, { headers, entry });
    }

    const rest: RestRequest = {
      method: entry.method,
      table: decodeURIComponent(url.pathname.slice('/rest/v1/'.length)),
      params: entry.params,
      headers: req.headers,
      body,
    };
    let auth: Auth | undefined;
    try {
      auth = await authenticate(
        header(req.headers, 'apikey'),
        header(req.headers, 'authorization'),
        key,
      );
      const result = await handleRest(db, rest, auth);
      send(res, result.status, result.body, { headers: result.headers, entry });
    } catch (e) {
      if (e instanceof ApiError)
        return send(res, e.status, jsonText(e.body), { headers: e.headers, entry });
      if (isPgError(e)) {
        const status = pgStatus(e.code, (auth?.role ?? 'anon') === 'anon');
        const headers: Record<string, string> =
          status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
        return send(res, status, jsonText(pgErrorBody(e)), { headers, entry });
      }
      throw e;
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      send(res, 500, jsonText(errorBody('XX000', message)), {
        cors: !req.url?.startsWith('/__admin/'),
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  return {
    url: `http://${urlHost}:${bound}`,
    anonKey,
    serviceKey,
    jwtSecret,
    adminToken,
    db,
    get log() {
      return log;
    },
    ...api,
    stop: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const release of releases) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
