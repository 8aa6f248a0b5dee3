/*
 * Signs dispatchers in and out and guards the routes under `/hq`. The hooks in `installAuth` drive
 * the guards: `requireSession` runs before the body is read and sets `request.session`, then
 * `checkCsrf` runs once the body is parsed, and only then does a handler run. Until there is a
 * session, the CSRF token lives in the sign-in cookie; afterwards it belongs to the session. The
 * handlers rely on this order, and sign-out reads the session without checking for it.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { HqDb } from '../db/schema';
import { RequestRefused } from '../http/errors';
import { isRecord } from '../wire/wireValues';
import { cookieOf, setCookie, type HqCookie } from './cookies';
import { checkDispatcher, closeSession, findSession, openSession, type DispatcherSession } from './dispatchers';
import { signInPage } from './pages';
import { newSecret, sameSecret } from './secrets';
import type { SignInGate } from './signInGate';

/**
 * Also compared with the matched route's URL, so it must stay equal to the `/hq` prefix plus the
 * `/sign-in` route below.
 */
const SIGN_IN_PATH = '/hq/sign-in';
export const SESSION_COOKIE: HqCookie = { name: 'hq_session', path: '/hq' };
/** Before there is a session, the sign-in form's CSRF token is this cookie's value (a double submit). */
const SIGN_IN_COOKIE: HqCookie = { name: 'hq_sign_in', path: SIGN_IN_PATH };
const API_PATH = '/hq/api';
const FORM_BYTES = 16 * 1024;
/**
 * Other methods pass without a CSRF token, so a GET handler under `/hq` must not change anything.
 */
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The back-office session of the request's cookie, on the back office's routes. */
    session: DispatcherSession | null;
  }
}

export function isBackOfficeRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  // Goes by the matched route's pattern, not by the URL as sent; it is undefined when no route
  // matched. The slash in `/hq/` keeps a route such as `/hqx` out.
  return route !== undefined && (route === '/hq' || route.startsWith('/hq/'));
}

/** Loads the session; a back-office route other than the sign-in needs one (a page sends the browser to sign in). */
export async function requireSession(db: HqDb, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  // Loaded for the sign-in route too, so that its handler can send a dispatcher who is already
  // signed in on to `/hq/`.
  request.session = await findSession(db, cookieOf(request, SESSION_COOKIE));
  if (request.session || request.routeOptions.url === SIGN_IN_PATH) return true;
  // Pages send the browser to sign in; the console's API answers its script plainly.
  const isPage = !request.routeOptions.url!.startsWith(`${API_PATH}/`);
  if (isPage && (request.method === 'GET' || request.method === 'HEAD')) {
    await reply.redirect(SIGN_IN_PATH, 303);
    // False means the reply has already been sent, and the calling hook must stop there. API calls
    // and writes without a session get the 401 below instead.
    return false;
  }
  throw new RequestRefused(401, 'Sign in to HQ first.');
}

/** Every back-office write carries the CSRF token of its session (the sign-in form: of its cookie). */
export function checkCsrf(request: FastifyRequest): void {
  if (!WRITES.has(request.method)) return;
  // A session's token takes precedence; the cookie counts only while there is no session, as when
  // the sign-in form is posted.
  const expected = request.session?.csrfToken ?? cookieOf(request, SIGN_IN_COOKIE);
  const header = request.headers['x-csrf-token'];
  // A `csrf` field in the body wins over the header, which serves requests whose body has no such
  // field.
  const sent = isRecord(request.body) && typeof request.body.csrf === 'string' ? request.body.csrf : header;
  // Without an expected token the write is refused, not let through. The type check comes first
  // because a header can be missing or a list.
  if (!expected || typeof sent !== 'string' || !sameSecret(sent, expected)) {
    throw new RequestRefused(403, 'The form has expired: reload the page and try again.');
  }
}

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

function freshSignInForm(request: FastifyRequest, reply: FastifyReply, status: number, error?: string, userName?: string): FastifyReply {
  // Each showing of the form replaces the cookie, so a form still open in another tab no longer
  // matches and gets the 403.
  const csrf = newSecret();
  setCookie(request, reply, SIGN_IN_COOKIE, csrf);
  return html(reply, status, signInPage(csrf, error, userName));
}

/**
 * Called inside the plugin, so Fastify keeps this parser to the plugin's own routes and other form
 * bodies are unaffected.
 */
function formParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BYTES }, (_request, body, done) => {
    // The values are all strings, and of a repeated field the last one wins.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

interface SignInForm { user?: string; password?: string }

/** The back office's sign-in and sign-out. Register it under "/hq". */
export function backOffice(db: HqDb, gate: SignInGate): FastifyPluginAsync {
  return async (app) => {
    formParser(app);

    app.get('/sign-in', async (request, reply) => (request.session
      ? reply.redirect('/hq/', 303)
      : freshSignInForm(request, reply, 200)));

    app.post<{ Body: SignInForm }>('/sign-in', async (request, reply) => {
      // A missing field becomes an empty string, so the attempt still goes through the gate like
      // any other.
      const userName = String(request.body?.user ?? '');
      const password = String(request.body?.password ?? '');
      const attempt = { kind: 'dispatcher' as const, userName, address: request.ip };
      // The gate decides whether the check runs and hands it the `verify` function to use, so
      // password checks stay under its limits.
      const result = await gate.attempt(attempt, (verify) => checkDispatcher(db, userName, password, verify), request.log);
      if (result.outcome === 'locked') return freshSignInForm(request, reply, 429, gate.lockedText, userName);
      if (result.outcome === 'refused') return freshSignInForm(request, reply, 401, 'The user name or password is not right.', userName);
      setCookie(request, reply, SIGN_IN_COOKIE, null);
      // The session is opened only after the gate has accepted the attempt; from here on its token
      // replaces the sign-in cookie's.
      setCookie(request, reply, SESSION_COOKIE, await openSession(db, result.account));
      return reply.redirect('/hq/', 303);
    });

    app.post('/sign-out', async (request, reply) => {
      // Not null here: `requireSession` lets only the sign-in route through without a session.
      const session = request.session!;
      // The session is closed before the event goes out, so whoever reacts to the event does not
      // come ahead of the closing.
      await closeSession(db, session);
      await app.events.sessionsEnded({ dispatcherId: session.dispatcher.id, sessionId: session.id });
      setCookie(request, reply, SESSION_COOKIE, null);
      return reply.redirect(SIGN_IN_PATH, 303);
    });
  };
}
