import type { HttpPort, HttpRequest, HttpResponse, HttpUpload } from '../platform/ports';
import { sameValue } from '../store/types';
import type { ConfirmedPoint, Numeric, OnlineUser, ResaleRecord, StopReport, TrackingPoint } from '../store/types';
import { encodeSegment, readJson, resaleJson, signInJson, stopUpdateJson, trackingJson } from './wire';

/** HQ's answer to a request that it will not take, however often it comes again. */
export interface Refusal {
  status: number;
  /** HQ's answer text, trimmed and cut short. */
  text: string;
}

/**
 * What a request reports to its caller, exactly once. A failure carries a
 * refusal when HQ answered with a 4xx other than 401 (sign in again), 408 or
 * 429 (try later): the same content would be refused again. No answer, a
 * time-out or a 5xx is a plain failure, worth trying again.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal?: Refusal };

/** HQ answered that the driver's token does not let this request through: a new sign-in is needed. */
const NOT_SIGNED_IN = 401;
const TOO_MANY_SIGN_INS = 429;
/** 4xx answers that say "not now" rather than "not this". */
const RETRYABLE_4XX = new Set([NOT_SIGNED_IN, 408, TOO_MANY_SIGN_INS]);
/** What an HQ older than the body sign-in answers it: it has no such route. */
const NO_BODY_SIGN_IN = new Set([404, 405]);
/** Enough of HQ's answer for the driver to read; a long page from a proxy is cut. */
const REFUSAL_TEXT_LENGTH = 300;

/** Time-outs in milliseconds; tests shorten them. Tracking has none. */
export interface ApiTimeouts {
  /** `login` and nothing else (default 30 s). */
  loginMs?: number;
  /** `get_route` (default 30 s). */
  routeMs?: number;
  /** `updateStop` and `reportar_devolucion` (default 45 s). */
  updateMs?: number;
  /**
   * `postimage` and `postaudio`: the time for the answer to a file of no
   * size (default 60 s), to which every `uploadBytesPerMs` bytes of the file
   * add one millisecond (default 8, a link of 8 kB/s). An upload that stalls
   * is abandoned, so the outbox sends it again.
   */
  uploadMs?: number;
  uploadBytesPerMs?: number;
}

export interface ApiClientDeps {
  http: HttpPort;
  /** The stop service: scheme and host. */
  apiBaseUrl: string;
  /** The middleware: scheme, host and application folder. */
  middlewareBaseUrl: string;
  /** One line per request outcome; never a URL, since the `login` path holds the password. */
  log?: (line: string) => void;
  timeouts?: ApiTimeouts;
}

const ACCEPT_JSON = { Accept: 'application/json' };
const POST_JSON = { 'Content-Type': 'application/json', Accept: 'application/json' };
// The stop service reads the JSON text of an update under a form Content-Type.
const POST_FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' };

const FAILED: { ok: false } = { ok: false };

/** The seven requests to the stop service and the middleware. */
export class ApiClient {
  private readonly http: HttpPort;
  private readonly apiBaseUrl: string;
  private readonly middlewareBaseUrl: string;
  private readonly log: (line: string) => void;
  private readonly timeouts: Required<ApiTimeouts>;
  private token: string | undefined;
  private onRefused: () => void = () => undefined;
  /**
   * How HQ takes the sign-in: with its values in a POST body, which no proxy logs, unless HQ
   * answered that 404 or 405 (a release older than it): then, for the rest of the run, with
   * them in the path. Unknown until HQ has answered the body form.
   */
  private signInForm: 'unknown' | 'body' | 'path' = 'unknown';

  constructor(deps: ApiClientDeps) {
    this.http = deps.http;
    this.apiBaseUrl = withoutTrailingSlash(deps.apiBaseUrl);
    this.middlewareBaseUrl = withoutTrailingSlash(deps.middlewareBaseUrl);
    this.log = deps.log ?? (() => undefined);
    this.timeouts = { loginMs: 30_000, routeMs: 30_000, updateMs: 45_000, uploadMs: 60_000, uploadBytesPerMs: 8, ...deps.timeouts };
  }

  /**
   * The token of the signed-in driver, sent with every request after the sign-in (none when
   * the sign-in brought none); `onRefused` hears of each request that HQ refused with 401.
   */
  useToken(token: string | undefined, onRefused: () => void): void {
    this.token = token;
    this.onRefused = onRefused;
  }

