import { addDispatcher } from '../auth/dispatchers';
import type { HqDb } from '../db/schema';

export interface DispatcherCookie {
  /** The Cookie header of the session. */
  cookie: string;
  csrfToken: string;
}

/** Signs a dispatcher in at a test HQ through the sign-in form; their session cookie and CSRF token. */
export async function openDispatcherSession(url: string, userName: string, password: string): Promise<DispatcherCookie> {
  const form = await fetch(`${url}/hq/sign-in`);
  const formCookie = form.headers.getSetCookie()[0].split(';')[0];
  const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${url}/hq/sign-in`, {
    method: 'POST', redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: formCookie },
    body: new URLSearchParams({ csrf, user: userName, password }).toString(),
  });
  const session = answer.headers.getSetCookie().find((cookie) => cookie.startsWith('hq_session='));
  if (!session) throw new Error(`${userName} did not sign in to the back office.`);
  const cookie = session.split(';')[0];
  const { csrfToken } = await (await fetch(`${url}/hq/api/session`, { headers: { Cookie: cookie } })).json() as { csrfToken: string };
  return { cookie, csrfToken };
}

/** Adds a dispatcher and signs them in at a test HQ. */
export async function signInDispatcher(url: string, db: HqDb, userName = 'marta', password = 'd1sp4tch'): Promise<DispatcherCookie> {
  await addDispatcher(db, userName, password);
  return openDispatcherSession(url, userName, password);
}
