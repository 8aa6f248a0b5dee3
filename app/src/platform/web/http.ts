import type { HttpPort, HttpRequest, HttpResponse, HttpUpload } from '../ports';

export interface WebHttpDeps {
  /** Reads a file of the files port for upload. */
  readFile(path: string): Promise<Blob>;
}

/**
 * HTTP through `fetch`, and uploads through XMLHttpRequest, the browser's
 * only way to tell how much of a request body has gone out. Any answer resolves,
 * whatever its status; no connection or an elapsed time-out rejects, and an
 * answer that arrives after its time-out is never seen.
 */
export class WebHttp implements HttpPort {
  private readonly readFile: (path: string) => Promise<Blob>;

  constructor(deps: WebHttpDeps) {
    this.readFile = deps.readFile;
  }

  /** One fetch whose time-out covers the whole exchange, the answer's body included. */
  async request(request: HttpRequest): Promise<HttpResponse> {
    const { url, method, headers, body, timeoutMs, onProgress } = request;
    const controller = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method, headers, body, signal: controller.signal });
      // A page of another origin reads only the headers that HQ exposes to it.
      return { status: response.status, body: await readBody(response, onProgress), headers: Object.fromEntries(response.headers) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** One multipart form with the file as its only part, sent as one body of known length. */
  async upload(upload: HttpUpload): Promise<HttpResponse> {
    const contents = await this.readFile(upload.filePath);
    const form = new FormData();
    form.append(upload.fieldName, new Blob([contents], { type: upload.mimeType }), upload.fileName);
    return post(upload, form, upload.timeoutMs?.(contents.size));
  }
}

/** The answer's body as text, told to `onProgress` chunk by chunk as it arrives. */
async function readBody(response: Response, onProgress: HttpRequest['onProgress']): Promise<string> {
  if (!onProgress || !response.body) return response.text();
  const total = decodedLength(response);
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    text += decoder.decode(value, { stream: true });
    onProgress(received, total);
  }
  return text + decoder.decode();
}

/**
 * The body's length as the reader receives it: Content-Length counts the
 * bytes on the wire, which are the reader's only when the answer says it is
 * not compressed. A page of another origin cannot read Content-Encoding, and
 * so is told no length.
 */
function decodedLength(response: Response): number | null {
  if (response.type !== 'basic') return null;
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** The upload's POST; its time-out, like fetch's, covers the whole exchange. */
function post(upload: HttpUpload, form: FormData, timeoutMs: number | undefined): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', upload.url);
    for (const [name, value] of Object.entries(upload.headers ?? {})) xhr.setRequestHeader(name, value);
    if (timeoutMs !== undefined) xhr.timeout = timeoutMs;
    const { onProgress } = upload;
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText, headers: headersOf(xhr.getAllResponseHeaders()) });
    xhr.onerror = () => reject(new Error('The upload got no answer.'));
    xhr.ontimeout = () => reject(new Error(`No answer within ${timeoutMs} ms.`));
    xhr.send(form);
  });
}

/** XMLHttpRequest's header block as the port's record, names in lower case. */
function headersOf(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
