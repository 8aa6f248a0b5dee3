import type { FastifyInstance } from 'fastify';
import type { HqDb, MediaKind } from '../db/schema';
import { RequestRefused } from '../errors';
import { safeFileName, storedNames, type IncomingFile, type MediaStore } from '../media/mediaStore';

export interface UploadOptions {
  db: HqDb;
  media: MediaStore;
  fileBytes: number;
}

/** Claims a stored name for the file: the new row's id, or null when another row holds the name. */
async function claimName(options: UploadOptions, kind: MediaKind, fileName: string, originalName: string, file: IncomingFile): Promise<number | null> {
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
  return inserted?.id ?? null;
}

/**
 * Keeps an upload unless it is a repeat: the same name with the same bytes. A different file
 * under a name already taken (two phones' "photo.jpg", or a name guessed by someone else) is
 * kept too, under the name made unique by its content. The unique (kind, name) of the
 * database decides, so of identical uploads arriving together one keeps its file and the
 * others are discarded, and all are answered 200.
 */
async function keepUpload(options: UploadOptions, kind: MediaKind, originalName: string, file: IncomingFile): Promise<void> {
  const sentName = safeFileName(originalName) ?? `upload-${file.sha256.slice(0, 16)}`;
  for (const fileName of storedNames(sentName, file.sha256)) {
    const id = await claimName(options, kind, fileName, originalName, file);
    if (id === null) {
      const holder = await options.db.selectFrom('media').select('sha256')
        .where('kind', '=', kind).where('file_name', '=', fileName).executeTakeFirst();
      if (holder?.sha256 !== file.sha256) continue;
      await options.media.discard(file.tempPath);
      return;
    }
    try {
      await options.media.keep(file, kind, fileName);
      return;
    } catch (error) {
      await options.db.deleteFrom('media').where('id', '=', id).execute();
      await options.media.discard(file.tempPath);
      throw error;
    }
  }
  await options.media.discard(file.tempPath);
  throw new Error(`Every name for the upload "${sentName}" is held by another file.`);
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
