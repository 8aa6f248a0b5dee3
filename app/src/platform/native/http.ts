import type { HttpPort, HttpRequest, HttpResponse, HttpUpload } from '../ports';
import type { CapacitorHttpPlugin, FileTransferPlugin, PluginError } from './plugins';

/** FileTransfer's code for an answer with an HTTP error status; the answer is in `error.data`. */
const HTTP_ERROR_STATUS = 'OS-PLUG-FLTR-0010';

/**
 * HTTP through the phone's own stack (CapacitorHttp), which HQ answers
 * without the web view's cross-origin rules, and uploads through
 * FileTransfer, which streams the file from storage instead of loading it.
 */
export class NativeHttp implements HttpPort {
  constructor(
    private readonly http: CapacitorHttpPlugin,
    private readonly fileTransfer: FileTransferPlugin,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = this.http.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      // Sent as exact bytes: under a form Content-Type the plugin would otherwise re-encode a JSON text as form fields.
      ...(request.body === undefined ? {} : { data: base64Utf8(request.body), dataType: 'file' as const }),
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
      responseType: 'text',
    });
    const response = await withTimeout(answer, request.timeoutMs);
    return { status: response.status, body: bodyText(response.data), headers: lowerCaseNames(response.headers) };
  }

  /** The form part carries the file's own name, which is the name the outbox gives (the path's last part). */
  async upload(upload: HttpUpload): Promise<HttpResponse> {
    try {
      const result = await this.fileTransfer.uploadFile({
        url: upload.url,
        path: upload.filePath,
        fileKey: upload.fieldName,
        mimeType: upload.mimeType,
        chunkedMode: true,
        method: 'POST',
        headers: upload.headers ?? {},
      });
      return { status: Number(result.responseCode), body: result.response ?? '' };
    } catch (error) {
      const failure = error as PluginError;
      if (failure.code !== HTTP_ERROR_STATUS) throw error;
      const data = (failure.data ?? {}) as { httpStatus?: number; body?: string };
      return { status: data.httpStatus ?? 0, body: data.body ?? '' };
    }
  }
}

/** The plugin's time-outs count each phase; the port's counts the whole exchange. */
function withTimeout<T>(answer: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${timeoutMs} ms.`)), timeoutMs);
  });
  return Promise.race([answer, elapsed]).finally(() => clearTimeout(timer));
}

/** JSON answers come back parsed; the app reads every body as text. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Android hands the names over as HQ wrote them, iOS in lower case. */
function lowerCaseNames(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
