import { basename } from 'node:path';

// The name a phone sent a file under, as HQ keeps it and as reports name it.

export const MAX_NAME_LENGTH = 200;

/**
 * Reduces a file name sent by a phone to a safe base name: no directories (either slash),
 * only letters, digits, ".", "_" and "-", no leading dot, never empty. Null when nothing is left.
 */
export function safeFileName(name: string): string | null {
  const base = basename(name.replace(/\\/g, '/'));
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').slice(-MAX_NAME_LENGTH).replace(/^\.+/, '');
  return safe === '' ? null : safe;
}
