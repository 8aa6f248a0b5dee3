import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import type { MediaKind } from '../db/schema';
import { IncomingFiles } from './incomingFiles';
import { checkStoredName, KIND_DIRS, type IncomingFile, type MediaStore } from './mediaStore';

export interface S3Place {
  bucket: string;
  /** Folder of HQ's files in the bucket, without slashes at either end; may be empty. */
  prefix: string;
}

/**
 * The uploaded files in an S3-compatible bucket, shared by every HQ process. A received file
 * goes from the incoming folder to the bucket as a stream of known length, and comes back as one.
 */
export class S3MediaStore extends IncomingFiles implements MediaStore {
  private readonly client: S3Client;
  readonly location: string;

  constructor(private readonly place: S3Place, mediaDir: string, clientConfig: S3ClientConfig) {
    super(join(resolve(mediaDir), '.incoming'));
    // Checksums only where S3 demands them: the SDK's default sends a streamed body in
    // aws-chunked form, which S3-compatible stores do not all read.
    this.client = new S3Client({ requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED', ...clientConfig });
    this.location = `s3://${place.bucket}/${place.prefix}`;
  }

  private keyOf(kind: MediaKind, fileName: string): string {
    checkStoredName(fileName);
    return [this.place.prefix, KIND_DIRS[kind], fileName].filter((part) => part !== '').join('/');
  }

  async keep(file: IncomingFile, kind: MediaKind, fileName: string): Promise<void> {
    const Key = this.keyOf(kind, fileName);
    await this.client.send(new PutObjectCommand({
      Bucket: this.place.bucket, Key, Body: createReadStream(file.tempPath), ContentLength: file.bytes,
    }));
    await rm(file.tempPath, { force: true });
  }

  async read(kind: MediaKind, fileName: string): Promise<Readable | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.place.bucket, Key: this.keyOf(kind, fileName) }));
      // In Node the body is the HTTP response itself, a Readable.
      return answer.Body as Readable;
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw error;
    }
  }

  close(): void {
    this.client.destroy();
  }
}
