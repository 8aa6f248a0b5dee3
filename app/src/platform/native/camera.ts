import { CAMERA_CANCELLED, type CameraPort, type FilesPort, type PictureOptions } from '../ports';
import { uniqueFileName } from '../web/files';
import { ensureDirectory } from './files';
import type { CameraPlugin, FilesystemPlugin, PluginError } from './plugins';

/** The camera plugin's code for a photo the driver cancelled. */
const CANCELLED = 'OS-PLUG-CAMR-0006';
const JPEG = 0;

/**
 * Photos through @capacitor/camera: JPEG with the asked quality and
 * orientation, no editing step. The camera leaves its picture in the app's
 * cache, which the phone may clear, so it is copied into the app's data
 * directory, where the outbox still finds it after a restart, and the
 * cache's copy goes. A picture outside the app's folders (a gallery's) stays.
 */
export class NativeCamera implements CameraPort {
  constructor(
    private readonly camera: CameraPlugin,
    private readonly filesystem: FilesystemPlugin,
    private readonly files: Pick<FilesPort, 'owns' | 'remove'>,
  ) {}

  async takePicture(options: PictureOptions): Promise<string> {
    let uri: string | undefined;
    try {
      ({ uri } = await this.camera.takePhoto({
        quality: options.quality, correctOrientation: options.correctOrientation, encodingType: JPEG, saveToGallery: options.saveToPhotoAlbum, editable: 'no',
      }));
    } catch (error) {
      if ((error as PluginError).code === CANCELLED) throw new Error(CAMERA_CANCELLED);
      throw error;
    }
    if (!uri) throw new Error('The camera gave no picture.');
    const photos = await ensureDirectory(this.filesystem, 'DATA', 'photos');
    const photo = (await this.filesystem.copy({ from: uri, to: `${photos}${uniqueFileName(options.namePrefix, 'jpg')}` })).uri;
    // The photo is kept; a cache copy left behind only takes space until the phone clears its caches.
    if (this.files.owns(uri)) await this.files.remove(uri).catch(() => undefined);
    return photo;
  }
}
