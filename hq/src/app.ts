import { join } from 'node:path';
import type { Http2SecureServer } from 'node:http2';
import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { seedDemo } from './admin/seed';
import { installAuth } from './auth/auth';
import { backOffice } from './auth/backOffice';
import { consoleContentSecurityPolicy } from './auth/securityHeaders';
import { tlsOptions } from './auth/transport';
import {
  DEFAULT_APP_DIR, DEFAULT_BODY_BYTES, DEFAULT_CONSOLE_DIR, DEFAULT_BODY_MIN_BYTES_PER_SECOND, DEFAULT_BODY_STALL_MS, DEFAULT_FILE_BYTES,
  DEFAULT_REQUEST_MS, DEFAULT_TRACKING_BYTES, DEFAULT_UPLOAD_BYTES_PER_DAY, type HqConfig,
} from './config/config';
import { consoleApi } from './console/console';
import { consolePages } from './console/consolePages';
import { openDatabase } from './db/connect';
import type { HqDb } from './db/schema';
import { directWrites } from './db/writes';
import { openEvents, type HqEvents } from './events/events';
import { registerAppFiles } from './http/appFiles';
import { installBodyTimeouts } from './http/bodyTimeouts';
import { installCompression } from './http/compression';
import { answerFrameworkError, installErrorAnswers } from './http/errors';
import { installJsonBodies } from './http/jsonBodies';
import { loggerOptions } from './http/logging';
import type { MediaStore } from './media/mediaStore';
import { openMediaStore } from './media/openMedia';
import { middleware } from './middleware/middleware';
import { UploadQuota } from './middleware/uploadQuota';
import { registerPins } from './pins/pins';
import { consoleMessages } from './push/consoleMessages';
import { OneSignalPush } from './push/oneSignal';
import { recorderOn, type Recorder } from './recorder/recorder';
import { WorkerRecorder } from './recorder/workerRecorder';
import { postgresRouteSource, RouteAnswers, sqliteRouteSource } from './stopService/routeAnswers';
import { stopService } from './stopService/stopService';

export type { HqConfig, HqLimits, HqRole, HqTimeouts } from './config/config';
export type { HqDatabaseSettings } from './db/connect';

declare module 'fastify' {
  interface FastifyInstance {
    /** HQ's database, for the admin functions (command line, tests). */
    db: HqDb;
    /** The local media folder: the uploads' incoming folder, and the files themselves unless they go to S3. */
    mediaDir: string;
    /** Where the uploaded files are kept. */
    media: MediaStore;
    /** "stored" events, across HQ's processes on PostgreSQL. */
    events: HqEvents;
  }
}

/** Longest path segment accepted; a sign-in path carries a user name, a password and a route. */
const MAX_PARAM_LENGTH = 1000;

