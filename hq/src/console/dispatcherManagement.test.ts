import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManagedDispatcher } from '../auth/dispatcherAccounts';
import { addDispatcher } from '../auth/dispatchers';
import { openDispatcherSession, signInDispatcher, type DispatcherCookie } from '../testing/dispatcherSession';
import { testEngine } from '../testing/testDatabase';
import { startTestHq, type TestHq } from '../testing/testHq';

let hq: TestHq;
let marta: DispatcherCookie;
let martaId: number;
let rosaId: number;
beforeEach(async () => {
  hq = await startTestHq();
  marta = await signInDispatcher(hq.url, hq.app.db, 'marta', 'marta-d1sp4tch');
  martaId = (await hq.app.db.selectFrom('dispatchers').select('id').executeTakeFirstOrThrow()).id;
  rosaId = (await addDispatcher(hq.app.db, 'rosa', 'rosa-d1sp4tch')).id;
});
afterEach(async () => { await hq.close(); });

const write = (path: string, body: unknown, as = marta) => fetch(`${hq.url}/hq/api/dispatchers/${path}`, {
  method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: as.cookie, 'X-CSRF-Token': as.csrfToken }, body: JSON.stringify(body),
});
const answerOf = async (answer: Response) => [answer.status, await answer.text()];
const listed = async () => ((await (await fetch(`${hq.url}/hq/api/dispatchers`, { headers: { Cookie: marta.cookie } })).json()) as { dispatchers: ManagedDispatcher[] })
  .dispatchers.map((d) => [d.userName, d.active, d.sessions]);
const isSignedIn = async (session: DispatcherCookie) => (await fetch(`${hq.url}/hq/api/session`, { headers: { Cookie: session.cookie } })).status === 200;
const canSignIn = (password: string) => openDispatcherSession(hq.url, 'rosa', password).then(() => true, () => false);

describe('the console\'s management of dispatchers', () => {
  it('lists them with their open sessions, deactivates one, who is signed out and cannot sign in, and activates them again', async () => {
    const rosa = await openDispatcherSession(hq.url, 'rosa', 'rosa-d1sp4tch');
    expect(await listed()).toEqual([['marta', true, 1], ['rosa', true, 1]]);
    expect(await answerOf(await write(`${rosaId}/active`, { active: false }))).toEqual([200, '{"active":false}']);
    expect([await isSignedIn(rosa), await canSignIn('rosa-d1sp4tch'), await listed()]).toEqual([false, false, [['marta', true, 1], ['rosa', false, 0]]]);
    await write(`${rosaId}/active`, { active: true });
    expect(await canSignIn('rosa-d1sp4tch')).toBe(true);
  });

  it('resets a password by HQ\'s rules, ending the sessions of the old one', async () => {
    const rosa = await openDispatcherSession(hq.url, 'rosa', 'rosa-d1sp4tch');
    for (const [password, reason] of [
      ['short-pass1', 'A dispatcher\'s password needs at least 12 characters.'],
      ['Password1234', 'This password is one of the most common ones, which are guessed first: choose another.'],
    ]) expect(await answerOf(await write(`${rosaId}/password`, { password }))).toEqual([400, reason]);
    expect(await isSignedIn(rosa)).toBe(true);
    expect(await answerOf(await write(`${rosaId}/password`, { password: 'rosa-new-passphrase' }))).toEqual([200, '{"reset":true}']);
    expect([await isSignedIn(rosa), await canSignIn('rosa-d1sp4tch'), await canSignIn('rosa-new-passphrase')]).toEqual([false, false, true]);
  });

  it('ends a dispatcher\'s sessions, and removes an account', async () => {
    const sessions = [await openDispatcherSession(hq.url, 'rosa', 'rosa-d1sp4tch'), await openDispatcherSession(hq.url, 'rosa', 'rosa-d1sp4tch')];
    expect(await answerOf(await write(`${rosaId}/end-sessions`, {}))).toEqual([200, '{"ended":2}']);
    expect([await isSignedIn(sessions[0]), await isSignedIn(sessions[1]), await isSignedIn(marta)]).toEqual([false, false, true]);
    const again = await openDispatcherSession(hq.url, 'rosa', 'rosa-d1sp4tch');
    expect(await answerOf(await write(`${rosaId}/remove`, {}))).toEqual([200, '{"removed":true}']);
    expect([await isSignedIn(again), await canSignIn('rosa-d1sp4tch'), await listed()]).toEqual([false, false, [['marta', true, 1]]]);
    for (const path of [`${rosaId}/active`, `${rosaId}/remove`, 'x/remove', '99999999999999999999/end-sessions']) {
      expect(await answerOf(await write(path, {}))).toEqual([404, 'HQ has no such dispatcher.']);
    }
  });

  it('keeps one active dispatcher: the last can be neither deactivated nor removed', async () => {
    await write(`${rosaId}/active`, { active: false });
    for (const path of [`${martaId}/active`, `${martaId}/remove`]) {
      expect(await answerOf(await write(path, { active: false }))).toEqual([400, 'marta is the last active dispatcher: HQ keeps one.']);
    }
    expect(await answerOf(await write(`${rosaId}/remove`, {}))).toEqual([200, '{"removed":true}']);
    expect(await isSignedIn(marta)).toBe(true);
  });

  it.runIf(testEngine() === 'postgres')('waits for a change to an active dispatcher that is under way before it takes another away', async () => {
    // Marta is being deactivated, not yet committed, when she deactivates rosa.
    let commit = () => {};
    const held = hq.app.db.transaction().execute(async (trx) => {
      await sql`UPDATE dispatchers SET active = 0 WHERE id = ${martaId}`.execute(trx);
      await new Promise<void>((resolve) => { commit = resolve; });
    });
    const answer = write(`${rosaId}/active`, { active: false });
    const waiting = sql<{ count: number }>`SELECT count(*)::int AS count FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`;
    await expect.poll(async () => (await waiting.execute(hq.app.db)).rows[0].count).toBe(1);
    commit();
    await held;
    expect(await answerOf(await answer)).toEqual([400, 'rosa is the last active dispatcher: HQ keeps one.']);
  });
});
