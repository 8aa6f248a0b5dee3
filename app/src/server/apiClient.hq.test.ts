/*
 * Drives the client through sign-in, route, stop report, uploads, tracking and resale against an
 * HQ server in the same process, then checks what arrived through HQ's database and its command
 * line. The main suite runs once for each HTTP side, with a temporary directory, server and client
 * made in beforeAll and shared by its tests. The delivery test counts stored records exactly, so
 * another test that writes records in that suite would break it. A second suite starts its own HQ
 * with the path sign-in turned off.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listReceived } from '../../../hq/src/admin/admin';
import { buildApp } from '../../../hq/src/app';
import { runCli } from '../../../hq/src/cli';
import { NativeHttp } from '../platform/native/http';
import { FilesystemDouble } from '../testing/native/filesystemDouble';
import { CapacitorHttpDouble, FileTransferDouble } from '../testing/native/httpDoubles';
import type { HttpPort } from '../platform/ports';
import { WebHttp } from '../platform/web/http';
import type { OnlineUser, ResaleRecord, StopReport, TrackingPoint } from '../store/types';
import { ApiClient, type Outcome } from './apiClient';

// The app's client against a real HQ with its demo driver and route, over
// the browser's HTTP and over each phone's (its adapter on the plugin doubles).

interface HttpSide {
  http: HttpPort;
  /** The path of a file, as the files port names it. */
  pathOf(localFile: string): string;
  /** The Content-Encoding of the last answer as it came over the wire. */
  lastEncoding(): string | undefined;
}

/** The browser's fetch, which tells the encoding an answer came in. */
function webSide(): HttpSide {
  const web = new WebHttp({ readFile: async (path) => new Blob([await readFile(path)]) });
  let encoding: string | undefined;
  const http: HttpPort = {
    request: async (request) => {
      const answer = await web.request(request);
      // Overwritten by each request and left alone by uploads, so a test must read it right after
      // the request it asks about.
      encoding = answer.headers?.['content-encoding'];
      return answer;
    },
    upload: (upload) => web.upload(upload),
  };
  return { http, pathOf: (file) => file, lastEncoding: () => encoding };
}

/**
 * Each row holds the name for the test title, a factory for the side and the encoding expected of
 * the route. The factory is a function because the data directory it needs does not exist until
 * beforeAll runs.
 */
const httpSides: [string, (dataDir: string) => HttpSide, string][] = [
  ['the web', webSide, 'gzip'],
  ...(['android', 'ios'] as const).map((platform): [string, (dataDir: string) => HttpSide, string] => [platform, (dataDir) => {
    // Kept in a variable so that lastEncoding can read the encodings the double recorded while the
    // adapter used it.
    const plugin = new CapacitorHttpDouble(platform);
    return {
      http: new NativeHttp(plugin, new FileTransferDouble(), new FilesystemDouble(join(dataDir, 'phone'))),
      // The phone side names files by file: URL, where the web side takes the plain disk path;
      // tests go through pathOf so that they need not know which.
      pathOf: (file) => pathToFileURL(file).href,
      lastEncoding: () => plugin.encodings.at(-1),
    };
  }, platform === 'ios' ? 'br' : 'gzip']),
];

/**
 * With latin1 each character becomes one byte, so '\xff' is the single byte 0xff and the photo is
 * 22 bytes long. In UTF-8 the four leading characters would take two bytes each and give 26.
 */
const photo = Buffer.from('\xff\xd8\xff\xe0 a small photo \x00\x01\x02', 'latin1');
const note = Buffer.from('a small voice note \x00\xfe', 'latin1');

/**
 * Turns the client's callback into a promise. A failed outcome resolves like a successful one, so
 * the caller has to look at ok; later reports are ignored, because a promise settles once.
 */
function ask<T>(start: (done: (outcome: Outcome<T>) => void) => void): Promise<Outcome<T>> {
  return new Promise((resolve) => start(resolve));
}

/**
 * For steps that must succeed: a failed outcome stops the test here. A refused sign-in is an ok
 * outcome with the value null and passes through, so callers of login still have to deal with
 * null.
 */
async function valueOf<T>(start: (done: (outcome: Outcome<T>) => void) => void): Promise<T> {
  const outcome = await ask(start);
  if (!outcome.ok) throw new Error('The request failed.');
  return outcome.value;
}

