import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyOptions {
  /** The HQ processes, http://127.0.0.1:<port>. */
  upstreams: string[];
  /** Share of answers dropped (the client's connection cut after HQ answered), 0 to 1. */
  dropShare: number;
  /** Seed of the drops, so a failing run can be repeated. */
  seed: number;
}

export interface TestProxy {
  url: string;
  counts: { requests: number; dropped: number };
  close(): Promise<void>;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A small seeded random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function bodyOf(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function forward(upstream: string, incoming: IncomingMessage, body: Buffer): Promise<Answer> {
  const { host: _host, connection: _connection, 'content-length': _length, ...headers } = incoming.headers;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(incoming.url ?? '/', upstream), {
      method: incoming.method, headers: { ...headers, 'content-length': String(body.length) },
    }, (answer) => {
      bodyOf(answer).then((answerBody) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: answerBody }), reject);
    });
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}

/**
 * A load balancer at its worst, for tests on 127.0.0.1: every request goes to every HQ process
 * at the same moment; the answer of one of them, chosen round robin, goes back, unless the
 * seeded draw drops it, and the client sees its connection cut as if the network had failed.
 */
export async function startRoundRobinProxy(options: ProxyOptions): Promise<TestProxy> {
  const random = seededRandom(options.seed);
  const counts = { requests: 0, dropped: 0 };
  const server = createServer((incoming, reply) => {
    const turn = counts.requests % options.upstreams.length;
    counts.requests += 1;
    const drop = random() < options.dropShare;
    bodyOf(incoming)
      .then((body) => Promise.all(options.upstreams.map((upstream) => forward(upstream, incoming, body))))
      .then((answers) => {
        if (drop) {
          counts.dropped += 1;
          incoming.socket.destroy();
          return;
        }
        const { status, headers, body } = answers[turn];
        const { connection: _connection, 'keep-alive': _keepAlive, 'transfer-encoding': _encoding, ...kept } = headers;
        reply.writeHead(status, { ...kept, 'content-length': String(body.length) }).end(body);
      })
      .catch(() => { incoming.socket.destroy(); });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
