import { createReadStream } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { MediaKind } from '../db/schema';
import { IncomingFiles } from './incomingFiles';
import { checkStoredName, KIND_DIRS, type IncomingFile, type MediaStore } from './mediaStore';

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

  async keep(file: IncomingFile, kind: MediaKind, fileName: string): Promise<void> {
    const path = this.pathOf(kind, fileName);
    await mkdir(join(this.root, KIND_DIRS[kind]), { recursive: true });
    await rename(file.tempPath, path);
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
