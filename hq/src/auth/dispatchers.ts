import type { HqDb } from '../db/schema';
import { AdminError } from '../http/errors';
import { hashPassword, UNKNOWN_USER_HASH, verifyPassword, type VerifyPassword } from './passwords';
import { hashSecret, looksLikeSecret, newSecret } from './secrets';

const SESSION_MS = 12 * 60 * 60_000;

export interface Dispatcher {
  id: number;
  userName: string;
}

export interface DispatcherSession {
  /** The session's row: what ends it alone. */
  id: number;
  dispatcher: Dispatcher;
  csrfToken: string;
}

/** Adds a back-office account; the password is kept only as a scrypt hash. */
export async function addDispatcher(db: HqDb, userName: string, password: string): Promise<{ id: number }> {
  if (userName.trim() === '') throw new AdminError('The dispatcher\'s user name is empty.');
  if (password.trim() === '') throw new AdminError('The dispatcher\'s password is empty.');
  const existing = await db.selectFrom('dispatchers').select('id').where('user_name', '=', userName).executeTakeFirst();
  if (existing) throw new AdminError(`A dispatcher named "${userName}" exists already.`);
  return db.insertInto('dispatchers')
    .values({ user_name: userName, password_hash: await hashPassword(password), created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/** The active dispatcher these credentials sign in, or null; an unknown name costs the same scrypt run. */
export async function checkDispatcher(db: HqDb, userName: string, password: string, verify: VerifyPassword = verifyPassword): Promise<Dispatcher | null> {
  const row = await db.selectFrom('dispatchers').select(['id', 'user_name', 'password_hash', 'active'])
    .where('user_name', '=', userName).executeTakeFirst();
  const matches = await verify(password, row?.password_hash ?? UNKNOWN_USER_HASH);
  return row && matches && row.active === 1 ? { id: row.id, userName: row.user_name } : null;
}

/** Opens a session; answers the secret of its cookie. HQ keeps only its hash. */
export async function openSession(db: HqDb, dispatcher: Dispatcher, now = Date.now()): Promise<string> {
  const secret = newSecret();
  await db.deleteFrom('dispatcher_sessions').where('dispatcher_id', '=', dispatcher.id).where('expires_at', '<=', now).execute();
  await db.insertInto('dispatcher_sessions').values({
    token_hash: hashSecret(secret),
    dispatcher_id: dispatcher.id,
    csrf_token: newSecret(),
    created_at: new Date(now).toISOString(),
    expires_at: now + SESSION_MS,
  }).execute();
  return secret;
}

/** The session of a cookie's secret while it lasts and its dispatcher is active; else null. */
export async function findSession(db: HqDb, secret: string | undefined, now = Date.now()): Promise<DispatcherSession | null> {
  if (!looksLikeSecret(secret)) return null;
  const row = await db.selectFrom('dispatcher_sessions')
    .innerJoin('dispatchers', 'dispatchers.id', 'dispatcher_sessions.dispatcher_id')
    .select(['dispatcher_sessions.id as sessionId', 'dispatchers.id', 'dispatchers.user_name', 'dispatcher_sessions.csrf_token', 'dispatcher_sessions.expires_at'])
    .where('dispatcher_sessions.token_hash', '=', hashSecret(secret))
    .where('dispatchers.active', '=', 1)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  return { id: row.sessionId, dispatcher: { id: row.id, userName: row.user_name }, csrfToken: row.csrf_token };
}

export async function closeSession(db: HqDb, session: DispatcherSession): Promise<void> {
  await db.deleteFrom('dispatcher_sessions').where('id', '=', session.id).execute();
}
