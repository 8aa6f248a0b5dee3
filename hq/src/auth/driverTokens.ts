import { queryShape, type PreparedQueries } from '../db/preparedQueries';
import type { HqDb } from '../db/schema';
import { AdminError } from '../http/errors';
import { hashSecret, looksLikeSecret, newSecret } from './secrets';

const DAY_MS = 24 * 60 * 60_000;

/** The driver a valid token speaks for. */
export interface TokenDriver {
  id: number;
  userName: string;
  route: string;
}

/** Issues a token for a driver who has just signed in; HQ keeps only its hash. The driver's expired tokens go. */
export async function issueDriverToken(db: HqDb, driverId: number, days: number, now = Date.now()): Promise<string> {
  const token = newSecret();
  await db.deleteFrom('driver_tokens').where('driver_id', '=', driverId).where('expires_at', '<=', now).execute();
  await db.insertInto('driver_tokens').values({
    token_hash: hashSecret(token),
    driver_id: driverId,
    issued_at: new Date(now).toISOString(),
    expires_at: now + days * DAY_MS,
  }).execute();
  return token;
}

const TOKEN_OF_ACTIVE_DRIVER = queryShape((db, slot) => db.selectFrom('driver_tokens')
  .innerJoin('drivers', 'drivers.id', 'driver_tokens.driver_id')
  .select(['drivers.id', 'drivers.user_name', 'drivers.route', 'driver_tokens.expires_at'])
  .where('driver_tokens.token_hash', '=', slot('tokenHash'))
  .where('drivers.active', '=', 1));

/**
 * The driver of a token that HQ issued and that has not expired or been revoked; else null.
 * Read from the database on every request, so a revocation (also by the command line) holds at once.
 */
export async function driverOfToken(queries: PreparedQueries, token: string, now = Date.now()): Promise<TokenDriver | null> {
  if (!looksLikeSecret(token)) return null;
  const [row] = await queries.rows(TOKEN_OF_ACTIVE_DRIVER, { tokenHash: hashSecret(token) });
  if (!row || row.expires_at <= now) return null;
  return { id: row.id, userName: row.user_name, route: row.route };
}

/** Revokes every token of a driver (a lost phone, a driver who left); answers how many there were. */
export async function revokeDriverTokens(db: HqDb, userName: string): Promise<number> {
  const driver = await db.selectFrom('drivers').select('id').where('user_name', '=', userName).executeTakeFirst();
  if (!driver) throw new AdminError(`There is no driver named "${userName}".`);
  const result = await db.deleteFrom('driver_tokens').where('driver_id', '=', driver.id).executeTakeFirst();
  return Number(result.numDeletedRows);
}
