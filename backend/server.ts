// Local stand-in for the hosted backend: a REST endpoint following PostgREST's conventions
// over PGlite, loaded with supabase/schema.sql. For development and tests only; never
// shipped in the app.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';

export const DEFAULT_PORT = 54321;
export const DEFAULT_JWT_SECRET = 'quorvin-local-backend-dev-secret-0123456789';
export const SCHEMA_PATH = fileURLToPath(new URL('../supabase/schema.sql', import.meta.url));

const ROLES = ['anon', 'authenticated', 'service_role'] as const;
type Role = (typeof ROLES)[number];

// Fixed times keep the printed keys identical across restarts, so an app built
// against one run keeps working against the next.
const KEY_IAT = 1767225600; // 2026-01-01
const KEY_EXP = 2082758400; // 2036-01-01

export interface BackendOptions {
  /** 0 picks a free port. Default: QUORVIN_BACKEND_PORT or 54321. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** HS256 secret for keys and bearer tokens. Default: QUORVIN_BACKEND_JWT_SECRET or a dev secret. */
  jwtSecret?: string;
  /** Folder PGlite persists to; in memory when absent. */
  dataDir?: string;
  /** A dump from `db.dumpDataDir()` to start from instead of an empty cluster. */
  loadDataDir?: Blob | File;
  /** Run supabase/schema.sql on start. Default true. */
  withSchema?: boolean;
  /** Serve /__admin/* (loopback callers only). Default false; the CLI turns it on. */
  admin?: boolean;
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
  /** Superuser connection: bypasses grants and row level security. */
  db: PGlite;
  /** Live list of REST requests received (admin calls are not logged). */
  readonly log: readonly LogEntry[];
  clearLog(): void;
  /** Empty quorvin_backups, clear the log and drop pending failures, stalls and offline. */
  reset(): Promise<void>;
  failNext(response: FailResponse): void;
  stallNext(stall: StallRequest): void;
  /** While on, REST requests get their connection reset. */
  setOffline(on: boolean): void;
  stop(): Promise<void>;
}

export async function signToken(
  claims: JWTPayload & { role?: string },
  secret: string = DEFAULT_JWT_SECRET,
): Promise<string> {
  const jwt = new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
  if (claims.iat === undefined) jwt.setIssuedAt();
  return jwt.sign(new TextEncoder().encode(secret));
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

interface ErrorBody {
  code: string | null;
  details: string | null;
  hint: string | null;
  message: string;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody | Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : 'error');
  }
}

function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new ApiError(status, { code, details, hint, message });
}

function parseError(what: string, value: string, details: string | null = null) {
  return pgrst(400, 'PGRST100', `"failed to parse ${what} (${value})" (line 1, column 1)`, details);
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgError {
  return (
    e instanceof Error &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as unknown as PgError).code) &&
    'severity' in e
  );
}

// PostgREST's mapping of SQLSTATE to HTTP status.
function pgStatus(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  )
    return 500;
  if (code === '42P17') return 500;
  return 400;
}

// ---------------------------------------------------------------- request parsing

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

const BARE_IDENT = /^[\p{L}_][\p{L}\p{N}_$]*$/u;

/** A column name as written in a query: bare, or double-quoted as supabase-js sends in `columns`. */
function parseIdent(raw: string): string | null {
  if (raw.length > 2 && raw.startsWith('"') && raw.endsWith('"')) {
    const inner = raw.slice(1, -1);
    return inner.includes('"') ? null : inner;
  }
  return BARE_IDENT.test(raw) ? raw : null;
}

interface SelectItem {
  column: string | '*';
  /** JSON keys or array indexes after the column: `snapshot->room_sheets`, `doc->>name`. */
  path?: { key: string; asText: boolean }[];
  alias?: string;
}

const JSON_STEP = /(->>?)([\p{L}_][\p{L}\p{N}_$]*|-?\d+)/uy;

