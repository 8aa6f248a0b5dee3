/*
 * Drives a running test HQ over HTTP as the phone app would: tracking points, photos and voice
 * notes, bodies that break off, and resales. Requests go out through `postJson`, `upload` or a
 * bare socket, with the token signed in for before each test. Results are checked in three places:
 * the answer, the rows from `listReceived`, and the files on the disk. `hq` and `auth` are
 * replaced before each test, and the tests count on starting with nothing received.
 */
import { mkdir, mkdtemp, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDriver, listReceived } from '../admin/admin';
import { bearer, signIn } from '../testing/driverTokens';
import { startTestHq, type TestHq } from '../testing/testHq';

let hq: TestHq;
let auth: { Authorization: string };
beforeEach(async () => {
  // Limits small enough for a few kB to pass them. They differ from each other, so the number in a
  // refusal's text shows which one applied.
  hq = await startTestHq({ limits: { bodyBytes: 4096, fileBytes: 2048, trackingBytes: 8192 } });
  auth = bearer(await signIn(hq.url));
});
afterEach(async () => { await hq.close(); });

/**
 * A string goes out as it stands, which lets a test send malformed JSON; other bodies are
 * serialized. The default for `headers` is evaluated at each call, so it is the current test's
 * token.
 */
const postJson = (path: string, body: unknown, headers = auth) => fetch(`${hq.url}/middleware/api/${path}`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

function upload(path: 'postimage' | 'postaudio', fileName: string, bytes: Uint8Array, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'multipart/form-data' }), fileName);
  return fetch(`${hq.url}/middleware/api/${path}`, { method: 'POST', headers: auth, body: form });
}

/**
 * `extra` is spread last, so it can replace a default such as `latitud` as well as add a field.
 */
const point = (ms_time: unknown, extra: Record<string, unknown> = {}) => ({
  fecha: '2025-3-12 9:5:2', ms_time, id_entrega: null, latitud: 14.6012, longitud: -90.5105,
  batery: 87, id_usuario: 1, confirmed: false, ...extra,
});

/** A point as HQ confirms it: its time and position as sent. */
const confirmed = (ms_time: unknown, latitud: number | null = 14.6012, longitud: number | null = -90.5105) => ({ ms_time, latitud, longitud });

