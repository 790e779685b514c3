/**
 * The transport under the backend client. Engines word network failures differently
 * ("Failed to fetch", "fetch failed", a bare TimeoutError); this gives each kind one
 * recognisable text so the backup service can tell "no connection" from the rest.
 */

/** Generous: a whole snapshot goes up in one body on a slow mobile link. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** A request that never got a complete reply from the backend. */
export class ClientException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClientException';
  }
}

export interface BackendFetchOptions {
  /** The whole request, reply body included, must finish within this time. */
  timeoutMs?: number;
  /** The fetch underneath; the global one when absent. */
  fetch?: typeof fetch;
}

// What fetch implementations reject with when the network, not the request, failed.
const NETWORK_FAILURE = /failed to fetch|fetch failed|networkerror|load failed|terminated/i;
const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);
// Statuses whose Response may not carry a body.
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const codes = causeCodes(error);
  return codes.length > 0 ? `${message} (${codes.join(', ')})` : message;
}

function hostOf(input: RequestInfo | URL): string {
  try {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return new URL(href).host;
  } catch {
    return '';
  }
}

/** A fetch for the backend client with a time-out and uniform failure texts. */
export function backendFetch(options: BackendFetchOptions = {}): typeof fetch {
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const base = options.fetch ?? ((input, init) => fetch(input, init));

  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const callerSignal = init?.signal ?? undefined;
    const signal = callerSignal ? AbortSignal.any([callerSignal, timeout]) : timeout;

    const failure = (error: unknown, inBody: boolean): unknown => {
      // The caller's own cancellation stays what it is.
      if (callerSignal?.aborted) return error;
      if (timeout.aborted) {
        return new ClientException(`The request timed out after ${timeoutMs / 1000} s`, {
          cause: error,
        });
      }
      if (causeCodes(error).some((code) => LOOKUP_CODES.has(code))) {
        return new ClientException(`Failed host lookup: '${hostOf(input)}'`, { cause: error });
      }
      const message = error instanceof Error ? error.message : String(error);
      if (inBody || (error instanceof TypeError && NETWORK_FAILURE.test(message))) {
        return new ClientException(`Connection failed: ${describe(error)}`, { cause: error });
      }
      return error;
    };

    let response: Response;
    try {
      response = await base(input, { ...init, signal });
    } catch (error) {
      throw failure(error, false);
    }
    // The reply is read here, under the same time-out, so a reply that stops halfway
    // fails like one that never came instead of surfacing as a parse error later.
    let body: ArrayBuffer | null;
    try {
      body = NULL_BODY_STATUS.has(response.status) ? null : await response.arrayBuffer();
    } catch (error) {
      throw failure(error, true);
    }
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
