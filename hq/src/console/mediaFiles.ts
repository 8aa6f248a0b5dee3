import { extname } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { HqDb, MediaKind } from '../db/schema';
import { RequestRefused } from '../http/errors';
import type { MediaStore } from '../media/mediaStore';
import { safeFileName } from '../wire/fileNames';

// Only types a browser shows or plays and never runs: no SVG, no HTML, whatever the phone named its file.
const TYPES: Record<MediaKind, Record<string, string>> = {
  image: { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' },
  audio: {
    '.webm': 'audio/webm', '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.opus': 'audio/ogg', '.m4a': 'audio/mp4',
    '.mp4': 'audio/mp4', '.aac': 'audio/aac', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.3gp': 'audio/3gpp', '.amr': 'audio/amr',
  },
};

export function isMediaKind(kind: string): kind is MediaKind {
  return kind === 'image' || kind === 'audio';
}

export function mediaType(kind: MediaKind, fileName: string): string {
  return TYPES[kind][extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Sends a stored photo or voice note that HQ has on record; anything else is a 404. */
export async function sendMedia(db: HqDb, media: MediaStore, reply: FastifyReply, kind: string, fileName: string): Promise<FastifyReply> {
  const missing = new RequestRefused(404, 'HQ has no such file.');
  if (!isMediaKind(kind) || safeFileName(fileName) !== fileName) throw missing;
  const row = await db.selectFrom('media').select('bytes').where('kind', '=', kind).where('file_name', '=', fileName)
    .where('complete', '=', 1).executeTakeFirst();
  if (!row) throw missing;
  const stream = await media.read(kind, fileName);
  if (!stream) throw missing;
  return reply
    .header('Content-Type', mediaType(kind, fileName))
    .header('Content-Length', String(row.bytes))
    // The name is a safe base name already: letters, digits, ".", "_" and "-".
    .header('Content-Disposition', `inline; filename="${fileName}"`)
    .header('Cache-Control', 'private, max-age=86400')
    .send(stream);
}