/**
 * Folders are left out, so an empty kind or incoming folder counts as nothing kept. `readdir`
 * rejects when `dir` does not exist; callers that may run before anything was stored catch that.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

describe('put_tracking', () => {
  it('stores the points and lists each stored one by its ms_time and position, as sent', async () => {
    // Of the four items, the one with a null `ms_time` and the one without any are left out of the
    // answer and the rows, and do not fail the rest. A time sent as a string is confirmed as a
    // string, though it is stored as a number.
    const answer = await postJson('put_tracking', [point(1741770302000), point('1741770362000'), point(null), { batery: 'no data' }]);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 200, response: [confirmed(1741770302000), confirmed('1741770362000')] });
    const stored = (await listReceived(hq.app.db)).trackingPoints;
    expect(stored).toMatchObject([
      { id_usuario: '1', ms_time: 1741770302000, latitud: 14.6012, longitud: -90.5105, batery: '87' },
      { ms_time: 1741770362000 },
    ]);
  });

  it('stores a point sent again once and lists it again, so the app deletes its copy', async () => {
    await postJson('put_tracking', [point(1741770302000)]);
    // The number and the string are the same moment, so neither adds a row, yet each is confirmed
    // in the form it was sent.
    const again = await postJson('put_tracking', [point(1741770302000), point('1741770302000')]);
    expect(((await again.json()) as { response: unknown }).response).toEqual([confirmed(1741770302000), confirmed('1741770302000')]);
    // Another driver's point of the same moment is a point of its own.
    await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '102' });
    await postJson('put_tracking', [point(1741770302000, { id_usuario: 2 })], bearer(await signIn(hq.url, 'ana', 'pw', '102')));
    expect((await listReceived(hq.app.db)).trackingPoints.map((p) => p.id_usuario)).toEqual(['1', '2']);
  });

  it('keeps a point at another position with a time already used, and confirms what it stored or an exact repeat', async () => {
    await postJson('put_tracking', [point(1741770302000)]);
    // The clock was turned back: a point at another place with the time of one stored.
    const noPosition = point(1741770362000, { latitud: null, longitud: null });
    // One list with a new position at a used time, an exact repeat, and a point without position
    // given twice. Four confirmations come back, but just two rows are added to the one stored
    // before.
    const answer = await postJson('put_tracking', [point(1741770302000, { latitud: 14.7 }), point(1741770302000), noPosition, noPosition]);
    const unplaced = confirmed(1741770362000, null, null);
    expect(await answer.json()).toEqual({ status: 200, response: [confirmed(1741770302000, 14.7), confirmed(1741770302000), unplaced, unplaced] });
    // Two missing positions count as equal: sent a third time, in a request of its own, the point
    // is confirmed and still has one row.
    expect(((await (await postJson('put_tracking', [noPosition])).json()) as { response: unknown }).response).toEqual([unplaced]);
    expect((await listReceived(hq.app.db)).trackingPoints.map((p) => [p.ms_time, p.latitud])).toEqual([
      [1741770302000, 14.6012], [1741770302000, 14.7], [1741770362000, null],
    ]);
  });

  it('takes a list larger than other JSON bodies: a phone back in coverage sends all its points at once', async () => {
    const points = Array.from({ length: 40 }, (_, i) => point(1741770302000 + i));
    // The 40 points come to about 6 kB: over the 4096 bytes of other JSON bodies, under the 8192
    // of tracking.
    expect(JSON.stringify(points).length).toBeGreaterThan(4096);
    expect(((await (await postJson('put_tracking', points)).json()) as { response: unknown[] }).response).toHaveLength(40);
  });

  // The 80 points of the last case make about 11 kB, which passes the tracking limit too.
  it.each([
    ['malformed JSON', '[{"ms_time":', 400, 'not valid JSON'],
    ['an object instead of a list', { ms_time: 1 }, 400, 'JSON list'],
    ['a body over its own limit', Array.from({ length: 80 }, (_, i) => point(i)), 413, 'larger than 8192 bytes'],
  ])('refuses %s with %i and a clear text', async (_case, body, status, text) => {
    const answer = await postJson('put_tracking', body);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });
});

// Both routes have to behave alike; they differ here in the folder the file ends up in.
describe.each(['postimage', 'postaudio'] as const)('%s', (path) => {
  const kindDir = path === 'postimage' ? 'images' : 'audio';
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  it('keeps the file under its name and answers the body 200', async () => {
    const answer = await upload(path, '1001_voice-1.m4a', bytes);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('200');
    expect(await readFile(join(hq.app.mediaDir, kindDir, '1001_voice-1.m4a'))).toEqual(Buffer.from(bytes));
  });

  it('stores the same upload sent twice once, answering 200 both times', async () => {
    expect(await (await upload(path, 'p.jpg', bytes)).text()).toBe('200');
    expect(await (await upload(path, 'p.jpg', bytes)).text()).toBe('200');
    expect((await listReceived(hq.app.db)).media).toHaveLength(1);
    // The walk includes the incoming folder, so this also shows that the second upload's received
    // copy was removed.
    expect(await filesUnder(hq.app.mediaDir)).toEqual([join(kindDir, 'p.jpg')]);
  });

  // Each case carries a function, not a request, because `hq` and `auth` are not set yet when the
  // table is built.
  it.each([
    ['wrong field', (p: typeof path) => upload(p, 'p.jpg', bytes, 'photo'), 400, 'field "file"'],
    ['empty file', (p: typeof path) => upload(p, 'p.jpg', new Uint8Array()), 400, 'empty'],
    ['file over the limit', (p: typeof path) => upload(p, 'p.jpg', new Uint8Array(3000)), 413, 'larger than 2048 bytes'],
    ['body that is not multipart', (p: typeof path) => postJson(p, { file: 'p.jpg' }), 406, 'multipart/form-data'],
  ])('refuses a %s with %i and a clear text, keeping nothing', async (_case, send, status, text) => {
    const answer = await send(path);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
    expect((await listReceived(hq.app.db)).media).toHaveLength(0);
    // The rows and the files are checked apart: a refused upload must leave neither a row that
    // claims its name nor a half-received file.
    expect(await filesUnder(hq.app.mediaDir).catch(() => [])).toEqual([]);
  });
});

describe('broken uploads', () => {
  const boundary = 'b0undary';
  // The cases are written before a driver has signed in; sendRaw puts the token in.
  const TOKEN = '{token}';
  // A file part with its headers and nine bytes of content, but without the closing `--b0undary--`
  // line that ends a multipart body.
  const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n`
    + 'Content-Type: multipart/form-data\r\n\r\nJPEGBYTES';
  // A null length announces a chunked body; a number is sent as Content-Length, whether or not
  // that many bytes follow.
  const head = (length: number | null) => 'POST /middleware/api/postimage HTTP/1.1\r\nHost: hq\r\n'
    + `Authorization: ${TOKEN}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n`
    + `${length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n\r\n`;
  // The length is true, so the request is whole as HTTP and the multipart body alone is at fault.
  const exactly = (body: string) => head(Buffer.byteLength(body)) + body;

  /** Sends raw bytes and reads the answer until HQ closes the connection (or `cutAfterMs` passes, then cuts it). */
  function sendRaw(bytes: string, cutAfterMs = 2000): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(hq.url).port), '127.0.0.1');
      let answer = '';
      const cut = setTimeout(() => socket.destroy(), cutAfterMs);
      socket.on('data', (data) => { answer += data.toString(); });
      socket.on('close', () => { clearTimeout(cut); resolve(answer); });
      // Without a listener an `error` event would be thrown and end the run. Nothing needs doing
      // here, since `close` follows and settles the promise with whatever was read.
      socket.on('error', () => undefined);
      socket.write(bytes.replace(TOKEN, auth.Authorization));
    });
  }

  async function nothingKept(): Promise<void> {
    // Polled, because HQ may still be removing the file when the client has already seen the
    // connection close.
    await expect.poll(async () => filesUnder(hq.app.mediaDir).catch(() => []), { timeout: 2000 }).toEqual([]);
    expect((await listReceived(hq.app.db)).media).toEqual([]);
  }

  // The chunked case gives its chunk's size in hexadecimal and ends with the zero chunk, so there
  // too the HTTP body is complete and the multipart one is not.
  it.each([
    ['without its closing boundary', exactly(filePart)],
    ['chunked, ending before its closing boundary', `${head(null)}${Buffer.byteLength(filePart).toString(16)}\r\n${filePart}\r\n0\r\n\r\n`],
    ['with no boundary in it', exactly('not a multipart body at all')],
  ])('refuses a body %s with 400 and a plain text, keeping nothing', async (_case, bytes) => {
    const answer = await sendRaw(bytes);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/content-type: text\/plain; charset=utf-8/i);
    expect(answer).toMatch(/\r\n\r\nThe upload is not a complete multipart\/form-data body\.$/);
    await nothingKept();
  });

  it('keeps nothing of an upload whose connection breaks off mid-file', async () => {
    // Promises 100,000 bytes, sends the start of the file and cuts the socket after 100 ms, while
    // HQ is still waiting for the rest.
    await sendRaw(head(100_000) + filePart, 100);
    await nothingKept();
  });

  it('clears what a stopped HQ left half received, when it starts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'hq-incoming-'));
    const incoming = join(dataDir, 'media', '.incoming');
    await mkdir(incoming, { recursive: true });
    await writeFile(join(incoming, 'stale'), '');
    // Age is judged by modification time, so the file is dated back by an hour (3,600,000 ms).
    // `arriving` keeps the present time, like an upload another process is still receiving, and
    // must survive the start.
    await utimes(join(incoming, 'stale'), new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    await writeFile(join(incoming, 'arriving'), 'JPEG');
    const restarted = await startTestHq({ dataDir });
    try {
      expect(await readdir(incoming)).toEqual(['arriving']);
    } finally {
      await restarted.close();
    }
  });
});

