import type { CameraPort } from '../ports';
import type { OpfsFiles } from './files';

const PHOTO_DIRECTORY = 'opfs:/photos/';

/**
 * The camera through a file input with `capture`: phones open their camera,
 * desktops a file chooser. The picture is kept in persistent storage, where
 * the outbox finds it after a restart.
 */
export class WebCamera implements CameraPort {
  constructor(
    private readonly files: Pick<OpfsFiles, 'write'>,
    private readonly document: Document = globalThis.document,
  ) {}

  takePicture(): Promise<string | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.document.body.append(input);
    return new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    }).then((picture) => {
      input.remove();
      return picture ? this.files.write(PHOTO_DIRECTORY, photoName(picture, Date.now()), picture) : null;
    });
  }
}

/** A name of our own, so that two pictures never share one, keeping the picture's kind. */
function photoName(picture: File, now: number): string {
  const extension = /\.([a-z0-9]{1,5})$/i.exec(picture.name)?.[1]?.toLowerCase() ?? 'jpg';
  return `photo_${now}.${extension}`;
}
