/*
 * Signs in over HTTP at running test HQs, once with the values in the path and once in a JSON
 * body, and holds the two answers against each other. Both senders reduce a response to the same
 * four fields, so one toEqual compares status, type, caching and text. Cases that leave an HQ as
 * it was share one; those that lock a name, capture the log or change a setting start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHq, testHqsClosedAfterEach, type TestHq } from '../testing/testHq';

const start = testHqsClosedAfterEach();

/**
 * A header that the answer does not carry is null here, which lets a test claim its absence.
 */
interface Answer { status: number; type: string | null; cache: string | null; body: string }

async function read(answer: Response): Promise<Answer> {
  return { status: answer.status, type: answer.headers.get('content-type'), cache: answer.headers.get('cache-control'), body: await answer.text() };
}

/**
 * Each value is encoded by itself before the join: the "/" in "jo/sé?" becomes %2F and stays
 * within its segment.
 */
const inPath = (hq: TestHq, user: string, password: string, route: string) =>
  fetch(`${hq.url}/v3/login/${[user, password, route].map(encodeURIComponent).join('/')}`, { headers: { Accept: 'application/json' } }).then(read);
const inBody = (hq: TestHq, body: unknown) => fetch(`${hq.url}/v3/login/`, {
  method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify(body),
}).then(read);

/** A token differs at each sign-in; the rest of the answer must not. */
const withoutToken = (answer: Answer) => ({ ...answer, body: answer.body.replace(/"token":"[A-Za-z0-9_-]{43}"/, '"token":"…"') });

describe('the sign-in with its values in a POST body', () => {
  // The refused cases below give "demo" four failed sign-ins here (two cases, two forms), fewer
  // than the ten that the lockout test makes.
  let shared: TestHq;
  beforeAll(async () => { shared = await startTestHq(); });
  afterAll(async () => { await shared.close(); });

  it.each([
    ['the right credentials', 'demo', 'demo', '101'],
    ['a wrong password', 'demo', 'wrong', '101'],
    ['another route', 'demo', 'demo', '102'],
    ['an unknown user with "/", "?" and "é"', 'jo/sé?', 'pa ss/é', 'R 1'],
  ])('is answered as the path form is, not kept by any cache: %s', async (_case, user, password, route) => {
    const hq = shared;
    const path = withoutToken(await inPath(hq, user, password, route));
    const body = withoutToken(await inBody(hq, { user_name: user, password, route }));
    expect(body).toEqual(path);
    expect(body.cache).toBe('no-store');
  });

  it('is locked out with the path form, and a path sign-in answered 429 is not kept by a cache either', async () => {
    const hq = await start();
    // The ten failures come through the body form and the lock is then met on the path form with
    // the right password, so both forms must share one count.
    for (let i = 0; i < 10; i += 1) await inBody(hq, { user_name: 'demo', password: `guess-${i}`, route: '101' });
    const locked = await inPath(hq, 'demo', 'demo', '101');
    expect([locked.status, locked.cache]).toEqual([429, 'no-store']);
    expect(await inBody(hq, { user_name: 'demo', password: 'demo', route: '101' })).toEqual(locked);
  });

  it.each([
    ['no body', undefined],
    ['a list', ['demo', 'demo', '101']],
    ['a number for the route', { user_name: 'demo', password: 'demo', route: 101 }],
    ['no password', { user_name: 'demo', route: '101' }],
  ])('refuses %s with 400 and says what it needs', async (_case, body) => {
    const hq = shared;
    // Without a Content-Type no JSON parser runs, so the handler itself meets the absent body.
    const answer = body === undefined
      ? await fetch(`${hq.url}/v3/login/`, { method: 'POST' }).then(read)
      : await inBody(hq, body);
    expect([answer.status, answer.body]).toEqual([400, 'The sign-in needs user_name, password and route as text.']);
  });

  it('keeps the password out of the log at every level', async () => {
    const lines: string[] = [];
    const hq = await start({ logger: { level: 'trace', stream: { write: (line: string) => { lines.push(line); } } } });
    await inBody(hq, { user_name: 'demo', password: 's3cr3t-in-body', route: '101' });
    // The JSON breaks off inside the password, so parsing fails before the handler runs; that
    // error's log lines must not quote the body either.
    await fetch(`${hq.url}/v3/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"password":"s3cr3t-broken' });
    // Shows that the log was captured at all; on an empty log the next check would pass without
    // proving anything.
    expect(lines.join('')).toContain('"url":"/v3/login/"');
    expect(lines.join('')).not.toContain('s3cr3t');
  });
});

describe('HQ_PATH_LOGIN=off', () => {
  it('refuses the sign-in with the password in its path, unchecked and uncounted, and takes the body form', async () => {
    const hq = await start({ auth: { pathLogin: false } });
    // Twelve refusals are more than the ten guesses that lock a name above, yet the body sign-in
    // below still succeeds. The cache field is null because the refusal is thrown before
    // answerSignIn sets its header.
    for (let i = 0; i < 12; i += 1) {
      expect(await inPath(hq, 'demo', `guess-${i}`, '101')).toEqual({
        status: 410, type: 'text/plain; charset=utf-8', cache: null, body: 'This HQ takes the sign-in only in a POST body: update the app.',
      });
    }
    expect(JSON.parse((await inBody(hq, { user_name: 'demo', password: 'demo', route: '101' })).body)).toMatchObject({ id: 1, token: expect.any(String) });
  });
});
