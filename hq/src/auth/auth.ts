import type { FastifyInstance } from 'fastify';
import type { PreparedQueries } from '../db/preparedQueries';
import type { HqDb } from '../db/schema';
import { checkCsrf, isBackOfficeRequest, requireSession } from './backOffice';
import { checkOwnership, isDriverRequest, requireDriver } from './driverAccess';
import { DriverSignIns } from './driverSignIns';
import type { TokenDriver } from './driverTokens';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitSettings } from './loginLimits';
import { Origins } from './origins';
import { addSecurityHeaders } from './securityHeaders';
import { REAL_SIGN_IN_CHECKS, SignInGate, type SignInChecks } from './signInGate';

/** `required`: every driver request needs a valid token; `off`: a trusted network, no tokens asked for. */
export type DriverAuth = 'required' | 'off';

export interface AuthSettings {
  driverAuth?: DriverAuth;
  tokenDays?: number;
  /** Whether the driver's sign-in may carry the password in its path (HQ_PATH_LOGIN); default yes. */
  pathLogin?: boolean;
  loginLimits?: Partial<LoginLimitSettings>;
  /** How sign-ins check passwords and wait; tests count the checks and skip the waits. */
  signInChecks?: Partial<SignInChecks>;
  /** Browser origins besides HQ's own that may call HQ (CORS) and write to it. */
  allowedOrigins?: readonly string[];
  /** The content security policy of the answers under /hq; default `CONSOLE_CONTENT_SECURITY_POLICY`. */
  consolePolicy?: string;
}

/** The sign-ins that `installAuth` sets up for the routes: the drivers', and the gate that the back office's shares. */
export interface SignIns {
  drivers: DriverSignIns;
  gate: SignInGate;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The driver of the request's token, on the driver requests when tokens are required. */
    driver: TokenDriver | null;
  }
}

/**
 * Who may do what, in one place: origins first, then the driver's token or the dispatcher's
 * session before a body is read, then, with the body, whether its route and points are the
 * driver's own and whether a back-office write carries its CSRF token. Nothing is stored on a
 * refusal: the handlers run only after these hooks. Only whether a reported stop is on the
 * driver's route is checked later, by the read that finds the stop for its write
 * (`refuseStopOfOtherRoute`), which then stores nothing. Install before the routes.
 */
export function installAuth(app: FastifyInstance, db: HqDb, queries: PreparedQueries, settings: AuthSettings): SignIns {
  const origins = new Origins(settings.allowedOrigins ?? []);
  const driverAuth = settings.driverAuth ?? 'required';
  app.decorateRequest('driver', null);
  app.decorateRequest('session', null);

  app.addHook('onRequest', async (request, reply) => {
    if (origins.answerPreflight(request, reply)) return reply;
    origins.refuseForeignWrite(request);
    if (driverAuth === 'required' && isDriverRequest(request)) request.driver = await requireDriver(queries, request);
    if (isBackOfficeRequest(request) && !(await requireSession(db, request, reply))) return reply;
    return undefined;
  });

  app.addHook('preHandler', async (request) => {
    if (request.driver) checkOwnership(request.driver, request);
    if (isBackOfficeRequest(request)) checkCsrf(request);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    addSecurityHeaders(request, reply, settings.consolePolicy);
    origins.addCorsHeaders(request, reply);
    return payload;
  });

  const gate = new SignInGate(db, { ...DEFAULT_LOGIN_LIMITS, ...settings.loginLimits }, { ...REAL_SIGN_IN_CHECKS, ...settings.signInChecks });
  return { drivers: new DriverSignIns(db, gate, { tokenDays: settings.tokenDays, pathLogin: settings.pathLogin }), gate };
}
