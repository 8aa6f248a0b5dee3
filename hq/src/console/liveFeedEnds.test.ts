/*
 * Checks that a live feed closes soon after its own session ends, and that another dispatcher's
 * feed stays open. Feeds are opened on feedHq and the endings are sent to otherHq, so on
 * PostgreSQL the news has to cross from one HQ to the other. Each feed is read in the background
 * into a Feed object, which the tests poll for its text and its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli';
import { signInDispatcher, openDispatcherSession, type DispatcherCookie } from '../testing/dispatcherSession';
import { signIn } from '../testing/driverTokens';
import { driverWire } from '../testing/driverWire';
import { testEngine } from '../testing/testDatabase';
import { startTestHq, type TestHq } from '../testing/testHq';

// A feed is opened on one HQ; its session is ended on another HQ process of the same
// PostgreSQL (on SQLite, one HQ serves both). The feed must end at once, long before its
// keep-alive would have found the session gone (15 s).
const FEED_ENDS_WITHIN_MS = 10_000;

let feedHq: TestHq;
let otherHq: TestHq;
let marta: DispatcherCookie;
let rosaId: number;
beforeEach(async () => {
  feedHq = await startTestHq();
  // The second HQ shares the first one's data directory and database, so it starts without seeding
  // the demo data again.
  otherHq = testEngine() === 'postgres'
    ? await startTestHq({ dataDir: feedHq.dataDir, databaseUrl: feedHq.databaseUrl, seedDemo: false })
    : feedHq;
  marta = await signInDispatcher(feedHq.url, feedHq.app.db, 'marta', 'marta-d1sp4tch');
  // This also leaves rosa with an open session, which the command line test below counts.
  await signInDispatcher(feedHq.url, feedHq.app.db, 'rosa', 'rosa-d1sp4tch');
  rosaId = (await feedHq.app.db.selectFrom('dispatchers').select('id').where('user_name', '=', 'rosa').executeTakeFirstOrThrow()).id;
});
afterEach(async () => {
  // On SQLite both variables hold the same HQ, which must be closed only once. On PostgreSQL the
  // second app closes first, while the data directory it shares is still in use by feedHq.
  if (otherHq !== feedHq) await otherHq.app.close();
  await feedHq.close();
});

interface Feed { text: string; ended: boolean }

async function openFeed(session: DispatcherCookie): Promise<Feed> {
  const answer = await fetch(`${feedHq.url}/hq/api/live`, { headers: { Cookie: session.cookie } });
  expect(answer.status).toBe(200);
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  const feed: Feed = { text: '', ended: false };
  // Not awaited, because the stream lasts as long as the feed. A normal end and a broken
  // connection both set ended.
  void (async () => {
    for (let read = await reader.read(); !read.done; read = await reader.read()) feed.text += read.value;
  })().catch(() => undefined).finally(() => { feed.ended = true; });
  // HQ writes the retry line only after it has subscribed to session endings, so a test that goes
  // on from here cannot end the session too early for the feed to hear it.
  await expect.poll(() => feed.text).toContain('retry: 1000');
  return feed;
}

const post = (path: string, session: DispatcherCookie, body: unknown) => fetch(`${otherHq.url}${path}`, {
  method: 'POST', redirect: 'manual',
  headers: { 'Content-Type': 'application/json', Cookie: session.cookie, 'X-CSRF-Token': session.csrfToken },
  body: JSON.stringify(body),
});

/**
 * The endings are functions because rosaId and marta are set in beforeEach, after this table is
 * built. Rosa ends the first case with her own session; marta causes the others.
 */
const ENDINGS: [string, (rosa: DispatcherCookie) => Promise<unknown>][] = [
  ['she signs out', (rosa) => post('/hq/sign-out', rosa, { csrf: rosa.csrfToken })],
  ['she is deactivated', () => post(`/hq/api/dispatchers/${rosaId}/active`, marta, { active: false })],
  ['her password is reset', () => post(`/hq/api/dispatchers/${rosaId}/password`, marta, { password: 'rosa-new-passphrase' })],
  ['her sessions are ended', () => post(`/hq/api/dispatchers/${rosaId}/end-sessions`, marta, {})],
];

describe('the live feed of a session', () => {
  it.each(ENDINGS)('ends at once when %s, on whichever HQ process, and no other feed does', async (_case, end) => {
    const rosa = await openDispatcherSession(feedHq.url, 'rosa', 'rosa-d1sp4tch');
    const [rosasFeed, martasFeed] = [await openFeed(rosa), await openFeed(marta)];
    await end(rosa);
    await expect.poll(() => rosasFeed.ended, { timeout: FEED_ENDS_WITHIN_MS }).toBe(true);

    // Marta's feed still hears what HQ stores.
    await driverWire(otherHq.url, await signIn(otherHq.url)).report({ stop_id: 1001, status: '2', route: '101' });
    // An event that arrives after rosa's feed has ended shows that marta's is still being written
    // to, which the ended flag alone could not.
    await expect.poll(() => martasFeed.text).toContain('{"kind":"update","routes":["101"]}');
    expect(martasFeed.ended).toBe(false);
  });

  // PostgreSQL only: on SQLite a feed learns of a command line's ending at its next keep-alive
  // look-up, up to 15 s later and so past the limit here.
  it.runIf(testEngine() === 'postgres')('ends at once when the command line ends the session', async () => {
    const rosasFeed = await openFeed(await openDispatcherSession(feedHq.url, 'rosa', 'rosa-d1sp4tch'));
    const printed: string[] = [];
    expect(await runCli(['end-sessions', 'rosa'], { dataDir: feedHq.dataDir, databaseUrl: feedHq.databaseUrl, cwd: feedHq.dataDir, print: (line) => printed.push(line) })).toBe(0);
    // Two sessions: the one from beforeEach and the one opened for this feed.
    expect(printed).toEqual(['Ended 2 sessions of rosa.']);
    await expect.poll(() => rosasFeed.ended, { timeout: FEED_ENDS_WITHIN_MS }).toBe(true);
  });
});
