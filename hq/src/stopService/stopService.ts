/*
 * Bundles the driver-facing routes into one Fastify plugin. Calling stopService only captures what
 * the routes need; they are added when Fastify runs the returned function, each group receiving
 * just the collaborator it works with.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DriverSignIns } from '../auth/driverSignIns';
import type { HqDb } from '../db/schema';
import type { Recorder } from '../recorder/recorder';
import { registerGetRoute } from './getRoute';
import { registerLogin } from './login';
import type { RouteAnswers } from './routeAnswers';
import { registerUpdateStop } from './updateStop';

/** The stop service: sign-in, route download and stop updates. Register it under "/v3". */
export function stopService(db: HqDb, signIns: DriverSignIns, recorder: Recorder, routeAnswers: RouteAnswers): FastifyPluginAsync {
  return async (app) => {
    registerLogin(app, signIns);
    registerGetRoute(app, routeAnswers);
    registerUpdateStop(app, recorder);
  };
}
