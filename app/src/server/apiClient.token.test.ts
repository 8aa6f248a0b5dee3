/*
 * Runs the real ApiClient over WebHttp against a local recording server and checks what the
 * sign-in's token changes: the Authorization header that goes out, and what callers hear of 401,
 * 403, 429 and 500 answers. The server and one small file on disk are shared by the tests, while
 * each test builds its own client, so the token and the form of the sign-in start afresh. An
 * answer set with server.answer serves the whole round of calls after it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttp } from '../platform/web/http';
import type { ResaleRecord, StopReport } from '../store/types';
import { ApiClient, type Outcome } from './apiClient';
import { startRecordingServer, type RecordingServer } from '../testing/recordingServer';

const http = new WebHttp({ readFile: async (path) => new Blob([await readFile(path)]) });
let server: RecordingServer;
let dir: string;
let photo: string;
beforeAll(async () => {
  server = await startRecordingServer();
  dir = await mkdtemp(join(tmpdir(), 'tarvio-token-'));
  photo = join(dir, 'p.jpg');
  await writeFile(photo, 'jpeg');
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const report = { id_entrega: 1, estado: 2, fecha_ent: '2016-3-7 9:5:2' } as StopReport;
const resale = { id_entrega: 1 } as ResaleRecord;
/**
 * The sign-in stands first because the expected header lists below go by position: index 0 is the
 * one request that never carries the token.
 */
const each: [string, (api: ApiClient, done: (outcome: Outcome<unknown>) => void) => void][] = [
  ['login', (api, done) => api.login('demo', 'demo', '101', done)],
  ['get_route', (api, done) => api.get_route('101', done)],
  ['updateStop', (api, done) => api.updateStop(report, done)],
  ['put_tracking', (api, done) => api.put_tracking([], done)],
  ['postimage', (api, done) => api.postimage(photo, 'p.jpg', done)],
  ['postaudio', (api, done) => api.postaudio(photo, 'p.jpg', done)],
  ['reportar_devolucion', (api, done) => api.reportar_devolucion(resale, done)],
];

async function headersSent(api: ApiClient): Promise<(string | undefined)[]> {
  // Emptied in place, since the server is shared and requests of an earlier round would lengthen
  // the list.
  server.requests.length = 0;
  // One call at a time, so the recorded order is the table's. The promise resolves on a failed
  // outcome too, so the loop always goes on.
  for (const [, call] of each) await new Promise((resolve) => call(api, resolve));
  return server.requests.map((request) => request.headers.authorization);
}

describe('the token of the sign-in', () => {
  it('goes as a bearer header on every request but the sign-in, and on none without a token', async () => {
    const api = new ApiClient({ http, apiBaseUrl: server.url, middlewareBaseUrl: `${server.url}/middleware` });
    // Only the headers matter here: with an empty body the uploads and the tracking report a
    // failure. A 404 or 405 would make the first sign-in send a second request, an eighth entry in
    // the list.
    server.answer({ status: 200, body: '' });
    expect(await headersSent(api)).toEqual(Array(7).fill(undefined));
    api.useToken('tok-1', () => undefined);
    expect(await headersSent(api)).toEqual([undefined, ...Array(6).fill('Bearer tok-1')]);
    api.useToken(undefined, () => undefined);
    expect(await headersSent(api)).toEqual(Array(7).fill(undefined));
  });

  it('asks for a new sign-in on each 401 to a request after the sign-in; a 403 refuses the request, not the sign-in', async () => {
    const api = new ApiClient({ http, apiBaseUrl: server.url, middlewareBaseUrl: `${server.url}/middleware` });
    let signInsAsked = 0;
    api.useToken('tok-1', () => { signInsAsked += 1; });
    const failures: Record<number, Outcome<unknown>[]> = {};
    for (const status of [401, 403, 500]) {
      server.answer({ status, body: 'no' });
      failures[status] = await Promise.all(each.map(([, call]) => new Promise<Outcome<unknown>>((resolve) => call(api, resolve))));
    }
    // Seven calls got a 401, and the sign-in's own does not count: 7 - 1 = 6. The 403 and 500
    // rounds add none.
    expect(signInsAsked).toBe(6);
    expect(failures).toEqual({
      401: Array(7).fill({ ok: false }),
      403: Array(7).fill({ ok: false, refusal: { status: 403, text: 'no' } }),
      500: Array(7).fill({ ok: false }),
    });
  });

  it('takes a sign-in answered 429 (too many failures) as refused credentials', async () => {
    const api = new ApiClient({ http, apiBaseUrl: server.url, middlewareBaseUrl: `${server.url}/middleware` });
    server.answer({ status: 429, body: 'Too many failed sign-ins: try again in 15 minutes.' });
    // The outcome is ok with a null value, which means refused credentials; a plain failure would
    // read as no usable answer from HQ.
    expect(await new Promise((resolve) => api.login('demo', 'x', '101', resolve))).toEqual({ ok: true, value: null });
  });
});
