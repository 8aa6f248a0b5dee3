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

interface Watched {
  request: FastifyRequest;
  reply: FastifyReply;
  startedAt: number;
  startBytes: number;
  lastBytes: number;
  lastProgressAt: number;
}

/** Whether a body has stalled or trickles; a finished body is no longer watched. */
function check(watched: Watched, timeouts: BodyTimeouts, now: number): 'done' | 'late' | 'going' {
  const { request } = watched;
  const socket = request.raw.socket;
  if (request.raw.complete || socket.destroyed) return 'done';
  if (socket.bytesRead > watched.lastBytes) {
    watched.lastBytes = socket.bytesRead;
    watched.lastProgressAt = now;
  }
  const elapsed = now - watched.startedAt;
  const stalled = now - watched.lastProgressAt >= timeouts.stallMs;
  const trickling = elapsed >= timeouts.stallMs && ((watched.lastBytes - watched.startBytes) * 1000) / elapsed < timeouts.minBytesPerSecond;
  if (!stalled && !trickling) return 'going';
  request.log.info({ statusCode: 408, receivedBytes: watched.lastBytes - watched.startBytes, stalled }, 'request body timed out');
  return 'late';
}

/**
 * Watches every request body by the bytes its connection has read (multipart bodies are read
 * by the upload itself, so no stream of Fastify's sees them all). A body that keeps coming at
 * a phone's pace, however long, goes on; one that stalls or trickles is closed with 408.
 * One timer looks at all bodies being read, and runs only while there are some.
 */
export function installBodyTimeouts(app: FastifyInstance, timeouts: BodyTimeouts): void {
  const tickMs = Math.max(10, Math.min(1000, Math.floor(timeouts.stallMs / 4)));
  const watching = new Set<Watched>();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = Date.now();
    for (const watched of watching) {
      const state = check(watched, timeouts, now);
      if (state === 'going') continue;
      watching.delete(watched);
      if (state === 'late') closeTimedOut(watched.request, watched.reply);
    }
    if (watching.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) {
      done();
      return;
    }
    const socket = request.raw.socket;
    const now = Date.now();
    const watched: Watched = { request, reply, startedAt: now, startBytes: socket.bytesRead, lastBytes: socket.bytesRead, lastProgressAt: now };
    watching.add(watched);
    timer ??= setInterval(tick, tickMs);
    request.raw.once('close', () => watching.delete(watched));
    done();
  });
}
