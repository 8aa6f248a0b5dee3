import type { HttpPort, HttpRequest, HttpResponse, HttpUpload } from '../ports';

export interface WebHttpDeps {
  /** Reads a file of the files port for upload. */
  readFile(path: string): Promise<Blob>;
}

/**
 * HTTP through `fetch`. Any answer resolves, whatever its status; no
 * connection or an elapsed time-out rejects.
 */
export class WebHttp implements HttpPort {
  private readonly readFile: (path: string) => Promise<Blob>;

  constructor(deps: WebHttpDeps) {
    this.readFile = deps.readFile;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // The time-out covers the whole exchange, the answer's body included.
    const timer = request.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      return { status: response.status, body: await response.text() };
    } finally {
      clearTimeout(timer);
    }
  }

  /** One multipart form with the file as its only part, sent as one body of known length. */
  async upload(upload: HttpUpload): Promise<HttpResponse> {
    const contents = await this.readFile(upload.filePath);
    const form = new FormData();
    form.append(upload.fieldName, new Blob([contents], { type: upload.mimeType }), upload.fileName);
    const response = await fetch(upload.url, { method: 'POST', headers: upload.headers, body: form });
    return { status: response.status, body: await response.text() };
  }
}
