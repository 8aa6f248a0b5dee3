/*
 * Runs sign-ins over HTTP against test HQs to pin how failures are counted per name and address,
 * name and address, when a sign-in is refused or slowed down, and what a success clears. The tests
 * start an HQ through `start`, which zeroes the shared `checks`, `waits` and `log` that the
 * injected hooks fill, then compare those with the results. Each expected wait or count follows
 * from the exact number and order of attempts before it, so adding or moving one changes the
 * figures after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDriver } from '../admin/admin';
import { verifyPassword } from './passwords';
import { signInThrough, type SignInForm, type SignInResult } from '../testing/signInForms';
import { testEngine } from '../testing/testDatabase';
import { startTestHq, type TestHq } from '../testing/testHq';
import { addDispatcher } from './dispatchers';
import type { LoginLimitSettings } from './loginLimits';

const started: TestHq[] = [];
afterEach(async () => {
  // The window test fakes `Date`; restoring it here holds even when that test fails halfway.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands it over, so no HQ is closed again after the next
  // test.
  await Promise.all(started.splice(0).map((hq) => hq.close()));
});

/** Every password HQ checked, and every wait it chose before a check, on any of the test's HQs. */
let checks: number;
let waits: number[];
let log: string[];

/**
 * The hooks read the module's variables at each call, so HQs started by `secondProcess` add to the
 * same figures, and a reset in mid-test takes effect at once.
 */
function counted(loginLimits?: Partial<LoginLimitSettings>) {
  return {
    logger: { level: 'warn', stream: { write: (line: string) => { log.push(line); } } },
    auth: {
      loginLimits,
      signInChecks: {
        verifyPassword: (password: string, stored: string) => { checks += 1; return verifyPassword(password, stored); },
        // Records the wait without waiting, so the delays cost the tests no time.
        sleep: async (ms: number) => { waits.push(ms); },
      },
    },
  };
}

async function start(loginLimits?: Partial<LoginLimitSettings>): Promise<TestHq> {
  checks = 0;
  waits = [];
  log = [];
  const hq = await startTestHq(counted(loginLimits));
  // Registered before the dispatcher is added, so that HQ is closed even if that step fails.
  started.push(hq);
  // The console's sign-ins as marta, the drivers' as demo (route 101).
  await addDispatcher(hq.app.db, 'marta', 'marta-d1sp4tch');
  return hq;
}

/** A second HQ process on the first one's database (PostgreSQL: a fleet), counting into the same figures. */
async function secondProcess(first: TestHq): Promise<TestHq> {
  const second = await startTestHq({ ...counted(), dataDir: first.dataDir, databaseUrl: first.databaseUrl, seedDemo: false });
  started.push(second);
  return second;
}

const FORMS: [SignInForm, string, string][] = [['path', 'demo', 'demo'], ['body', 'demo', 'demo'], ['console', 'marta', 'marta-d1sp4tch']];
/**
 * Starts from the three outcomes, not from the results, so one that never occurred shows as 0.
 */
const tally = (results: SignInResult[]) => Object.fromEntries(['signed in', 'refused', 'locked'].map((result) => [result, results.filter((r) => r === result).length]));

