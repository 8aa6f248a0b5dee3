import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants, createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttp } from './http';

// A server on 127.0.0.1 whose path says how to answer: /status/<code>, /pieces/<form> for a body sent piece by
// piece, or any other path for a body that stalls.
let server: Server;
let baseUrl: string;

/** A route's answer in pieces; "ñ" is cut between two of them, inside its two bytes. */
const PIECES = [Buffer.from('[{"id":1,"address":"Peque'), Buffer.from([0xc3]), Buffer.from([0xb1, ...Buffer.from('a"},{"id":2}]')])];
const WHOLE = Buffer.concat(PIECES);
/** The next piece goes once the client has told the last one: the test, not the clock, paces the answer. */
let nextPiece: () => void = () => undefined;
const told = () => new Promise<void>((resolve) => (nextPiece = resolve));

/** Each piece gzipped and flushed on its own, so that each arrives decodable by itself. */
async function gzipPieces(): Promise<Buffer[]> {
  const gzip = createGzip();
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const flushed = () => new Promise<Buffer>((resolve) => gzip.flush(constants.Z_SYNC_FLUSH, () => resolve(Buffer.concat(out.splice(0)))));
  const pieces: Buffer[] = [];
  for (const piece of PIECES) {
    gzip.write(piece);
    pieces.push(await flushed());
  }
  const ended = new Promise((resolve) => gzip.on('end', resolve));
  gzip.end();
  await ended;
  pieces[pieces.length - 1] = Buffer.concat([pieces[pieces.length - 1], ...out]);
  return pieces;
}

async function sendPieces(form: string, response: ServerResponse): Promise<void> {
  const pieces = form === 'gzip' ? await gzipPieces() : PIECES;
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(form === 'chunked' ? {} : { 'Content-Length': String(length) }),
    ...(form === 'gzip' ? { 'Content-Encoding': 'gzip' } : {}),
  });
  for (const [index, piece] of pieces.entries()) {
    const seen = told();
    response.write(piece);
    if (index < pieces.length - 1) await seen;
  }
  response.end();
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? '';
    if (url.startsWith('/status/')) {
      response.writeHead(Number(url.slice('/status/'.length)));
      response.end(Number(url.slice('/status/'.length)) === 204 ? undefined : `answer ${url}`);
      return;
    }
    if (url.startsWith('/pieces/')) {
      void sendPieces(url.slice('/pieces/'.length), response);
      return;
    }
    // Headers and a first part of the body, then nothing more.
    response.writeHead(200, { 'Content-Length': '100' });
    response.write('partial');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = new WebHttp({ readFile: () => Promise.reject(new Error('no files in these tests')) });

describe('WebHttp', () => {
  it.each([200, 201, 204, 404, 500])('resolves an answer with status %i, whatever it is', async (status) => {
    const { status: answered, body } = await http.request({ method: 'GET', url: `${baseUrl}/status/${status}`, headers: {}, timeoutMs: 5000 });
    expect({ status: answered, body }).toEqual({ status, body: status === 204 ? '' : `answer /status/${status}` });
  });

  it('rejects when the answer does not arrive whole within the time-out', async () => {
    await expect(http.request({ method: 'GET', url: `${baseUrl}/stall-body`, headers: {}, timeoutMs: 100 })).rejects.toThrow();
  });

  it('abandons an upload whose answer stalls after a time-out chosen by the file\'s size', async () => {
    const sizes: number[] = [];
    const uploader = new WebHttp({ readFile: async () => new Blob([new Uint8Array(3000)]) });
    const upload = { url: `${baseUrl}/stall-body`, fieldName: 'file', fileName: 'p.jpg', mimeType: 'image/jpeg', filePath: '/p.jpg' };
    // Notes the size it is given and returns 100 ms.
    const timeoutMs = (bytes: number) => (sizes.push(bytes), 100);

    await expect(uploader.upload({ ...upload, timeoutMs })).rejects.toThrow();
    // Checked before the second upload, which adds another 3000 to the list.
    expect(sizes).toEqual([3000]);
    await expect(uploader.upload({ ...upload, url: `${baseUrl}/status/200`, timeoutMs })).resolves.toMatchObject({ status: 200, body: 'answer /status/200' });
  });

  // The length is told only where it counts the bytes the client reads: not for a compressed answer.
  it.each([
    ['identity', WHOLE.length],
    ['chunked', null],
    ['gzip', null],
  ])('tells the %s answer\'s body piece by piece as it arrives, decoded', async (form, total) => {
    const told: [number, number | null][] = [];
    const onProgress = (received: number, length: number | null) => {
      told.push([received, length]);
      nextPiece();
    };
    const { body } = await http.request({ method: 'GET', url: `${baseUrl}/pieces/${form}`, headers: {}, timeoutMs: 5000, onProgress });
    expect(body).toBe(WHOLE.toString('utf8'));
    const sums = PIECES.map((_, index) => Buffer.concat(PIECES.slice(0, index + 1)).length);
    expect(told).toEqual(sums.map((received) => [received, total]));
  });

  it('rejects when no server listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/status/200`;
    // The port was just given up, so connecting to it is refused; with no `timeoutMs`, the
    // rejection cannot come from the timer.
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.request({ method: 'GET', url, headers: {} })).rejects.toThrow();
  });
});
