import type { FastifyPluginAsync } from 'fastify';
import type { MapTiles } from './mapTiles';
import { dayOf } from './day';
import { registerDispatcherManagement } from './dispatcherManagement';
import { DEFAULT_LATE_AFTER, type LateAfter } from './lateness';
import { registerLiveFeed } from './liveFeed';
import { registerManagement } from './management';
import { sendMedia } from './mediaFiles';
import { reportsCsv } from './reportsCsv';
import { readRoute, readRouteTrack } from './routeDetail';
import { listRoutesOfDay } from './routesOfDay';
import { stopFilterOf, type StopFilterQuery } from './stopFilter';
import { readStopHistory } from './stopHistory';

interface DayQuery { day?: string }

export interface ConsoleApiOptions {
  /** When the routes page calls a driver late; by default `DEFAULT_LATE_AFTER`. */
  lateAfter?: LateAfter;
  /** Whether HQ has push settings: without them the route page says that messages to drivers are off. */
  push: boolean;
  /** HQ's tile server for the console's maps; none: they draw without tiles. */
  tiles?: MapTiles;
}

/**
 * The dispatch console's API: reads, and the management of drivers, dispatchers and routes. Register it under "/hq/api": the back office's hook has
 * then checked the dispatcher's session (and the CSRF token of any write) before these run.
 */
export const consoleApi: FastifyPluginAsync<ConsoleApiOptions> = async (app, { lateAfter, push, tiles }) => {
  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/session', async (request, reply) => reply.headers(noStore).send({
    userName: request.session!.dispatcher.userName,
    csrfToken: request.session!.csrfToken,
    push,
    tiles: tiles ?? null,
  }));

  app.get<{ Querystring: DayQuery }>('/routes', async (request, reply) => {
    const day = dayOf(request.query.day);
    return reply.headers(noStore).send(await listRoutesOfDay(app.db, day, lateAfter ?? DEFAULT_LATE_AFTER));
  });

  app.get<{ Params: { route: string }; Querystring: DayQuery & StopFilterQuery }>('/routes/:route', async (request, reply) => (
    reply.headers(noStore).send(await readRoute(app.db, request.params.route, dayOf(request.query.day), stopFilterOf(request.query)))));

  app.get<{ Params: { route: string }; Querystring: DayQuery }>('/routes/:route/track', async (request, reply) => (
    reply.headers(noStore).send(await readRouteTrack(app.db, request.params.route, dayOf(request.query.day)))));

  app.get<{ Params: { route: string; stop: string } }>('/routes/:route/stops/:stop/history', async (request, reply) => (
    reply.headers(noStore).send(await readStopHistory(app.db, request.params.route, request.params.stop))));

  app.get<{ Params: { kind: string; fileName: string } }>('/media/:kind/:fileName', async (request, reply) => (
    sendMedia(app.db, app.media, reply, request.params.kind, request.params.fileName)));

  app.get<{ Querystring: DayQuery }>('/reports.csv', async (request, reply) => {
    const day = dayOf(request.query.day);
    return reply.headers(noStore)
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="reports-${day.name}.csv"`)
      .send(await reportsCsv(app.db, day));
  });

  registerLiveFeed(app);
  registerManagement(app, app.db);
  registerDispatcherManagement(app);
};
