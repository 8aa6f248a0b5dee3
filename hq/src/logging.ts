import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/** The sign-in path carries the password: everything after "/login/" is cut from a logged URL. */
export function redactUrl(url: string): string {
  const at = url.toLowerCase().indexOf('/login/');
  return at < 0 ? url : `${url.slice(0, at)}/login/[redacted]`;
}

function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** The logger options given, with the request serializer that keeps sign-in paths out of the log. */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: { ...base.serializers, req: requestForLog } };
}
