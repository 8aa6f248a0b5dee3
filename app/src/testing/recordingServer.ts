import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

// A plain HTTP server on 127.0.0.1 for the server link's tests: it records
// each request as it arrived, bytes and all, and answers as the test scripts.

export interface RecordedRequest {
  method: string;
  /** The path and query exactly as sent, still percent-encoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer to send, or 'no answer' to leave the request hanging until the server closes. */
export type ScriptedAnswer = { status: number; body: string } | 'no answer';

export interface RecordingServer {
  /** Scheme, host and port, no "/" at the end. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** How the next requests are answered (default: 200 with an empty body). */
  answer(script: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)): void;
  /** The last request received; fails the test when there is none. */
  last(): RecordedRequest;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let script: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 200, body: '' });

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const answer = script(request);
      if (answer === 'no answer') return;
      outgoing.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      outgoing.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = typeof next === 'function' ? next : () => next;
    },
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('The server received no request.');
      return request;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** The URL of a port on 127.0.0.1 where nothing listens: every connection is refused. */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
