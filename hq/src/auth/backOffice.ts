import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { HqDb } from '../db/schema';
import { RequestRefused } from '../errors';
import { isRecord } from '../wireValues';
import { cookieOf, setCookie } from './cookies';
import { checkDispatcher, closeSession, findSession, openSession, type DispatcherSession } from './dispatchers';
import { LoginLimits, type LoginLimitSettings } from './loginLimits';
import { signInPage } from './pages';
import { newSecret, sameSecret } from './secrets';

export const SESSION_COOKIE = 'hq_session';
/** Before there is a session, the sign-in form's CSRF token is this cookie's value (a double submit). */
const SIGN_IN_COOKIE = 'hq_sign_in';
const SIGN_IN_PATH = '/hq/sign-in';
const API_PATH = '/hq/api';
const FORM_BYTES = 16 * 1024;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The back-office session of the request's cookie, on the back office's routes. */
    session: DispatcherSession | null;
  }
}

export function isBackOfficeRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return route !== undefined && (route === '/hq' || route.startsWith('/hq/'));
}

/** Loads the session; a back-office route other than the sign-in needs one (a page sends the browser to sign in). */
export async function requireSession(db: HqDb, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  request.session = await findSession(db, cookieOf(request, SESSION_COOKIE));
  if (request.session || request.routeOptions.url === SIGN_IN_PATH) return true;
  // Pages send the browser to sign in; the console's API answers its script plainly.
  const isPage = !request.routeOptions.url!.startsWith(`${API_PATH}/`);
  if (isPage && (request.method === 'GET' || request.method === 'HEAD')) {
    await reply.redirect(SIGN_IN_PATH, 303);
    return false;
  }
  throw new RequestRefused(401, 'Sign in to HQ first.');
}

/** Every back-office write carries the CSRF token of its session (the sign-in form: of its cookie). */
export function checkCsrf(request: FastifyRequest): void {
  if (!WRITES.has(request.method)) return;
  const expected = request.session?.csrfToken ?? cookieOf(request, SIGN_IN_COOKIE);
  const header = request.headers['x-csrf-token'];
  const sent = isRecord(request.body) && typeof request.body.csrf === 'string' ? request.body.csrf : header;
  if (!expected || typeof sent !== 'string' || !sameSecret(sent, expected)) {
    throw new RequestRefused(403, 'The form has expired: reload the page and try again.');
  }
}

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

function freshSignInForm(request: FastifyRequest, reply: FastifyReply, status: number, error?: string, userName?: string): FastifyReply {
  const csrf = newSecret();
  setCookie(request, reply, SIGN_IN_COOKIE, csrf, SIGN_IN_PATH);
  return html(reply, status, signInPage(csrf, error, userName));
}

function formParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BYTES }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

interface SignInForm { user?: string; password?: string }

/** The back office's sign-in and sign-out. Register it under "/hq". */
export function backOffice(db: HqDb, limits: LoginLimitSettings): FastifyPluginAsync {
  const attempts = new LoginLimits(db, limits);
  const lockedText = `Too many failed sign-ins: try again in ${Math.ceil(limits.windowMs / 60_000)} minutes.`;
  return async (app) => {
    formParser(app);

    app.get('/sign-in', async (request, reply) => (request.session
      ? reply.redirect('/hq/', 303)
      : freshSignInForm(request, reply, 200)));

    app.post<{ Body: SignInForm }>('/sign-in', async (request, reply) => {
      const userName = String(request.body?.user ?? '');
      const attempt = { userName: `dispatcher:${userName}`, address: request.ip };
      if (await attempts.lockedScope(attempt)) {
        return freshSignInForm(request, reply, 429, lockedText, userName);
      }
      const dispatcher = await checkDispatcher(db, userName, String(request.body?.password ?? ''));
      if (!dispatcher) {
        for (const scope of await attempts.failed(attempt)) request.log.warn({ lockedOut: scope, dispatcher: userName }, 'back-office sign-ins locked out');
        return freshSignInForm(request, reply, 401, 'The user name or password is not right.', userName);
      }
      await attempts.succeeded(attempt);
      setCookie(request, reply, SIGN_IN_COOKIE, null, SIGN_IN_PATH);
      setCookie(request, reply, SESSION_COOKIE, await openSession(db, dispatcher), '/hq');
      return reply.redirect('/hq/', 303);
    });

    app.post('/sign-out', async (request, reply) => {
      await closeSession(db, cookieOf(request, SESSION_COOKIE)!);
      setCookie(request, reply, SESSION_COOKIE, null, '/hq');
      return reply.redirect(SIGN_IN_PATH, 303);
    });
  };
}
