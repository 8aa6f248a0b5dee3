import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { FolderMediaStore } from './folderMedia';
import type { MediaStore } from './mediaStore';
// A type alone: the AWS SDK that s3Media loads is loaded only for a bucket.
import type { S3Place } from './s3Media';

/** s3://bucket/prefix as its bucket and prefix. */
export function parseS3Url(url: string): S3Place {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!match) throw new Error(`HQ_MEDIA_URL must be s3://bucket/prefix with a valid bucket name, not "${url}".`);
  return { bucket: match[1], prefix: (match[2] ?? '').replace(/^\/+|\/+$/g, '') };
}

export interface MediaSettings {
  /** The local media folder: the files themselves by default, the incoming folder always. */
  mediaDir: string;
  /** s3://bucket/prefix keeps the files in an S3-compatible bucket instead. */
  mediaUrl?: string;
  s3?: S3ClientConfig;
}

/** The media store of the settings; the AWS SDK is loaded only for a bucket. */
export async function openMediaStore(settings: MediaSettings): Promise<MediaStore> {
  if (!settings.mediaUrl) return new FolderMediaStore(settings.mediaDir);
  const place = parseS3Url(settings.mediaUrl);
  const { S3MediaStore } = await import('./s3Media');
  return new S3MediaStore(place, settings.mediaDir, settings.s3 ?? {});
}
