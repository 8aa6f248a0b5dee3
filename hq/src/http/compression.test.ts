/*
 * Checks how HQ picks and applies a content encoding, first on the choosing function alone and
 * then on whole answers over HTTP. The wire tests each start an HQ of their own, send requests
 * through `node:http`, and compare the headers, the decoded text and the size as sent. An answer
 * asked for without Accept-Encoding is the yardstick for the compressed ones.
 */
import { request } from 'node:http';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './compression';
import { testHqsClosedAfterEach } from '../testing/testHq';

const startHq = testHqsClosedAfterEach({ auth: { driverAuth: 'off' } });

describe('chooseEncoding', () => {
  // A name's own weight beats the wildcard's: in `br;q=0, *` brotli stays at 0 while gzip takes 1
  // from `*`, so gzip wins. With `*` alone both weigh 1, and the tie goes to brotli.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('answers %j in %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});

interface RawAnswer {
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, decoded by its Content-Encoding. */
  text: string;
  /**
   * Length before decoding, so that sizes on the wire can be compared.
   */
  bytes: number;
}

/** A request as a phone sends it, read without the transparent decoding of `fetch`. */
function send(url: string, method: string, acceptEncoding?: string, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Undefined sends no Accept-Encoding at all, which is a different case from an empty one.
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const outgoing = request(url, { method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = answer.headers['content-encoding'];
        const decoded = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ headers: answer.headers, text: decoded.toString('utf8'), bytes: raw.length });
      });
    });
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}

const points = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({
  fecha: '2025-3-12 9:5:2', ms_time: 1_741_770_000_000 + i, id_entrega: null, latitud: 14.6, longitud: -90.5, batery: 80, id_usuario: 1, confirmed: false,
})));

describe('answers over the wire', () => {
  // get_route's answer is kept ready, put_tracking's is made for its request: both are compressed.
  const answers: [string, (url: string, accept?: string) => Promise<RawAnswer>][] = [
    ['get_route', (url, accept) => send(`${url}/v3/get_route/101`, 'GET', accept)],
    ['put_tracking', (url, accept) => send(`${url}/middleware/api/put_tracking`, 'POST', accept, points)],
  ];

  it.each(answers)('%s comes in the encoding the phone takes, the same JSON in each', async (_name, ask) => {
    const hq = await startHq();
    const plain = await ask(hq.url);
    // Under `COMPRESS_FROM_BYTES` nothing would be compressed, and the encodings expected below
    // could not appear.
    expect(plain.bytes).toBeGreaterThan(1024);
    // With both weights at 0 the body goes out plain, yet Vary is still expected, because the
    // request's header decided that. For put_tracking each round posts the same points again, so a
    // repeat must be answered with the same text.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip;q=0', undefined], [undefined, undefined]] as const) {
      const answer = await ask(hq.url, accept);
      expect([accept, answer.headers['content-encoding'], answer.headers.vary]).toEqual([accept, encoding, 'Accept-Encoding']);
      expect(answer.text).toBe(plain.text);
      if (encoding) expect(answer.bytes).toBeLessThan(plain.bytes / 2);
    }
  });

  it('leaves an answer under 1 kB as it is', async () => {
    const hq = await startHq();
    for (const path of ['/v3/get_route/999', '/v3/login/demo/demo/101']) {
      const answer = await send(`${hq.url}${path}`, 'GET', 'gzip, deflate, br');
      // Vary is absent too: the size check comes before Accept-Encoding is read, so that header
      // had no influence on the answer.
      expect([path, answer.headers['content-encoding'], answer.headers.vary]).toEqual([path, undefined, undefined]);
      expect(JSON.parse(answer.text)).toBeDefined();
    }
  });
});
