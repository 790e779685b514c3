// Errors as PostgREST answers them: the body `{code, details, hint, message}` and its mapping
// of SQLSTATE to HTTP status.

export interface ErrorBody {
  code: string | null;
  details: string | null;
  hint: string | null;
  message: string;
}

/** What the hosted gateway answers before a request reaches PostgREST (no code, no details). */
export interface GatewayErrorBody {
  message: string;
  hint?: string;
}

export function errorBody(
  code: string | null,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ErrorBody {
  return { code, details, hint, message };
}

/** An answer other than success, thrown from anywhere in a request's handling. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody | GatewayErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

export function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return new ApiError(status, errorBody(code, message, details, hint));
}

export function parseError(what: string, value: string): ApiError {
  return pgrst(400, 'PGRST100', `"failed to parse ${what} (${value})" (line 1, column 1)`);
}

export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return (
    e instanceof Error &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as unknown as PgError).code) &&
    'severity' in e
  );
}

export function pgErrorBody(e: PgError): ErrorBody {
  return errorBody(e.code, e.message, e.detail ?? null, e.hint ?? null);
}

const SERVER_ERROR_CLASSES = new Set([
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
]);

/** PostgREST's mapping of SQLSTATE to HTTP status; `anon` is told 401 where others get 403. */
export function pgStatus(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const codeClass = code.slice(0, 2);
  if (codeClass === '08' || codeClass === '53') return 503;
  if (codeClass === '0L' || codeClass === '0P' || codeClass === '28') return 403;
  if (SERVER_ERROR_CLASSES.has(codeClass)) return 500;
  if (code === '42P17') return 500;
  return 400;
}
