/*
 * Runs `WebHttp` against a real local server, so that status handling, time-outs and connection
 * failures come from actual network traffic. The server starts once before the tests and its
 * address is shared through `baseUrl`; each test picks an answer by the path it asks for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttp } from './http';

// A server on 127.0.0.1 whose path says how to answer: /status/<code>, or any other path for a body that stalls.
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? '';
    if (url.startsWith('/status/')) {
      response.writeHead(Number(url.slice('/status/'.length)));
      response.end(Number(url.slice('/status/'.length)) === 204 ? undefined : `answer ${url}`);
      return;
    }
    // Headers and a first part of the body, then nothing more.
    response.writeHead(200, { 'Content-Length': '100' });
    // The headers promise 100 bytes and only 7 follow, so `fetch` resolves but reading the body
    // keeps waiting; only a time-out that also covers the body ends it.
    response.write('partial');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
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
