import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MediaKind } from '../db/schema';
import { RequestRefused } from '../http/errors';
import { storedNames, type IncomingFile, type MediaStore } from '../media/mediaStore';
import { safeFileName } from '../wire/fileNames';
import type { MediaRows } from '../recorder/mediaRows';
import type { UploadQuota } from './uploadQuota';

export interface UploadOptions {
  mediaRows: MediaRows;
  media: MediaStore;
  fileBytes: number;
  quota: UploadQuota;
}

/**
 * Keeps an upload unless it is a repeat: the same name with the same bytes from the same driver,
 * stored whole. A different file under a name already taken (two phones' "photo.jpg", or a name
 * guessed by another driver) is kept too, under the name made unique by its content, and so is
 * another driver's copy of a file; each stays its driver's (`driverId`, null without tokens).
 * The name's row is claimed first and recorded complete only once the file is stored whole, so
 * an upload whose HQ stopped in between is stored again when it comes again. Of identical uploads
 * arriving together each is answered once the file is stored. Answers the stored name, or null for a repeat.
 */
async function keepUpload(options: UploadOptions, kind: MediaKind, originalName: string, file: IncomingFile, driverId: number | null): Promise<string | null> {
  const sentName = safeFileName(originalName) ?? `upload-${file.sha256.slice(0, 16)}`;
  const receivedAt = new Date().toISOString();
  for (const fileName of storedNames(sentName, file.sha256)) {
    const claim = await options.mediaRows.claimMedia({ kind, fileName, originalName, bytes: file.bytes, sha256: file.sha256, driverId }, receivedAt);
    if (claim.outcome === 'taken') continue;
    if (claim.outcome === 'repeat') {
      await options.media.discard(file.tempPath);
      return null;
    }
    try {
      await options.media.keep(file, kind, fileName);
    } catch (error) {
      // The row stays incomplete: the phone's next send of the file stores it.
      await options.media.discard(file.tempPath);
      throw error;
    }
    return await options.mediaRows.completeMedia(claim.id) ? fileName : null;
  }
  await options.media.discard(file.tempPath);
  throw new Error(`Every name for the upload "${sentName}" is held by another file.`);
}

const INCOMPLETE_BODY = 'The upload is not a complete multipart/form-data body.';

/**
 * A fault of the body as sent: Fastify's and the upload limits' own errors keep their status,
 * any other (a body cut short, a broken part) is the sender's and answered 400. The rest of
 * the body is not read, so the connection closes after the answer.
 */
function bodyFault(error: unknown, reply: FastifyReply): unknown {
  reply.header('connection', 'close');
  if (error instanceof RequestRefused || (error instanceof Error && 'statusCode' in error)) return error;
  return new RequestRefused(400, INCOMPLETE_BODY);
}

/**
 * Settles with an error when the connection closes before the whole body has arrived (the
 * phone went away, or the body timed out). The multipart reader would otherwise wait for
 * the rest forever, holding the half-written file.
 */
function whenCutOff(request: FastifyRequest): Promise<never> {
  const cutOff = new Promise<never>((_resolve, reject) => {
    request.raw.once('close', () => {
      if (!request.raw.complete) reject(new Error('The connection closed before the upload was complete.'));
    });
  });
  cutOff.catch(() => undefined);
  return cutOff;
}

/** Receives the file part; a part that breaks off is the sender's fault, a failing disk HQ's own. */
async function receivePart(media: MediaStore, part: MultipartFile, cutOff: Promise<never>, reply: FastifyReply): Promise<IncomingFile> {
  let broken: unknown;
  part.file.once('error', (error) => { broken = error; });
  cutOff.catch((error: unknown) => part.file.destroy(error as Error));
  try {
    return await media.receive(part.file);
  } catch (error) {
    // The part may have broken before the listener came: a body parsed in one go, after a slow hook.
    const bodyError = broken ?? part.file.errored;
    throw bodyError === undefined || bodyError === null ? error : bodyFault(bodyError, reply);
  }
}

function registerUpload(app: FastifyInstance, path: string, kind: MediaKind, options: UploadOptions): void {
  app.post(path, async (request, reply) => {
    try {
      return await takeUpload(request, reply, kind, options);
    } catch (error) {
      // A body that timed out has had its answer; its reading ending in an error says nothing new.
      if (reply.sent) return reply;
      throw error;
    }
  });
}

/** More than the multipart envelope around a phone's file: its boundaries and the part's headers. */
const ENVELOPE_BYTES = 4096;

/**
 * Refuses, before its body is read, an upload whose declared length is more than the driver
 * has left of the day, beyond its envelope: a phone sending it again and again would spend its
 * data for nothing.
 */
async function checkDeclaredLength(request: FastifyRequest, reply: FastifyReply, quota: UploadQuota, driverId: number): Promise<void> {
  const declared = Number(request.headers['content-length']);
  try {
    await quota.check(driverId, Number.isSafeInteger(declared) ? Math.max(0, declared - ENVELOPE_BYTES) : 0);
  } catch (error) {
    reply.header('connection', 'close');
    throw error;
  }
}

/** Takes one upload: its file part received, checked and kept unless it is a repeat. */
async function takeUpload(request: FastifyRequest, reply: FastifyReply, kind: MediaKind, options: UploadOptions): Promise<FastifyReply> {
  const driverId = request.driver?.id ?? null;
  if (driverId !== null) await checkDeclaredLength(request, reply, options.quota, driverId);
  const cutOff = whenCutOff(request);
  const part = await Promise.race([request.file(), cutOff]).catch((error: unknown) => { throw bodyFault(error, reply); });
  if (!part) throw new RequestRefused(400, 'The upload holds no file.');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw new RequestRefused(400, 'The upload must carry its file in the field "file".');
  }
  const file = await receivePart(options.media, part, cutOff, reply);
  if (part.file.truncated) {
    await options.media.discard(file.tempPath);
    throw new RequestRefused(413, `The file is larger than ${options.fileBytes} bytes.`);
  }
  if (file.bytes === 0) {
    // Accepting it would make the real file, sent later under the same name, a repeat.
    await options.media.discard(file.tempPath);
    throw new RequestRefused(400, 'The file is empty.');
  }
  if (driverId !== null) {
    // A body without a declared length, or uploads of the driver that came meanwhile.
    await options.quota.check(driverId, file.bytes).catch(async (error: unknown) => {
      await options.media.discard(file.tempPath);
      throw error;
    });
  }
  const storedName = await keepUpload(options, kind, part.filename, file, driverId);
  if (storedName !== null) await request.server.events.stored({ kind: 'media', mediaKind: kind, fileName: storedName });
  // The app reads the body as a number and wants 200.
  return reply.type('text/plain; charset=utf-8').send('200');
}

/** POST /postimage and /postaudio: one file in the multipart field "file". */
export function registerUploads(app: FastifyInstance, options: UploadOptions): void {
  registerUpload(app, '/postimage', 'image', options);
  registerUpload(app, '/postaudio', 'audio', options);
}
