import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new secret for a token or a cookie: 32 random bytes, base64url (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The form a secret is kept in: its SHA-256, hex. A 256-bit random secret needs no slow hash. */
export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}

const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** Whether a text has the shape of a secret of `newSecret`; anything else is refused before the database is asked. */
export function looksLikeSecret(text: string | undefined): text is string {
  return text !== undefined && SECRET.test(text);
}

/** Compares two texts in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
