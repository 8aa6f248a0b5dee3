/*
 * Builds the Fastify plugin that carries the phone app's routes. The multipart parser is
 * registered and awaited first, because the upload handlers take their part through
 * request.file().
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { MediaStore } from '../media/mediaStore';
import type { Recorder } from '../recorder/recorder';
import type { MediaRows } from '../recorder/mediaRows';
import { registerResales } from './resales';
import { registerPutTracking } from './tracking';
import type { UploadQuota } from './uploadQuota';
import { registerUploads } from './uploads';

export interface MiddlewareOptions {
  mediaRows: MediaRows;
  quota: UploadQuota;
  recorder: Recorder;
  media: MediaStore;
  fileBytes: number;
  /**
   * Limits the body of put_tracking alone; the size of an uploaded file is bounded by fileBytes
   * instead, given to the multipart parser below.
   */
  trackingBytes: number;
}

/** The middleware: tracking points, photo and voice-note uploads, resales. Register it under "/middleware/api". */
export function middleware(options: MiddlewareOptions): FastifyPluginAsync {
  return async (app) => {
    await app.register(multipart, {
      limits: { fileSize: options.fileBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
    });
    registerPutTracking(app, options.recorder, options.trackingBytes);
    registerUploads(app, options);
    registerResales(app, options.recorder);
  };
}
