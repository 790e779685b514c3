// The REST handler: `/rest/v1/<table>` requests in the forms supabase-js sends, turned into
// SQL run in one transaction as the request's role, so the schema's grants and row level
// security decide what is allowed.

import type { IncomingHttpHeaders } from 'node:http';
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { Auth } from './auth.ts';
import { parseError, pgrst } from './errors.ts';

export interface RestRequest {
  /**
   * Matched exactly by handleRest, so it must be upper case.
   */
  method: string;
  table: string;
  /** Decoded query parameters in the order sent. */
  params: [string, string][];
  /**
   * Names are looked up in lower case, as Node delivers them.
   */
  headers: IncomingHttpHeaders;
  /**
   * The raw text; it is parsed for POST and PATCH and ignored for GET and DELETE.
   */
  body: string;
}

export interface RestResult {
  status: number;
  /**
   * Left out when the client did not ask for the written rows back.
   */
  body?: string;
  headers?: Record<string, string>;
}

/** A header's value; repeated headers joined with ', '. */
export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Every header once, repeated ones joined with ', ', as PostgREST hands them to SQL. */
export function headerObject(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Doubles embedded quotes, so a"b becomes "a""b" and cannot end the identifier early. The table
 * name and the keys of a JSON body reach SQL through this alone, without passing parseIdent.
 */
function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Letters of any script, digits, _ and $, not starting with a digit. Dots, spaces, quotes and
 * colons fail, which keeps unsupported query syntax from being taken for a column name.
 */
const BARE_IDENT = /^[\p{L}_][\p{L}\p{N}_$]*$/u;

/**
 * Returns null instead of throwing, so each caller can report the parameter it was parsing.
 */
function parseIdent(raw: string): string | null {
  return BARE_IDENT.test(raw) ? raw : null;
}

interface SelectItem {
  column: string | '*';
  /** JSON keys or array indexes after the column: `snapshot->room_sheets`, `doc->>name`. */
  path?: { key: string; asText: boolean }[];
  alias?: string;
}

/**
 * The sticky flag makes a match start exactly at lastIndex, so the steps must follow each other
 * without a gap. Group 1 is the arrow, group 2 a name or an array index, which may be negative.
 */
const JSON_STEP = /(->>?)([\p{L}_][\p{L}\p{N}_$]*|-?\d+)/uy;

/** A column with an optional JSON path; null when it is not one. */
function parseColumnWithPath(raw: string): Pick<SelectItem, 'column' | 'path'> | null {
  const arrow = raw.indexOf('->');
  const column = parseIdent(arrow < 0 ? raw : raw.slice(0, arrow));
  if (column === null) return null;
  if (arrow < 0) return { column };
  const path: { key: string; asText: boolean }[] = [];
  // The regex is shared and keeps its position between calls, so it must be set here. For
  // `doc->a->>0` the arrow is at 3; the first match gives key a and moves to 6, the second gives
  // key 0 as text and ends at 10, the length of the string.
  JSON_STEP.lastIndex = arrow;
  while (JSON_STEP.lastIndex < raw.length) {
    const match = JSON_STEP.exec(raw);
    // Covers a trailing arrow or characters that fit no step; the whole item is then refused, not
    // cut short.
    if (!match?.[2]) return null;
    path.push({ key: match[2], asText: match[1] === '->>' });
  }
  return { column, path };
}

/** `select=` as `*`, `column`, `column->key->>key` or any of them as `alias:…`, comma-separated. */
function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '') return [{ column: '*' }];
  return raw.split(',').map((part) => {
    if (part === '*') return { column: '*' };
    // A colon separates an alias only when something precedes it and no second colon follows.
    // `id::text` is therefore kept whole, and parseColumnWithPath then refuses it because of the
    // colons.
    const colon = part.indexOf(':');
    const [alias, columnText] =
      colon > 0 && part[colon + 1] !== ':'
        ? [part.slice(0, colon), part.slice(colon + 1)]
        : [null, part];
    const column = parseColumnWithPath(columnText);
    const aliasName = alias === null ? undefined : parseIdent(alias);
    // For aliasName, undefined means that none was given and null that it is not a valid
    // identifier, so just the latter is an error.
    if (column === null || aliasName === null) throw parseError('select parameter', raw);
    return { ...column, alias: aliasName };
  });
}

