import { extname } from 'node:path';
import type { Readable } from 'node:stream';
import type { MediaKind } from '../db/schema';
import { MAX_NAME_LENGTH, safeFileName } from '../wire/fileNames';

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

/** An upload received into HQ's own incoming folder, not yet kept. */
export interface IncomingFile {
  tempPath: string;
  bytes: number;
  sha256: string;
}

/** The folder of each kind of file, in a media directory or under a bucket's prefix. */
export const KIND_DIRS: Record<MediaKind, string> = { image: 'images', audio: 'audio' };

/** Refuses a name that is not a safe base name, so no stored file lands outside its kind's folder. */
export function checkStoredName(fileName: string): void {
  if (fileName === '' || safeFileName(fileName) !== fileName) {
    throw new Error(`"${fileName}" is not a file name inside the media directory.`);
  }
}

/**
 * Where the uploaded files are kept (a folder, or an S3-compatible bucket). Every file goes
 * through HQ's incoming folder first, where it is hashed; files are streamed both ways.
 */
export interface MediaStore {
  /** Where the files are, for people: a folder or s3://bucket/prefix. */
  readonly location: string;
  /** Streams an upload into the incoming folder, hashing it on the way. */
  receive(stream: Readable): Promise<IncomingFile>;
  /** Stores a received file under its kind and safe name. */
  keep(file: IncomingFile, kind: MediaKind, fileName: string): Promise<void>;
  /** Forgets a received file that is not kept. */
  discard(tempPath: string): Promise<void>;
  /** A stored file's bytes, or null when there is none under that name. */
  read(kind: MediaKind, fileName: string): Promise<Readable | null>;
  /** Removes the files of uploads that broke off, received longer ago than `olderThanMs`. */
  clearIncoming(olderThanMs: number): Promise<void>;
  /** Lets go of the store's connections. */
  close(): void;
}
