// The login cache keeps a salted slow hash of the password, never the
// password. The stored text names the algorithm and its parameters, so the
// iteration count can be raised later and older rows still verify.

/** PBKDF2-SHA-256 iterations for new hashes: about 100 ms on a mid-range phone. */
export const PASSWORD_HASH_ITERATIONS = 200_000;

const ALGORITHM = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** `pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>` for a new random salt. */
export async function hashPassword(password: string, iterations = PASSWORD_HASH_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return [ALGORITHM, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/** Whether `password` is the one `stored` was made from; false for anything that is not such a hash. */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  try {
    const hash = await derive(password, parsed.salt, parsed.iterations);
    return sameBytes(hash, parsed.hash);
  } catch {
    return false;
  }
}

type Bytes = Uint8Array<ArrayBuffer>;

function parse(stored: unknown): { iterations: number; salt: Bytes; hash: Bytes } | null {
  if (typeof stored !== 'string') return null;
  const [algorithm, iterationsText, saltText, hashText, ...rest] = stored.split('$');
  const iterations = Number(iterationsText);
  if (algorithm !== ALGORITHM || rest.length > 0 || !Number.isSafeInteger(iterations) || iterations < 1) return null;
  try {
    return { iterations, salt: fromBase64(saltText), hash: fromBase64(hashText) };
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Bytes, iterations: number): Promise<Bytes> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** Compares every byte, whatever the first difference, so the time tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ (b[i] ?? 0);
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string | undefined): Bytes {
  if (!text) throw new Error('empty');
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
