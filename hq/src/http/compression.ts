import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** What HQ may answer in: brotli, gzip, or the body as it is. */
export type Encoding = 'br' | 'gzip' | 'identity';
export type Compression = Exclude<Encoding, 'identity'>;

/** Smaller answers fit a packet or two either way: compressing them only costs. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * How hard to compress. An answer made for one request is compressed fast: brotli 1 or gzip 1
 * take 0.1 ms for 40 kB of JSON and leave 13 to 16 % of it to send over the phone's link. The
 * big answers, get_route's, are kept ready and compressed once, harder: of a 2 MB route brotli 5
 * and gzip 6 leave 10 and 11 % in 19 and 13 ms; brotli 9 took 70 ms for 1 % less.
 */
const LEVELS: Record<'fast' | 'ready', Record<Compression, zlib.ZlibOptions | zlib.BrotliOptions>> = {
  fast: { br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }, gzip: { level: 1 } },
  ready: { br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }, gzip: { level: 6 } },
};

/** Below this a compression runs on the event loop: the thread pool's round trip would cost more than it. */
const IN_THREAD_POOL_FROM_BYTES = 64 * 1024;

const compressors = {
  br: { now: zlib.brotliCompressSync, later: promisify<zlib.InputType, zlib.BrotliOptions, Buffer>(zlib.brotliCompress) },
  gzip: { now: zlib.gzipSync, later: promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.gzip) },
};

/** Compresses a body; a big one on the thread pool, so that the event loop serves others meanwhile. */
export async function compress(body: Buffer | string, encoding: Compression, effort: 'fast' | 'ready'): Promise<Buffer> {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const options = encoding === 'br'
    ? { params: { ...(LEVELS[effort].br as zlib.BrotliOptions).params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }
    : LEVELS[effort].gzip;
  const compressor = compressors[encoding];
  return bytes.length < IN_THREAD_POOL_FROM_BYTES ? compressor.now(bytes, options) : compressor.later(bytes, options);
}

/**
 * The encoding of the answer for a request's Accept-Encoding: of brotli and gzip, the one the
 * client weighs highest (brotli on a tie: it is smaller); the body as it is when it takes neither.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isNaN(weight) ? 0 : weight);
  }
  const weightOf = (name: Compression) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = weightOf('br') >= weightOf('gzip') ? 'br' : 'gzip';
  return weightOf(best) > 0 ? best : 'identity';
}

/** Whether the answer's encoding was chosen already. */
function negotiated(reply: FastifyReply): boolean {
  return reply.hasHeader('content-encoding') || /\baccept-encoding\b/i.test(String(reply.getHeader('vary') ?? ''));
}

/** Headers of an answer whose encoding followed the request's Accept-Encoding. */
export function markEncoded(reply: FastifyReply, encoding: Encoding): void {
  if (negotiated(reply)) return;
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
}

function isJson(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^application\/json\b/i.test(contentType);
}

/**
 * Compresses HQ's JSON answers of `COMPRESS_FROM_BYTES` or more as the request allows. Only
 * whole JSON bodies: media files are compressed already, and a stream (a file, the console's
 * live feed) goes out as it comes. An answer that carries its encoding already is left alone.
 */
export function installCompression(app: FastifyInstance): void {
  // A callback, not an async function: most answers pass unchanged, and without a promise each.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES || !isJson(reply.getHeader('content-type')) || negotiated(reply)) return done(null, payload);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    markEncoded(reply, encoding);
    if (encoding === 'identity') return done(null, payload);
    reply.removeHeader('content-length');
    compress(payload, encoding, 'fast').then((compressed) => done(null, compressed), (error: Error) => done(error));
  });
}