/** A column with an optional JSON path; null when it is not one. */
function parseColumnWithPath(raw: string): Pick<SelectItem, 'column' | 'path'> | null {
  const arrow = raw.indexOf('->');
  const column = parseIdent(arrow < 0 ? raw : raw.slice(0, arrow));
  if (column === null) return null;
  if (arrow < 0) return { column };
  const path: { key: string; asText: boolean }[] = [];
  JSON_STEP.lastIndex = arrow;
  while (JSON_STEP.lastIndex < raw.length) {
    const m = JSON_STEP.exec(raw);
    if (!m) return null;
    path.push({ key: m[2], asText: m[1] === '->>' });
  }
  return { column, path };
}

function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '') return [{ column: '*' }];
  return raw.split(',').map((part) => {
    if (part === '*') return { column: '*' };
    const colon = part.indexOf(':');
    const [alias, col] =
      colon > 0 && part[colon + 1] !== ':'
        ? [part.slice(0, colon), part.slice(colon + 1)]
        : [null, part];
    const column = parseColumnWithPath(col);
    const aliasName = alias === null ? undefined : parseIdent(alias);
    if (column === null || aliasName === null) throw parseError('select parameter', raw);
    return { ...column, alias: aliasName };
  });
}

function selectItemSql(it: SelectItem, qualifier: string): string {
  if (it.column === '*') return `${qualifier}.*`;
  let sql = `${qualifier}.${quoteIdent(it.column)}`;
  for (const step of it.path ?? []) {
    const key = /^-?\d+$/.test(step.key) ? step.key : `'${step.key.replaceAll("'", "''")}'`;
    sql = `(${sql} ${step.asText ? '->>' : '->'} ${key})`;
  }
  // As PostgREST does, a JSON path is named after its last key unless aliased.
  const name = it.alias ?? it.path?.at(-1)?.key;
  return name === undefined ? sql : `${sql} as ${quoteIdent(name)}`;
}

function selectList(items: SelectItem[], qualifier: string): string {
  return items.map((it) => selectItemSql(it, qualifier)).join(', ');
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** Splits `in.(a,"b,c")` into its values. */
function parseList(value: string): string[] | null {
  if (!value.startsWith('(') || !value.endsWith(')')) return null;
  const body = value.slice(1, -1);
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '\\' && i + 1 < body.length) cur += body[++i];
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted) return null;
  if (body !== '') out.push(cur);
  return out;
}

/** One `col=op.value` filter as SQL, with its values appended to `params`. */
function filterSql(key: string, raw: string, qualifier: string, params: unknown[]): string {
  const column = parseIdent(key);
  if (column === null) throw parseError('filter', `${key}=${raw}`);
  const col = `${qualifier}.${quoteIdent(column)}`;
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', raw);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let sql: string;
  if (op in COMPARISONS) {
    params.push(value);
    sql = `${col} ${COMPARISONS[op]} $${params.length}`;
  } else if (op === 'like' || op === 'ilike') {
    params.push(value.replaceAll('*', '%'));
    sql = `${col} ${op} $${params.length}`;
  } else if (op === 'is') {
    const v = {
      null: 'null',
      not_null: 'not null',
      true: 'true',
      false: 'false',
      unknown: 'unknown',
    }[value.toLowerCase()];
    if (v === undefined) throw parseError('filter', raw);
    sql = `${col} is ${v}`;
  } else if (op === 'in') {
    const values = parseList(value);
    if (values === null) throw parseError('filter', raw);
    if (values.length === 0) sql = 'false';
    else
      sql = `${col} in (${values
        .map((v) => {
          params.push(v);
          return `$${params.length}`;
        })
        .join(', ')})`;
  } else {
    throw parseError('filter', raw);
  }
  return negate ? `not (${sql})` : sql;
}

