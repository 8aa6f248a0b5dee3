/*
 * Takes an upload into a randomly named file in one folder, counting and hashing its bytes as they
 * pass. The caller then has to store the file elsewhere or call `discard`; `clearIncoming` sweeps
 * up by age whatever was left behind.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingFile } from './mediaStore';

/** HQ's own folder of uploads being received, shared by every media store. */
export class IncomingFiles {
  constructor(private readonly incomingDir: string) {}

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
      // The failed pipeline may have closed the handle already, so an error here is dropped and
      // the caller gets the one that broke the upload.
      await file.close().catch(() => undefined);
      await this.discard(tempPath);
      throw error;
    }
    return { tempPath, bytes, sha256: hash.digest('hex') };
  }

  async discard(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true });
  }

  async clearIncoming(olderThanMs: number): Promise<void> {
    const names = await readdir(this.incomingDir).catch(() => []);
    const before = Date.now() - olderThanMs;
    for (const name of names) {
      const path = join(this.incomingDir, name);
      const info = await stat(path).catch(() => null);
      // Each chunk written renews the modification time, so an upload still arriving is spared; a
      // file gone since the listing gives null and is skipped.
      if (info && info.mtimeMs < before) await rm(path, { force: true });
    }
  }
}
