/*
 * Builds the HTTP calls of a signed-in driver against a given HQ URL. One bearer header, made once
 * from the token, goes on each call that the returned object offers. Reports and uploads have
 * their own request shapes, while points and resales share one JSON helper. Callers get the raw
 * fetch response, so an error status does not throw and is theirs to check.
 */
import { bearer } from './driverTokens';

// What a driver's phone sends HQ, in the app's wire forms, for tests that need a driver's day.

export interface WireReport {
  stop_id: number;
  status: string;
  message?: string;
  latitude?: number;
  longitude?: number;
  has_image?: string;
  has_audio?: string;
  update_time?: string;
  route?: string;
}

/** A phone's driver: its reports, files, points and resales, each answered as HQ answers the app. */
export function driverWire(url: string, token: string) {
  const auth = bearer(token);
  const postJson = (path: string, body: unknown) => fetch(`${url}/middleware/api/${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...auth }, body: JSON.stringify(body),
  });
  return {
    // The body is JSON text under a form Content-Type. The report is spread last, so its fields
    // replace the defaults.
    report: (report: WireReport) => fetch(`${url}/v3/updateStop/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...auth },
      body: JSON.stringify({ update_time: '2025-3-12 9:5:2', message: '', latitude: 0, longitude: 0, has_image: '', has_audio: '', ...report }),
    }),
    upload(kind: 'image' | 'audio', fileName: string, bytes: Uint8Array) {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'multipart/form-data' }), fileName);
      // No Content-Type is set here, because fetch must write it itself with the boundary it
      // picked for the form.
      return fetch(`${url}/middleware/api/${kind === 'image' ? 'postimage' : 'postaudio'}`, { method: 'POST', headers: auth, body: form });
    },
    track: (userId: number, points: { ms_time: number; latitud: number; longitud: number; batery: number }[]) => postJson('put_tracking',
      points.map((point) => ({ fecha: '2025-3-12 9:5:2', id_entrega: null, id_usuario: userId, confirmed: false, ...point }))),
    resale: (resale: { id_entrega: number; cliente: string; nit: string; telefono: string; comentarios: string }) => postJson('reportar_devolucion',
      { ...resale, latitud: 14.6, longitud: -90.5 }),
  };
}