describe('upload file names', () => {
  // Null marks a name of which nothing safe is left. Such a file is stored as `upload` with 16
  // hexadecimal digits of its hash.
  it.each([
    ['../../escape.jpg', 'escape.jpg'],
    ['..\\..\\escape.jpg', 'escape.jpg'],
    ['/etc/passwd', 'passwd'],
    ['../.hidden', 'hidden'],
    ['..', null],
    ['foto de la entrega (1).jpg', 'foto_de_la_entrega__1_.jpg'],
  ])('keeps "%s" inside the media directory', async (name, expected) => {
    expect(await (await upload('postimage', name, new Uint8Array([1, 2, 3]))).text()).toBe('200');
    // Walks the whole data directory, not just the media folder: taken literally from
    // `media/images`, `../../escape.jpg` would land at its top. The database's own files are set
    // aside, so the upload must be the one file left.
    const files = await filesUnder(hq.dataDir);
    const stored = files.filter((file) => file !== 'hq.db' && !file.startsWith('hq.db-'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(expected ? join('media', 'images', expected) : /^media\/images\/upload-[0-9a-f]{16}$/);
  });
});

describe('media and stops', () => {
  it('links a photo and a voice note to the stop whose update named them', async () => {
    // The update comes before the files it names, so the link has to be found by file name once
    // they arrive. The body is JSON although the header says form, and HQ has to read it that way
    // for the stop to be known below.
    await fetch(`${hq.url}/v3/updateStop/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...auth },
      body: JSON.stringify({ stop_id: 1003, status: '2', message: '', latitude: 0, longitude: 0, has_image: '1741770302000.jpg', has_audio: '1003_nota.m4a' }),
    });
    await upload('postimage', '1741770302000.jpg', new Uint8Array([1]));
    await upload('postaudio', '1003_nota.m4a', new Uint8Array([2]));
    // No update names this file: it is kept all the same, with a null stop.
    await upload('postimage', 'stray.jpg', new Uint8Array([3]));
    const media = (await listReceived(hq.app.db)).media;
    expect(media.map((m) => [m.kind, m.fileName, m.stopId])).toEqual([
      ['image', '1741770302000.jpg', '1003'], ['audio', '1003_nota.m4a', '1003'], ['image', 'stray.jpg', null],
    ]);
  });
});

describe('two files under one name', () => {
  const postUpdate = (stopId: number, photo: string) => fetch(`${hq.url}/v3/updateStop/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...auth },
    body: JSON.stringify({ stop_id: stopId, status: '2', message: '', latitude: 0, longitude: 0, has_image: photo, has_audio: '' }),
  });
  // Same length, different last byte, so size cannot tell the two photos apart; their hashes can.
  const photoOf1003 = new Uint8Array([1, 0, 3]);
  const photoOf1004 = new Uint8Array([1, 0, 4]);

  it('keeps both, each linked to the stop that sent it, and a repeat of either once', async () => {
    await postUpdate(1003, 'photo.jpg');
    expect(await (await upload('postimage', 'photo.jpg', photoOf1003)).text()).toBe('200');
    await postUpdate(1004, 'photo.jpg');
    // The photo of 1004 finds `photo.jpg` taken by other content and moves on to the name with the
    // short hash. The photo of 1003 then meets its own row, and the last send meets the row under
    // the hashed name, so neither repeat adds anything.
    for (const bytes of [photoOf1004, photoOf1003, photoOf1004]) {
      expect(await (await upload('postimage', 'photo.jpg', bytes)).text()).toBe('200');
    }
    const media = (await listReceived(hq.app.db)).media;
    expect(media.map((m) => [m.fileName, m.originalName, m.stopId])).toEqual([
      ['photo.jpg', 'photo.jpg', '1003'], [expect.stringMatching(/^photo-[0-9a-f]{16}\.jpg$/), 'photo.jpg', '1004'],
    ]);
    expect(await readFile(join(hq.app.mediaDir, 'images', 'photo.jpg'))).toEqual(Buffer.from(photoOf1003));
    expect(await readFile(join(hq.app.mediaDir, 'images', media[1].fileName))).toEqual(Buffer.from(photoOf1004));
  });

  it('keeps the real file after a file uploaded first under its name by someone else', async () => {
    expect(await (await upload('postimage', 'photo.jpg', new Uint8Array([6, 6, 6]))).text()).toBe('200');
    await postUpdate(1003, 'photo.jpg');
    expect(await (await upload('postimage', 'photo.jpg', photoOf1003)).text()).toBe('200');
    const media = (await listReceived(hq.app.db)).media;
    // The update gives a name and no content, so it cannot tell which of the two files it meant:
    // both are linked to stop 1003 and neither is dropped.
    expect(media.map((m) => [m.bytes, m.stopId])).toEqual([[3, '1003'], [3, '1003']]);
    // The earlier file holds the plain name, so the later one is read under the name in its own
    // row.
    expect(await readFile(join(hq.app.mediaDir, 'images', media[1].fileName))).toEqual(Buffer.from(photoOf1003));
  });
});

describe('reportar_devolucion', () => {
  const resale = {
    id_entrega: 1008, cliente: 'Ferretería Núñez', nit: '1234567-8', telefono: '5555-1234',
    comentarios: 'Compró los 5 garrafones', latitud: 14.6043, longitud: -90.5169,
  };

  it('keeps the resale and marks its stop resold for the next download', async () => {
    const answer = await postJson('reportar_devolucion', resale);
    expect(answer.status).toBe(200);
    expect((await listReceived(hq.app.db)).resales).toMatchObject([{ id_entrega: '1008', cliente: 'Ferretería Núñez', nit: '1234567-8', stopKnown: true }]);
    // Downloads the route as the app does, to show that the resale reaches the stop itself and not
    // just the list of resales.
    const stops = await (await fetch(`${hq.url}/v3/get_route/101`, { headers: auth })).json() as { id_entrega: number; revendido: number }[];
    expect(stops.find((stop) => stop.id_entrega === 1008)?.revendido).toBe(1);
  });

  // A resale for a stop HQ does not know is answered 200 and kept, with `stopKnown` false, rather
  // than refused. The ids go out as numbers and are read back as strings.
  it('stores the same resale sent twice once and keeps one for an unknown stop', async () => {
    expect((await postJson('reportar_devolucion', resale)).status).toBe(200);
    expect((await postJson('reportar_devolucion', resale)).status).toBe(200);
    expect((await postJson('reportar_devolucion', { ...resale, id_entrega: 777 })).status).toBe(200);
    expect((await listReceived(hq.app.db)).resales.map((r) => [r.id_entrega, r.stopKnown])).toEqual([['1008', true], ['777', false]]);
  });

  // The 5000-character comment passes the 4096 bytes of ordinary JSON bodies but would fit in the
  // 8192 of tracking, so this also shows that the larger limit does not reach this route.
  it.each([
    ['malformed JSON', '{"id_entrega":', 400, 'not valid JSON'],
    ['no id_entrega', { cliente: 'Ana' }, 400, 'id_entrega'],
    ['a body over the limit', { ...resale, comentarios: 'x'.repeat(5000) }, 413, 'larger than 4096 bytes'],
  ])('refuses %s with %i and a clear text', async (_case, body, status, text) => {
    const answer = await postJson('reportar_devolucion', body);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });
});
