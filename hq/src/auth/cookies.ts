import type { FastifyReply, FastifyRequest } from 'fastify';

/** A cookie of HQ's own pages: its name, and the path it is sent to over plain HTTP. */
export interface HqCookie {
  name: string;
  path: string;
}

const HOST_PREFIX = '__Host-';

/**
 * Over HTTPS a cookie is a __Host- one: the browser takes it only Secure, for the whole origin
 * (Path=/) and from this host itself, so no other host of the domain can set or shadow it.
 */
function nameOf(request: FastifyRequest, cookie: HqCookie): string {
  return request.protocol === 'https' ? `${HOST_PREFIX}${cookie.name}` : cookie.name;
}

/** The value of one cookie of the request, if it came. */
export function cookieOf(request: FastifyRequest, cookie: HqCookie): string | undefined {
  const name = nameOf(request, cookie);
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Sets a cookie scripts cannot read, sent back only by HQ's own pages; null clears it. An answer
 * that sets one carries a session or a form's secret: no cache keeps it.
 */
export function setCookie(request: FastifyRequest, reply: FastifyReply, cookie: HqCookie, value: string | null): void {
  const secure = request.protocol === 'https';
  const parts = [`${nameOf(request, cookie)}=${value ?? ''}`, `Path=${secure ? '/' : cookie.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (value === null) parts.push('Max-Age=0');
  if (secure) parts.push('Secure');
  reply.header('Set-Cookie', parts.join('; ')).header('Cache-Control', 'no-store');
}
