import type { FastifyReply, FastifyRequest } from 'fastify';

/** The value of one cookie of the request, if it came. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** Sets a cookie scripts cannot read, sent back only by HQ's own pages (Secure over HTTPS); null clears it. */
export function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string | null, path: string): void {
  const parts = [`${name}=${value ?? ''}`, `Path=${path}`, 'HttpOnly', 'SameSite=Strict'];
  if (value === null) parts.push('Max-Age=0');
  if (request.protocol === 'https') parts.push('Secure');
  reply.header('Set-Cookie', parts.join('; '));
}