/** Builds HQ: the database (migrated, seeded when asked), the servers of its role, the pins and the app. */
export async function buildApp(config: HqConfig): Promise<FastifyInstance> {
  const role = config.role ?? 'both';
  const bodyBytes = config.limits?.bodyBytes ?? DEFAULT_BODY_BYTES;
  const fileBytes = config.limits?.fileBytes ?? DEFAULT_FILE_BYTES;
  const trackingBytes = config.limits?.trackingBytes ?? DEFAULT_TRACKING_BYTES;
  const uploadBytesPerDay = config.limits?.uploadBytesPerDay ?? DEFAULT_UPLOAD_BYTES_PER_DAY;
  const stallMs = config.timeouts?.bodyStallMs ?? DEFAULT_BODY_STALL_MS;
  const minBytesPerSecond = config.timeouts?.bodyMinBytesPerSecond ?? DEFAULT_BODY_MIN_BYTES_PER_SECOND;
  const requestMs = config.timeouts?.requestMs ?? DEFAULT_REQUEST_MS;
  const mediaDir = join(config.dataDir, 'media');
  const options: FastifyServerOptions = {
    logger: loggerOptions(config.logger ?? false),
    bodyLimit: bodyBytes,
    requestTimeout: requestMs,
    // A connection idle this long is closed; a stalled body has had its 408 by then.
    connectionTimeout: 2 * stallMs,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: answerFrameworkError,
    // Fastify takes a number of hops too, which its types leave out.
    trustProxy: (config.trustProxy ?? false) as FastifyServerOptions['trustProxy'],
  };
  // Over TLS, HTTP/2 with HTTP/1.1 for the clients that speak only that; the routes are the same.
  const app = (config.tls
    ? Fastify({ ...options, http2: true, https: { allowHTTP1: true, ...tlsOptions(config.tls.cert, config.tls.key) } } as FastifyHttp2SecureOptions<Http2SecureServer>)
    : Fastify(options)) as unknown as FastifyInstance;
  // Before the database, so that a wrong media URL leaves nothing open.
  const media = await openMediaStore({ mediaDir, mediaUrl: config.mediaUrl, s3: config.s3 });
  const { db, sqlite, queries } = await openDatabase({
    dataDir: config.dataDir, databaseUrl: config.databaseUrl, settings: config.database,
    onConnectionError: (error) => app.log.warn({ err: error }, 'A connection to the database broke; HQ opens a new one when it needs one'),
  });
  try {
    if (config.seedDemo) await seedDemo(db, config.demoPassword);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // On SQLite every commit waits for its own fsync: the phones' writes are grouped in a thread of
  // their own.
  const recorder: Recorder = sqlite ? new WorkerRecorder(config.dataDir) : recorderOn(directWrites(db, queries));
  app.decorate('db', db);
  app.decorate('mediaDir', mediaDir);
  app.decorate('media', media);
  const events = openEvents({
    db, databaseUrl: config.databaseUrl, connectTimeoutMs: config.database?.connectTimeoutMs,
    onError: (error) => app.log.warn({ err: error }, 'A "stored" event was not passed on'),
  });
  app.decorate('events', events);
  const routeAnswers = new RouteAnswers(sqlite ? sqliteRouteSource(sqlite, db) : postgresRouteSource(db), events);
  // The worker thread of the writes starts once HQ is ready, not with the first phone's write.
  app.addHook('onReady', async () => recorder.start());
  // Until it listens, get_route reads each answer afresh.
  app.addHook('onReady', () => routeAnswers.listen((error) => app.log.warn({ err: error }, 'get_route keeps no answers ready until HQ can listen to the writes')));
  app.addHook('onClose', async () => {
    routeAnswers.close();
    await events.close();
    await recorder.close();
    media.close();
    await db.destroy();
  });
  installErrorAnswers(app, fileBytes);
  installJsonBodies(app);
  installCompression(app);
  installBodyTimeouts(app, { stallMs, minBytesPerSecond });
  const signIns = installAuth(app, db, queries, { ...config.auth, consolePolicy: consoleContentSecurityPolicy(config.tiles) });

  if (role !== 'middleware') {
    await app.register(stopService(db, signIns.drivers, recorder, routeAnswers), { prefix: '/v3' });
    await app.register(backOffice(db, signIns.gate), { prefix: '/hq' });
    await app.register(consoleApi, { prefix: '/hq/api', lateAfter: config.lateAfter, push: config.push !== undefined, tiles: config.tiles });
    await app.register(consoleMessages(config.push && new OneSignalPush(config.push)), { prefix: '/hq/api' });
    await app.register(consolePages(config.consoleDir === undefined ? DEFAULT_CONSOLE_DIR : config.consoleDir), { prefix: '/hq' });
    registerPins(app);
    const appDir = config.appDir === undefined ? DEFAULT_APP_DIR : config.appDir;
    if (appDir !== null) await registerAppFiles(app, appDir);
  }
  if (role !== 'stops') {
    // What a stopped HQ was still receiving; younger files may be uploads of another HQ process.
    await media.clearIncoming(requestMs);
    const quota = new UploadQuota(db, uploadBytesPerDay);
    await app.register(middleware({ mediaRows: recorder, quota, recorder, media, fileBytes, trackingBytes }), { prefix: '/middleware/api' });
  }
  return app;
}
