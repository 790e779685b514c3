/**
 * A protected copy as stored in the `snapshot` column: the snapshot's JSON text and the
 * copy list's summary, each encrypted with AES-256-GCM under the backup code's snapshot
 * key, each with its own fresh 96-bit IV. A wrong key or a changed byte fails to open.
 */

import { isPlainObject } from './database/snapshot';

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_ALG = 'A256GCM';
const IV_BYTES = 12;

/** One encrypted field: base64 of the IV and of ciphertext with its 128-bit tag. */
export interface SealedField {
  iv: string;
  data: string;
}

export interface SnapshotEnvelope extends SealedField {
  v: typeof ENVELOPE_VERSION;
  alg: typeof ENVELOPE_ALG;
  /** The copy list's summary, readable without downloading `data`. */
  summary?: SealedField;
}

/** A copy that cannot be opened; its text names no content of the copy. */
export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

// Each field is bound to its place: a summary moved into `data` (or the reverse) fails.
const ROLE_SNAPSHOT = 'quorvin snapshot v1';
const ROLE_SUMMARY = 'quorvin summary v1';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

type Base64Array = Uint8Array & { toBase64?: () => string };
type Base64Constructor = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Array).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

/** Strict: anything but canonical padded base64 throws. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new EnvelopeError('Not base64');
  }
  const native = (Uint8Array as Base64Constructor).fromBase64;
  if (native) return new Uint8Array(native(text));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Whether a stored snapshot is an envelope rather than a plain snapshot. A plain snapshot
 * has only table names as keys, so any of the envelope's own keys marks one; whether it is
 * a sound envelope is checked when it is opened.
 */
export function isEnvelope(value: unknown): value is Record<string, unknown> {
  return (
    isPlainObject(value) && ['v', 'alg', 'iv', 'data'].some((key) => Object.hasOwn(value, key))
  );
}

async function seal(key: CryptoKey, role: string, plain: string): Promise<SealedField> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(role) },
    key,
    encoder.encode(plain),
  );
  return { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

async function open(key: CryptoKey, role: string, field: unknown): Promise<string> {
  if (!isPlainObject(field) || typeof field.iv !== 'string' || typeof field.data !== 'string') {
    throw new EnvelopeError('The copy is incomplete');
  }
  const iv = fromBase64(field.iv);
  if (iv.length !== IV_BYTES) throw new EnvelopeError('The copy is incomplete');
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(role) },
      key,
      fromBase64(field.data),
    );
  } catch {
    throw new EnvelopeError('The copy does not open with this key');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new EnvelopeError('The copy holds no text');
  }
}

function checkHeader(envelope: Record<string, unknown>): void {
  if (envelope.v !== ENVELOPE_VERSION || envelope.alg !== ENVELOPE_ALG) {
    throw new EnvelopeError('The copy is of an unknown kind');
  }
}

/** The envelope of a snapshot (already in its JSON form) and, when given, its summary. */
export async function sealSnapshot(
  key: CryptoKey,
  snapshotJson: string,
  summary?: unknown,
): Promise<SnapshotEnvelope> {
  const body = await seal(key, ROLE_SNAPSHOT, snapshotJson);
  const envelope: SnapshotEnvelope = { v: ENVELOPE_VERSION, alg: ENVELOPE_ALG, ...body };
  if (summary !== undefined) {
    envelope.summary = await seal(key, ROLE_SUMMARY, JSON.stringify(summary));
  }
  return envelope;
}

/** The snapshot object inside an envelope; EnvelopeError for anything else. */
export async function openSnapshot(
  key: CryptoKey,
  envelope: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  checkHeader(envelope);
  const text = await open(key, ROLE_SNAPSHOT, envelope);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnvelopeError('The copy holds no snapshot');
  }
  if (!isPlainObject(value)) throw new EnvelopeError('The copy holds no snapshot');
  return value;
}

/**
 * The summary field on its own, as the copy list reads it (the list selects only
 * `snapshot->summary`, never `data`). Null when there is none.
 */
export async function openSummary(key: CryptoKey, field: unknown): Promise<unknown> {
  if (field === null || field === undefined) return null;
  const text = await open(key, ROLE_SUMMARY, field);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new EnvelopeError('The copy holds no summary');
  }
}
