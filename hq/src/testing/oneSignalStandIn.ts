import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSettings } from '../push/oneSignal';

export interface StandInRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** An answer of the stand-in, or `hold`: the request stays open and is never answered. */
export type StandInAnswer = { status: number; body: string } | 'hold';

export interface OneSignalStandIn {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Settings of an HQ that sends to this stand-in. */
  settings: PushSettings;
  /** Every request, in order of arrival. */
  readonly received: StandInRequest[];
  /** What the next requests are answered; by default a notification id, as OneSignal answers a message it took. */
  answer: StandInAnswer;
  close(): Promise<void>;
}

export const STAND_IN_APP_ID = '0b6d2a4e-7c1f-4e8a-9d3b-5f2e1a0c4b7d';
export const STAND_IN_API_KEY = 'os_v2_app_standinrestkey0123456789';
export const STAND_IN_NOTIFICATION_ID = 'b98881cc-1e94-4366-bbd9-db8f3429292b';

/** A stand-in of OneSignal's REST API on 127.0.0.1 that records what it is sent. */
export async function startOneSignalStandIn(): Promise<OneSignalStandIn> {
  const received: StandInRequest[] = [];
  const standIn = { received, answer: { status: 200, body: JSON.stringify({ id: STAND_IN_NOTIFICATION_ID, external_id: null }) } as StandInAnswer };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as the text that came.
      }
      received.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      const answer = standIn.answer;
      if (answer === 'hold') return;
      response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(standIn, {
    url,
    settings: { appId: STAND_IN_APP_ID, apiKey: STAND_IN_API_KEY, apiUrl: url },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
