import type { FastifyInstance } from 'fastify';
import type { HqDb, MediaKind } from '../db/schema';
import { RequestRefused } from '../errors';
import { safeFileName, type IncomingFile, type MediaStore } from '../media/mediaStore';

export interface UploadOptions {
  db: HqDb;
  media: MediaStore;
  fileBytes: number;
}

/**
 * Claims the (kind, name) pair first and moves the file in after: of two identical uploads
 * arriving together, one keeps its file and the other is discarded, and both are answered 200.
 */
async function keepUpload(options: UploadOptions, kind: MediaKind, originalName: string, file: IncomingFile): Promise<void> {
  const fileName = safeFileName(originalName) ?? `upload-${file.sha256.slice(0, 16)}`;
  const inserted = await options.db.insertInto('media')
    .values({
      received_at: new Date().toISOString(),
      kind,
      file_name: fileName,
      original_name: originalName,
      bytes: file.bytes,
      sha256: file.sha256,
    })
    .onConflict((conflict) => conflict.columns(['kind', 'file_name']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) {
    await options.media.discard(file.tempPath);
    return;
  }
  try {
    await options.media.keep(file, kind, fileName);
  } catch (error) {
    await options.db.deleteFrom('media').where('id', '=', inserted.id).execute();
    await options.media.discard(file.tempPath);
    throw error;
  }
}

function registerUpload(app: FastifyInstance, path: string, kind: MediaKind, options: UploadOptions): void {
  app.post(path, async (request, reply) => {
    const part = await request.file();
    if (!part) throw new RequestRefused(400, 'The upload holds no file.');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new RequestRefused(400, 'The upload must carry its file in the field "file".');
    }
    const file = await options.media.receive(part.file);
    if (part.file.truncated) {
      await options.media.discard(file.tempPath);
      throw new RequestRefused(413, `The file is larger than ${options.fileBytes} bytes.`);
    }
    if (file.bytes === 0) {
      // Accepting it would make the real file, sent later under the same name, a repeat.
      await options.media.discard(file.tempPath);
      throw new RequestRefused(400, 'The file is empty.');
    }
    await keepUpload(options, kind, part.filename, file);
    // The app reads the body as a number and wants 200.
    return reply.type('text/plain; charset=utf-8').send('200');
  });
}

/** POST /postimage and /postaudio: one file in the multipart field "file". */
export function registerUploads(app: FastifyInstance, options: UploadOptions): void {
  registerUpload(app, '/postimage', 'image', options);
  registerUpload(app, '/postaudio', 'audio', options);
}
