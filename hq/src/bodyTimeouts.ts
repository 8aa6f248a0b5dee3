import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface BodyTimeouts {
  /** A body that brings no byte for this long is answered 408 and closed. */
  stallMs: number;
  /** Slowest average at which a body may arrive once it has run for `stallMs`: a trickle is closed too. */
  minBytesPerSecond: number;
}

const TIMED_OUT = 'The request body did not arrive in time: it stalled or came too slowly. Send it again.';

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Answers 408 when nothing has been answered yet, then ends the request, which ends the reading
 * of its body (once the answer is out, closing the socket alone would not reach the request).
 */
function closeTimedOut(request: FastifyRequest, reply: FastifyReply): void {
  // Without an error: the body's readers stop, and none of them answers again.
  const end = () => request.raw.destroy();
  if (reply.sent) {
    end();
    return;
  }
  reply.raw.once('finish', end);
  reply.code(408).header('connection', 'close').type('text/plain; charset=utf-8').send(TIMED_OUT);
}

/**
 * Watches every request body by the bytes its connection has read (multipart bodies are read
 * by the upload itself, so no stream of Fastify's sees them all). A body that keeps coming at
 * a phone's pace, however long, goes on; one that stalls or trickles is closed with 408.
 */
export function installBodyTimeouts(app: FastifyInstance, timeouts: BodyTimeouts): void {
  const tickMs = Math.max(10, Math.min(1000, Math.floor(timeouts.stallMs / 4)));
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) {
      done();
      return;
    }
    const socket = request.raw.socket;
    const startedAt = Date.now();
    const startBytes = socket.bytesRead;
    let lastBytes = startBytes;
    let lastProgressAt = startedAt;
    const timer = setInterval(() => {
      if (request.raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = Date.now();
      if (socket.bytesRead > lastBytes) {
        lastBytes = socket.bytesRead;
        lastProgressAt = now;
      }
      const elapsed = now - startedAt;
      const stalled = now - lastProgressAt >= timeouts.stallMs;
      const trickling = elapsed >= timeouts.stallMs && ((lastBytes - startBytes) * 1000) / elapsed < timeouts.minBytesPerSecond;
      if (!stalled && !trickling) return;
      clearInterval(timer);
      request.log.info({ statusCode: 408, receivedBytes: lastBytes - startBytes, stalled }, 'request body timed out');
      closeTimedOut(request, reply);
    }, tickMs);
    request.raw.once('close', () => clearInterval(timer));
    done();
  });
}
