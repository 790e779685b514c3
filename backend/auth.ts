// Keys and bearer tokens as the hosted gateway and PostgREST check them: HS256 JWTs whose
// `role` claim names the database role a request runs as.

import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import { ApiError, errorBody, pgrst } from './errors.ts';

export const ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type Role = (typeof ROLES)[number];

export interface Auth {
  role: Role;
  claims: JWTPayload;
}

// Fixed times keep the printed keys identical across restarts with the same secret, so an
// app built against one run keeps working against the next.
const KEY_ISSUED_AT = 1767225600; // 2026-01-01
const KEY_EXPIRES_AT = 2082758400; // 2036-01-01

/** A secret of this start only: whoever did not choose it cannot sign a key for it. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export async function signToken(
  claims: JWTPayload & { role?: string },
  secret: string,
): Promise<string> {
  const jwt = new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
  if (claims.iat === undefined) jwt.setIssuedAt();
  return jwt.sign(new TextEncoder().encode(secret));
}

/** The project's public (`anon`) and `service_role` keys for a secret. */
export async function projectKeys(
  secret: string,
): Promise<{ anonKey: string; serviceKey: string }> {
  const key = (role: Role) =>
    signToken({ role, iss: 'supabase-local', iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT }, secret);
  return { anonKey: await key('anon'), serviceKey: await key('service_role') };
}

/**
 * The role and claims a request acts with: its `apikey` header must be signed with the
 * secret, and so must its bearer token; without Authorization it acts with its apikey, as
 * the hosted gateway does.
 */
export async function authenticate(
  apikey: string | undefined,
  authorization: string | undefined,
  key: Uint8Array,
): Promise<Auth> {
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
  let token = apikey;
  if (authorization !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!match?.[1])
      throw pgrst(401, 'PGRST301', 'Expected a Bearer token in the Authorization header');
    token = match[1];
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
