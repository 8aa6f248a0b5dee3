/*
 * Pins down what the client puts on the wire and how it turns each answer into an outcome, using a
 * recording server on a real socket or a fake HTTP port where time-outs and thrown errors matter.
 * Most tests pick a request from the calls table, run it through outcomeOf, which also insists on
 * exactly one report, and then compare the outcome or the last recorded request. Server, client
 * and upload files are made once; the recorded requests and the prepared answer are reset before
 * each test. Tests that depend on a client's remembered sign-in form build their own client.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpPort, HttpRequest } from '../platform/ports';
import { WebHttp } from '../platform/web/http';
import type { ResaleRecord, StopReport, TrackingPoint } from '../store/types';
import { ApiClient, type ApiClientDeps, type Outcome } from './apiClient';
import { startRecordingServer, unreachableUrl, type RecordingServer } from '../testing/recordingServer';

/** The HTTP port as the browser has it, reading upload files from disk. */
const http = new WebHttp({ readFile: async (path) => new Blob([await readFile(path)]) });

/**
 * The overrides are spread last, so a test can replace any default. Each call gives a client that
 * has not yet learned which sign-in form HQ takes.
 */
function clientAt(baseUrl: string, deps: Partial<ApiClientDeps> = {}): ApiClient {
  return new ApiClient({ http, apiBaseUrl: baseUrl, middlewareBaseUrl: `${baseUrl}/middleware`, ...deps });
}

type Call = (client: ApiClient, done: (outcome: Outcome<unknown>) => void) => void;

/** Runs one request to its report, then lets every pending callback run, and counts the reports. */
async function reportsOf(client: ApiClient, call: Call): Promise<Outcome<unknown>[]> {
  const reports: Outcome<unknown>[] = [];
  // Resolves at the first report but keeps collecting, so a second one is counted instead of lost.
  // A client that never reports leaves this waiting until the test times out.
  await new Promise<void>((resolve) => call(client, (outcome) => {
    reports.push(outcome);
    resolve();
  }));
  // setImmediate fires after the promise callbacks already queued, which gives a double report the
  // chance to land in the array before it is returned.
  await new Promise((resolve) => setImmediate(resolve));
  return reports;
}

/**
 * The usual way to run a request here: it fails the test if the client reports more than once,
 * whatever the test itself is about.
 */
async function outcomeOf(client: ApiClient, call: Call): Promise<Outcome<unknown>> {
  const reports = await reportsOf(client, call);
  expect(reports).toHaveLength(1);
  return reports[0];
}

/**
 * The note has quotes and accented letters so that JSON escaping and UTF-8 lengths are put to the
 * test. The two local paths must not turn up in the update's JSON, which names the files by foto
 * and audio.
 */
const report: StopReport = {
  id_entrega: 4711,
  estado: 2,
  status: 2,
  observacion: 'Entregado a la señora Núñez, puerta "B"',
  type: 'E',
  user_id: 7,
  route: '101',
  ticket_id: 'T-88',
  latitud: 14.6349,
  longitud: -90.5069,
  fecha_ent: '2016-3-7 9:5:2',
  img_path: '/photos/cam_1.jpg',
  foto: 'cam_1.jpg',
  audio_path: '/cache/4711_note.m4a',
  audio: '4711_note.m4a',
};

const point: TrackingPoint = {
  fecha: '2016-3-7 9:5:2',
  ms_time: 1457341502000,
  id_entrega: null,
  latitud: 14.6349,
  longitud: -90.5069,
  batery: 'no data',
  id_usuario: 7,
  confirmed: false,
};

/**
 * The sell_ names are the store's; on the wire they become cliente, nit, telefono, comentarios,
 * latitud and longitud. The zero coordinates have to be sent as 0, not dropped as empty.
 */
const resale: ResaleRecord = {
  id_entrega: '4711',
  sell_cliente: 'José Pérez',
  sell_nit: '1234567-8',
  sell_phone: '5555 0101',
  sell_comment: 'Pagó en efectivo',
  sell_lat: 0,
  sell_lon: 0,
};