  /**
   * Signs in; a value null means the credentials were refused. `hqTime` is HQ's clock at its
   * answer (its Date header), when the answer told it: the day of the sign-in, whatever the phone's clock says.
   */
  login(userName: string, password: string, route: string, done: (outcome: Outcome<OnlineUser | null>, hqTime?: number) => void): void {
    let hqTime: number | undefined;
    const read = (response: HttpResponse) => {
      hqTime = answerTime(response);
      return readLogin(response);
    };
    this.settle('login', () => this.sendSignIn(userName, password, route), read, (outcome) => done(outcome, hqTime));
  }

  /** The sign-in in the form HQ takes; the path form after a refused body form gets what is left of the time-out. */
  private async sendSignIn(userName: string, password: string, route: string): Promise<HttpResponse> {
    const startedAt = Date.now();
    const inPath = (timeoutMs: number) => this.http.request({
      method: 'GET',
      url: `${this.apiBaseUrl}/v3/login/${[userName, password, route].map(encodeSegment).join('/')}`,
      headers: ACCEPT_JSON,
      timeoutMs,
    });
    if (this.signInForm === 'path') return inPath(this.timeouts.loginMs);
    const answer = await this.http.request({
      method: 'POST',
      url: `${this.apiBaseUrl}/v3/login/`,
      headers: POST_JSON,
      body: signInJson(userName, password, route),
      timeoutMs: this.timeouts.loginMs,
    });
    if (this.signInForm === 'unknown' && NO_BODY_SIGN_IN.has(answer.status)) {
      this.signInForm = 'path';
      return inPath(Math.max(1, this.timeouts.loginMs - (Date.now() - startedAt)));
    }
    // A failure of HQ or of the way to it tells nothing of the forms it takes.
    if (isSuccessStatus(answer.status) || answer.status === TOO_MANY_SIGN_INS) this.signInForm = 'body';
    return answer;
  }

  /**
   * Downloads the stops of a route; the value is the answer's JSON as the server sent it.
   * `onProgress` hears of the answer's body as it arrives, where the HTTP client tells it.
   */
  get_route(route: Numeric, done: (outcome: Outcome<unknown>) => void, onProgress?: HttpRequest['onProgress']): void {
    this.exchange('get_route', {
      method: 'GET',
      url: `${this.apiBaseUrl}/v3/get_route/${encodeSegment(String(route))}`,
      headers: this.withToken(ACCEPT_JSON),
      timeoutMs: this.timeouts.routeMs,
      ...(onProgress && { onProgress }),
    }, readRoute, done);
  }

  updateStop(report: StopReport, done: (outcome: Outcome<void>) => void): void {
    this.exchange('updateStop', {
      method: 'POST',
      url: `${this.apiBaseUrl}/v3/updateStop/`,
      headers: this.withToken(POST_FORM),
      body: stopUpdateJson(report),
      timeoutMs: this.timeouts.updateMs,
    }, readExactly200, done);
  }

  /** Uploads tracking points; the value lists the points the server stored, each with its `ms_time`. */
  put_tracking(points: TrackingPoint[], done: (outcome: Outcome<ConfirmedPoint[]>) => void): void {
    this.exchange('put_tracking', {
      method: 'POST',
      url: `${this.middlewareBaseUrl}/api/put_tracking`,
      headers: this.withToken(POST_JSON),
      body: trackingJson(points),
    }, readTracking, done);
  }

  /** `onProgress` hears of the upload's body as it leaves, where the HTTP client tells it. */
  postimage(filePath: string, fileName: string, done: (outcome: Outcome<void>) => void, onProgress?: HttpUpload['onProgress']): void {
    this.upload('postimage', filePath, fileName, done, onProgress);
  }

  /** `onProgress` hears of the upload's body as it leaves, where the HTTP client tells it. */
  postaudio(filePath: string, fileName: string, done: (outcome: Outcome<void>) => void, onProgress?: HttpUpload['onProgress']): void {
    this.upload('postaudio', filePath, fileName, done, onProgress);
  }

  reportar_devolucion(resale: ResaleRecord, done: (outcome: Outcome<void>) => void): void {
    this.exchange('reportar_devolucion', {
      method: 'POST',
      url: `${this.middlewareBaseUrl}/api/reportar_devolucion`,
      headers: this.withToken(POST_JSON),
      body: resaleJson(resale),
      timeoutMs: this.timeouts.updateMs,
    }, readExactly200, done);
  }

