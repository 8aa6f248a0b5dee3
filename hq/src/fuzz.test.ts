import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addDriver, listReceived } from './admin/admin';
import { addDispatcher } from './auth/dispatchers';
import { revokeDriverTokens } from './auth/driverTokens';
import { signInDispatcher } from './testing/dispatcherSession';
import { bearer, signIn } from './testing/driverTokens';
import { hostileAccountRequest, hostileRequest, MARK, sendRaw, type HostileRequest, type HostileSession } from './testing/hostileRequests';
import { startTestHq, type TestHq } from './testing/testHq';

// About 10 000 malformed and hostile requests, half without a valid token, half with one, and
// then some to the body sign-in and the console's writes to dispatchers' accounts with a
// dispatcher's session: HQ must answer every one without a fault of its own, keep files only in
// its media folder, and store nothing that came without a valid token. The seed makes a failure
// repeatable.
const SEED = Number(process.env.HQ_FUZZ_SEED ?? 20251223);
const PER_PHASE = 5000;
const ACCOUNT_REQUESTS = 2000;
const AT_ONCE = 48;

let hq: TestHq;
let port: number;
let tokens: { demo: string; ana: string; revoked: string };
let session: HostileSession;
beforeAll(async () => {
  hq = await startTestHq({
    // Sign-ins are not slowed down: thousands of failed ones from one address would each wait for seconds.
    auth: { driverAuth: 'required', signInChecks: { sleep: async () => undefined } },
    limits: { bodyBytes: 4096, fileBytes: 2048, trackingBytes: 8192 },
    timeouts: { bodyStallMs: 300, bodyMinBytesPerSecond: 1024, requestMs: 5000 },
  });
  port = Number(new URL(hq.url).port);
  await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '102' });
  const revoked = await signIn(hq.url, 'ana', 'pw', '102');
  await revokeDriverTokens(hq.app.db, 'ana');
  tokens = { demo: await signIn(hq.url), ana: await signIn(hq.url, 'ana', 'pw', '102'), revoked };
  // The fuzzer's own session, and dispatcher 2, whose account the console's writes change.
  session = await signInDispatcher(hq.url, hq.app.db, 'fuzzer', 'fuzzer-d1sp4tch');
  await addDispatcher(hq.app.db, 'target', 'target-d1sp4tch');
});
afterAll(async () => { await hq.close(); });

/** Sends the requests, AT_ONCE at a time, with a dispatcher's session when given; answers the statuses. */
async function sendAll(requests: [HostileRequest, string | null][], withSession?: HostileSession): Promise<(number | null)[]> {
  const statuses: (number | null)[] = new Array(requests.length);
  let next = 0;
  await Promise.all(Array.from({ length: AT_ONCE }, async () => {
    while (next < requests.length) {
      const index = next++;
      statuses[index] = await sendRaw(port, ...requests[index], { session: withSession });
    }
  }));
  return statuses;
}

/** Files with the fuzz mark anywhere a traversal could put them: HQ's data outside its media folder, the temporary folder and above. */
async function markedFilesOutsideMedia(): Promise<string[]> {
  const inMedia = (path: string) => !relative(hq.app.mediaDir, join(hq.dataDir, path)).startsWith('..');
  const inData = (await readdir(hq.dataDir, { recursive: true })).filter((path) => path.includes(MARK) && !inMedia(path));
  const around = [...await readdir(tmpdir()), ...await readdir(dirname(tmpdir()))].filter((name) => name.includes(MARK));
  return [...inData, ...around];
}

function summary(statuses: (number | null)[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const status of statuses) counts[String(status)] = (counts[String(status)] ?? 0) + 1;
  return counts;
}

it('answers ~10 000 hostile requests without a fault, a file outside its media folder, or a write without a valid token', async () => {
  const startedAt = Date.now();
  const invalid = fc.constantFrom(null, 'Bearer', 'Bearer x', `Bearer ${'A'.repeat(43)}`, `Bearer ${tokens.revoked}`, `Basic ${tokens.demo}`, `Bearer ${tokens.demo}x`);
  const withoutToken = fc.sample(fc.tuple(hostileRequest, invalid), { numRuns: PER_PHASE, seed: SEED });
  const before = await hq.app.db.selectFrom('stops').selectAll().orderBy('id').execute();

  const first = await sendAll(withoutToken);
  const received = await listReceived(hq.app.db);
  expect([received.updates, received.media, received.trackingPoints, received.resales]).toEqual([[], [], [], []]);
  expect(await hq.app.db.selectFrom('stops').selectAll().orderBy('id').execute()).toEqual(before);
  expect(await readdir(hq.app.mediaDir, { recursive: true }).catch(() => [])).toEqual(expect.not.arrayContaining([expect.stringContaining(MARK)]));

  const valid = fc.constantFrom(`Bearer ${tokens.demo}`, `Bearer ${tokens.ana}`, `bearer ${tokens.demo}`);
  const second = await sendAll(fc.sample(fc.tuple(hostileRequest, valid), { numRuns: PER_PHASE, seed: SEED + 1 }));

  const withAndWithout = fc.oneof(valid, invalid);
  const third = await sendAll(fc.sample(fc.tuple(hostileAccountRequest, withAndWithout), { numRuns: ACCOUNT_REQUESTS, seed: SEED + 2 }), session);
  // The dispatcher's requests reached the console's handlers, and the session held.
  expect(third.filter((status) => status === 200).length).toBeGreaterThan(0);
  expect((await fetch(`${hq.url}/hq/api/session`, { headers: { Cookie: session.cookie } })).status).toBe(200);

  const statuses = [...first, ...second, ...third];
  // The valid half reached the handlers: it stored something.
  const stored = await listReceived(hq.app.db);
  expect(stored.updates.length + stored.media.length + stored.trackingPoints.length + stored.resales.length).toBeGreaterThan(0);
  const seconds = (Date.now() - startedAt) / 1000;
  console.log(`fuzz: ${statuses.length} requests in ${seconds.toFixed(1)} s (seed ${SEED}); answers ${JSON.stringify(summary(statuses))}`);
  expect(statuses.filter((status) => status !== null && status >= 500)).toEqual([]);
  expect(await markedFilesOutsideMedia()).toEqual([]);
  // HQ is still up and answers its driver as before.
  const route = await fetch(`${hq.url}/v3/get_route/101`, { headers: bearer(tokens.demo) });
  expect(route.status).toBe(200);
}, 120_000);
