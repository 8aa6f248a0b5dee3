import type { FastifyReply, FastifyRequest } from 'fastify';
import { RequestRefused } from '../http/errors';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** The origin that the request was sent to, as a browser on HQ's own pages names it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Which browser origins may use HQ: its own, and those listed (HQ_ALLOWED_ORIGINS). A listed
 * origin gets CORS headers; no other does.
 */
export class Origins {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowed: readonly string[]) {
    this.allowed = new Set(allowed);
  }

  private isAllowed(origin: string, request: FastifyRequest): boolean {
    return origin === ownOrigin(request) || this.allowed.has(origin);
  }

  /** A write sent by a page of another origin is refused, whatever else it carries. */
  refuseForeignWrite(request: FastifyRequest): void {
    const origin = request.headers.origin;
    if (origin === undefined || !WRITES.has(request.method)) return;
    if (!this.isAllowed(origin, request)) throw new RequestRefused(403, 'HQ does not take writes from pages of another origin.');
  }

  /** Answers a CORS preflight of a listed origin; true when it did. */
  answerPreflight(request: FastifyRequest, reply: FastifyReply): boolean {
    const origin = request.headers.origin;
    if (request.method !== 'OPTIONS' || origin === undefined || !this.allowed.has(origin)
      || request.headers['access-control-request-method'] === undefined) return false;
    reply.code(204)
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
      .header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_SECONDS)
      .header('Vary', 'Origin')
      .send();
    return true;
  }

  /** The CORS headers of an answer to a listed origin; its Date tells the app the day of a sign-in. */
  addCorsHeaders(request: FastifyRequest, reply: FastifyReply): void {
    if (this.allowed.size === 0) return;
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin === undefined || !this.allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', 'Date');
  }
}
