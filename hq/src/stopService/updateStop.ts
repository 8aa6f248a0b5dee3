/*
 * Takes a driver's stop update, hands it to the recorder with HQ's time of receipt and the
 * request's driver, and announces it as an event if it was stored.
 */
import type { FastifyInstance } from 'fastify';
import type { Recorder } from '../recorder/recorder';
import { RequestRefused } from '../http/errors';
import { jsonBodyParser } from '../http/jsonBodies';
import { asText, isRecord } from '../wire/wireValues';

/** POST /updateStop/: the body is JSON text, sent under a form Content-Type. */
export function registerUpdateStop(app: FastifyInstance, recorder: Recorder): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, jsonBodyParser(app));
  app.post('/updateStop/', async (request) => {
    // Valid JSON can still be a list such as [1001], which has no fields to read.
    if (!isRecord(request.body)) throw new RequestRefused(400, 'The body of updateStop must be a JSON object.');
    const { stored } = await recorder.recordStopUpdate(request.body, new Date().toISOString(), request.driver);
    // A repeat is not announced again, yet still gets the 200 below.
    if (stored) {
      const update = request.body;
      await app.events.stored({ kind: 'update', stopId: asText(update.stop_id) ?? '', route: asText(update.route), status: asText(update.status) });
    }
    return { status: 200 };
  });
}
