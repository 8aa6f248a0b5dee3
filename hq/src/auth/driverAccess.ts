import type { FastifyRequest } from 'fastify';
import { queryShape, type PreparedQueries } from '../db/preparedQueries';
import { RequestRefused } from '../errors';
import { asText, asWholeNumber, isRecord } from '../wireValues';
import { driverOfToken, type TokenDriver } from './driverTokens';

/** Whether a request's stop, route or points belong to the token's driver; throws 403 when they do not. */
type OwnershipCheck = (queries: PreparedQueries, driver: TokenDriver, request: FastifyRequest) => Promise<void>;

const forbidden = (text: string) => new RequestRefused(403, text);

const ROUTE_OF_STOP = queryShape((db, slot) => db.selectFrom('stops').select('route').where('id_entrega', '=', slot('stopId')));

/** The route of a stop that HQ knows; null for an unknown stop, which HQ records, marked unknown, changing no stop. */
async function routeOfStop(queries: PreparedQueries, stopId: unknown): Promise<string | null> {
  const id = asWholeNumber(stopId);
  if (id === null) return null;
  const [stop] = await queries.rows(ROUTE_OF_STOP, { stopId: id });
  return stop?.route ?? null;
}

async function ownStop(queries: PreparedQueries, driver: TokenDriver, stopId: unknown): Promise<void> {
  const route = await routeOfStop(queries, stopId);
  if (route !== null && route !== driver.route) throw forbidden('This stop is not on the route of the signed-in driver.');
}

const sameId = (value: unknown, driver: TokenDriver) => asText(value) === String(driver.id);

const ownRoute: OwnershipCheck = async (_db, driver, request) => {
  const { route } = request.params as { route: string };
  if (route !== driver.route) throw forbidden('A driver downloads only its own route.');
};

const ownStopUpdate: OwnershipCheck = async (queries, driver, request) => {
  // A body that is no object is refused by the route itself.
  if (!isRecord(request.body)) return;
  const { stop_id, route, user_id } = request.body;
  if (user_id !== undefined && !sameId(user_id, driver)) throw forbidden('A driver reports only as itself.');
  if (route !== undefined && asText(route) !== driver.route) throw forbidden('A driver reports only stops of its own route.');
  await ownStop(queries, driver, stop_id);
};

const ownResale: OwnershipCheck = async (queries, driver, request) => {
  if (isRecord(request.body)) await ownStop(queries, driver, request.body.id_entrega);
};

const ownTrackingPoints: OwnershipCheck = async (_db, driver, request) => {
  if (!Array.isArray(request.body)) return;
  // Only points with a whole-number ms_time are stored; the others are left out anyway.
  const stored = request.body.filter((point) => isRecord(point) && asWholeNumber(point.ms_time) !== null);
  if (stored.some((point: Record<string, unknown>) => !sameId(point.id_usuario, driver))) {
    throw forbidden('Tracking points carry the id of the signed-in driver only.');
  }
};

const anyDriver: OwnershipCheck = async () => undefined;

/** Every request a driver's phone makes after signing in, by its route, with what must be the driver's own. */
const DRIVER_REQUESTS: Record<string, OwnershipCheck> = {
  '/v3/get_route/:route': ownRoute,
  '/v3/updateStop/': ownStopUpdate,
  '/middleware/api/put_tracking': ownTrackingPoints,
  '/middleware/api/postimage': anyDriver,
  '/middleware/api/postaudio': anyDriver,
  '/middleware/api/reportar_devolucion': ownResale,
};

export function isDriverRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return route !== undefined && route in DRIVER_REQUESTS;
}

const BEARER = /^Bearer ([^\s]+)$/i;

/** The driver of the request's bearer token; 401 without one that is valid. */
export async function requireDriver(queries: PreparedQueries, request: FastifyRequest): Promise<TokenDriver> {
  const header = request.headers.authorization;
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  if (token === undefined) throw new RequestRefused(401, 'This request needs the driver token of a sign-in: sign in again.');
  const driver = await driverOfToken(queries, token);
  if (!driver) throw new RequestRefused(401, 'The driver token is not valid or has expired: sign in again.');
  return driver;
}

/** Refuses with 403 a request whose stop, route or points are not the driver's own. */
export async function checkOwnership(queries: PreparedQueries, driver: TokenDriver, request: FastifyRequest): Promise<void> {
  const check = DRIVER_REQUESTS[request.routeOptions.url ?? ''];
  if (check) await check(queries, driver, request);
}
