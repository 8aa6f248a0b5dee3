import { sql } from 'kysely';
import type { HqDb } from '../db/schema';
import { AdminError } from '../http/errors';
import type { HqEvents } from '../events/events';
import { hashPassword } from './passwords';
import type { Dispatcher } from './dispatchers';
import { checkNewPassword } from './passwordRules';

// What the command line and the console do to dispatchers' accounts. Whatever ends sessions
// tells the events too, so that the live feeds of those sessions end at once, on every HQ process.

export interface ManagedDispatcher {
  id: number;
  userName: string;
  active: boolean;
  /** Sessions open now. */
  sessions: number;
}

export async function listDispatchers(db: HqDb, now = Date.now()): Promise<ManagedDispatcher[]> {
  const rows = await db.selectFrom('dispatchers')
    .leftJoin('dispatcher_sessions', (join) => join.onRef('dispatcher_sessions.dispatcher_id', '=', 'dispatchers.id')
      .on('dispatcher_sessions.expires_at', '>', now))
    .select(['dispatchers.id', 'dispatchers.user_name', 'dispatchers.active', (eb) => eb.fn.count<number>('dispatcher_sessions.id').as('sessions')])
    .groupBy(['dispatchers.id', 'dispatchers.user_name', 'dispatchers.active'])
    .orderBy('dispatchers.user_name')
    .execute();
  return rows.map((row) => ({ id: row.id, userName: row.user_name, active: row.active === 1, sessions: Number(row.sessions) }));
}

/** The dispatcher of a user name (the command line) or of an id (the console). */
export async function findDispatcher(db: HqDb, by: { userName: string } | { id: number }): Promise<Dispatcher> {
  const query = db.selectFrom('dispatchers').select(['id', 'user_name']);
  const row = await ('id' in by ? query.where('id', '=', by.id) : query.where('user_name', '=', by.userName)).executeTakeFirst();
  if (!row) throw new AdminError('userName' in by ? `There is no dispatcher named "${by.userName}".` : 'HQ has no such dispatcher.');
  return { id: row.id, userName: row.user_name };
}

/** Ends every session of a dispatcher; answers how many were open (an expired one goes at their next sign-in). */
export async function endDispatcherSessions(db: HqDb, events: HqEvents, dispatcher: Dispatcher, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('dispatcher_sessions').where('dispatcher_id', '=', dispatcher.id).where('expires_at', '>', now).executeTakeFirst();
  await events.sessionsEnded({ dispatcherId: dispatcher.id });
  return Number(result.numDeletedRows);
}

/**
 * Runs a change that leaves `dispatcher` inactive or gone, with their sessions, unless no other
 * active dispatcher would be left to manage HQ. The active rows are locked first (on PostgreSQL;
 * SQLite runs one writer at a time), so two dispatchers taking each other away at once cannot
 * both succeed.
 */
async function withoutTheirSessions(db: HqDb, events: HqEvents, dispatcher: Dispatcher, change: (trx: HqDb) => Promise<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`UPDATE dispatchers SET active = active WHERE active = 1`.execute(trx);
    const target = await trx.selectFrom('dispatchers').select('active').where('id', '=', dispatcher.id).executeTakeFirst();
    const others = await trx.selectFrom('dispatchers').select('id').where('active', '=', 1).where('id', '<>', dispatcher.id).limit(1).execute();
    if (target?.active === 1 && others.length === 0) throw new AdminError(`${dispatcher.userName} is the last active dispatcher: HQ keeps one.`);
    await trx.deleteFrom('dispatcher_sessions').where('dispatcher_id', '=', dispatcher.id).execute();
    await change(trx);
  });
  await events.sessionsEnded({ dispatcherId: dispatcher.id });
}

/** Deactivates a dispatcher (who can then not sign in, and whose sessions end) or lets them sign in again. */
export async function setDispatcherActive(db: HqDb, events: HqEvents, dispatcher: Dispatcher, active: boolean): Promise<void> {
  const change = (trx: HqDb) => trx.updateTable('dispatchers').set({ active: active ? 1 : 0 }).where('id', '=', dispatcher.id).execute();
  if (active) await change(db);
  else await withoutTheirSessions(db, events, dispatcher, change);
}

/** Removes a dispatcher's account and ends their sessions. */
export async function removeDispatcher(db: HqDb, events: HqEvents, dispatcher: Dispatcher): Promise<void> {
  await withoutTheirSessions(db, events, dispatcher, (trx) => trx.deleteFrom('dispatchers').where('id', '=', dispatcher.id).execute());
}

/** Gives a dispatcher a new password (by HQ's rules); the sessions of the old one end. */
export async function resetDispatcherPassword(db: HqDb, events: HqEvents, dispatcher: Dispatcher, password: string): Promise<void> {
  checkNewPassword('dispatcher', password);
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('dispatchers').set({ password_hash: passwordHash }).where('id', '=', dispatcher.id).execute();
    await trx.deleteFrom('dispatcher_sessions').where('dispatcher_id', '=', dispatcher.id).execute();
  });
  await events.sessionsEnded({ dispatcherId: dispatcher.id });
}
