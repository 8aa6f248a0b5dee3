import type { FastifyRequest, FastifyServerOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's path parameters hold a secret (the sign-in path carries a password). */
    secretParams?: boolean;
  }
}

/** Segments of a path that matched no route that the log keeps; a mistyped sign-in path carries a password further on. */
const UNMATCHED_SEGMENTS_KEPT = 2;

/** How a sign-in path shows in the log. */
export const SIGN_IN_PATH_LOGGED = '/v3/login/[redacted]';
/** The sign-in whose values travel in its body: its path holds nothing to hide. */
const BODY_SIGN_IN_PATH = '/v3/login/';
/** What a log text holding a sign-in path elsewhere (a message, an error) shows instead. */
const TEXT_NOT_LOGGED = '[not logged: it holds a sign-in path]';
const SECRET_LOGGED = '[redacted]';

/** Headers whose values are secrets, as any log object may carry them (busboy's options at "trace" do). */
const SECRET_KEYS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-csrf-token']);

/** Enough rounds to undo an encoding of an encoding; a path is not decoded by HQ's router more than once. */
const DECODE_ROUNDS = 3;

/** The text with every %XX decoded, again and again, byte by byte: enough to read the ASCII "v3", "login" and slashes. */
function decodedForMatching(text: string): string {
  let decoded = text;
  for (let round = 0; round < DECODE_ROUNDS; round += 1) {
    const next = decoded.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === decoded) break;
    decoded = next;
  }
  return decoded.toLowerCase();
}

/**
 * Whether a request target is a sign-in path, by its shape, whatever route it matched: its first
 * two segments are "v3" and "login", in any case and percent-encoding, between any slashes.
 */
export function isSignInPath(target: string): boolean {
  const segments = decodedForMatching(target.split('?')[0]).split(/[/\\]+/).filter(Boolean);
  return segments[0] === 'v3' && segments[1] === 'login';
}

/** Whether a text holds a sign-in path anywhere: a message or an error that repeats a URL. */
function holdsSignInPath(text: string): boolean {
  return /(?:^|[/\\])v3[/\\]+login(?:[/\\?#\s"']|$)/.test(decodedForMatching(text));
}

/**
 * The URL as the log shows it: a sign-in path by its shape; else, the route that matched,
 * since the router decodes the path ("/v3/%6Cogin/…" signs in just as "/v3/login/…" does).
 */
export function loggedUrl(request: FastifyRequest): string {
  if (isSignInPath(request.url)) return request.url === BODY_SIGN_IN_PATH ? BODY_SIGN_IN_PATH : SIGN_IN_PATH_LOGGED;
  const route = request.routeOptions.url;
  if (route === undefined) {
    const path = request.url.split('?')[0];
    const segments = path.split('/');
    const keep = UNMATCHED_SEGMENTS_KEPT + 1; // the empty text before the leading "/"
    return segments.length <= keep ? path : `${segments.slice(0, keep).join('/')}/[not logged]`;
  }
  if (request.routeOptions.config.secretParams) return `${route.slice(0, route.indexOf(':'))}[redacted]`;
  return request.url;
}

/** A log value with the secrets taken out, at any depth: secret headers' values, and texts that hold a sign-in path. */
export function withoutSecrets(value: unknown): unknown {
  if (typeof value === 'string') return value !== SIGN_IN_PATH_LOGGED && value !== BODY_SIGN_IN_PATH && holdsSignInPath(value) ? TEXT_NOT_LOGGED : value;
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, entry]) =>
    [key, SECRET_KEYS.has(key.toLowerCase()) ? SECRET_LOGGED : withoutSecrets(entry)]));
}

/**
 * Each log line as written, with the secrets taken out. It is checked as the JSON it is, after
 * every serializer, so no secret passes whatever object a library logs, at any level.
 */
function lineWithoutSecrets(line: string): string {
  try {
    return `${JSON.stringify(withoutSecrets(JSON.parse(line)))}\n`;
  } catch {
    return `${JSON.stringify({ msg: 'A log line that HQ could not check for secrets was left out.' })}\n`;
  }
}

function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** The logger options given, with the request serializer and the line check that keep secrets out of the log. */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: { ...base.serializers, req: requestForLog },
    hooks: { ...base.hooks, streamWrite: lineWithoutSecrets },
  };
}
