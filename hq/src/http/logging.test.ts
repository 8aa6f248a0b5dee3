/*
 * Runs HQ with its log captured in memory and sends it requests that carry a known password, a
 * driver token, a session cookie and a CSRF token, then searches the captured text for each of
 * them. Raw sign-in targets in odd spellings come first, followed by a proper sign-in, an upload
 * and a report. The whole course repeats at three log levels, each with a fresh app folder and a
 * fresh HQ.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { signInDispatcher } from '../testing/dispatcherSession';
import { signIn } from '../testing/driverTokens';
import { driverWire } from '../testing/driverWire';
import { hostileRequest, sendRaw } from '../testing/hostileRequests';
import { startTestHq, type TestHq } from '../testing/testHq';

const PASSWORD = 'Pw-s3cr3t';
/** Ways of writing the password that a log could show. */
const WRITTEN = [PASSWORD, encodeURIComponent(PASSWORD), PASSWORD.toLowerCase(), 's3cr3t', 's%33cr'];

/** The fuzz's sign-in targets (the sign-in path with odd segments or a query after it), with the demo driver's password. */
const fuzzSignIns = [...new Set(fc.sample(hostileRequest, { numRuns: 4000, seed: 20251223 })
  .map((request) => request.target)
  .filter((target) => target.startsWith('/v3/login/demo/demo/101'))
  .map((target) => target.replace('/demo/demo/', `/demo/${PASSWORD}/`)))].slice(0, 60);

/**
 * Spellings that a check of the plain path would miss: a segment too few or too many, other letter
 * case, doubled slashes and percent-encoding. "%256Cogin" needs two rounds of decoding: first
 * "%6Cogin", then "login".
 */
const SIGN_INS = [
  `/v3/login/demo/${PASSWORD}`,
  `/v3/login/demo/${PASSWORD}/101/`,
  `/v3/login/demo/${PASSWORD}/101/extra`,
  `/v3/Login/demo/${PASSWORD}/101`,
  `/V3/LOGIN/demo/${PASSWORD}/101`,
  `//v3//login//demo//${PASSWORD}//101`,
  `/%76%33/%6C%6f%67%69%6E/demo/${PASSWORD}/101`,
  `/v3%2Flogin/demo/${PASSWORD}/101`,
  `/v3/%256Cogin/demo/${PASSWORD}/101`,
  `/v3/login/demo/${PASSWORD}/101?x=1`,
  ...fuzzSignIns,
];

let appDir: string;
let hq: TestHq | undefined;
beforeEach(async () => {
  // A built app, so the catch-all route of its files is there, as in production.
  appDir = await mkdtemp(join(tmpdir(), 'hq-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tarvio v3</title>');
});
afterEach(async () => {
  // HQ closes before its app folder is removed; it is undefined if the test failed before starting
  // it.
  await hq?.close();
  await rm(appDir, { recursive: true, force: true });
});

it.each(['info', 'debug', 'trace'])('holds no password, token, cookie or CSRF token at level %s', async (level) => {
  const lines: string[] = [];
  hq = await startTestHq({ appDir, demoPassword: PASSWORD, logger: { level, stream: { write: (line: string) => { lines.push(line); } } } });
  const port = Number(new URL(hq.url).port);
  // Without this check, a generator that no longer yields sign-in targets would quietly leave the
  // loop with the handwritten ones alone.
  expect(fuzzSignIns.length).toBeGreaterThan(10);
  for (const target of SIGN_INS) {
    // Any status will do, since several targets match no sign-in route; what counts is the trace
    // they leave in the log.
    const status = await sendRaw(port, { method: 'GET', target, contentType: null, origin: null, body: Buffer.alloc(0), missingBytes: 0 }, null);
    expect(status).not.toBeNull();
  }
  const token = await signIn(hq.url, 'demo', PASSWORD);
  const dispatcher = await signInDispatcher(hq.url, hq.app.db);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'multipart/form-data' }), '1741770302000.jpg');
  // One request carries all three secret headers at once, so a single upload tests their redaction
  // together.
  const upload = await fetch(`${hq.url}/middleware/api/postimage`, {
    method: 'POST', body: form,
    headers: { Authorization: `Bearer ${token}`, Cookie: dispatcher.cookie, 'X-CSRF-Token': dispatcher.csrfToken },
  });
  expect(await upload.text()).toBe('200');
  expect((await driverWire(hq.url, token).report({ stop_id: 1001, status: '2' })).status).toBe(200);

  const log = lines.join('');
  // An empty log would pass the search for secrets, so these lines first prove that the requests
  // were logged.
  expect(log).toContain('"url":"/v3/login/[redacted]"');
  expect(log).toContain('"url":"/middleware/api/postimage"');
  // The cookie's value without its name, so it is found wherever it is written.
  const secrets = [...WRITTEN, token, dispatcher.cookie.split('=')[1], dispatcher.csrfToken];
  expect(secrets.filter((secret) => log.includes(secret))).toEqual([]);
  if (level === 'trace') expect(log).toMatch(/"authorization":"\[redacted\]".*"cookie":"\[redacted\]"/);
});
