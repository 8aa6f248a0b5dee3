import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseTrouble } from '../db/unavailable';

/** A request HQ turns down, with the text its sender reads in the answer body (and headers of the answer, such as Retry-After). */
export class RequestRefused extends Error {
  constructor(readonly statusCode: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
    this.name = 'RequestRefused';
  }
}

/** A command of the back office that cannot be done as asked, with the reason for the person who asked. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/** The answer while HQ's database cannot be reached (a restart, a lost link); the phone sends again later. */
export const DATABASE_UNAVAILABLE = 'HQ\'s database cannot be reached at the moment. Send again later.';
/** The answer when HQ's database stayed busy with other writes for too long (SQLite). */
export const DATABASE_BUSY = 'HQ\'s database is busy. Try again in a moment.';
const RETRY_AFTER_SECONDS = 5;

function textFor(error: FastifyError, request: FastifyRequest, fileBytes: number): string {
  if (error instanceof RequestRefused) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${request.routeOptions.bodyLimit} bytes.`;
    case 'FST_REQ_FILE_TOO_LARGE':
      return `The file is larger than ${fileBytes} bytes.`;
    case 'FST_FILES_LIMIT':
      return 'An upload holds one file only.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This Content-Type is not accepted here.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'An upload must be sent as multipart/form-data.';
  }
  if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
  return error.message;
}

/**
 * Every failure is answered with a plain text that says what was wrong; a fault of HQ's own
 * is logged and answered without its details. The not-found answer never repeats the path:
 * a mistyped sign-in path would carry a password.
 */
export function installErrorAnswers(app: FastifyInstance, fileBytes: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const trouble = databaseTrouble(error);
    if (trouble) {
      request.log.warn({ err: error }, `the database is ${trouble}`);
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).type('text/plain; charset=utf-8')
        .send(trouble === 'busy' ? DATABASE_BUSY : DATABASE_UNAVAILABLE);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).type('text/plain; charset=utf-8').send('HQ could not handle this request.');
    }
    const text = textFor(error, request, fileBytes);
    request.log.info({ statusCode: status, reason: text }, 'request refused');
    if (error instanceof RequestRefused) reply.headers(error.headers);
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found.'));
}

const FRAMEWORK_ANSWERS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The URL is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'A segment of the URL is too long.'],
};

/** Fastify's own answers to a URL it cannot route repeat the URL, which may hold a password. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, text] = FRAMEWORK_ANSWERS[error.code] ?? [500, 'HQ could not handle this request.'];
  if (status >= 500) request.log.error({ code: error.code }, 'request failed');
  else request.log.info({ statusCode: status, reason: text }, 'request refused');
  reply.code(status).type('text/plain; charset=utf-8').send(text);
}
