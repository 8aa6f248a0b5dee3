// A proxy on 127.0.0.1 in front of a real server that fails requests on
// purpose, as a bad mobile link does: by a script of the test, or for a
// seeded share of all requests.
import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seededRandom } from '../../../hq/src/testing/roundRobinProxy';

/**
 * What becomes of one request:
 * - 'pass': the server takes it and its answer comes back;
 * - 'error': answered 500 at once, the server never sees it;
 * - 'cut': the connection is closed at once, the server never sees it;
 * - 'delay': held past the client's time-out, then the server takes it (its answer goes nowhere);
 * - 'drop': the server takes it, and the connection is closed instead of answering.
 */
export type Treatment = 'pass' | 'error' | 'cut' | 'delay' | 'drop';

export interface ProxiedRequest {
  /** The request's name: the last word of its path ("login" for a sign-in, whose path holds the password). */
  name: string;
  method: string;
  body: Buffer;
}

/** Decides a request's fate, at once or later (a request held until the test lets it go). */
export type Script = (request: ProxiedRequest) => Treatment | Promise<Treatment>;

export interface FaultyProxy {
  /** Scheme, host and port, no "/" at the end. */
  readonly url: string;
  /** Every request received, with what was done to it. */
  readonly log: { name: string; treatment: Treatment }[];
  /** Requests received whose handling has not ended (a delayed one still on its way to the server). */
  readonly pending: number;
  /** Requests whose client still waits while the script has not decided their fate (held by the test). */
  readonly undecided: number;
  script(next: Script): void;
  close(): Promise<void>;
}

export interface FaultyProxyOptions {
  /** Where requests that get through go: scheme, host and port. */
  target: string;
  /** How long 'delay' holds a request, longer than the client waits. */
  delayMs: number;
}

export async function startFaultyProxy({ target, delayMs }: FaultyProxyOptions): Promise<FaultyProxy> {
  const log: FaultyProxy['log'] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let script: Script = () => 'pass';
  let closed = false;
  let pending = 0;
  let undecided = 0;
  const later = (ms: number) => new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      pending += 1;
      undecided += 1;
      let deciding = true;
      const decided = () => {
        if (deciding) undecided -= 1;
        deciding = false;
      };
      // A client that gave up waiting closes its connection.
      outgoing.once('close', decided);
      void (async () => {
        const body = Buffer.concat(chunks);
        const treatment = await script({ name: requestName(incoming.url ?? ''), method: incoming.method ?? 'GET', body });
        decided();
        log.push({ name: requestName(incoming.url ?? ''), treatment });
        if (treatment === 'error') {
          outgoing.writeHead(500, { 'Content-Type': 'text/plain' }).end('fault');
          return;
        }
        if (treatment === 'cut') {
          incoming.socket.destroy();
          return;
        }
        if (treatment === 'delay') await later(delayMs);
        if (closed) return;
        const answer = await pass(target, incoming.method ?? 'GET', incoming.url ?? '/', incoming.headers, body).catch(() => undefined);
        if (treatment === 'drop' || !answer) {
          incoming.socket.destroy();
          return;
        }
        if (outgoing.destroyed) return;
        outgoing.writeHead(answer.status, answer.headers).end(answer.body);
      })().finally(() => {
        pending -= 1;
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    get pending() {
      return pending;
    },
    get undecided() {
      return undecided;
    },
    script(next) {
      script = next;
    },
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A script that, for `rate` of the requests named in `names`, picks one of
 * the faults at random, from a seeded generator so that a run can be repeated.
 */
export function seededFaults(seed: number, rate: number, names: readonly string[]): Script {
  const random = seededRandom(seed);
  const faults: Treatment[] = ['error', 'cut', 'delay', 'drop'];
  return ({ name }) => {
    if (!names.includes(name) || random() >= rate) return 'pass';
    return faults[Math.floor(random() * faults.length)];
  };
}

function requestName(url: string): string {
  const path = url.split('?')[0].split('/').filter(Boolean);
  return path.includes('login') ? 'login' : path.at(-1) ?? '';
}

/** Hands the request on unchanged and reads the whole answer. */
function pass(target: string, method: string, path: string, headers: IncomingHttpHeaders, body: Buffer) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const { host } = new URL(target);
    const request = forward(`${target}${path}`, { method, headers: { ...headers, host } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
