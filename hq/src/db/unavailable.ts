// Failures that say HQ's database is away for now (restarting, out of reach, or busy), not
// that a request or HQ is wrong: such a request is answered 503, and the phone sends it again.

/** Node's codes of a network link that failed or could not be made. */
const LINK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL's SQLSTATEs of a server that went away or does not take connections now: class 08
 * (connection exceptions), the shutdowns of a restart (57P01, 57P02), "starting up" (57P03),
 * and too many connections (53300).
 */
const SERVER_STATES = /^(08...|57P0[123]|53300)$/;

/** What pg and its pool throw, without a code, when a connection breaks or none can be had. */
const PG_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];

/** Away: the database cannot be reached; busy: another connection held the write lock beyond the busy time-out (SQLite). */
export type DatabaseTrouble = 'away' | 'busy';

function troubleItself(error: Error & { code?: unknown }): DatabaseTrouble | null {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code.startsWith('SQLITE_BUSY')) return 'busy';
  // The AWS SDK's failures carry its $metadata: a link to the bucket failed, not the database's.
  if (SERVER_STATES.test(code) || (LINK_CODES.has(code) && !('$metadata' in error))) return 'away';
  return PG_MESSAGES.some((message) => error.message.startsWith(message)) ? 'away' : null;
}

/** Whether the failure (or a failure it was caused by) is the database being away or busy for now. */
export function databaseTrouble(error: unknown): DatabaseTrouble | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth += 1) {
    const trouble = troubleItself(cause);
    if (trouble) return trouble;
  }
  return null;
}
