/*
 * Starts real HQs and sends them HTTP requests, then checks the answers, the log lines and what
 * ended up in the database. A test gets its HQ from `start`, which puts it in `started`, and
 * folders it creates go in `temporary`; the `afterEach` hook empties both lists, so tests share
 * nothing. Requests go through `fetch`, except where the pace of the body matters: `sendSlowly`
 * then writes the pieces itself. For refused bodies, `listReceived` reads the database directly to
 * show that nothing was kept.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { listReceived } from './admin/admin';
import { startTestHq, type TestHq } from './testing/testHq';

const started: TestHq[] = [];
const temporary: string[] = [];
// `splice(0)` hands over the whole list and leaves it empty, so no HQ is closed twice by a later
// test. The HQs close before the folders go, because a running HQ may still be serving files from
// them.
afterEach(async () => {
  await Promise.all(started.splice(0).map((hq) => hq.close()));
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A test HQ for what it does with a request, whoever sends it: drivers' tokens are off. */
async function start(config: Parameters<typeof startTestHq>[0] = {}): Promise<TestHq> {
  // The spread is shallow and comes last: a test that passes its own `auth` replaces the whole
  // object, and must repeat `driverAuth: 'off'` if it still wants it.
  const hq = await startTestHq({ auth: { driverAuth: 'off' }, ...config });
  started.push(hq);
  return hq;
}

describe('the log', () => {
  async function logOf(paths: string[]): Promise<{ log: string; answers: [number, string][] }> {
    const lines: string[] = [];
    // The level is `trace`, the lowest, so that no line is filtered out before the test can search
    // it.
    const hq = await start({ logger: { level: 'trace', stream: { write: (line: string) => { lines.push(line); } } } });
    const answers: [number, string][] = [];
    for (const path of paths) {
      const answer = await fetch(`${hq.url}${path}`);
      answers.push([answer.status, await answer.text()]);
    }
    return { log: lines.join(''), answers };
  }

  it('never holds a sign-in path or its password, however the path is written', async () => {
    // The paths vary what a redaction could miss: a query string, escaped letters
    // (`%6c%6F%67%69%6E` decodes to `login`), upper case, a segment too few or too many, and a
    // segment of 1204 characters, over the limit of 1000.
    const { log } = await logOf([
      '/v3/login/demo/s3cr%C3%A9t-Pw/101',
      '/v3/login/demo/demo/101?x=1',
      '/v3/%6Cogin/demo/s3cr%C3%A9t-Pw/101',
      '/v3/%6c%6F%67%69%6E/demo/s3cr%C3%A9t-Pw/101',
      '/v3/login/demo/s3cr%C3%A9t-Pw',
      '/V3/LOGIN/demo/s3cr%C3%A9t-Pw/101',
      '/v3/login/demo/s3cr%C3%A9t-Pw/101/extra',
      `/v3/login/demo/s3cr${'x'.repeat(1200)}/101`,
      '/v3/get_route/101',
    ]);
    // These two checks show that requests were logged at all; with an empty log the checks for
    // secrets below would pass without proving anything.
    expect(log).toContain('"url":"/v3/get_route/101"');
    expect(log).toContain('"url":"/v3/login/[redacted]"');
    // `s3cr` is the part of the password before its escaped letter, so it is found whether a line
    // holds the path encoded or decoded.
    for (const secret of ['s3cr', 'demo/demo', 'demo/s3', 'LOGIN/demo', '%6C']) expect(log).not.toContain(secret);
  });

  it('refuses a URL it cannot decode or a segment too long without repeating it, in the answer or the log', async () => {
    // The first path ends its escapes with `%A`, which lacks a digit and cannot be decoded; the
    // second has a segment of 4 + 1200 = 1204 characters.
    const { log, answers } = await logOf(['/v3/login/demo/s3cr%E0%A4%A/101', `/v3/login/demo/s3cr${'x'.repeat(1200)}/101`]);
    expect(answers).toEqual([[400, 'The URL is not valid.'], [414, 'A segment of the URL is too long.']]);
    expect(log).not.toContain('s3cr');
  });
});

