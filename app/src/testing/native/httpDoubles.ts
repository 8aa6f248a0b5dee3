import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { CapacitorHttpOptions, CapacitorHttpPlugin, FileTransferPlugin, PluginError, PluginListenerHandle, TransferProgress } from '../../platform/native/plugins';

/**
 * CapacitorHttp as the phone's own HTTP stack: any status resolves, a JSON
 * answer's `data` comes back parsed, and a refused connection or an elapsed
 * time-out rejects. The body goes out as each platform's code writes it (see
 * `androidBody` and `iosBody`). The answer's header names come as the server
 * wrote them on Android (HttpURLConnection's header fields) and in lower case
 * on iOS (the plugin lowers Foundation's names); repeated headers are joined
 * with ", " on both. Each stack asks for compressed answers itself and hands
 * them over decoded: Android's HttpURLConnection takes gzip, iOS's URLSession
 * gzip and brotli.
 */
export class CapacitorHttpDouble implements CapacitorHttpPlugin {
  readonly sent: CapacitorHttpOptions[] = [];
  /** The Content-Encoding of each answer as it came over the wire. */
  readonly encodings: (string | undefined)[] = [];

  constructor(private readonly platform: 'android' | 'ios' = 'android') {}

  async request(options: CapacitorHttpOptions) {
    this.sent.push(options);
    const body = this.platform === 'ios' ? iosBody(options) : androidBody(options);
    const acceptEncoding = this.platform === 'ios' ? 'gzip, deflate, br' : 'gzip';
    const response = await send(options.url, options.method, { 'Accept-Encoding': acceptEncoding, ...options.headers }, body, options.readTimeout);
    const encoding = response.headers['content-encoding'];
    this.encodings.push(encoding);
    const decoded = encoding === 'br' ? brotliDecompressSync(response.body) : encoding === 'gzip' ? gunzipSync(response.body) : response.body;
    const text = decoded.toString('utf8');
    const json = /application\/json/.test(response.headers['content-type'] ?? '');
    return { status: response.status, data: json ? parseOr(text) : text, headers: this.headersOf(response.rawHeaders) };
  }

  private headersOf(rawHeaders: readonly string[]): Record<string, string> {
    const headers: Record<string, string> = {};
    for (let index = 0; index < rawHeaders.length; index += 2) {
      const name = this.platform === 'ios' ? rawHeaders[index].toLowerCase() : rawHeaders[index];
      headers[name] = name in headers ? `${headers[name]}, ${rawHeaders[index + 1]}` : rawHeaders[index + 1];
    }
    return headers;
  }
}

/**
 * @capacitor/file-transfer's upload: one multipart part streamed from the
 * file, named after it; an HTTP error status rejects with OS-PLUG-FLTR-0010
 * and the answer in `data`, a missing file with 0007, no connection with 0008.
 * With `progress`, every listener hears of every upload, told by its URL
 * alone, as the plugin tells it; the plugin tells at most every 100 ms, the
 * double each piece of the file, and both once more at the whole length
 * before the upload resolves.
 */
export class FileTransferDouble implements FileTransferPlugin {
  readonly uploads: { url: string; fileKey: string; fileName: string }[] = [];
  private readonly listeners = new Set<(progress: TransferProgress) => void>();

  async uploadFile(options: {
    url: string; path: string; fileKey: string; mimeType: string; chunkedMode: boolean; method?: string; headers?: Record<string, string>; progress?: boolean;
  }) {
    const local = fileURLToPath(options.path);
    const size = await stat(local).then((info) => info.size, () => {
      throw transferError('OS-PLUG-FLTR-0007', 'Operation failed because file does not exist.');
    });
    const fileName = basename(local);
    this.uploads.push({ url: options.url, fileKey: options.fileKey, fileName });
    const boundary = `----tarvio${Date.now()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${options.fileKey}"; filename="${fileName}"\r\nContent-Type: ${options.mimeType}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const length = head.length + size + tail.length;
    const headers = { ...options.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(length) };
    const tell = (bytes: number) => {
      if (!options.progress) return;
      for (const listener of this.listeners) listener({ type: 'upload', url: options.url, bytes, contentLength: length, lengthComputable: true });
    };
    const response = await send(options.url, options.method ?? 'POST', headers, { head, file: local, tail, onSent: tell }).catch(() => {
      throw transferError('OS-PLUG-FLTR-0008', 'Failed to connect to server.');
    });
    const body = response.body.toString('utf8');
    if (response.status >= 400) {
      throw Object.assign(transferError('OS-PLUG-FLTR-0010', 'The server responded with an HTTP error status code.'), {
        data: { httpStatus: response.status, body },
      });
    }
    tell(length);
    return { responseCode: String(response.status), response: body, bytesSent: length };
  }

  async addListener(_eventName: 'progress', listener: (progress: TransferProgress) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
}

/**
 * Android's plugin (HttpRequestHandler.request, CapacitorHttpUrlConnection.setRequestBody): a body only for
 * POST, PUT, PATCH and DELETE with `data` and a Content-Type; under a JSON Content-Type the text itself,
 * whatever `dataType` says; else `dataType: 'file'` decodes base64; any other text goes as its UTF-8 bytes (a
 * form Content-Type re-encodes only an object, and `data` here is text).
 */
function androidBody({ method, data, dataType, headers }: CapacitorHttpOptions): Buffer | undefined {
  const contentType = contentTypeOf(headers);
  if (!['POST', 'PUT', 'PATCH', 'DELETE'].includes(method.toUpperCase()) || data === undefined || !contentType) return undefined;
  if (contentType.includes('application/json')) return Buffer.from(data, 'utf8');
  return dataType === 'file' ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
}

/**
 * iOS's plugin (HttpRequestHandler.request, CapacitorUrlRequest.setRequestBody and getRequestData): a body
 * whenever there is `data` and a Content-Type; `dataType: 'file'` decodes base64 first, and any text goes as
 * its UTF-8 bytes, whatever the Content-Type.
 */
function iosBody({ data, dataType, headers }: CapacitorHttpOptions): Buffer | undefined {
  if (data === undefined || contentTypeOf(headers) === undefined) return undefined;
  return dataType === 'file' ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
}

/** Both platforms look the Content-Type up whatever the case of its name. */
function contentTypeOf(headers: Record<string, string>): string | undefined {
  return Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
}

function transferError(code: string, message: string): PluginError {
  return Object.assign(new Error(message), { code });
}

interface Answer {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** Names as the server wrote them, each followed by its value. */
  rawHeaders: string[];
  body: Buffer;
}

/** A file's form: `onSent` hears of the bytes handed to the connection, the form's head included. */
type Body = Buffer | { head: Buffer; file: string; tail: Buffer; onSent?: (bytes: number) => void } | undefined;

function send(url: string, method: string, headers: Record<string, string>, body: Body, timeoutMs?: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({
        status: response.statusCode ?? 0,
        headers: response.headers as Record<string, string>,
        rawHeaders: response.rawHeaders,
        body: Buffer.concat(chunks),
      }));
      response.on('error', reject);
    });
    request.on('error', reject);
    if (timeoutMs !== undefined) request.setTimeout(timeoutMs, () => request.destroy(new Error('The request timed out.')));
    if (body === undefined) request.end();
    else if (Buffer.isBuffer(body)) request.end(body);
    else {
      request.write(body.head);
      let sent = body.head.length;
      const file = createReadStream(body.file);
      file.on('error', reject);
      file.on('data', (piece) => {
        sent += piece.length;
        const bytes = sent;
        request.write(piece, () => body.onSent?.(bytes));
      });
      file.on('end', () => request.end(body.tail));
    }
  });
}

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