/**
 * The functions read photoPath and notePath when called, which is why the table can be built
 * before beforeAll sets them. Two failure tests loop over its keys, so a request added here is
 * covered by them at once.
 */
const calls = {
  login: ((client, done) => client.login('ana', 'pw', '101', done)) as Call,
  get_route: ((client, done) => client.get_route(101, done)) as Call,
  updateStop: ((client, done) => client.updateStop(report, done)) as Call,
  put_tracking: ((client, done) => client.put_tracking([point], done)) as Call,
  reportar_devolucion: ((client, done) => client.reportar_devolucion(resale, done)) as Call,
  postimage: ((client, done) => client.postimage(photoPath, 'cam_1.jpg', done)) as Call,
  postaudio: ((client, done) => client.postaudio(notePath, '4711_note.m4a', done)) as Call,
};

let server: RecordingServer;
let client: ApiClient;
let directory: string;
let photoPath: string;
let notePath: string;
/** Every byte value, so that an upload that alters any byte shows. */
const fileBytes = Buffer.from(Array.from({ length: 512 }, (_, index) => index % 256));

beforeAll(async () => {
  server = await startRecordingServer();
  // Shared by many tests, so what it learns about the sign-in form carries over from one to the
  // next. A test that expects a first sign-in should use clientAt.
  client = clientAt(server.url);
  directory = await mkdtemp(join(tmpdir(), 'tarvio-api-'));
  photoPath = join(directory, 'cam_1.jpg');
  notePath = join(directory, 'note.m4a');
  await writeFile(photoPath, fileBytes);
  // Shorter than the photo, so that a mix-up of the two files shows in the bytes received.
  await writeFile(notePath, fileBytes.subarray(0, 100));
});

afterAll(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the server's own array in place; tests that count requests rely on starting from none.
  server.requests.length = 0;
  // Also undoes a 'no answer' left by an earlier test. An empty 200 is a success to some requests
  // and a failure to others, which does not matter to tests that look only at what was sent.
  server.answer({ status: 200, body: '' });
});

/** An HQ of a release before the body sign-in: it answers that form with `status`, the path form as HQ does. */
const olderHq = (status: number) => (request: { method: string }) => (request.method === 'POST'
  ? { status, body: 'Not found.' }
  : { status: 200, body: '{"id":7,"first_name":"Ana","route":"101"}' });

