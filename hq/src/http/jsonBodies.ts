import type { FastifyBodyParser, FastifyInstance } from 'fastify';
import { RequestRefused } from './errors';

/**
 * Deepest nesting of lists and objects a body may have. The app's bodies nest two deep;
 * a body nested far deeper would overflow the stack wherever its values are converted.
 */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/** Whether a text holds more than `max` brackets that open a list or an object. */
function opensMoreThan(text: string, max: number): boolean {
  let count = 0;
  for (const opener of ['[', '{']) {
    for (let at = text.indexOf(opener); at !== -1; at = text.indexOf(opener, at + 1)) {
      count += 1;
      if (count > max) return true;
    }
  }
  return false;
}

/** Whether a JSON text nests deeper than `max`, found by one scan of its text (strings skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  // The app's bodies open a few lists and objects only: they cannot nest deeper.
  if (!opensMoreThan(text, max)) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (OPENERS.has(code)) {
      depth += 1;
      if (depth > max) return true;
    } else if (CLOSERS.has(code)) {
      depth -= 1;
    }
  }
  return false;
}

/** Fastify's JSON parser (which refuses prototype poisoning) behind a check of the nesting. */
export function jsonBodyParser(app: FastifyInstance): FastifyBodyParser<string> {
  const parse = app.getDefaultJsonParser('error', 'error');
  return (request, body, done) => {
    if (nestsDeeperThan(body, MAX_JSON_DEPTH)) {
      done(new RequestRefused(400, `The request body nests lists or objects deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
      return;
    }
    parse(request, body, done);
  };
}

/** JSON bodies under their own Content-Type go through the nesting check too. */
export function installJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser(app));
}
