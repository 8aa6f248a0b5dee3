import { CAMERA_CANCELLED, type CameraPort, type PictureOptions } from '../ports';
import { uniqueFileName, type OpfsFiles } from './files';

const PHOTO_DIRECTORY = 'opfs:/photos/';

/**
 * The camera through a file input with `capture`: phones open their camera,
 * desktops a file chooser. The picture is drawn upright and encoded as JPEG
 * at the asked quality, then kept in persistent storage, where the outbox
 * finds it after a restart. The browser keeps nothing in the photo album.
 */
export class WebCamera implements CameraPort {
  constructor(
    private readonly files: Pick<OpfsFiles, 'write'>,
    private readonly document: Document = globalThis.document,
  ) {}

  async takePicture(options: PictureOptions): Promise<string> {
    const picture = await this.choosePicture();
    if (!picture) throw new Error(CAMERA_CANCELLED);
    const jpeg = await encodeJpeg(picture, options);
    try {
      return await this.files.write(PHOTO_DIRECTORY, uniqueFileName(options.namePrefix, 'jpg'), jpeg);
    } catch (error) {
      throw new Error(`The picture could not be saved on the phone (${describe(error)}). Free some space and try again.`, { cause: error });
    }
  }

  /** The chosen file, or null when the chooser was closed without one. */
  private choosePicture(): Promise<File | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.document.body.append(input);
    return new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    }).finally(() => input.remove());
  }
}

/** Re-encodes the picture as JPEG; `from-image` turns it upright by its EXIF orientation. */
async function encodeJpeg(picture: File, options: PictureOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  } catch {
    throw new Error('The chosen file is not a picture the phone can read. Take the photo again.');
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures.');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
