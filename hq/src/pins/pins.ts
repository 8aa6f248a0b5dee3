import type { FastifyInstance } from 'fastify';
import { RequestRefused } from '../http/errors';

/** The one pin the app asks for: a dot on a pin of the given colour, "•|RRGGBB". */
const PIN_QUERY = /^•\|([0-9A-Fa-f]{6})$/;

/** A map pin of 21 × 34 whose point, the spot it marks, is at (10, 34). */
export function pinSvg(colour: string): string {
  return '<svg xmlns="http://www.w3.org/2000/svg" width="21" height="34" viewBox="0 0 21 34">'
    + `<path d="M10 34 C9 27 1 20 1 10.5 A9 9 0 0 1 19 10.5 C19 20 11 27 10 34 Z" fill="#${colour}" stroke="#000" stroke-width="1"/>`
    + '<circle cx="10" cy="10.5" r="3" fill="#000"/>'
    + '</svg>';
}

/** GET /chart?chst=d_map_pin_letter&chld=%E2%80%A2|RRGGBB, the pin images of the stop maps. */
export function registerPins(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, unknown> }>('/chart', async (request, reply) => {
    const { chst, chld, ...others } = request.query;
    const match = typeof chld === 'string' ? PIN_QUERY.exec(chld) : null;
    if (chst !== 'd_map_pin_letter' || !match || Object.keys(others).length > 0) {
      throw new RequestRefused(400, 'Pins are asked for as chst=d_map_pin_letter&chld=%E2%80%A2|RRGGBB.');
    }
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(pinSvg(match[1].toUpperCase()));
  });
}
