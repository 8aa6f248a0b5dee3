import type { FastifyRequest, FastifyServerOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's path parameters hold a secret (the sign-in path carries a password). */
    secretParams?: boolean;
  }
}

/** Segments of a path that matched no route that the log keeps; a mistyped sign-in path carries a password further on. */
const UNMATCHED_SEGMENTS_KEPT = 2;

/**
 * The URL as the log shows it. It follows the route that matched, not the text of the URL:
 * the router decodes the path, so "/v3/%6Cogin/…" signs in just as "/v3/login/…" does.
 */
export function loggedUrl(request: FastifyRequest): string {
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

function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** The logger options given, with the request serializer that keeps secrets of paths out of the log. */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: { ...base.serializers, req: requestForLog } };
}
