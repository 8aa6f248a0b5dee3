import { createReadStream } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { MediaKind } from '../db/schema';
import { IncomingFiles } from './incomingFiles';
import { checkStoredName, KIND_DIRS, type IncomingFile, type MediaStore } from './mediaStore';

/** Waits until the file's (or the folder's) contents are on the disk. */
async function flushToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The uploaded files in a folder, one folder per kind; the incoming folder inside it, so keeping a file is a rename. */
export class FolderMediaStore extends IncomingFiles implements MediaStore {
  private readonly root: string;

  constructor(mediaDir: string) {
    super(join(resolve(mediaDir), '.incoming'));
    this.root = resolve(mediaDir);
  }

  get location(): string {
    return this.root;
  }

  /** The place of a stored file; refuses any name that would lead outside the media directory. */
  pathOf(kind: MediaKind, fileName: string): string {
    checkStoredName(fileName);
    return join(this.root, KIND_DIRS[kind], fileName);
  }

  /** Kept means on the disk, before the upload is answered: the file's bytes, then its name in its folder. */
  async keep(file: IncomingFile, kind: MediaKind, fileName: string): Promise<void> {
    const path = this.pathOf(kind, fileName);
    const folder = join(this.root, KIND_DIRS[kind]);
    await mkdir(folder, { recursive: true });
    await flushToDisk(file.tempPath);
    await rename(file.tempPath, path);
    await flushToDisk(folder);
  }

  async read(kind: MediaKind, fileName: string): Promise<Readable | null> {
    const stream = createReadStream(this.pathOf(kind, fileName));
    return new Promise((resolveStream, reject) => {
      stream.once('open', () => resolveStream(stream));
      stream.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolveStream(null) : reject(error)));
    });
  }

  close(): void {}
}
