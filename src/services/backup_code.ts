/**
 * The backup code: one secret per ledger that the owner keeps, from which the phone derives
 * the owner id the backend sorts copies by and the key that encrypts them. WebCrypto only.
 * The code itself is never logged, put in a URL or quoted in an error text.
 */

/**
 * 32 symbols, so each carries 5 bits: the digits 2–9 and the letters without I and O
 * (0/O and 1/I read alike on paper and on a phone screen).
 */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CODE_GROUPS = 5;
export const CODE_GROUP_LENGTH = 4;
/** 20 symbols of 5 bits: 100 random bits. */
export const CODE_LENGTH = CODE_GROUPS * CODE_GROUP_LENGTH;

/** The request header that carries the owner id; the server stores only its SHA-256. */
export const OWNER_HEADER = 'x-quorvin-owner';

const HKDF_SALT = 'quorvin backup code v1';
const INFO_OWNER_ID = 'quorvin owner id';
const INFO_SNAPSHOT_KEY = 'quorvin snapshot key';

/** "K7QM2XPD…" as the owner reads it: "K7QM-2XPD-…". */
export function formatBackupCode(code: string): string {
  const groups: string[] = [];
  for (let at = 0; at < code.length; at += CODE_GROUP_LENGTH) {
    groups.push(code.slice(at, at + CODE_GROUP_LENGTH));
  }
  return groups.join('-');
}

/**
 * A new code from the platform's cryptographic source. Each random byte is cut to its low
 * 5 bits: 256 is a multiple of 32, so every symbol is equally likely.
 */
export function generateBackupCode(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = new Uint8Array(CODE_LENGTH);
  random(bytes);
  let code = '';
  for (const byte of bytes) code += CODE_ALPHABET[byte & 31];
  return formatBackupCode(code);
}

/**
 * A typed code in its one stored form (20 upper-case symbols, no dashes), or null when it
 * cannot be a code. Case, dashes, spaces and dots between groups are forgiven; a letter
 * outside the alphabet is not guessed at.
 */
export function normaliseBackupCode(typed: string): string | null {
  const compact = typed.toUpperCase().replace(/[\s\-–—_.]/g, '');
  if (compact.length !== CODE_LENGTH) return null;
  for (const symbol of compact) {
    if (!CODE_ALPHABET.includes(symbol)) return null;
  }
  return compact;
}

/** What one backup code opens: the id sent with every request and the snapshot key. */
export interface BackupKey {
  /** 64 lower-case hex digits; sent in OWNER_HEADER. */
  readonly ownerId: string;
  /** AES-256-GCM, not extractable: it never leaves this phone. */
  readonly snapshotKey: CryptoKey;
}

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The two keys of a code, by HKDF-SHA-256 with one label each; the code may be typed form. */
export async function deriveBackupKey(code: string): Promise<BackupKey> {
  const normal = normaliseBackupCode(code);
  if (normal === null) throw new Error('Not a backup code');
  const material = await crypto.subtle.importKey('raw', encoder.encode(normal), 'HKDF', false, [
    'deriveBits',
    'deriveKey',
  ]);
  const params = (info: string): HkdfParams => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: encoder.encode(HKDF_SALT),
    info: encoder.encode(info),
  });
  const ownerBits = await crypto.subtle.deriveBits(params(INFO_OWNER_ID), material, 256);
  const snapshotKey = await crypto.subtle.deriveKey(
    params(INFO_SNAPSHOT_KEY),
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { ownerId: hex(ownerBits), snapshotKey };
}

/** The SHA-256 of an owner id in hex, as the server stores it beside each protected copy. */
export async function ownerHash(ownerId: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(ownerId)));
}
