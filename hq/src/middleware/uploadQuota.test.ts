/*
 * Starts a fresh HQ with a 1000-byte daily quota for each test and uploads to it over HTTP as
 * signed-in drivers. The cases cover the sum per driver and day, the check before the body is read
 * and the one after the file has arrived. The faked date decides which day an upload counts
 * towards.
 */
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDriver, listReceived } from '../admin/admin';
import { signIn } from '../testing/driverTokens';
import { driverWire } from '../testing/driverWire';
import { startTestHq, type TestHq } from '../testing/testHq';

const QUOTA = 1000;
let hq: TestHq;
beforeEach(async () => {
  // Only Date is faked: HQ's timers and sockets run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 12 March at 22:00 local time, two hours before the quota's day
  // ends.
  vi.setSystemTime(new Date(2025, 2, 12, 22, 0, 0));
  hq = await startTestHq({ limits: { uploadBytesPerDay: QUOTA } });
});
afterEach(async () => {
  await hq.close();
  vi.useRealTimers();
});

const bytes = (count: number, fill: number) => new Uint8Array(count).fill(fill);

describe('a driver\'s daily upload quota', () => {
  it('answers 429 with the time to wait past the quota, for that driver only, and takes the file again the next day', async () => {
    const demo = driverWire(hq.url, await signIn(hq.url));
    await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '101' });
    const ana = driverWire(hq.url, await signIn(hq.url, 'ana', 'pw', '101'));

    expect(await (await demo.upload('image', 'a.jpg', bytes(600, 1))).text()).toBe('200');
    expect(await (await demo.upload('audio', 'b.m4a', bytes(400, 2))).text()).toBe('200');
    // 600 + 400 is exactly 1000, which the check still lets through; this one byte makes 1001. The
    // wait until midnight is 7200 seconds.
    const refused = await demo.upload('image', 'c.jpg', bytes(1, 3));
    expect([refused.status, refused.headers.get('retry-after'), await refused.text()]).toEqual([
      429, String(2 * 3600), 'This driver\'s uploads of today have reached HQ\'s daily limit of 1000 bytes: they are taken again tomorrow.',
    ]);
    expect(await (await ana.upload('image', 'c.jpg', bytes(900, 4))).text()).toBe('200');

    vi.setSystemTime(new Date(2025, 2, 13, 0, 0, 1));
    expect(await (await demo.upload('image', 'c.jpg', bytes(1, 3))).text()).toBe('200');
    // The last file is named after its content because ana's different c.jpg already holds the
    // plain name.
    expect((await listReceived(hq.app.db)).media.map((file) => [file.fileName, file.bytes])).toEqual([
      ['a.jpg', 600], ['b.m4a', 400], ['c.jpg', 900], [expect.stringMatching(/^c-[0-9a-f]{16}\.jpg$/), 1],
    ]);
  });

  // Both cases pass the first check and fail the second. A declared length of 200 bytes plus a
  // small envelope is under 4096 and counts as 0, as does a missing one, so 900 + 0 fits; the
  // received file then makes 900 + 200 = 1100.
  it.each([
    ['declares a length within its envelope of what is left', 200, false],
    ['comes without a declared length', 200, true],
  ])('refuses a file that would pass it, keeping nothing of it, when its body %s', async (_case, size, chunked) => {
    const token = await signIn(hq.url);
    expect(await (await driverWire(hq.url, token).upload('image', 'a.jpg', bytes(900, 1))).text()).toBe('200');
    const form = new FormData();
    form.append('file', new Blob([bytes(size, 2)], { type: 'multipart/form-data' }), 'b.jpg');
    // Encoding the form through a Response yields the body together with the content type that
    // names its boundary.
    const body = new Response(form);
    const answer = await fetch(`${hq.url}/middleware/api/postimage`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': body.headers.get('content-type')! },
      body: chunked ? body.body : await body.arrayBuffer(),
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit);
    expect(answer.status).toBe(429);
    expect((await listReceived(hq.app.db)).media.map((file) => file.fileName)).toEqual(['a.jpg']);
    // An empty folder shows that the refused file's temporary copy was discarded.
    expect(await readdir(join(hq.app.mediaDir, '.incoming'))).toEqual([]);
  });

  it('answers before the body has come when the body declares more than is left', async () => {
    const token = await signIn(hq.url);
    expect(await (await driverWire(hq.url, token).upload('image', 'a.jpg', bytes(900, 1))).text()).toBe('200');
    // The body is held back: only an answer that does not wait for it can arrive.
    const socket = connect(Number(new URL(hq.url).port), '127.0.0.1');
    // Less the 4096 envelope bytes, the declared 1000000 leave 995904, far more than the 100 bytes
    // still free.
    socket.write(['POST /middleware/api/postimage HTTP/1.1', 'Host: hq', `Authorization: Bearer ${token}`,
      'Content-Type: multipart/form-data; boundary=B0UND', 'Content-Length: 1000000', '', '--B0UND\r\n'].join('\r\n'));
    const [head] = await once(socket, 'data') as [Buffer];
    socket.destroy();
    expect(head.toString()).toMatch(/^HTTP\/1\.1 429 /);
  });
});