  private upload(
    name: 'postimage' | 'postaudio',
    filePath: string,
    fileName: string,
    done: (outcome: Outcome<void>) => void,
    onProgress: HttpUpload['onProgress'],
  ): void {
    const upload: HttpUpload = {
      url: `${this.middlewareBaseUrl}/api/${name}`,
      headers: this.withToken({}),
      fieldName: 'file',
      fileName,
      mimeType: 'multipart/form-data',
      filePath,
      timeoutMs: (bytes: number) => this.timeouts.uploadMs + bytes / this.timeouts.uploadBytesPerMs,
      ...(onProgress && { onProgress }),
    };
    this.settle(name, () => this.http.upload(upload), readUpload, done);
  }

  /** The headers with the driver's token, when the sign-in brought one. */
  private withToken(headers: Record<string, string>): Record<string, string> {
    return this.token === undefined ? headers : { ...headers, Authorization: `Bearer ${this.token}` };
  }

  private exchange<T>(name: string, request: HttpRequest, read: (response: HttpResponse) => Outcome<T>, done: (outcome: Outcome<T>) => void): void {
    this.settle(name, () => this.http.request(request), read, done);
  }

  /** Turns the port's answer into one report to the caller, whatever happens on the way. */
  private settle<T>(name: string, send: () => Promise<HttpResponse>, read: (response: HttpResponse) => Outcome<T>, done: (outcome: Outcome<T>) => void): void {
    let answer: Promise<HttpResponse>;
    try {
      answer = send();
    } catch (error) {
      answer = Promise.reject(error);
    }
    void answer
      .then(
        (response) => {
          const outcome = readSafely(read, response);
          this.log(`${name} ${response.status} ${outcome.ok ? 'ok' : 'failed'}`);
          if (name !== 'login' && response.status === NOT_SIGNED_IN) this.onRefused();
          return outcome.ok || !isRefusal(response.status) ? outcome : { ok: false as const, refusal: refusalOf(response) };
        },
        () => {
          // The error itself is not logged: its message may carry the URL.
          this.log(`${name} no answer`);
          return FAILED;
        },
      )
      .then(done);
  }
}

function readSafely<T>(read: (response: HttpResponse) => Outcome<T>, response: HttpResponse): Outcome<T> {
  try {
    return read(response);
  } catch {
    return FAILED;
  }
}

function isRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && !RETRYABLE_4XX.has(status);
}

function refusalOf(response: HttpResponse): Refusal {
  const text = response.body.replace(/\s+/g, ' ').trim();
  return { status: response.status, text: text.length > REFUSAL_TEXT_LENGTH ? `${text.slice(0, REFUSAL_TEXT_LENGTH - 1)}…` : text };
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The answer's Date header in milliseconds since the Unix epoch, when it has a readable one. */
function answerTime(response: HttpResponse): number | undefined {
  const time = Date.parse(response.headers?.date ?? '');
  return Number.isNaN(time) ? undefined : time;
}

/** An empty body, or an empty list, text, 0 or false, refuses the credentials; anything else is the user. */
function readLogin(response: HttpResponse): Outcome<OnlineUser | null> {
  // Too many failed sign-ins of this name: refused like wrong credentials, not left to the day's cache.
  if (response.status === TOO_MANY_SIGN_INS) return { ok: true, value: null };
  if (!isSuccessStatus(response.status)) return FAILED;
  const json = readJson(response.body);
  if (!json.ok) return FAILED;
  return { ok: true, value: isEmptyAnswer(json.value) ? null : (json.value as OnlineUser) };
}

function isEmptyAnswer(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function readRoute(response: HttpResponse): Outcome<unknown> {
  if (!isSuccessStatus(response.status)) return FAILED;
  return readJson(response.body);
}

function readExactly200(response: HttpResponse): Outcome<void> {
  return response.status === 200 ? { ok: true, value: undefined } : FAILED;
}

/** A 2xx answer whose `status` is 200 by value; its `response` lists the stored points. */
function readTracking(response: HttpResponse): Outcome<ConfirmedPoint[]> {
  if (!isSuccessStatus(response.status)) return FAILED;
  const json = readJson(response.body);
  if (!json.ok || typeof json.value !== 'object' || json.value === null) return FAILED;
  const answer = json.value as { status?: unknown; response?: unknown };
  if (!sameValue(answer.status, 200)) return FAILED;
  // Without a list of stored points nothing is deleted; the points go again with the next upload.
  return { ok: true, value: Array.isArray(answer.response) ? (answer.response as ConfirmedPoint[]) : [] };
}

/** The upload's answer body, read as a number, must be 200; its HTTP status is not looked at. */
function readUpload(response: HttpResponse): Outcome<void> {
  return response.body.trim() !== '' && Number(response.body) === 200 ? { ok: true, value: undefined } : FAILED;
}
