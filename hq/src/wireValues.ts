import { createHash } from 'node:crypto';

// The app sends loosely typed values: an id or a state may be a number or the same number as text.

/** A value as text for storage; absent and null stay null. */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A whole number given as a number or as its text, else null. */
export function asWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** A finite number given as a number or as its text, else null. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key under which a repeated message is recognised: a hash of its kind and its values. */
export function dedupeKey(kind: string, values: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify([kind, ...values])).digest('hex');
}
