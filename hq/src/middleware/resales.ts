/*
 * Hands a posted resale to the recorder and announces it to HQ's event listeners only when the
 * recorder reports it as stored.
 */
import type { FastifyInstance } from 'fastify';
import type { Recorder } from '../recorder/recorder';
import { RequestRefused } from '../http/errors';
import { asText, isRecord } from '../wire/wireValues';

/** POST /reportar_devolucion: one resale as a JSON object. */
export function registerResales(app: FastifyInstance, recorder: Recorder): void {
  app.post('/reportar_devolucion', async (request) => {
    if (!isRecord(request.body)) throw new RequestRefused(400, 'reportar_devolucion takes a JSON object.');
    const { stored } = await recorder.recordResale(request.body, new Date().toISOString(), request.driver?.route ?? null);
    // Otherwise the answer is still 200. An id_entrega that asText cannot read is announced as an
    // empty stopId.
    if (stored) await app.events.stored({ kind: 'resale', stopId: asText(request.body.id_entrega) ?? '' });
    return { status: 200 };
  });
}