function selectItemSql(item: SelectItem, qualifier: string): string {
  if (item.column === '*') return `${qualifier}.*`;
  let sql = `${qualifier}.${quoteIdent(item.column)}`;
  // Each step wraps the SQL so far: `doc->a->>0` on table t becomes (("t"."doc" -> 'a') ->> 0).
  for (const step of item.path ?? []) {
    // Whole numbers stay bare so that Postgres takes them as array indexes; other keys become
    // string literals with their quotes doubled.
    const key = /^-?\d+$/.test(step.key) ? step.key : `'${step.key.replaceAll("'", "''")}'`;
    sql = `(${sql} ${step.asText ? '->>' : '->'} ${key})`;
  }
  // As PostgREST does, a JSON path is named after its last key unless aliased.
  const name = item.alias ?? item.path?.at(-1)?.key;
  return name === undefined ? sql : `${sql} as ${quoteIdent(name)}`;
}

function selectList(items: SelectItem[], qualifier: string): string {
  return items.map((item) => selectItemSql(item, qualifier)).join(', ');
}

/**
 * The operators supported; filterSql refuses anything else, such as `in` or `like`, as a parse
 * error.
 */
const COMPARISONS = new Map([
  ['eq', '='],
  ['neq', '<>'],
  ['lt', '<'],
  ['lte', '<='],
  ['gt', '>'],
  ['gte', '>='],
]);

/** One `column=op.value` filter as SQL, its value bound as a parameter appended to `params`. */
function filterSql(key: string, raw: string, qualifier: string, params: unknown[]): string {
  const column = parseIdent(key);
  if (column === null) throw parseError('filter', `${key}=${raw}`);
  // Splits at the first dot, so `eq.1.5` is the operator eq with the value 1.5.
  const dot = raw.indexOf('.');
  const operator = COMPARISONS.get(raw.slice(0, dot));
  // The dot has to be tested as well: without one, slice(0, -1) drops the last character, and
  // `eqx` would be read as eq.
  if (dot < 0 || operator === undefined) throw parseError('filter', raw);
  // Pushing first makes the new length the placeholder's number, since Postgres counts from $1.
  params.push(raw.slice(dot + 1));
  return `${qualifier}.${quoteIdent(column)} ${operator} $${params.length}`;
}

/** `order=column[.asc|.desc][.nullsfirst|.nullslast]`, comma-separated. */
function orderSql(raw: string, qualifier: string): string {
  return raw
    .split(',')
    .map((term) => {
      const [name = '', ...modifiers] = term.split('.');
      const column = parseIdent(name);
      if (column === null) throw parseError('order', raw);
      let sql = `${qualifier}.${quoteIdent(column)}`;
      let directionSeen = false;
      let nullsSeen = false;
      for (const modifier of modifiers) {
        // A direction may appear once and must come before the nulls modifier, the order SQL
        // needs. `created_at.desc.nullslast` gives `desc nulls last`, while
        // `created_at.nullslast.desc` is refused.
        if ((modifier === 'asc' || modifier === 'desc') && !directionSeen && !nullsSeen) {
          sql += ` ${modifier}`;
          directionSeen = true;
        } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && !nullsSeen) {
          sql += modifier === 'nullsfirst' ? ' nulls first' : ' nulls last';
          nullsSeen = true;
        } else throw parseError('order', raw);
      }
      return sql;
    })
    .join(', ');
}

function parseLimit(raw: string | null): number | null {
  if (raw === null) return null;
  // The limit is written into the SQL text and not bound, so nothing but digits may pass; signs,
  // decimals and an empty value are refused.
  if (!/^\d+$/.test(raw)) throw parseError('limit', raw);
  return Number(raw);
}

