/*
 * Serves the console's routes for listing, adding and changing drivers, and for previewing and
 * importing route files. Changes to an existing driver look up the id first, and those that shut a
 * driver out also delete their tokens. Preview and import run the same check, so a file with any
 * fault is refused whole before a stop is stored. The helpers that read a text field and turn
 * admin refusals into 400 answers also serve the dispatchers' management.
 */
import type { FastifyInstance } from 'fastify';
import { addDriver, importRoute } from '../admin/admin';
import { checkNewPassword } from '../auth/passwordRules';
import type { HqDb } from '../db/schema';
import { AdminError, RequestRefused } from '../http/errors';
import { hashPassword } from '../auth/passwords';
import { parseRouteFile } from '../admin/routeFile';
import { checkStopRows, type StopRowError } from '../admin/routeStops';
import { isRecord } from '../wire/wireValues';

// The console's writes: drivers and route imports (dispatchers: dispatcherManagement.ts). The
// back office's hook has checked the session and the CSRF token (header X-CSRF-Token) before any
// of these runs.

export interface ManagedDriver {
  id: number;
  userName: string;
  firstName: string;
  route: string;
  active: boolean;
}

/**
 * When fileError is set the file could not be read as a whole, so stops stays 0 and sample and
 * errors stay empty.
 */
export interface RoutePreview {
  route: string;
  /** How many stops the file holds, and the first few as they would be stored. */
  stops: number;
  /**
   * Taken only from the rows that passed the check; faulty ones appear in errors instead.
   */
  sample: { id: number; client: string | null; address: string | null; state: number }[];
  /** A fault of the whole file (not CSV or JSON, a broken quote), or null. */
  fileError: string | null;
  errors: StopRowError[];
}

const SAMPLE_STOPS = 20;

/**
 * Reads one text field of a JSON body. A body that is no record, a missing field, null or a number
 * is refused with a 400; an empty text passes, and is left to later checks.
 */
export function field(body: unknown, name: string): string {
  const value = isRecord(body) ? body[name] : undefined;
  if (typeof value !== 'string') throw new RequestRefused(400, `The request needs ${name} as text.`);
  return value;
}

/** An admin refusal is the dispatcher's to fix: a 400 with its reason. */
export async function asRefusal<T>(work: () => Promise<T>): Promise<T> {
  try {
    // Awaited here so that a rejection of the work reaches the catch below.
    return await work();
  } catch (error) {
    if (error instanceof AdminError) throw new RequestRefused(400, error.message);
    throw error;
  }
}

async function driverId(db: HqDb, id: string): Promise<number> {
  // An id that is not one to nine digits, such as "x", skips the query and gets the same 404 as an
  // unknown one. The largest, 999999999, still fits a 32-bit integer column.
  const row = /^\d{1,9}$/.test(id) ? await db.selectFrom('drivers').select('id').where('id', '=', Number(id)).executeTakeFirst() : undefined;
  if (!row) throw new RequestRefused(404, 'HQ has no such driver.');
  return row.id;
}

export async function listDrivers(db: HqDb): Promise<ManagedDriver[]> {
  const rows = await db.selectFrom('drivers').select(['id', 'user_name', 'first_name', 'route', 'active']).orderBy('user_name').execute();
  return rows.map((row) => ({ id: row.id, userName: row.user_name, firstName: row.first_name, route: row.route, active: row.active === 1 }));
}

/** What importing a route file would store, checked with the command line's parser; nothing is stored. */
export function previewRoute(route: string, fileName: string, text: string): RoutePreview {
  const preview: RoutePreview = { route, stops: 0, sample: [], fileError: null, errors: [] };
  try {
    const { rows, errors } = checkStopRows(route, parseRouteFile(fileName, text));
    // Accepted rows and errors are counted together: 28 rows and 2 errors give 30 stops, with the
    // first 20 accepted rows as the sample.
    preview.stops = rows.length + errors.length;
    preview.errors = errors;
    preview.sample = rows.slice(0, SAMPLE_STOPS).map((row) => ({ id: row.id_entrega, client: row.razon_social ?? null, address: row.address ?? null, state: row.estado }));
  } catch (error) {
    // Only an AdminError is a fault of the file to show in the preview; anything else is a failure
    // of HQ and is passed on.
    if (!(error instanceof AdminError)) throw error;
    preview.fileError = error.message;
  }
  return preview;
}

export function registerManagement(app: FastifyInstance, db: HqDb): void {
  const revoke = (id: number) => db.deleteFrom('driver_tokens').where('driver_id', '=', id).execute();

  app.get('/drivers', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ drivers: await listDrivers(db) }));

  app.post('/drivers', async (request, reply) => {
    const driver = { userName: field(request.body, 'userName'), password: field(request.body, 'password'), firstName: field(request.body, 'firstName'), route: field(request.body, 'route') };
    const { id } = await asRefusal(async () => {
      // Checked before addDriver runs, so a refused password leaves no driver behind.
      checkNewPassword('driver', driver.password);
      return addDriver(db, driver);
    });
    return reply.code(201).send({ id });
  });

  app.post<{ Params: { id: string } }>('/drivers/:id/active', async (request) => {
    const id = await driverId(db, request.params.id);
    const active = isRecord(request.body) && request.body.active === true;
    // The flag and the tokens change in one transaction, so a failure between the two cannot leave
    // a deactivated driver with tokens. Activating again restores none of them.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('drivers').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
      if (!active) await trx.deleteFrom('driver_tokens').where('driver_id', '=', id).execute();
    });
    return { active };
  });

  app.post<{ Params: { id: string } }>('/drivers/:id/password', async (request) => {
    const id = await driverId(db, request.params.id);
    const password = field(request.body, 'password');
    // A refused password stops here, with the old hash and the driver's tokens untouched.
    await asRefusal(async () => checkNewPassword('driver', password));
    // The new hash is stored before the tokens are deleted. In the other order, a phone could sign
    // in with the old password in between and keep its new token.
    await db.updateTable('drivers').set({ password_hash: await hashPassword(password) }).where('id', '=', id).execute();
    // The old password's phones sign in again with the new one.
    await revoke(id);
    return { reset: true };
  });

  app.post<{ Params: { id: string } }>('/drivers/:id/revoke-tokens', async (request) => {
    const id = await driverId(db, request.params.id);
    await revoke(id);
    return { revoked: true };
  });

  app.post('/route-preview', async (request) => previewRoute(field(request.body, 'route'), field(request.body, 'fileName'), field(request.body, 'text')));

  app.post('/route-import', async (request, reply) => {
    const route = field(request.body, 'route');
    const preview = previewRoute(route, field(request.body, 'fileName'), field(request.body, 'text'));
    // The import checks the file itself and does not rely on an earlier preview. A refusal sends
    // the whole preview back, so the page can show each faulty row.
    if (preview.fileError || preview.errors.length > 0) return reply.code(400).send(preview);
    // Parsed again because the preview keeps at most 20 sample rows, not the full list that
    // importRoute needs.
    const stops = parseRouteFile(field(request.body, 'fileName'), field(request.body, 'text'));
    return asRefusal(() => importRoute(db, route, stops));
  });
}
