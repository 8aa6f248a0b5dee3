/*
 * Gives the console its routes for listing dispatchers and changing their accounts. A write first
 * turns the id in its path into a dispatcher, so an unknown one gets a 404 before anything
 * changes. It then passes that dispatcher, with the app's database and events, to the account
 * functions that do the work.
 */
import type { FastifyInstance } from 'fastify';
import {
  endDispatcherSessions, findDispatcher, listDispatchers, removeDispatcher, resetDispatcherPassword, setDispatcherActive,
} from '../auth/dispatcherAccounts';
import type { Dispatcher } from '../auth/dispatchers';
import { AdminError, RequestRefused } from '../http/errors';
import { isRecord } from '../wire/wireValues';
import { asRefusal, field } from './management';

// The console's writes to dispatchers' accounts; the back office's hook has checked the session
// and its CSRF token first. Each of them ends the sessions it concerns, and their live feeds.

const NO_SUCH_DISPATCHER = 'HQ has no such dispatcher.';

async function dispatcherOf(app: FastifyInstance, id: string): Promise<Dispatcher> {
  // Nine digits at most: every id fits the key column, on PostgreSQL too.
  if (!/^\d{1,9}$/.test(id)) throw new RequestRefused(404, NO_SUCH_DISPATCHER);
  try {
    // The await keeps a rejected look-up inside this try; a bare return would let its AdminError
    // past the catch.
    return await findDispatcher(app.db, { id: Number(id) });
  } catch (error) {
    // Only an AdminError means a missing dispatcher. Other failures, such as a lost database
    // connection, are rethrown so that they are not reported as a 404.
    throw error instanceof AdminError ? new RequestRefused(404, NO_SUCH_DISPATCHER) : error;
  }
}

export function registerDispatcherManagement(app: FastifyInstance): void {
  const { db, events } = app;

  app.get('/dispatchers', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ dispatchers: await listDispatchers(db) }));

  app.post<{ Params: { id: string } }>('/dispatchers/:id/active', async (request) => {
    const dispatcher = await dispatcherOf(app, request.params.id);
    // Only the JSON value true activates: a missing body, {} or the text "true" all count as false
    // and deactivate.
    const active = isRecord(request.body) && request.body.active === true;
    await asRefusal(() => setDispatcherActive(db, events, dispatcher, active));
    return { active };
  });

  app.post<{ Params: { id: string } }>('/dispatchers/:id/password', async (request) => {
    const dispatcher = await dispatcherOf(app, request.params.id);
    await asRefusal(() => resetDispatcherPassword(db, events, dispatcher, field(request.body, 'password')));
    return { reset: true };
  });

  app.post<{ Params: { id: string } }>('/dispatchers/:id/end-sessions', async (request) => {
    const dispatcher = await dispatcherOf(app, request.params.id);
    // Answers with the number of sessions ended: two open ones give {"ended":2}.
    return { ended: await endDispatcherSessions(db, events, dispatcher) };
  });

  app.post<{ Params: { id: string } }>('/dispatchers/:id/remove', async (request) => {
    const dispatcher = await dispatcherOf(app, request.params.id);
    await asRefusal(() => removeDispatcher(db, events, dispatcher));
    return { removed: true };
  });
}
