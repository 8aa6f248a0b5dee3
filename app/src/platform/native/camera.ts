import type { CameraPort } from '../ports';
import { ensureDirectory } from './files';
import type { CameraPlugin, FilesystemPlugin, PluginError } from './plugins';

/** The camera plugin's code for a photo the driver cancelled. */
const CANCELLED = 'OS-PLUG-CAMR-0006';
const JPEG = 0;

/**
 * Photos through @capacitor/camera: quality 50, JPEG, orientation
 * corrected, no editing step, not saved to the phone's album. The camera
 * leaves its picture in a cache the phone may clear, so it is copied into
 * the app's data directory, where the outbox still finds it after a restart.
 */
export class NativeCamera implements CameraPort {
  constructor(
    private readonly camera: CameraPlugin,
    private readonly filesystem: FilesystemPlugin,
    private readonly now: () => number = Date.now,
  ) {}

  async takePicture(): Promise<string | null> {
    let uri: string | undefined;
    try {
      ({ uri } = await this.camera.takePhoto({ quality: 50, correctOrientation: true, encodingType: JPEG, saveToGallery: false, editable: 'no' }));
    } catch (error) {
      if ((error as PluginError).code === CANCELLED) return null;
      throw error;
    }
    if (!uri) throw new Error('The camera gave no picture.');
    const photos = await ensureDirectory(this.filesystem, 'DATA', 'photos');
    return (await this.filesystem.copy({ from: uri, to: `${photos}photo_${this.now()}.jpg` })).uri;
  }
}
