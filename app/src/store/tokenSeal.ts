// HQ's token of a sign-in is kept in the day's login cache sealed with a key made from the
// password the driver typed, so the database file alone does not give it away; an offline
// sign-in with the same password opens it again.

const ALGORITHM = 'aes-gcm-pbkdf2-sha256';
const ITERATIONS = 200_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;

type Bytes = Uint8Array<ArrayBuffer>;

async function keyOf(password: string, salt: Bytes, iterations: number): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** `aes-gcm-pbkdf2-sha256$<iterations>$<salt>$<iv>$<sealed token>`, base64. */
export async function sealToken(password: string, token: string, iterations = ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await keyOf(password, salt, iterations);
  const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token)));
  return [ALGORITHM, String(iterations), toBase64(salt), toBase64(iv), toBase64(sealed)].join('$');
}

/** The token sealed with this password; undefined for no token, another password or anything that is not a seal. */
export async function openToken(password: string, stored: unknown): Promise<string | undefined> {
  if (typeof stored !== 'string') return undefined;
  const [algorithm, iterationsText, salt, iv, sealed, ...rest] = stored.split('$');
  const iterations = Number(iterationsText);
  if (algorithm !== ALGORITHM || rest.length > 0 || !Number.isSafeInteger(iterations) || iterations < 1) return undefined;
  try {
    const key = await keyOf(password, fromBase64(salt), iterations);
    const token = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(sealed));
    return new TextDecoder().decode(token);
  } catch {
    return undefined;
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string | undefined): Bytes {
  if (!text) throw new Error('empty');
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
