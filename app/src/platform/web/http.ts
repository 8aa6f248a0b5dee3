import type { HttpPort, HttpRequest, HttpResponse, HttpUpload } from '../ports';

export interface WebHttpDeps {
  /** Reads a file of the files port for upload. */
  readFile(path: string): Promise<Blob>;
}

/**
 * HTTP through `fetch`. Any answer resolves, whatever its status; no
 * connection or an elapsed time-out rejects, and an answer that arrives
 * after its time-out is never seen.
 */
export class WebHttp implements HttpPort {
  private readonly readFile: (path: string) => Promise<Blob>;

  constructor(deps: WebHttpDeps) {
    this.readFile = deps.readFile;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const { url, method, headers, body } = request;
    return exchange(url, { method, headers, body }, request.timeoutMs);
  }

  /** One multipart form with the file as its only part, sent as one body of known length. */
  async upload(upload: HttpUpload): Promise<HttpResponse> {
    const contents = await this.readFile(upload.filePath);
    const form = new FormData();
    form.append(upload.fieldName, new Blob([contents], { type: upload.mimeType }), upload.fileName);
    return exchange(upload.url, { method: 'POST', headers: upload.headers, body: form }, upload.timeoutMs?.(contents.size));
  }
}

/** One fetch whose time-out covers the whole exchange, the answer's body included. */
async function exchange(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // A page of another origin reads only the headers that HQ exposes to it.
    return { status: response.status, body: await response.text(), headers: Object.fromEntries(response.headers) };
  } finally {
    clearTimeout(timer);
  }
}