describe('the requests on the wire', () => {
  it('signs in with user name, password and route in a POST body, compact JSON in key order, none of them in the URL', async () => {
    await outcomeOf(clientAt(server.url), (c, done) => c.login('ana/é', 'p "é"/?', 'ñ 1', done));
    const request = server.last();
    // The slash and the question mark stay as typed and the quotes are escaped by JSON, since
    // nothing here goes through URL encoding.
    expect([request.url, request.body.toString('utf8')]).toEqual(['/v3/login/', '{"user_name":"ana/é","password":"p \\"é\\"/?","route":"ñ 1"}']);
  });

  it('puts user name, password and route each in its own percent-encoded path segment for an HQ without the body sign-in', async () => {
    server.answer(olderHq(404));
    // A fresh client tries the body form first, gets 404 and repeats the sign-in as a path, so the
    // last recorded request is the second one.
    await outcomeOf(clientAt(server.url), (c, done) => c.login('ana.b-c_d~e/f?', "p é/?%#(*)!'+&=", 'ñ 1', done));
    // Stricter than encodeURIComponent, which leaves ( * ) ! and ' as they are: here they must
    // arrive as %28%2A%29%21%27. A slash becomes %2F, so it cannot split a segment, and a space
    // %20, not a plus sign.
    expect(server.last().url).toBe('/v3/login/ana.b-c_d~e%2Ff%3F/p%20%C3%A9%2F%3F%25%23%28%2A%29%21%27%2B%26%3D/%C3%B1%201');
    await outcomeOf(client, (c, done) => c.get_route('1/0 é?', done));
    expect(server.last().url).toBe('/v3/get_route/1%2F0%20%C3%A9%3F');
  });

  it.each([
    ['login', 'POST', '/v3/login/', 'application/json'],
    ['get_route', 'GET', '/v3/get_route/101', undefined],
    ['updateStop', 'POST', '/v3/updateStop/', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['put_tracking', 'POST', '/middleware/api/put_tracking', 'application/json'],
    ['reportar_devolucion', 'POST', '/middleware/api/reportar_devolucion', 'application/json'],
  ] as const)('sends %s as %s %s with its headers', async (name, method, url, contentType) => {
    await outcomeOf(client, calls[name]);
    const request = server.last();
    expect({ method: request.method, url: request.url }).toEqual({ method, url });
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe(contentType);
    // The GET also has no content type, which is what the undefined in its row checks.
    if (method === 'GET') expect(request.body.length).toBe(0);
  });

  it.each([
    [
      'a first send, with an accented note in UTF-8',
      report,
      '{"stop_id":4711,"update_time":"2016-3-7 9:5:2","type":"E","user_id":7,"ticket_id":"T-88","route":"101",'
        + '"status":2,"message":"Entregado a la señora Núñez, puerta \\"B\\"","latitude":14.6349,"longitude":-90.5069,'
        + '"has_image":"cam_1.jpg","has_audio":"4711_note.m4a"}',
    ],
    [
      'a re-send without user, ticket and route, and without photo or voice note',
      { ...report, user_id: undefined, ticket_id: undefined, route: undefined, foto: '', audio: '', latitud: 0, longitud: 0 },
      '{"stop_id":4711,"update_time":"2016-3-7 9:5:2","type":"E","status":2,'
        + '"message":"Entregado a la señora Núñez, puerta \\"B\\"","latitude":0,"longitude":0,"has_image":"","has_audio":""}',
    ],
    [
      'a stored report with null fields',
      { ...report, type: null, ticket_id: null, foto: null, audio: null } as unknown as StopReport,
      '{"stop_id":4711,"update_time":"2016-3-7 9:5:2","type":null,"user_id":7,"ticket_id":null,"route":"101",'
        + '"status":2,"message":"Entregado a la señora Núñez, puerta \\"B\\"","latitude":14.6349,"longitude":-90.5069,'
        + '"has_image":"","has_audio":""}',
    ],
  ])('writes the stop update of %s as compact JSON in key order', async (_case, sent, json) => {
    // Undefined fields are left out of the JSON and null ones stay null, as type and ticket_id
    // show. Photo and voice note differ: when null they are sent as an empty string.
    await outcomeOf(client, (c, done) => c.updateStop(sent, done));
    expect(server.last().body.toString('utf8')).toBe(json);
    // The header counts bytes, not characters. The note has three two-byte letters (ñ, ú, ñ), so
    // taking the string's length would come out three too small and cut off the end of the body.
    expect(server.last().headers['content-length']).toBe(String(Buffer.byteLength(json)));
  });

  it('writes the tracking points in key order, not tied to a stop and not confirmed', async () => {
    // Points read back from the store may hold their fields in another order.
    const stored = { confirmed: null, batery: 87, id_usuario: '7', longitud: -90.5, latitud: 14.6, id_entrega: null, ms_time: 1457341562000, fecha: '2016-3-7 9:6:2' };
    await outcomeOf(client, (c, done) => c.put_tracking([point, stored as TrackingPoint], done));
    // The second point was given in reverse order with confirmed null, and must come out in the
    // same order as the first with confirmed false. Its text user id '7' is passed on as text.
    expect(server.last().body.toString('utf8')).toBe(
      '[{"fecha":"2016-3-7 9:5:2","ms_time":1457341502000,"id_entrega":null,"latitud":14.6349,"longitud":-90.5069,'
        + '"batery":"no data","id_usuario":7,"confirmed":false},'
        + '{"fecha":"2016-3-7 9:6:2","ms_time":1457341562000,"id_entrega":null,"latitud":14.6,"longitud":-90.5,'
        + '"batery":87,"id_usuario":"7","confirmed":false}]',
    );
  });

  it('writes the resale in key order', async () => {
    await outcomeOf(client, calls.reportar_devolucion);
    expect(server.last().body.toString('utf8')).toBe(
      '{"id_entrega":"4711","cliente":"José Pérez","nit":"1234567-8","telefono":"5555 0101",'
        + '"comentarios":"Pagó en efectivo","latitud":0,"longitud":0}',
    );
  });

  it.each([
    ['postimage', '/middleware/api/postimage', 'cam_1.jpg', fileBytes],
    ['postaudio', '/middleware/api/postaudio', '4711_note.m4a', fileBytes.subarray(0, 100)],
  ] as const)('uploads the file of %s as the one part "file" of a multipart form', async (name, url, fileName, bytes) => {
    await outcomeOf(client, calls[name]);
    const request = server.last();
    expect({ method: request.method, url: request.url }).toEqual({ method: 'POST', url });
    // One body of known length, never chunked.
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.headers['content-length']).toBe(String(request.body.length));
    // Lets the platform's own parser read the form. It needs the request's content type, because
    // the boundary between the parts is given there.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'Content-Type': String(request.headers['content-type']) },
    }).formData();
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    // The name comes from the argument, not from the disk: the voice note is stored as note.m4a
    // and goes up as 4711_note.m4a.
    expect({ name: file.name, type: file.type }).toEqual({ name: fileName, type: 'multipart/form-data' });
    // The photo holds each byte value twice, so any step that treated it as text would damage the
    // values from 128 up.
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

// Each request has its own test of success. Stop update and resale take status 200 alone, not 201
// or 204. The tracking call also needs status 200 inside its JSON, as number or text. The uploads
// go by the body: '200' counts even under HTTP 500, while 'OK' under HTTP 200 fails.
describe('what counts as success', () => {
  const user = { id: 7, first_name: 'Ana', route: '101' };
  // One state is a number and one is text, to show that the client hands the stops on without
  // converting them.
  const stops = [{ id_entrega: 1, estado: 1 }, { id_entrega: 2, estado: '4' }];

  it.each([
    ['login', 200, JSON.stringify(user), { ok: true, value: user }],
    ['login', 203, '{"id":"7","route":101}', { ok: true, value: { id: '7', route: 101 } }],
    ['login', 200, '', { ok: true, value: null }],
    ['login', 200, '[]', { ok: true, value: null }],
    ['login', 200, '""', { ok: true, value: null }],
    ['login', 200, '0', { ok: true, value: null }],
    ['login', 200, 'false', { ok: true, value: null }],
    ['login', 500, JSON.stringify(user), { ok: false }],
    ['login', 500, '', { ok: false }],
    ['login', 200, '<html>Bad gateway</html>', { ok: false }],
    ['get_route', 200, JSON.stringify(stops), { ok: true, value: stops }],
    ['get_route', 200, '[]', { ok: true, value: [] }],
    ['get_route', 404, '[]', { ok: false, refusal: { status: 404, text: '[]' } }],
    ['get_route', 200, '[{"id_entrega":', { ok: false }],
    ['updateStop', 200, 'not JSON at all', { ok: true, value: undefined }],
    ['updateStop', 201, '{}', { ok: false }],
    ['updateStop', 204, '', { ok: false }],
    ['updateStop', 500, '', { ok: false }],
    ['updateStop', 503, 'HQ could not handle this request.', { ok: false }],
    ['updateStop', 403, 'This stop is not on the route of the signed-in driver.\n', {
      ok: false, refusal: { status: 403, text: 'This stop is not on the route of the signed-in driver.' },
    }],
    ['updateStop', 400, '', { ok: false, refusal: { status: 400, text: '' } }],
    ['updateStop', 401, 'Sign in again.', { ok: false }],
    ['updateStop', 408, 'Request Timeout', { ok: false }],
    ['updateStop', 429, 'Slow down.', { ok: false }],
    ['updateStop', 422, `<p>${'x'.repeat(400)}</p>`, { ok: false, refusal: { status: 422, text: `<p>${'x'.repeat(296)}…` } }],
    ['reportar_devolucion', 200, '', { ok: true, value: undefined }],
    ['reportar_devolucion', 201, '{}', { ok: false }],
    ['reportar_devolucion', 204, '', { ok: false }],
    ['reportar_devolucion', 404, 'Not found.', { ok: false, refusal: { status: 404, text: 'Not found.' } }],
    ['put_tracking', 200, '{"status":200,"response":[{"ms_time":1457341502000}]}', { ok: true, value: [{ ms_time: 1457341502000 }] }],
    ['put_tracking', 201, '{"status":"200","response":[{"ms_time":"1457341502000"}]}', { ok: true, value: [{ ms_time: '1457341502000' }] }],
    ['put_tracking', 200, '{"status":200,"response":[]}', { ok: true, value: [] }],
    ['put_tracking', 200, '{"status":200}', { ok: true, value: [] }],
    ['put_tracking', 200, '{"status":500,"response":[{"ms_time":1}]}', { ok: false }],
    ['put_tracking', 200, '{"status":"2OO","response":[]}', { ok: false }],
    ['put_tracking', 500, '{"status":200,"response":[{"ms_time":1}]}', { ok: false }],
    ['put_tracking', 200, '', { ok: false }],
    ['put_tracking', 200, '200', { ok: false }],
    ['postimage', 200, '200', { ok: true, value: undefined }],
    ['postimage', 500, '200', { ok: true, value: undefined }],
    ['postimage', 200, '', { ok: false }],
    ['postimage', 200, 'OK', { ok: false }],
    ['postimage', 200, '201', { ok: false }],
    ['postimage', 413, 'The file is larger than 10485760 bytes.', { ok: false, refusal: { status: 413, text: 'The file is larger than 10485760 bytes.' } }],
    ['postimage', 502, 'Bad gateway', { ok: false }],
    ['postaudio', 200, '200', { ok: true, value: undefined }],
    ['postaudio', 200, '', { ok: false }],
    ['postaudio', 200, 'OK', { ok: false }],
  ] as const)('%s answered %i with %j reports %j', async (name, status, body, expected) => {
    // A refusal, with status and trimmed text, marks an answer such as 400, 403, 404, 413 or 422.
    // The rows for 401, 408, 429 and the 5xx statuses expect a plain failure. Long text is cut:
    // '<p>' plus 296 letters plus the ellipsis makes 300 characters.
    server.answer({ status, body });
    // toEqual treats an undefined property like a missing one, so a row with value undefined
    // proves that no value came back. A row of just ok false does fail if a refusal is reported
    // with it.
    expect(await outcomeOf(client, calls[name])).toEqual(expected);
  });
});

describe('the sign-in\'s form', () => {
  const user = { id: 7, first_name: 'Ana', route: '101' };
  // Runs the sign-ins one after another on the same client, because the second has to see what the
  // first one learned.
  const signIns = async (api: ApiClient, times: number) => {
    const outcomes = [];
    for (let i = 0; i < times; i += 1) outcomes.push(await outcomeOf(api, calls.login));
    return outcomes;
  };
  const sent = () => server.requests.map((request) => `${request.method} ${request.url}`);

  it.each([404, 405])('falls back to the path form when HQ answers the body form %i, and keeps to it for the run', async (status) => {
    server.answer(olderHq(status));
    expect(await signIns(clientAt(server.url), 2)).toEqual([{ ok: true, value: user }, { ok: true, value: user }]);
    // The first sign-in costs two requests and the second one: the client no longer tries the body
    // form after it was turned down.
    expect(sent()).toEqual(['POST /v3/login/', 'GET /v3/login/ana/pw/101', 'GET /v3/login/ana/pw/101']);
  });

  it('keeps to the body form once HQ has answered it, and puts no password in a path after a failure', async () => {
    const api = clientAt(server.url);
    // The order matters. The 503 already counts as HQ having answered the body form, so the 404 at
    // the end is a refusal and no longer a reason to fall back. On a fresh client that 404 would
    // lead to the path form.
    for (const [answer, outcome] of [
      [{ status: 503, body: 'Down for maintenance' }, { ok: false }],
      [{ status: 429, body: 'Too many failed sign-ins: try again in 15 minutes.' }, { ok: true, value: null }],
      [{ status: 404, body: 'Not found.' }, { ok: false, refusal: { status: 404, text: 'Not found.' } }],
    ] as const) {
      server.answer(answer);
      expect(await outcomeOf(api, calls.login)).toEqual(outcome);
    }
    // Three sign-ins, three POSTs: a GET in this list would mean that the password had gone into a
    // URL.
    expect(sent()).toEqual(Array(3).fill('POST /v3/login/'));
  });

  it('gives the path form what is left of the sign-in\'s time-out', async () => {
    // Fakes the date alone. reportsOf waits on setImmediate, which would never fire if the timers
    // were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const timeouts: (number | undefined)[] = [];
      const slowOlderHq: HttpPort = {
        request: async (request) => {
          timeouts.push(request.timeoutMs);
          // Each request seems to take 12 seconds, so the second one may have 30,000 - 12,000 =
          // 18,000 ms. Without the subtraction a sign-in could last twice its time-out.
          vi.setSystemTime(Date.now() + 12_000);
          return request.method === 'POST' ? { status: 404, body: '' } : { status: 200, body: JSON.stringify(user) };
        },
        upload: () => Promise.reject(new Error('not used')),
      };
      const api = new ApiClient({ http: slowOlderHq, apiBaseUrl: 'http://hq', middlewareBaseUrl: 'http://hq/middleware' });
      expect(await outcomeOf(api, calls.login)).toEqual({ ok: true, value: user });
      expect(timeouts).toEqual([30_000, 18_000]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('failures', () => {
  it.each([
    ['login', 'login'],
    ['get_route', 'route'],
    ['updateStop', 'update'],
    ['reportar_devolucion', 'update'],
    ['postimage', 'upload'],
    ['postaudio', 'upload'],
  ] as const)('%s abandons a server that never answers after its time-out', async (name, timeout) => {
    server.answer('no answer');
    // The second column is the name of the setting without its ending, so 'login' sets loginMs to
    // 50. For an upload this is the base, to which time for the file's size is added.
    const impatient = clientAt(server.url, { timeouts: { [`${timeout}Ms`]: 50 } });
    expect(await outcomeOf(impatient, calls[name])).toEqual({ ok: false });
    // One request in all: the client does not retry by itself, and a sign-in that timed out does
    // not go on to the path form.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['login', 30_000],
    ['get_route', 30_000],
    ['updateStop', 45_000],
    ['reportar_devolucion', 45_000],
    ['put_tracking', undefined],
  ] as const)('gives %s a time-out of %s ms by default', async (name, timeoutMs) => {
    const sent: HttpRequest[] = [];
    const recorder: HttpPort = {
      // Records the request and answers in one expression. The empty body makes some of these
      // calls fail, but only the time-out is looked at.
      request: async (request) => (sent.push(request), { status: 200, body: '' }),
      upload: () => Promise.reject(new Error('not used')),
    };
    await outcomeOf(new ApiClient({ http: recorder, apiBaseUrl: 'http://hq', middlewareBaseUrl: 'http://hq/middleware' }), calls[name]);
    expect(sent).toHaveLength(1);
    // For put_tracking the client passes no time-out at all, so undefined is the expected value,
    // not a gap in the table.
    expect(sent[0].timeoutMs).toBe(timeoutMs);
  });

  it('gives an upload more time the larger its file, and a late answer changes nothing', async () => {
    const uploads: { timeoutMs?: (bytes: number) => number }[] = [];
    const recorder: HttpPort = {
      request: () => Promise.reject(new Error('not used')),
      upload: async (upload) => (uploads.push(upload), { status: 200, body: '200' }),
    };
    await outcomeOf(new ApiClient({ http: recorder, apiBaseUrl: 'http://hq', middlewareBaseUrl: 'http://hq/m' }), calls.postimage);
    // An upload's time-out is a function of the file's size: 60,000 ms plus one for every 8 bytes.
    // For 8,000,000 bytes that is 60,000 + 1,000,000 = 1,060,000.
    expect([0, 8_000_000].map((bytes) => uploads[0].timeoutMs?.(bytes))).toEqual([60_000, 1_060_000]);

    // The 512-byte photo gets 50 + 512 / 512 = 51 ms here, short enough to run out while the
    // server stays silent.
    const late = clientAt(server.url, { timeouts: { uploadMs: 50, uploadBytesPerMs: 512 } });
    server.answer('no answer');
    expect(await outcomeOf(late, calls.postimage)).toEqual({ ok: false });
    server.answer({ status: 200, body: '200' });
    // The same client uploads again, which shows that an abandoned upload leaves nothing behind
    // that spoils the next one.
    expect(await outcomeOf(late, calls.postimage)).toEqual({ ok: true, value: undefined });
  });

  it.each(Object.keys(calls) as (keyof typeof calls)[])('%s reports one failure when no server listens', async (name) => {
    // Uses reportsOf, since the expected array checks the count and the outcome together.
    expect(await reportsOf(clientAt(await unreachableUrl()), calls[name])).toEqual([{ ok: false }]);
  });

  it.each(Object.keys(calls) as (keyof typeof calls)[])('%s reports one failure when the HTTP port throws at once', async (name) => {
    const broken: HttpPort = {
      // Throws while being called instead of returning a rejected promise. The client has to catch
      // both kinds, or the caller would get an exception and no report.
      request: () => { throw new Error('no HTTP client'); },
      upload: () => { throw new Error('no uploader'); },
    };
    const reports = await reportsOf(new ApiClient({ http: broken, apiBaseUrl: 'http://hq', middlewareBaseUrl: 'http://hq/m' }), calls[name]);
    expect(reports).toEqual([{ ok: false }]);
  });

  it('fails an upload whose file cannot be read', async () => {
    const outcome = await outcomeOf(client, (c, done) => c.postimage(join(directory, 'missing.jpg'), 'missing.jpg', done));
    expect(outcome).toEqual({ ok: false });
    // Reading the file fails before anything is sent, so HQ never sees a half-made upload.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the log', () => {
  it('never holds the password of a sign-in, whatever its outcome', async () => {
    // The accent, slash and question mark make the plain and the percent-encoded form differ, so
    // each can be searched for.
    const password = 'Sécr3t/pw?';
    const lines: string[] = [];
    // Gives a new client for each answer, all writing to the same lines. The 50 ms keep the silent
    // server from holding up the test.
    const logged = (baseUrl: string) => clientAt(baseUrl, { log: (line) => lines.push(line), timeouts: { loginMs: 50 } });
    const signIn: Call = (c, done) => c.login('ana', password, '101', done);
    // Together with the closed port after the loop this makes five sign-ins: accepted, refused,
    // server error, no answer and no server.
    for (const answer of [{ status: 200, body: '{"id":7,"route":"101"}' }, { status: 200, body: '[]' }, { status: 500, body: '' }, 'no answer'] as const) {
      server.answer(answer);
      await outcomeOf(logged(server.url), signIn);
    }
    await outcomeOf(logged(await unreachableUrl()), signIn);

    // The refused sign-in is logged as ok because HQ did answer it. The exact list also proves
    // that the search below does not pass merely because nothing was logged.
    expect(lines).toEqual(['login 200 ok', 'login 200 ok', 'login 500 failed', 'login no answer', 'login no answer']);
    // Includes the part of the password before its slash, plain and encoded, in case a line holds
    // a piece of it. The sign-in path is on the list because the path form carries the password
    // right behind it.
    const secrets = [password, encodeURIComponent(password), 'Sécr3t', 'S%C3%A9cr3t', '/v3/login'];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
