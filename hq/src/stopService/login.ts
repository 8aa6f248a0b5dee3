import type { FastifyInstance } from 'fastify';
import type { DriverSignIns } from '../auth/driverSignIns';
import type { HqDb } from '../db/schema';
import { UNKNOWN_USER_HASH, verifyPassword } from '../passwords';

interface LoginParams {
  userName: string;
  password: string;
  route: string;
}

export interface SignedInDriver {
  id: number;
  first_name: string;
  route: string;
}

/** The driver these credentials sign in, or null for an unknown or deactivated user, a wrong password or another route. */
export async function checkCredentials(db: HqDb, { userName, password, route }: LoginParams): Promise<SignedInDriver | null> {
  const driver = await db.selectFrom('drivers')
    .select(['id', 'first_name', 'route', 'password_hash', 'active'])
    .where('user_name', '=', userName)
    .executeTakeFirst();
  const matches = await verifyPassword(password, driver?.password_hash ?? UNKNOWN_USER_HASH);
  if (!driver || !matches || driver.active !== 1 || driver.route !== route) return null;
  return { id: driver.id, first_name: driver.first_name, route: driver.route };
}

/**
 * GET /login/:userName/:password/:route. Refused credentials are a success with an empty list:
 * the app tells "refused" from "failed" by that. A signed-in driver gets a token for its
 * other requests; a user name or address that failed too often is answered 429.
 */
export function registerLogin(app: FastifyInstance, db: HqDb, signIns: DriverSignIns): void {
  app.get<{ Params: LoginParams }>('/login/:userName/:password/:route', { config: { secretParams: true } }, async (request, reply) => {
    const attempt = { userName: request.params.userName, address: request.ip };
    if (await signIns.isLockedOut(attempt)) {
      return reply.code(429).header('Retry-After', signIns.retryAfterSeconds)
        .type('text/plain; charset=utf-8').send(signIns.lockedText);
    }
    const driver = await checkCredentials(db, request.params);
    if (!driver) {
      await signIns.refused(attempt, request.log);
      return [];
    }
    return { ...driver, token: await signIns.signedIn(driver.id, attempt) };
  });
}