describe('client errors', () => {
  // Deep enough to overflow the stack wherever such a value is converted, within the 1 MB limit.
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // Each nested value is 200,000 opening and 200,000 closing brackets, so 400,000 bytes. The first
  // body is JSON sent under a form content type, so the depth must be checked there as well as in
  // bodies declared as JSON.
  it.each([
    ['updateStop', '/v3/updateStop/', 'application/x-www-form-urlencoded; charset=UTF-8', `{"stop_id":1001,"status":"2","message":${deep(200_000)}}`],
    ['put_tracking', '/middleware/api/put_tracking', 'application/json', `[{"ms_time":1,"id_usuario":1,"fecha":${deep(200_000)}}]`],
    ['reportar_devolucion', '/middleware/api/reportar_devolucion', 'application/json', `{"id_entrega":1008,"cliente":${deep(200_000)}}`],
  ])('refuses deeply nested JSON to %s with 400 and a plain text, keeping nothing', async (_request, path, type, body) => {
    const hq = await start();
    const answer = await fetch(`${hq.url}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect([answer.status, answer.headers.get('content-type'), await answer.text()])
      .toEqual([400, 'text/plain; charset=utf-8', 'The request body nests lists or objects deeper than 32 levels.']);
    const received = await listReceived(hq.app.db);
    expect([received.updates, received.trackingPoints, received.resales]).toEqual([[], [], []]);
  });
});

describe('slow bodies', () => {
  // Two separate limits: a pause of 500 ms between pieces, and an average pace of 50,000 bytes per
  // second. The cases below break one or the other.
  const timeouts = { bodyStallMs: 500, bodyMinBytesPerSecond: 50_000 };
  const boundary = 'b0undary';
  // Wraps the bytes as the only part of a multipart body. The format needs the CRLFs exactly: an
  // empty line ends the part's headers, and the closing boundary has two more dashes.
  const upload = (bytes: Buffer) => Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The declared length is that of the whole body, even when only part is sent, so HQ goes on
  // expecting the rest.
  const headersOf = (type: string, body: Buffer) => ({ 'Content-Type': type, 'Content-Length': String(body.length) });

  /** Sends `body` in pieces of `chunkBytes` every `everyMs`, stopping (and waiting) after `sentBytes`. */
  function sendSlowly(url: string, headers: Record<string, string>, body: Buffer, chunkBytes: number, everyMs: number, sentBytes = body.length) {
    return new Promise<{ status: number; text: string; ms: number }>((resolve, reject) => {
      const startedAt = Date.now();
      const sending = request(url, { method: 'POST', headers }, (answer) => {
        let text = '';
        answer.on('data', (data) => { text += data.toString(); });
        // HQ may answer before the body is complete, as with a 408, so the timer is stopped here;
        // otherwise it would go on writing to a finished request.
        answer.on('end', () => { clearInterval(timer); resolve({ status: answer.statusCode ?? 0, text, ms: Date.now() - startedAt }); });
      });
      sending.on('error', (error) => { clearInterval(timer); reject(error); });
      let at = 0;
      const timer = setInterval(() => {
        // Once `sentBytes` are out the timer writes nothing more but the request stays open, which
        // is what a stalled phone looks like to HQ.
        if (at >= sentBytes) return;
        sending.write(body.subarray(at, Math.min(at + chunkBytes, sentBytes)));
        at += chunkBytes;
        // The request is ended only after the whole body. With 50-byte pieces and `sentBytes` 100,
        // `at` stops at 100 of the 652 bytes of `json`, so `end` is not called.
        if (at >= body.length) sending.end();
      }, everyMs);
    });
  }

  const json = Buffer.from(JSON.stringify({ id_entrega: 1008, cliente: 'Ana', comentarios: 'x'.repeat(600) }));
  const photo = upload(Buffer.alloc(1024 * 1024, 7));

  // The last three columns are piece size, interval in ms and bytes sent. The trickle sends 1 byte
  // every 20 ms, about 50 bytes per second: it never pauses for 500 ms, so only the minimum pace
  // can end it. The stalled upload stops after four pieces of 16 KiB.
  it.each([
    ['a JSON body that stalls', '/middleware/api/reportar_devolucion', 'application/json', json, 50, 20, 100],
    ['a JSON body that trickles in', '/middleware/api/reportar_devolucion', 'application/json', json, 1, 20, json.length],
    ['an upload that stalls', '/middleware/api/postimage', `multipart/form-data; boundary=${boundary}`, photo, 16 * 1024, 20, 64 * 1024],
  ])('closes %s with 408 and a plain text in well under a minute, keeping nothing', async (_case, path, type, body, chunk, every, sent) => {
    const hq = await start({ timeouts });
    const answer = await sendSlowly(`${hq.url}${path}`, headersOf(type, body), body, chunk, every, sent);
    expect([answer.status, answer.text]).toEqual([408, expect.stringContaining('did not arrive in time')]);
    // Unclosed, the slowest of these would take minutes; the bound is loose, so a busy machine keeps it.
    expect(answer.ms).toBeLessThan(30_000);
    const received = await listReceived(hq.app.db);
    expect([received.resales, received.media]).toEqual([[], []]);
    // Polled, since the partial upload may be removed only after the answer has gone out. A folder
    // that cannot be read counts as empty.
    await expect.poll(async () => (await readdir(join(hq.app.mediaDir, '.incoming')).catch(() => [])).length).toBe(0);
  });

  it('takes a large photo that comes slowly but steadily, for more than twice the stall time', async () => {
    // A stall time well above any pause a busy machine puts between the sender's pieces, so only the pace counts.
    const steady = { ...timeouts, bodyStallMs: 2000 };
    const hq = await start({ timeouts: steady });
    // 16 KiB every 70 ms is about 234,000 bytes per second, well over the minimum of 50,000. The
    // body takes 65 pieces, so about 4.5 seconds, which is past the 4 seconds checked below.
    const answer = await sendSlowly(`${hq.url}/middleware/api/postimage`, headersOf(`multipart/form-data; boundary=${boundary}`, photo), photo, 16 * 1024, 70);
    expect([answer.status, answer.text]).toEqual([200, '200']);
    expect(answer.ms).toBeGreaterThan(2 * steady.bodyStallMs);
    // The stored size equals the photo's 1,048,576 bytes, so the file arrived whole and without
    // the multipart framing.
    expect((await listReceived(hq.app.db)).media).toMatchObject([{ fileName: 'big.jpg', bytes: 1024 * 1024 }]);
  });
});

describe('roles', () => {
  const probes = {
    stops: (url: string) => fetch(`${url}/v3/get_route/101`),
    middleware: (url: string) => fetch(`${url}/middleware/api/put_tracking`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[]',
    }),
    pins: (url: string) => fetch(`${url}/chart?chst=d_map_pin_letter&chld=%E2%80%A2|FF0000`),
  };

  // `buildApp` registers routes by role, and a route left out answers 404. The pins are registered
  // together with the stop service, so they are missing under `middleware`.
  it.each([
    ['both', { stops: 200, middleware: 200, pins: 200 }],
    ['stops', { stops: 200, middleware: 404, pins: 200 }],
    ['middleware', { stops: 404, middleware: 200, pins: 404 }],
  ] as const)('HQ_ROLE %s serves only its servers', async (role, statuses) => {
    const hq = await start({ role });
    for (const [name, probe] of Object.entries(probes)) {
      // The name is compared along with the status so that a failure tells which probe it was.
      expect([name, (await probe(hq.url)).status]).toEqual([name, statuses[name as keyof typeof statuses]]);
    }
  });

  it('answers an unknown path 404 without repeating it', async () => {
    const hq = await start();
    const answer = await fetch(`${hq.url}/v3/login/demo/s3cret`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('s3cret');
  });
});

describe('the built app', () => {
  async function builtApp(): Promise<string> {
    const appDir = await mkdtemp(join(tmpdir(), 'hq-app-'));
    // Noted before the files are written, so the folder is removed even if a write fails.
    temporary.push(appDir);
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tarvio v3</title>');
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Tarvio v3"}');
    await writeFile(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
    await writeFile(join(appDir, 'icon-512.png'), 'png');
    return appDir;
  }

  // `no-cache` lets a browser keep a copy but makes it ask HQ before using it, so a new build is
  // noticed. The file under `assets` may be kept for 31,536,000 seconds, which is 365 days,
  // without asking.
  it.each([
    ['/', 'no-cache', 'Tarvio v3'],
    ['/sw.js', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'no-cache', 'Tarvio v3'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/icon-512.png', 'public, max-age=3600', 'png'],
  ])('serves %s with Cache-Control %s', async (path, cacheControl, content) => {
    const hq = await start({ appDir: await builtApp() });
    const answer = await fetch(`${hq.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
    expect(await answer.text()).toContain(content);
  });

  // For `identity` the expected header is null, which is what `headers.get` returns when there is
  // no `Content-Encoding`.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the copy made at build time to a phone that accepts %s, with the same caching', async (accepted, encoding) => {
    const appDir = await builtApp();
    // The compressed copies lie beside the originals, which stay in place for clients that accept
    // neither encoding.
    for (const name of ['index.html', join('assets', 'index-3f9a1c.js')]) {
      const bytes = await readFile(join(appDir, name));
      await writeFile(join(appDir, `${name}.br`), brotliCompressSync(bytes));
      await writeFile(join(appDir, `${name}.gz`), gzipSync(bytes));
    }
    const hq = await start({ appDir });
    for (const [path, cacheControl, content] of [['/', 'no-cache', 'Tarvio v3'], ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'console.log']]) {
      // `fetch` decompresses the body itself, so the check of the content reads plain text in all
      // three cases.
      const answer = await fetch(`${hq.url}${path}`, { headers: { 'Accept-Encoding': accepted } });
      expect([answer.status, answer.headers.get('content-encoding'), answer.headers.get('cache-control')]).toEqual([200, encoding, cacheControl]);
      expect(await answer.text()).toContain(content);
    }
  });

  it('tells to build the app when there is no build', async () => {
    // This folder is never created; HQ must still start, and answer with the advice instead.
    const hq = await start({ appDir: join(tmpdir(), 'hq-no-such-build') });
    const answer = await fetch(`${hq.url}/`);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain('npm run build');
  });
});