describe.each(httpSides)('the client against HQ over %s', (_name, makeSide, routeEncoding) => {
  let hq: FastifyInstance;
  let dataDir: string;
  let client: ApiClient;
  let side: HttpSide;
  let photoPath: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarvio-hq-'));
    // Has to follow mkdtemp, since the phone sides put their file system double in a folder under
    // this directory.
    side = makeSide(dataDir);
    hq = await buildApp({ dataDir, appDir: null, seedDemo: true, auth: { driverAuth: 'off' } });
    // Port 0 lets the system pick a free port, so the real one can be read from the server's
    // address only once listen has finished.
    await hq.listen({ port: 0, host: '127.0.0.1' });
    const { port } = hq.server.address() as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    client = new ApiClient({
      http: side.http,
      apiBaseUrl: origin,
      middlewareBaseUrl: `${origin}/middleware`,
    });
    await writeFile(join(dataDir, 'cam_0001.jpg'), photo);
    photoPath = side.pathOf(join(dataDir, 'cam_0001.jpg'));
  });

  afterAll(async () => {
    // The server closes before its data directory is removed. The optional call covers a beforeAll
    // that failed before hq was set, so that the directory is still cleaned up.
    await hq?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it(`reads the route that HQ sends compressed (${routeEncoding}) as the stack accepts`, async () => {
    const stops = (await valueOf<unknown>((done) => client.get_route('101', done))) as { id_entrega: number }[];
    expect([side.lastEncoding(), stops.length, stops[0].id_entrega]).toEqual([routeEncoding, 12, 1001]);
  });

  it('refuses a wrong password as credentials refused, not as a failure', async () => {
    expect(await ask((done) => client.login('demo', 'wrong', '101', done))).toEqual({ ok: true, value: null });
  });

  it('tells HQ\'s clock at the sign-in\'s answer, from its Date header (whole seconds)', async () => {
    const before = Date.now();
    // The time is the callback's second argument, which ask would drop, hence the promise built by
    // hand.
    const hqTime = await new Promise<number | undefined>((resolve) => client.login('demo', 'demo', '101', (_outcome, time) => resolve(time)));
    // The header has no milliseconds, so the lower bound is cut to the second as well: a sign-in
    // begun at 10,700 ms may be answered with 10,000. Server and test read the same machine clock,
    // which makes both bounds hold.
    expect(hqTime).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(hqTime).toBeLessThanOrEqual(Date.now());
  });

  it('signs in as the demo driver, delivers a report with its media, tracking points and a resale, all received', async () => {
    const user = (await valueOf<OnlineUser | null>((done) => client.login('demo', 'demo', '101', done)))!;
    expect(user).toMatchObject({ first_name: 'Demo', route: '101' });
    expect(user.id).toBeDefined();

    const stops = (await valueOf<unknown>((done) => client.get_route(user.route, done))) as { id_entrega: number; estado: unknown; ticket_id: unknown; type: string }[];
    expect(stops).toHaveLength(12);
    // estado may come as a number or as text, so it is converted before comparing. A stop in state
    // 1 gets the report and one in state 3 the resale, which keeps the two records on different
    // stops.
    const pending = stops.find((stop) => Number(stop.estado) === 1)!;
    const skipped = stops.find((stop) => Number(stop.estado) === 3)!;

    // A file goes up under its own name on a phone: the outbox names each voice note after its stop.
    const audio = `${pending.id_entrega}_recording.m4a`;
    await writeFile(join(dataDir, audio), note);
    const notePath = side.pathOf(join(dataDir, audio));
    const report: StopReport = {
      id_entrega: pending.id_entrega,
      estado: 2,
      observacion: 'Entregado en recepción, firmó Núñez',
      type: pending.type,
      user_id: user.id,
      route: user.route,
      ticket_id: pending.ticket_id as number,
      latitud: 14.5985,
      longitud: -90.5071,
      fecha_ent: '2025-3-12 9:5:2',
      img_path: photoPath,
      foto: 'cam_0001.jpg',
      audio_path: notePath,
      audio,
    };
    // The photo's name says nothing of its stop; the report is what pairs them, and the media list
    // below expects both files under this stop.
    await valueOf((done) => client.updateStop(report, done));
    await valueOf((done) => client.postimage(photoPath, report.foto, done));
    await valueOf((done) => client.postaudio(notePath, report.audio, done));
    // The outbox may send a part twice; a repeat is answered as a success again.
    await valueOf((done) => client.postimage(photoPath, report.foto, done));

    // Two points one minute apart, 1741770000000 and 1741770060000, one with the text 'no data'
    // for the battery and one with a number, so both forms travel.
    const points: TrackingPoint[] = [0, 1].map((step) => ({
      fecha: `2025-3-12 9:${step}:0`,
      ms_time: 1741770000000 + step * 60_000,
      id_entrega: null,
      latitud: 14.6 + step / 1000,
      longitud: -90.5,
      batery: step === 0 ? 'no data' : 81,
      id_usuario: user.id,
      confirmed: false,
    }));
    const stored = await valueOf<{ ms_time: unknown }[]>((done) => client.put_tracking(points, done));
    expect(stored.map((point) => Number(point.ms_time))).toEqual(points.map((point) => point.ms_time));

    const resale: ResaleRecord = {
      id_entrega: skipped.id_entrega,
      sell_cliente: 'José Pérez',
      sell_nit: '1234567-8',
      sell_phone: '5555 0101',
      sell_comment: 'Compró lo que el cliente rechazó',
      sell_lat: 0,
      sell_lon: 0,
    };
    await valueOf((done) => client.reportar_devolucion(resale, done));

    // Fetches the route again to see that the report moved the stop from state 1 to 2 in what HQ
    // serves, not just in what it stored.
    const again = (await valueOf<unknown>((done) => client.get_route(user.route, done))) as { id_entrega: number; estado: unknown }[];
    expect(Number(again.find((stop) => stop.id_entrega === pending.id_entrega)!.estado)).toBe(2);

    const received = await listReceived(hq.db);
    expect(received.updates).toHaveLength(1);
    expect(received.updates[0]).toMatchObject({ stop_id: String(pending.id_entrega), message: report.observacion, has_image: report.foto });
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // The photo was posted twice and still has to appear once. Length and hash are taken from the
    // bytes in memory, so a changed byte on the way would show.
    expect(received.media.map(({ kind, fileName, bytes, sha256: hash, stopId }) => ({ kind, fileName, bytes, hash, stopId }))).toEqual([
      { kind: 'image', fileName: report.foto, bytes: photo.length, hash: sha256(photo), stopId: String(pending.id_entrega) },
      { kind: 'audio', fileName: report.audio, bytes: note.length, hash: sha256(note), stopId: String(pending.id_entrega) },
    ]);
    expect(received.trackingPoints.map((point) => point.ms_time)).toEqual(points.map((point) => point.ms_time));
    expect(received.resales).toMatchObject([{ id_entrega: String(skipped.id_entrega), cliente: 'José Pérez' }]);

    const printed: string[] = [];
    // Reads the same data directory while the server is still open; 0 is the exit code of success.
    expect(await runCli(['received'], { dataDir, cwd: dataDir, print: (line) => printed.push(line) })).toBe(0);
    const listing = printed.join('\n');
    for (const heading of ['Stop updates (1)', 'Media (2)', 'Tracking points (2)', 'Resales (1)']) expect(listing).toContain(heading);
    expect(listing).toContain(`stop ${pending.id_entrega}`);
  });
});

