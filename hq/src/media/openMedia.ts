import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { FolderMediaStore } from './folderMedia';
import type { MediaStore } from './mediaStore';
import { parseS3Url, S3MediaStore } from './s3Media';

export interface MediaSettings {
  /** The local media folder: the files themselves by default, the incoming folder always. */
  mediaDir: string;
  /** s3://bucket/prefix keeps the files in an S3-compatible bucket instead. */
  mediaUrl?: string;
  s3?: S3ClientConfig;
}

/** The media store of the settings. */
export function openMediaStore(settings: MediaSettings): MediaStore {
  if (!settings.mediaUrl) return new FolderMediaStore(settings.mediaDir);
  return new S3MediaStore(parseS3Url(settings.mediaUrl), settings.mediaDir, settings.s3 ?? {});
}
