import { request as httpRequest, type ClientRequest } from 'node:http';

/** The pieces of the body that go out between two upload progress events. */
const CHUNK_BYTES = 16 * 1024;

type Handler = ((event: ProgressEvent) => void) | null;

/**
 * The part of the browser's XMLHttpRequest that the web HTTP adapter uses,
 * over node:http, so that Node tests upload through that adapter to a real
 * server: upload progress after each piece of the body is handed to the
 * socket (`lengthComputable`, the last one at the whole length), then
 * `onload` with the answer, `onerror` without one, `ontimeout` past `timeout`.
 */
export class NodeXhr {
  timeout = 0;
  status = 0;
  responseText = '';
  readonly upload: { onprogress: Handler } = { onprogress: null };
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private responseHeaders: string[] = [];

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getAllResponseHeaders(): string {
    const lines: string[] = [];
    for (let index = 0; index < this.responseHeaders.length; index += 2) {
      lines.push(`${this.responseHeaders[index].toLowerCase()}: ${this.responseHeaders[index + 1]}`);
    }
    return lines.map((line) => `${line}\r\n`).join('');
  }

  send(body?: FormData | Blob | string): void {
    void this.sendBody(body);
  }

  private async sendBody(body: FormData | Blob | string | undefined): Promise<void> {
    // Node's own Request writes a FormData as the browser does, boundary and all.
    const framed = new Request(this.url, { method: this.method, body: body ?? null });
    const bytes = Buffer.from(await framed.arrayBuffer());
    const contentType = framed.headers.get('content-type');
    const headers = { ...(contentType ? { 'Content-Type': contentType } : {}), ...this.headers, 'Content-Length': String(bytes.length) };
    let settled = false;
    const settle = (handler: Handler) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      handler?.(progressEvent(bytes.length, bytes.length));
    };
    const request = httpRequest(this.url, { method: this.method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => settle(this.onerror));
      response.on('end', () => {
        this.status = response.statusCode ?? 0;
        this.responseHeaders = response.rawHeaders;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        settle(this.onload);
      });
    });
    // As the browser's, the time-out counts the whole exchange.
    const timer = this.timeout > 0 ? setTimeout(() => {
      settle(this.ontimeout);
      request.destroy();
    }, this.timeout) : undefined;
    request.on('error', () => settle(this.onerror));
    request.on('close', () => settle(this.onerror));
    await this.write(request, bytes);
  }

  private async write(request: ClientRequest, bytes: Buffer): Promise<void> {
    for (let sent = 0; sent < bytes.length;) {
      const piece = bytes.subarray(sent, sent + CHUNK_BYTES);
      const written = await new Promise<boolean>((resolve) => request.write(piece, (error) => resolve(!error)));
      if (!written) return;
      sent += piece.length;
      this.upload.onprogress?.(progressEvent(sent, bytes.length));
    }
    request.end();
  }
}

function progressEvent(loaded: number, total: number): ProgressEvent {
  return { lengthComputable: true, loaded, total } as ProgressEvent;
}