function parsePrefer(value: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  // `return=representation, count=exact` gives two entries. A token without = gets an empty
  // setting, and a repeated name keeps its last one.
  for (const token of (value ?? '').split(',')) {
    const [name = '', setting = ''] = token.trim().split('=');
    if (name) out.set(name.trim().toLowerCase(), setting.trim());
  }
  return out;
}

/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit']);

export async function handleRest(db: PGlite, req: RestRequest, auth: Auth): Promise<RestResult> {
  const method = req.method;
  if (!['GET', 'POST', 'PATCH', 'DELETE'].includes(method))
    throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);

  // Reads name their schema in Accept-Profile, writes in Content-Profile; leaving the header out
  // means public.
  const profile = header(req.headers, method === 'GET' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public')
    throw pgrst(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );

  // Runs before the switch to the request's role, so a table that role may not touch is still
  // found. The client then gets a permission error from the statement itself instead of a 404.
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

  // The first occurrence of a reserved parameter counts; repeated filters, by contrast, all apply.
  const get = (name: string) => req.params.find(([key]) => key === name)?.[1] ?? null;
  const tableSql = `public.${quoteIdent(req.table)}`;
  // Inside a statement on public."t" the table is referred to as "t", hence the name without its
  // schema.
  const qualifier = quoteIdent(req.table);
  const select = parseSelect(get('select'));
  const prefer = parsePrefer(header(req.headers, 'prefer'));
  const wantObject = (header(req.headers, 'accept') ?? '').includes(
    'application/vnd.pgrst.object+json',
  );
  const representation = method === 'GET' || prefer.get('return') === 'representation';

  // Filter values come first and a write's payload is appended later, so the numbers already
  // placed in whereSql stay right. PATCH ?id=eq.1 binds '1' as $1 and the payload as $2.
  const params: unknown[] = [];
  // Inserts take no filters, as in PostgREST.
  const where = req.params
    .filter(([key]) => !RESERVED.has(key) && method !== 'POST')
    .map(([key, value]) => filterSql(key, value, qualifier, params));
  // Without filters there is no where clause, and a PATCH or DELETE then covers all rows the
  // role's policies let it reach.
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';

  // Anything thrown in this callback rolls the transaction back, including a write that has
  // already run.
  return db.transaction(async (tx) => {
    // `local` ends the role with the transaction, so the next request does not inherit it. It must
    // precede the statements built below, or they would run with the backend's own rights.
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

    // Yields exactly one row even when the source is empty: body '[]', one null and n 0. Having
    // Postgres build the JSON text means that values are not converted to JavaScript types on the
    // way.
    const aggregate = (source: string, sourceQualifier: string) =>
      `select coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as one, count(*)::int as n
         from (select ${selectList(select, sourceQualifier)} from ${source}) _r`;

    if (method === 'GET') {
      const order = get('order');
      const limit = parseLimit(get('limit'));
      // Order and limit sit inside the subquery, so they take effect before the rows are
      // aggregated and counted.
      const inner =
        `${tableSql}${whereSql}` +
        (order ? ` order by ${orderSql(order, qualifier)}` : '') +
        (limit !== null ? ` limit ${limit}` : '');
      const rows = await aggregateRows(tx, aggregate(inner, qualifier), params);
      if (wantObject && rows.n !== 1) throw notOneRow(rows.n);
      return {
        status: 200,
        body: wantObject ? (rows.one ?? 'null') : rows.body,
        headers: { 'Content-Range': `${rows.n > 0 ? `0-${rows.n - 1}` : '*'}/*` },
      };
    }

    let mutation: string;
    if (method === 'DELETE') {
      mutation = `delete from ${tableSql}${whereSql}`;
    } else {
      const payload = parseBody(req.body);
      if (method === 'POST') {
        // A single object is treated as a list of one, so both forms share the code below.
        const list = Array.isArray(payload) ? payload : [payload];
        // With rows but no columns, as for [{}, {}], the insert selects from generate_series(1, 2)
        // and adds two rows made of defaults.
        const columns = sameKeys(list);
        if (list.length === 0) return { status: 201, body: representation ? '[]' : undefined };
        mutation =
          columns.length === 0
            ? `insert into ${tableSql} select from generate_series(1, ${list.length})`
            : `insert into ${tableSql} (${columns.map(quoteIdent).join(', ')}) values ` +
              list
                .map((row) => {
                  // Each row is bound once as JSON and its placeholder reused for each column, so
                  // row two of a two-row insert uses $2 throughout. json_populate_record converts
                  // the fields to the table's column types. Just the columns sent are listed, so
                  // the others keep their defaults and need no insert privilege.
                  params.push(JSON.stringify(row));
                  const record = `json_populate_record(null::${tableSql}, $${params.length}::json)`;
                  return `(${columns.map((c) => `(${record}).${quoteIdent(c)}`).join(', ')})`;
                })
                .join(', ');
      } else {
        if (Array.isArray(payload)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
        const columns = Object.keys(payload);
        // With no columns to set there is no valid update statement, so the answer is given
        // without running one.
        if (columns.length === 0)
          return { status: representation ? 200 : 204, body: representation ? '[]' : undefined };
        // The record _v has the same column names as the table, which is why the filters carry the
        // table name; a bare column would be ambiguous.
        params.push(JSON.stringify(payload));
        const sets = columns.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ');
        mutation = `update ${tableSql} set ${sets} from json_populate_record(null::${tableSql}, $${params.length}::json) _v${whereSql}`;
      }
    }

    const headers: Record<string, string> = {};
    if (prefer.has('return')) headers['Preference-Applied'] = `return=${prefer.get('return')}`;
    if (method === 'POST') headers['Content-Range'] = '*/*';
    const ok = method === 'POST' ? 201 : representation ? 200 : 204;

    if (!representation) {
      const affected = (await tx.query(mutation, params)).affectedRows ?? 0;
      // Thrown inside the transaction, so a write that touched zero or several rows is undone, not
      // just reported.
      if (wantObject && affected !== 1) throw notOneRow(affected);
      return { status: ok, headers };
    }
    // A returning clause cannot be aggregated directly, so the write goes into a CTE. Qualifying
    // the returned columns keeps those of _v out of a PATCH result. The bound values need no
    // renumbering, as the wrapper adds none.
    const rows = await aggregateRows(
      tx,
      `with _src as (${mutation} returning ${qualifier}.*) ${aggregate('_src', '_src')}`,
      params,
    );
    if (wantObject && rows.n !== 1) throw notOneRow(rows.n);
    return { status: ok, body: wantObject ? (rows.one ?? 'null') : rows.body, headers };
  });
}

interface AggregatedRows {
  /** The rows as one JSON array. */
  body: string;
  /** The first row as JSON; null when there is none. */
  one: string | null;
  /**
   * Cast to int in the SQL, so it arrives as a JavaScript number that can be compared with 1.
   */
  n: number;
}

async function aggregateRows(
  tx: Transaction,
  sql: string,
  params: unknown[],
): Promise<AggregatedRows> {
  const result = await tx.query<AggregatedRows>(sql, params);
  const rows = result.rows[0];
  // An aggregate without group by returns one row, so this guards an assumption about the SQL and
  // is not a client error.
  if (rows === undefined) throw new Error('an aggregate query returned no row');
  return rows;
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

/**
 * Accepts an object or an array made up of objects. An empty array passes too, and POST answers it
 * without an insert; scalars, null and mixed arrays get 400.
 */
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

/** The columns of a bulk insert: every row must name the same ones, as PostgREST requires. */
function sameKeys(rows: JsonObject[]): string[] {
  // An empty list gives no columns. Otherwise the first row's key order is returned, and other
  // rows may list the same keys in another order.
  const first = Object.keys(rows[0] ?? {});
  // The separator keeps the key lists ["a", "b"] and ["ab"] from looking alike.
  const key = [...first].sort().join('\u0000');
  if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== key))
    throw pgrst(400, 'PGRST102', 'All object keys must match');
  return first;
}
