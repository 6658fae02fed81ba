// Salted slow hashes for short secrets (the lock PIN, the linked event's code) through WebCrypto PBKDF2.
// Stored as one text, "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>", so the cost can be raised
// later without making older hashes unreadable.

import { base64DecodeStrict } from './index';

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** OWASP's figure for PBKDF2-HMAC-SHA256; about a quarter of a second on a mid-range phone. */
export const PBKDF2_ITERATIONS = 600_000;
// A stored text may not ask for more work than this (a tampered row must not hang the prompt).
const MAX_ITERATIONS = 10_000_000;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (an insecure origin?)');
  return s;
}

export function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

async function derive(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const s = subtle();
  const key = await s.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

let iterationsInUse = PBKDF2_ITERATIONS;

/**
 * Tests of what is built on the hashes may make new ones cheaper (undefined restores the real cost); a
 * stored hash is always checked with the count it carries.
 */
export function setHashIterations(iterations: number | undefined): void {
  iterationsInUse = iterations ?? PBKDF2_ITERATIONS;
}

/** A new salted hash of `secret`, with a fresh random salt. */
export async function hashSecret(secret: string, iterations = iterationsInUse): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(secret, salt, iterations);
  return `${SCHEME}$${iterations}$${base64Encode(salt)}$${base64Encode(hash)}`;
}

/** Whether `secret` is the one hashed in `stored`. A stored text of any other form matches nothing. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9][0-9]{0,7}$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = base64DecodeStrict(parts[2]);
    expected = base64DecodeStrict(parts[3]);
  } catch {
    return false;
  }
  if (salt.length === 0 || expected.length !== HASH_BYTES) return false;
  const actual = await derive(secret, salt, iterations);
  // Every byte is compared, whatever the first difference.
  let diff = 0;
  for (let i = 0; i < HASH_BYTES; i++) diff |= actual[i] ^ expected[i];
  return diff === 0;
}
