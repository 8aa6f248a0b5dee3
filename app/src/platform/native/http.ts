import type { HttpPort, HttpRequest, HttpResponse, HttpUpload } from '../ports';
import type { CapacitorHttpPlugin, FilesystemPlugin, FileTransferPlugin, PluginError, PluginListenerHandle } from './plugins';

/** FileTransfer's code for an answer with an HTTP error status; the answer is in `error.data`. */
const HTTP_ERROR_STATUS = 'OS-PLUG-FLTR-0010';

/**
 * HTTP through the phone's own stack (CapacitorHttp), which HQ answers
 * without the web view's cross-origin rules, and uploads through
 * FileTransfer, which streams the file from storage instead of loading it.
 * Neither plugin can cancel an exchange: one abandoned for its time-out runs
 * on unseen. CapacitorHttp tells nothing of an answer under way, so a
 * request's `onProgress` is never called here; FileTransfer tells an
 * upload's progress.
 */
export class NativeHttp implements HttpPort {
  /** The uploads under way to each URL: FileTransfer tells progress by URL alone. */
  private readonly uploadsTo = new Map<string, number>();

  constructor(
    private readonly http: CapacitorHttpPlugin,
    private readonly fileTransfer: FileTransferPlugin,
    private readonly filesystem: Pick<FilesystemPlugin, 'stat'>,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = this.http.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      // A text goes out as its UTF-8 bytes on both platforms, whatever the Content-Type (see `dataType` in plugins.ts).
      ...(request.body === undefined ? {} : { data: request.body }),
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
      responseType: 'text',
    });
    const response = await withTimeout(answer, request.timeoutMs);
    return { status: response.status, body: bodyText(response.data), headers: lowerCaseNames(response.headers) };
  }

  /**
   * The form part carries the file's own name, which is the name the outbox
   * gives (the path's last part). The time-out, which depends on the file's
   * size, counts from the start of the transfer.
   */
  async upload(upload: HttpUpload): Promise<HttpResponse> {
    const timeoutMs = upload.timeoutMs?.((await this.filesystem.stat({ path: upload.filePath })).size);
    const { onProgress } = upload;
    // An upload abandoned for its time-out tells nothing more.
    let settled = false;
    const told = onProgress && ((sent: number, total: number) => {
      if (!settled) onProgress(sent, total);
    });
    try {
      return await withTimeout(this.transfer({ ...upload, onProgress: told }), timeoutMs);
    } finally {
      settled = true;
    }
  }

  private async transfer(upload: HttpUpload): Promise<HttpResponse> {
    const { url } = upload;
    this.uploadsTo.set(url, (this.uploadsTo.get(url) ?? 0) + 1);
    let listening: PluginListenerHandle | undefined;
    try {
      listening = upload.onProgress && await this.followProgress(url, upload.onProgress);
      const result = await this.fileTransfer.uploadFile({
        url,
        path: upload.filePath,
        fileKey: upload.fieldName,
        mimeType: upload.mimeType,
        chunkedMode: true,
        method: 'POST',
        headers: upload.headers ?? {},
        progress: listening !== undefined,
      });
      return { status: Number(result.responseCode), body: result.response ?? '' };
    } catch (error) {
      const failure = error as PluginError;
      if (failure.code !== HTTP_ERROR_STATUS) throw error;
      const data = (failure.data ?? {}) as { httpStatus?: number; body?: string };
      return { status: data.httpStatus ?? 0, body: data.body ?? '' };
    } finally {
      this.uploadsTo.set(url, (this.uploadsTo.get(url) ?? 1) - 1);
      void listening?.remove();
    }
  }

  /** While two uploads go to one URL, their progress cannot be told apart: neither hears of it. */
  private followProgress(url: string, onProgress: (sent: number, total: number) => void): Promise<PluginListenerHandle> {
    return this.fileTransfer.addListener('progress', (progress) => {
      if (progress.type !== 'upload' || progress.url !== url || !progress.lengthComputable) return;
      if (this.uploadsTo.get(url) === 1) onProgress(progress.bytes, progress.contentLength);
    });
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