function orderSql(raw: string, qualifier: string): string {
  return raw
    .split(',')
    .map((term) => {
      const [name, ...mods] = term.split('.');
      const column = parseIdent(name);
      if (column === null) throw parseError('order', raw);
      let sql = `${qualifier}.${quoteIdent(column)}`;
      let dirSeen = false;
      let nullsSeen = false;
      for (const m of mods) {
        if ((m === 'asc' || m === 'desc') && !dirSeen && !nullsSeen) {
          sql += ` ${m}`;
          dirSeen = true;
        } else if ((m === 'nullsfirst' || m === 'nullslast') && !nullsSeen) {
          sql += m === 'nullsfirst' ? ' nulls first' : ' nulls last';
          nullsSeen = true;
        } else throw parseError('order', raw);
      }
      return sql;
    })
    .join(', ');
}

function parseCount(raw: string | null, what: string): number | null {
  if (raw === null) return null;
  if (!/^\d+$/.test(raw)) throw parseError(what, raw);
  return Number(raw);
}

function parsePrefer(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const token of (header ?? '').split(',')) {
    const [k, v = ''] = token.trim().split('=');
    if (k) out.set(k.trim().toLowerCase(), v.trim());
  }
  return out;
}

const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);

interface RestRequest {
  method: string;
  table: string;
  params: [string, string][];
  headers: IncomingMessage['headers'];
  body: string;
}