describe('the client against an HQ that takes the sign-in only in a POST body (HQ_PATH_LOGIN=off)', () => {
  it('signs in, and is refused a wrong password as credentials refused', async () => {
    const ownDir = await mkdtemp(join(tmpdir(), 'tarvio-hq-body-'));
    // Unlike the main suite, this leaves driverAuth at its default, and the sign-in below has to
    // bring a token.
    const bodyOnly = await buildApp({ dataDir: ownDir, appDir: null, seedDemo: true, auth: { pathLogin: false } });
    try {
      await bodyOnly.listen({ port: 0, host: '127.0.0.1' });
      const origin = `http://127.0.0.1:${(bodyOnly.server.address() as { port: number }).port}`;
      const api = new ApiClient({ http: new WebHttp({ readFile: async (path) => new Blob([await readFile(path)]) }), apiBaseUrl: origin, middlewareBaseUrl: `${origin}/middleware` });
      expect(await ask<OnlineUser | null>((done) => api.login('demo', 'demo', '101', done))).toEqual({ ok: true, value: expect.objectContaining({ first_name: 'Demo', token: expect.any(String) }) });
      expect(await ask((done) => api.login('demo', 'wrong', '101', done))).toEqual({ ok: true, value: null });
    } finally {
      // In finally, so that a failed expectation leaves neither an open port nor a directory
      // behind.
      await bodyOnly.close();
      await rm(ownDir, { recursive: true, force: true });
    }
  });
});