describe('sign-in limits', () => {
  it.each(FORMS)('check no more passwords than the limit of 300 wrong guesses sent at once (%s sign-in), over two HQ processes on PostgreSQL', async (form, user) => {
    const hq = await start();
    const fleet = testEngine() === 'postgres' ? [hq, await secondProcess(hq)] : [hq];
    const senders = await Promise.all(fleet.map((each) => signInThrough(form, each.url)));
    checks = 0;
    const results = await Promise.all(Array.from({ length: 300 }, async (_, i) =>
      (await senders[i % senders.length](['127.0.0.1', '127.0.0.2'][Math.floor(i / 2) % 2], user, `guess-${i}`)).result));
    // Neither address is known to the name, so the name's count stops both together at 10, not at
    // 10 each.
    expect([checks, tally(results)]).toEqual([10, { 'signed in': 0, refused: 10, locked: 290 }]);
  });

  it.each(FORMS)('let the right password in from an address that signed in as the name before, slowed down, while strangers are refused (%s sign-in)', async (form, user, password) => {
    const hq = await start();
    const signIn = await signInThrough(form, hq.url);
    const from = async (address: string, pw: string) => (await signIn(address, user, pw)).result;
    expect(await from('127.0.0.1', password)).toBe('signed in');
    for (let i = 0; i < 10; i += 1) expect(await from('127.0.0.2', `guess-${i}`)).toBe('refused');
    // The second address is stopped by its own count of 10 for the name, the third by the name's
    // count of 10. A refused attempt is not slowed down, so `waits` stays empty.
    expect([await from('127.0.0.2', password), await from('127.0.0.3', password), waits]).toEqual(['locked', 'locked', []]);

    // A known address still raises the name's count: the wrong guess makes it 11, one past the
    // limit (1000 ms), the right password 12 (2000 ms).
    expect([await from('127.0.0.1', 'guess-own'), await from('127.0.0.1', password), waits]).toEqual(['refused', 'signed in', [1000, 2000]]);
    // The success started the name's count afresh; the stranger's own count stands.
    expect([await from('127.0.0.3', password), await from('127.0.0.2', password)]).toEqual(['signed in', 'locked']);
  });

  it('never refuse a name\'s right password for other names\' failures, a dispatcher\'s for a driver\'s of the same name, nor the other way round', async () => {
    const hq = await start();
    const [driver, dispatcher] = await Promise.all([signInThrough('path', hq.url), signInThrough('console', hq.url)]);
    // Twelve rounds take the guessed names past the limit of 10, while the address's counts stay
    // under 50, so no wait is expected.
    for (let i = 0; i < 12; i += 1) {
      await driver('127.0.0.2', 'dispatcher:marta', 'guess');
      await driver('127.0.0.2', 'marta', 'guess');
      await dispatcher('127.0.0.2', 'demo', 'guess');
      await driver('127.0.0.2', `user${i}`, 'guess');
    }
    expect([(await dispatcher('127.0.0.2', 'marta', 'marta-d1sp4tch')).result, (await driver('127.0.0.2', 'demo', 'demo')).result, waits])
      .toEqual(['signed in', 'signed in', []]);
  });

  it('count an insider\'s guesses at other names after they sign in as themselves: the address slows down', async () => {
    const hq = await start({ addressFailures: 10 });
    await addDriver(hq.app.db, { userName: 'ana', password: 'ana-s3cret', firstName: 'Ana', route: '101' });
    const signIn = await signInThrough('path', hq.url);
    const results: SignInResult[] = [];
    for (let i = 0; i < 9; i += 1) results.push((await signIn('127.0.0.2', `user${i}`, 'guess')).result);
    results.push((await signIn('127.0.0.2', 'ana', 'ana-s3cret')).result);
    for (let i = 9; i < 12; i += 1) results.push((await signIn('127.0.0.2', `user${i}`, 'guess')).result);
    results.push((await signIn('127.0.0.2', 'ana', 'ana-s3cret')).result);
    // Ana's first success raises the address's count from 9 to 10 and takes back only itself. The
    // next guesses make it 10, 11 and 12, her last sign-in 13: waits of 0, 1000, 2000 and 4000 ms.
    expect([tally(results), waits]).toEqual([{ 'signed in': 2, refused: 12, locked: 0 }, [1000, 2000, 4000]]);
  });

  it('refuse a stranger until the window has passed, and log each limit without the password', async () => {
    // Only `Date` is faked; real timers keep the server and its requests running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-12T09:00:00Z') });
    const hq = await start();
    const signIn = await signInThrough('path', hq.url);
    for (let i = 0; i < 10; i += 1) await signIn('127.0.0.2', 'demo', `guess-${i}`);
    const locked = (await signIn('127.0.0.2', 'demo', 'demo')).answer;
    expect([locked.status, locked.headers['content-type'], locked.headers['retry-after'], locked.body])
      .toEqual([429, 'text/plain; charset=utf-8', '900', 'Too many failed sign-ins: try again in 15 minutes.']);
    const limited = log.filter((line) => line.includes('sign-ins limited'));
    // The tenth guess brings both counts to the limit at once; the refused eleventh attempt logs
    // neither again.
    expect(limited.map((line) => JSON.parse(line).limit)).toEqual(['this user name is refused from this address',
      'this user name is refused from addresses new to it, and slowed down from the others']);
    expect(log.join('')).toContain('"userName":"demo"');
    expect(log.join('')).not.toMatch(/guess-9|"demo\/demo/);

    vi.setSystemTime(new Date('2025-03-12T09:15:01Z'));
    expect((await signIn('127.0.0.2', 'demo', 'demo')).result).toBe('signed in');
  });
});
