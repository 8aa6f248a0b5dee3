/*
 * Checks the back office over real HTTP: who is redirected, signed in, refused or signed out, and
 * what the session table holds afterwards. Each test has its own HQ with one dispatcher, marta.
 * fetch keeps no cookies between calls, so the helpers take the cookie and the CSRF token out of
 * an answer and the tests send them back by hand. A sign-in therefore takes two requests: the form
 * first, then the post that returns its pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHq, type TestHq } from '../testing/testHq';
import { addDispatcher } from './dispatchers';

let hq: TestHq;
beforeEach(async () => {
  hq = await startTestHq();
  await addDispatcher(hq.app.db, 'marta', 'd1sp4tch');
});
afterEach(async () => { await hq.close(); });

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const cookiesOf = (answer: Response) => answer.headers.getSetCookie();
/**
 * Keeps what a Cookie header takes: "hq_session=abc; Path=/hq; HttpOnly" becomes "hq_session=abc".
 */
const pair = (cookie: string) => cookie.split(';')[0];
const hidden = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** Opens the sign-in form: its cookie and its CSRF token. */
async function openForm(): Promise<{ cookie: string; csrf: string }> {
  const answer = await fetch(`${hq.url}/hq/sign-in`);
  return { cookie: pair(cookiesOf(answer)[0]), csrf: hidden(await answer.text()) };
}

/**
 * An empty csrf means open a form first and use its pair; a given csrf is sent with the given
 * cookie unchanged, which lets a test send a pair that does not match.
 */
async function signIn(password: string, form = { csrf: '' }, cookie = '') {
  const opened = form.csrf ? { cookie, csrf: form.csrf } : await openForm();
  return fetch(`${hq.url}/hq/sign-in`, {
    method: 'POST', redirect: 'manual', headers: { ...FORM, Cookie: opened.cookie },
    body: new URLSearchParams({ csrf: opened.csrf, user: 'marta', password }).toString(),
  });
}

describe('the back office', () => {
  it('sends a browser without a session to the sign-in page, a labelled form with the standing rules', async () => {
    // If fetch followed redirects, it would report the sign-in page's 200 instead of the 303.
    const start = await fetch(`${hq.url}/hq/`, { redirect: 'manual' });
    expect([start.status, start.headers.get('location')]).toEqual([303, '/hq/sign-in']);
    const page = await fetch(`${hq.url}/hq/sign-in`);
    const html = await page.text();
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    for (const part of ['<html lang="en">', '<main>', '<label for="user">', 'autocomplete="username"', 'autocomplete="current-password"', 'prefers-color-scheme: dark']) {
      expect(html).toContain(part);
    }
    expect(html).not.toMatch(/user-scalable|maximum-scale/);
  });

  it('signs in with an HttpOnly, SameSite=Strict session cookie, shows who is signed in, and signs out, no cache keeping either answer', async () => {
    const answer = await signIn('d1sp4tch');
    expect([answer.status, answer.headers.get('location'), answer.headers.get('cache-control')]).toEqual([303, '/hq/', 'no-store']);
    // The answer also clears the sign-in form's cookie, so the session cookie is found by name,
    // not by position.
    const session = cookiesOf(answer).find((cookie) => cookie.startsWith('hq_session='))!;
    // Over plain HTTP the name has no __Host- prefix, the path stays /hq and Secure is missing.
    expect(session).toMatch(/^hq_session=[A-Za-z0-9_-]{43}; Path=\/hq; HttpOnly; SameSite=Strict$/);
    const stored = await hq.app.db.selectFrom('dispatcher_sessions').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(pair(session).split('=')[1]);

    const home = await fetch(`${hq.url}/hq/`, { headers: { Cookie: pair(session) } });
    const html = await home.text();
    expect(html).toContain('Signed in as <strong>marta</strong>');

    const signOut = (csrf: string) => fetch(`${hq.url}/hq/sign-out`, {
      method: 'POST', redirect: 'manual', headers: { ...FORM, Cookie: pair(session) }, body: `csrf=${csrf}`,
    });
    // A token that is not the session's is refused before the handler runs, so the session is
    // still there for the real sign-out below.
    expect((await signOut('A'.repeat(43))).status).toBe(403);
    const signedOut = await signOut(hidden(html));
    expect([signedOut.status, signedOut.headers.get('cache-control')]).toEqual([303, 'no-store']);
    expect(await hq.app.db.selectFrom('dispatcher_sessions').selectAll().execute()).toEqual([]);
    expect((await fetch(`${hq.url}/hq/`, { redirect: 'manual', headers: { Cookie: pair(session) } })).status).toBe(303);
  });

  it('refuses a wrong password with the form again, and a sign-in without the form\'s CSRF token', async () => {
    const wrong = await signIn('guess');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('The user name or password is not right.');
    const { cookie } = await openForm();
    // The password is right and the cookie real; only the token differs, and the CSRF check runs
    // before the password is looked at.
    const forged = await signIn('d1sp4tch', { csrf: 'A'.repeat(43) }, cookie);
    expect(forged.status).toBe(403);
    const crossSite = await fetch(`${hq.url}/hq/sign-in`, {
      method: 'POST', headers: { ...FORM, Origin: 'https://evil.example.net' }, body: 'user=marta&password=d1sp4tch',
    });
    expect(crossSite.status).toBe(403);
    expect(await hq.app.db.selectFrom('dispatcher_sessions').selectAll().execute()).toEqual([]);
  });

  it('refuses a back-office write without a session', async () => {
    // Only a GET or HEAD is redirected to the form. The session check comes before the body is
    // read, so the csrf value plays no part.
    const answer = await fetch(`${hq.url}/hq/sign-out`, { method: 'POST', headers: FORM, body: 'csrf=x' });
    expect([answer.status, await answer.text()]).toEqual([401, 'Sign in to HQ first.']);
  });
});
