import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaKind } from '../db/schema';

const MAX_NAME_LENGTH = 200;

/**
 * Reduces a file name sent by a phone to a safe base name: no directories (either slash),
 * only letters, digits, ".", "_" and "-", no leading dot, never empty. Null when nothing is left.
 */
export function safeFileName(name: string): string | null {
  const base = basename(name.replace(/\\/g, '/'));
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').slice(-MAX_NAME_LENGTH).replace(/^\.+/, '');
  return safe === '' ? null : safe;
}

/** Longest extension kept when a name is made unique; a longer one is taken as part of the name. */
const MAX_EXTENSION_LENGTH = 16;

/**
 * The names under which a file sent under `name` (a safe name) may be kept, in the order to try:
 * its own, then the name made unique by the file's content (a short hash, then the whole hash).
 */
export function storedNames(name: string, sha256: string): string[] {
  const extension = extname(name).length <= MAX_EXTENSION_LENGTH ? extname(name) : '';
  const stem = name.slice(0, name.length - extension.length);
  const unique = (hash: string) => `${stem.slice(0, MAX_NAME_LENGTH - hash.length - 1 - extension.length)}-${hash}${extension}`;
  return [name, unique(sha256.slice(0, 16)), unique(sha256)];
}

export interface IncomingFile {
  tempPath: string;
  bytes: number;
  sha256: string;
}

const KIND_DIRS: Record<MediaKind, string> = { image: 'images', audio: 'audio' };

/** The uploaded files, one directory per kind under the media directory. */
export class MediaStore {
  private readonly root: string;

  constructor(mediaDir: string) {
    this.root = resolve(mediaDir);
  }

  /** The place of a stored file; refuses any name that would lead outside the media directory. */
  pathOf(kind: MediaKind, fileName: string): string {
    const dir = join(this.root, KIND_DIRS[kind]);
    const path = resolve(dir, fileName);
    const inside = relative(dir, path);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || inside.includes('/')) {
      throw new Error(`"${fileName}" is not a file name inside the media directory.`);
    }
    return path;
  }

  private get incomingDir(): string {
    return join(this.root, '.incoming');
  }

  /** Streams an upload into a temporary file inside the media directory, hashing it on the way. */
  async receive(stream: Readable): Promise<IncomingFile> {
    await mkdir(this.incomingDir, { recursive: true });
    const tempPath = join(this.incomingDir, randomUUID());
    // Created before the stream flows: a file opened only after the upload broke off would stay behind.
    const file = await open(tempPath, 'wx');
    const hash = createHash('sha256');
    let bytes = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, measure, file.createWriteStream());
    } catch (error) {
      await file.close().catch(() => undefined);
      await this.discard(tempPath);
      throw error;
    }
    return { tempPath, bytes, sha256: hash.digest('hex') };
  }

  /** Moves a received file to its place under its safe name. */
  async keep(file: IncomingFile, kind: MediaKind, fileName: string): Promise<void> {
    const path = this.pathOf(kind, fileName);
    await mkdir(join(this.root, KIND_DIRS[kind]), { recursive: true });
    await rename(file.tempPath, path);
  }

  async discard(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true });
  }

  /** Removes the files of uploads that broke off, received longer ago than `olderThanMs`. */
  async clearIncoming(olderThanMs: number): Promise<void> {
    const names = await readdir(this.incomingDir).catch(() => []);
    const before = Date.now() - olderThanMs;
    for (const name of names) {
      const path = join(this.incomingDir, name);
      const info = await stat(path).catch(() => null);
      if (info && info.mtimeMs < before) await rm(path, { force: true });
    }
  }
}
