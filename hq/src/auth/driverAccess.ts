import type { FastifyRequest } from 'fastify';
import type { PreparedQueries } from '../db/preparedQueries';
import { RequestRefused } from '../http/errors';
import { asText, asWholeNumber, isRecord } from '../wire/wireValues';
import { driverOfToken, type TokenDriver } from './driverTokens';

/**
 * Whether a request's route or points belong to the token's driver; throws 403 when they do not.
 * The stop of an update or a resale is checked where it is stored (`refuseStopOfOtherRoute`),
 * by the read that finds the stop for the write.
 */
type OwnershipCheck = (driver: TokenDriver, request: FastifyRequest) => void;

const forbidden = (text: string) => new RequestRefused(403, text);

/**
 * A known stop on another route than the driver's is refused, and nothing is stored; `driverRoute`
 * is null when HQ asks for no tokens. An unknown stop is recorded, marked unknown, changing no stop.
 */
export function refuseStopOfOtherRoute(stopRoute: string, driverRoute: string | null): void {
  if (driverRoute !== null && stopRoute !== driverRoute) throw forbidden('This stop is not on the route of the signed-in driver.');
}

const sameId = (value: unknown, driver: TokenDriver) => asText(value) === String(driver.id);

const ownRoute: OwnershipCheck = (driver, request) => {
  const { route } = request.params as { route: string };
  if (route !== driver.route) throw forbidden('A driver downloads only its own route.');
};

const ownStopUpdate: OwnershipCheck = (driver, request) => {
  // A body that is no object is refused by the route itself.
  if (!isRecord(request.body)) return;
  const { route, user_id } = request.body;
  if (user_id !== undefined && !sameId(user_id, driver)) throw forbidden('A driver reports only as itself.');
  if (route !== undefined && asText(route) !== driver.route) throw forbidden('A driver reports only stops of its own route.');
};

const ownTrackingPoints: OwnershipCheck = (driver, request) => {
  if (!Array.isArray(request.body)) return;
  // Only points with a whole-number ms_time are stored; the others are left out anyway.
  const stored = request.body.filter((point) => isRecord(point) && asWholeNumber(point.ms_time) !== null);
  if (stored.some((point: Record<string, unknown>) => !sameId(point.id_usuario, driver))) {
    throw forbidden('Tracking points carry the id of the signed-in driver only.');
  }
};

const anyDriver: OwnershipCheck = () => undefined;

/** Every request a driver's phone makes after signing in, by its route, with what must be the driver's own. */
const DRIVER_REQUESTS: Record<string, OwnershipCheck> = {
  '/v3/get_route/:route': ownRoute,
  '/v3/updateStop/': ownStopUpdate,
  '/middleware/api/put_tracking': ownTrackingPoints,
  '/middleware/api/postimage': anyDriver,
  '/middleware/api/postaudio': anyDriver,
  '/middleware/api/reportar_devolucion': anyDriver,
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

/** Refuses with 403 a request whose route or points are not the driver's own. */
export function checkOwnership(driver: TokenDriver, request: FastifyRequest): void {
  DRIVER_REQUESTS[request.routeOptions.url ?? '']?.(driver, request);
}
