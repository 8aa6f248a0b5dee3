import type { ResaleRecord, StopReport, TrackingPoint } from '../store/types';

// The wire forms of the requests' bodies. Each object is built with its keys
// in the order the servers read them; JSON.stringify keeps that order, writes
// compact text, leaves out keys whose value is undefined and writes null as null.

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const encoder = new TextEncoder();

/** Percent-encodes a value as one path segment: every UTF-8 byte but A–Z a–z 0–9 - . _ ~ becomes %XX. */
export function encodeSegment(value: string): string {
  let segment = '';
  for (const byte of encoder.encode(value)) {
    const char = String.fromCharCode(byte);
    segment += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return segment;
}

/**
 * The header of a stop report. A re-send from the outbox has no user, ticket or route, so those keys drop out.
 * `save_order` is the phone's order of its saves, by which HQ tells the newer report where the clock cannot;
 * a report stored without one goes without the key.
 */
export function stopUpdateJson(report: StopReport): string {
  return JSON.stringify({
    stop_id: report.id_entrega,
    update_time: report.fecha_ent,
    type: report.type,
    user_id: report.user_id,
    ticket_id: report.ticket_id,
    route: report.route,
    status: report.estado,
    message: report.observacion,
    latitude: report.latitud,
    longitude: report.longitud,
    // A report without a photo or voice note says so with an empty name.
    has_image: report.foto ?? '',
    has_audio: report.audio ?? '',
    save_order: report.save_order,
  });
}

/** The sign-in with its three values in the body, so that no proxy's log holds the password. */
export function signInJson(userName: string, password: string, route: string): string {
  return JSON.stringify({ user_name: userName, password, route });
}

/** Tracking points on their way to the server: none of them is tied to a stop or confirmed yet. */
export function trackingJson(points: readonly TrackingPoint[]): string {
  return JSON.stringify(
    points.map((point) => ({
      fecha: point.fecha,
      ms_time: point.ms_time,
      id_entrega: null,
      latitud: point.latitud,
      longitud: point.longitud,
      batery: point.batery,
      id_usuario: point.id_usuario,
      confirmed: false,
    })),
  );
}

export function resaleJson(resale: ResaleRecord): string {
  return JSON.stringify({
    id_entrega: resale.id_entrega,
    cliente: resale.sell_cliente,
    nit: resale.sell_nit,
    telefono: resale.sell_phone,
    comentarios: resale.sell_comment,
    latitud: resale.sell_lat,
    longitud: resale.sell_lon,
  });
}

/** An answer body read as JSON: an empty body has no value; a body that is not JSON fails. */
export function readJson(body: string): { ok: true; value: unknown } | { ok: false } {
  if (body === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}
