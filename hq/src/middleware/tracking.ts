/*
 * Passes a posted list of tracking points to the recorder, announces what was added and answers
 * with what was confirmed.
 */
import type { FastifyInstance } from 'fastify';
import type { Recorder } from '../recorder/recorder';
import { RequestRefused } from '../http/errors';

/** POST /put_tracking: a JSON list of points; answers {"status":200,"response":[…]}. */
export function registerPutTracking(app: FastifyInstance, recorder: Recorder, bodyLimit: number): void {
  app.post('/put_tracking', { bodyLimit }, async (request) => {
    if (!Array.isArray(request.body)) throw new RequestRefused(400, 'put_tracking takes a JSON list of tracking points.');
    const { confirmed, added, addedFor } = await recorder.storeTrackingPoints(request.body, new Date().toISOString());
    // A list that adds nothing raises no event, yet its confirmed points are still answered below.
    if (added > 0) await app.events.stored({ kind: 'tracking', userIds: addedFor, points: added });
    return { status: 200, response: confirmed };
  });
}
