import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DriverCredentials, DriverSignIns } from '../auth/driverSignIns';
import { RequestRefused } from '../http/errors';
import { isRecord } from '../wire/wireValues';

/** The body sign-in carries three short texts. */
const BODY_BYTES = 16 * 1024;

/** The three values of the body sign-in, under the names the app sends them with. */
function credentialsOf(body: unknown): DriverCredentials {
  const { user_name: userName, password, route } = isRecord(body) ? body : {};
  if (typeof userName !== 'string' || typeof password !== 'string' || typeof route !== 'string') {
    throw new RequestRefused(400, 'The sign-in needs user_name, password and route as text.');
  }
  return { userName, password, route };
}

/**
 * Refused credentials are a success with an empty list: the app tells "refused" from "failed"
 * by that. A signed-in driver gets a token for its other requests; a name that failed too
 * often is answered 429. No answer of a sign-in is kept by a cache: it may carry a token.
 */
async function answerSignIn(signIns: DriverSignIns, credentials: DriverCredentials, request: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const driver = await signIns.signIn(credentials, request.ip, request.log);
  if (driver === 'locked') {
    return reply.code(429).header('Retry-After', signIns.gate.retryAfterSeconds).type('text/plain; charset=utf-8').send(signIns.gate.lockedText);
  }
  return driver ?? [];
}

/**
 * The driver's sign-in, in two forms that are answered alike: GET /login/:userName/:password/:route,
 * which every release of the app speaks but which puts the password where proxies log it (HQ
 * refuses it when `pathLogin` is off), and POST /login/ with the three values in a JSON body.
 */
export function registerLogin(app: FastifyInstance, signIns: DriverSignIns): void {
  app.get<{ Params: DriverCredentials }>('/login/:userName/:password/:route', { config: { secretParams: true } }, async (request, reply) => {
    if (!signIns.pathLogin) {
      throw new RequestRefused(410, 'This HQ takes the sign-in only in a POST body: update the app.');
    }
    return answerSignIn(signIns, request.params, request, reply);
  });

  app.post('/login/', { bodyLimit: BODY_BYTES }, async (request, reply) => answerSignIn(signIns, credentialsOf(request.body), request, reply));
}