interface RestResult {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/** Every header once, repeated ones joined with ', ', as PostgREST hands them to SQL. */
function headerObject(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function header(headers: IncomingMessage['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

// ---------------------------------------------------------------- the REST handler

interface Auth {
  role: Role;
  claims: JWTPayload;
}

async function authenticate(req: RestRequest, key: Uint8Array): Promise<Auth> {
  const apikey =
    header(req.headers, 'apikey') ?? req.params.find(([k]) => k === 'apikey')?.[1] ?? undefined;
  if (!apikey)
    throw new ApiError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  try {
    await jwtVerify(apikey, key, { algorithms: ['HS256'] });
  } catch {
    throw new ApiError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  // As the hosted gateway does, a request without Authorization acts with its apikey.
  const authorization = header(req.headers, 'authorization');
  let token = apikey;
  if (authorization !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) throw pgrst(401, 'PGRST301', 'Expected a Bearer token in the Authorization header');
    token = m[1];
  }
  let claims: JWTPayload;
  try {
    ({ payload: claims } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
  } catch (e) {
    const bearer = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
    if (e instanceof joseErrors.JWTExpired)
      throw new ApiError(401, errorBody('PGRST303', 'JWT expired'), bearer);
    if (e instanceof joseErrors.JWSSignatureVerificationFailed)
      throw new ApiError(401, errorBody('PGRST301', 'JWSError JWSInvalidSignature'), bearer);
    const parts = token.split('.').length;
    const message =
      parts === 3 ? `JWSError ${(e as Error).message}` : `Expected 3 parts in JWT; got ${parts}`;
    throw new ApiError(401, errorBody('PGRST301', message), bearer);
  }
  const role = claims.role ?? 'anon';
  if (!ROLES.includes(role as Role))
    throw pgrst(400, '22023', `role "${String(role)}" does not exist`);
  return { role: role as Role, claims };
}

function errorBody(code: string, message: string): ErrorBody {
  return { code, details: null, hint: null, message };
}

async function handleRest(db: PGlite, req: RestRequest, auth: Auth): Promise<RestResult> {
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  if (!['GET', 'POST', 'PATCH', 'DELETE'].includes(method))
    throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);

  const profile = header(req.headers, method === 'GET' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public')
    throw pgrst(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );

  const found = await db.query(
    `select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    [req.table],
  );
  if (found.rows.length === 0)
    throw pgrst(
      404,
      'PGRST205',
      `Could not find the table 'public.${req.table}' in the schema cache`,
    );

  const get = (k: string) => req.params.find(([key]) => key === k)?.[1] ?? null;
  const tableSql = `public.${quoteIdent(req.table)}`;
  const qual = quoteIdent(req.table);
  const select = parseSelect(get('select'));
  const prefer = parsePrefer(header(req.headers, 'prefer'));
  const wantObject = (header(req.headers, 'accept') ?? '').includes(
    'application/vnd.pgrst.object+json',
  );
  const representation = method === 'GET' || prefer.get('return') === 'representation';

  const params: unknown[] = [];
  // Inserts take no filters, as in PostgREST.
  const where = req.params
    .filter(([k]) => !RESERVED.has(k) && method !== 'POST')
    .map(([k, v]) => filterSql(k, v, qual, params));
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';

  return db.transaction(async (tx) => {
    await tx.exec(`set local role ${quoteIdent(auth.role)}`);
    // As PostgREST does: the request's headers, lower-cased, as one JSON object, so a row
    // policy can key off a header the client sends.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.method', $2, true),
              set_config('request.path', $3, true), set_config('request.headers', $4, true)`,
      [
        JSON.stringify(auth.claims),
        req.method,
        `/${req.table}`,
        JSON.stringify(headerObject(req.headers)),
      ],
    );

    const aggregate = (source: string, qualifier: string) =>
      `select coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as one, count(*)::int as n
         from (select ${selectList(select, qualifier)} from ${source}) _r`;

    let rows: { body: string; one: string | null; n: number } | null = null;
    let affected: number;

    if (method === 'GET') {
      const order = get('order');
      const limit = parseCount(get('limit'), 'limit');
      const offset = parseCount(get('offset'), 'offset') ?? 0;
      const inner =
        `${tableSql}${whereSql}` +
        (order ? ` order by ${orderSql(order, qual)}` : '') +
        (limit !== null ? ` limit ${limit}` : '') +
        (offset ? ` offset ${offset}` : '');
      rows = await aggregateRow(tx, aggregate(inner, qual), params);
      let total: number | null = null;
      if (prefer.get('count') === 'exact') {
        const c = await tx.query<{ n: number }>(
          `select count(*)::int as n from ${tableSql}${whereSql}`,
          params,
        );
        total = c.rows[0].n;
      }
      if (wantObject && rows.n !== 1) throw notOneRow(rows.n);
      const range = rows.n > 0 ? `${offset}-${offset + rows.n - 1}` : '*';
      return {
        status: 200,
        body: req.method === 'HEAD' ? undefined : wantObject ? (rows.one ?? 'null') : rows.body,
        headers: { 'Content-Range': `${range}/${total ?? '*'}` },
      };
    }

    let mutation: string;
    if (method === 'DELETE') {
      mutation = `delete from ${tableSql}${whereSql}`;
    } else {
      const payload = parseBody(req.body);
      if (method === 'POST') {
        const list = Array.isArray(payload) ? payload : [payload];
        const columnsParam = get('columns');
        const columns = columnsParam !== null ? parseColumns(columnsParam) : sameKeys(list);
        if (list.length === 0) return { status: 201, body: representation ? '[]' : undefined };
        const missingDefault = prefer.get('missing') === 'default';
        mutation =
          columns.length === 0
            ? `insert into ${tableSql} select from generate_series(1, ${list.length})`
            : `insert into ${tableSql} (${columns.map(quoteIdent).join(', ')}) values ` +
              list
                .map((row) => {
                  params.push(JSON.stringify(row));
                  const rec = `json_populate_record(null::${tableSql}, $${params.length}::json)`;
                  const cells = columns.map((c) =>
                    Object.hasOwn(row, c)
                      ? `(${rec}).${quoteIdent(c)}`
                      : missingDefault
                        ? 'default'
                        : 'null',
                  );
                  return `(${cells.join(', ')})`;
                })
                .join(', ');
      } else {
        if (Array.isArray(payload)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
        const columns = Object.keys(payload);
        if (columns.length === 0)
          return { status: representation ? 200 : 204, body: representation ? '[]' : undefined };
        params.push(JSON.stringify(payload));
        const sets = columns.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ');
        mutation = `update ${tableSql} set ${sets} from json_populate_record(null::${tableSql}, $${params.length}::json) _v${whereSql}`;
      }
    }

    if (representation) {
      rows = await aggregateRow(
        tx,
        `with _src as (${mutation} returning ${qual}.*) ${aggregate('_src', '_src')}`,
        params,
      );
      affected = rows.n;
    } else {
      affected = (await tx.query(mutation, params)).affectedRows ?? 0;
    }
    if (wantObject && affected !== 1) throw notOneRow(affected);

    const headers: Record<string, string> = {};
    if (prefer.has('return')) headers['Preference-Applied'] = `return=${prefer.get('return')}`;
    if (prefer.get('count') === 'exact') headers['Content-Range'] = `*/${affected}`;
    else if (method === 'POST') headers['Content-Range'] = '*/*';
    const ok = method === 'POST' ? 201 : representation ? 200 : 204;
    if (!representation || rows === null) return { status: ok, headers };
    return { status: ok, body: wantObject ? (rows.one ?? 'null') : rows.body, headers };
  });
}

async function aggregateRow(tx: Transaction, sql: string, params: unknown[]) {
  const r = await tx.query<{ body: string; one: string | null; n: number }>(sql, params);
  return r.rows[0];
}

function notOneRow(n: number) {
  return pgrst(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

type JsonObject = Record<string, unknown>;

function parseBody(text: string): JsonObject | JsonObject[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
  const isObject = (v: unknown): v is JsonObject =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isObject(value)) return value;
  if (Array.isArray(value) && value.every(isObject)) return value;
  throw pgrst(400, 'PGRST102', 'Empty or invalid json');
}

function parseColumns(raw: string): string[] {
  return raw.split(',').map((c) => {
    const name = parseIdent(c);
    if (name === null) throw parseError('columns parameter', raw);
    return name;
  });
}

function sameKeys(rows: JsonObject[]): string[] {
  const first = Object.keys(rows[0] ?? {});
  const key = [...first].sort().join('\u0000');
  if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key))
    throw pgrst(400, 'PGRST102', 'All object keys must match');
  return first;
}

// ---------------------------------------------------------------- HTTP

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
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

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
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
  const jwtSecret =
    options.jwtSecret ?? process.env.QUORVIN_BACKEND_JWT_SECRET ?? DEFAULT_JWT_SECRET;
  const key = new TextEncoder().encode(jwtSecret);

  const db = await PGlite.create(
    options.dataDir,
    options.loadDataDir ? { loadDataDir: options.loadDataDir } : {},
  );
  await db.exec(`set timezone to 'UTC'`);
  await db.exec(BOOTSTRAP_SQL);
  if (options.withSchema ?? true) await db.exec(await readFile(SCHEMA_PATH, 'utf8'));

  const anonKey = await signToken(
    { role: 'anon', iss: 'supabase-local', iat: KEY_IAT, exp: KEY_EXP },
    jwtSecret,
  );
  const serviceKey = await signToken(
    { role: 'service_role', iss: 'supabase-local', iat: KEY_IAT, exp: KEY_EXP },
    jwtSecret,
  );

  const log: LogEntry[] = [];
  let failures: { status: number; body: unknown }[] = [];
  let stalls: number[] = [];
  let offline = false;
  const timers = new Set<NodeJS.Timeout>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const api = {
    clearLog: () => {
      log.length = 0;
    },
    reset: async () => {
      log.length = 0;
      failures = [];
      stalls = [];
      offline = false;
      const exists = await db.query(
        `select to_regclass('public.quorvin_backups') is not null as ok`,
      );
      if ((exists.rows[0] as { ok: boolean }).ok)
        await db.exec('truncate public.quorvin_backups restart identity');
    },
    failNext: ({ status, body, count = 1 }: FailResponse) => {
      for (let i = 0; i < count; i++) failures.push({ status, body });
    },
    stallNext: ({ ms, count = 1 }: StallRequest) => {
      for (let i = 0; i < count; i++) stalls.push(ms);
    },
    setOffline: (on: boolean) => {
      offline = on;
    },
  };

  function send(
    res: ServerResponse,
    status: number,
    body?: string,
    headers: Record<string, string> = {},
    entry?: LogEntry,
  ) {
    if (entry) entry.status = status;
    if (res.destroyed || res.headersSent) return;
    const h: Record<string, string> = { ...CORS_HEADERS, ...headers };
    if (body !== undefined && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type'))
      h['Content-Type'] = 'application/json; charset=utf-8';
    res.writeHead(status, h);
    res.end(body);
  }

  async function handleAdmin(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    bodyText: string,
  ) {
    if (!options.admin) return send(res, 404, jsonText({ message: 'Not found' }));
    if (!isLoopback(req.socket.remoteAddress))
      return send(res, 403, jsonText({ message: 'Admin is loopback only' }));
    const input = (bodyText ? JSON.parse(bodyText) : {}) as Record<string, unknown>;
    const ok = () => send(res, 200, jsonText({ ok: true }));
    switch (`${req.method} ${route}`) {
      case 'GET /log':
        return send(res, 200, jsonText(log));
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
          return send(
            res,
            200,
            jsonText({ rows: result?.rows ?? [], affectedRows: result?.affectedRows ?? 0 }),
          );
        } catch (e) {
          if (!isPgError(e)) throw e;
          return send(
            res,
            400,
            jsonText({
              code: e.code,
              details: e.detail ?? null,
              hint: e.hint ?? null,
              message: e.message,
            }),
          );
        }
      }
      default:
        return send(res, 404, jsonText({ message: `No admin route ${req.method} ${route}` }));
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/__admin/')) {
      return handleAdmin(req, res, url.pathname.slice('/__admin'.length), await readBody(req));
    }
    if (!url.pathname.startsWith('/rest/v1/')) {
      if (req.method === 'OPTIONS') return send(res, 200, undefined, preflightHeaders(req));
      return send(res, 404, jsonText({ message: 'no Route matched with those values' }));
    }

    const query = url.search.slice(1);
    const entry: LogEntry = {
      at: new Date().toISOString(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      params: [...new URLSearchParams(query)],
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [
          k,
          Array.isArray(v) ? v.join(', ') : (v ?? ''),
        ]),
      ),
      body: await readBody(req),
      status: null,
    };
    log.push(entry);

    if (offline) {
      req.socket.destroy();
      return;
    }
    if (req.method === 'OPTIONS') return send(res, 200, undefined, preflightHeaders(req), entry);

    const stall = stalls.shift();
    if (stall !== undefined) await sleep(stall);
    const failure = failures.shift();
    if (failure !== undefined) {
      const body =
        failure.body === undefined
          ? undefined
          : typeof failure.body === 'string'
            ? failure.body
            : jsonText(failure.body);
      const type: Record<string, string> =
        body === undefined || looksLikeJson(body)
          ? {}
          : { 'Content-Type': 'text/plain; charset=utf-8' };
      return send(res, failure.status, body, type, entry);
    }

    const rest: RestRequest = {
      method: entry.method,
      table: decodeURIComponent(url.pathname.slice('/rest/v1/'.length)),
      params: entry.params,
      headers: req.headers,
      body: entry.body,
    };
    let auth: Auth | undefined;
    try {
      auth = await authenticate(rest, key);
      const result = await handleRest(db, rest, auth);
      send(res, result.status, result.body, result.headers, entry);
    } catch (e) {
      if (e instanceof ApiError) return send(res, e.status, jsonText(e.body), e.headers, entry);
      if (isPgError(e)) {
        const status = pgStatus(e.code, auth?.role ?? 'anon');
        const headers: Record<string, string> =
          status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
        return send(
          res,
          status,
          jsonText({
            code: e.code,
            details: e.detail ?? null,
            hint: e.hint ?? null,
            message: e.message,
          }),
          headers,
          entry,
        );
      }
      throw e;
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      send(
        res,
        500,
        jsonText({
          code: 'XX000',
          details: null,
          hint: null,
          message: String((e as Error)?.message ?? e),
        }),
      );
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
    db,
    get log() {
      return log;
    },
    ...api,
    stop: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
