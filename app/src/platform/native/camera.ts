import { CAMERA_CANCELLED, type CameraPort, type PictureOptions, type RestoredPicture } from '../ports';
import type { NativeFiles } from './files';
import type { CameraPlugin, PluginError } from './plugins';
import type { RestoredPhotos } from './restoredPhotos';

/** takePhoto's code, and getPhoto's message, for a photo the driver cancelled. */
const CANCELLED_CODE = 'OS-PLUG-CAMR-0006';
const CANCELLED_MESSAGE = 'User cancelled photos app';
const JPEG = 0;

type PhotoKeeper = Pick<NativeFiles, 'keepPhoto'>;

/**
 * Photos through @capacitor/camera's takePhoto on iOS: JPEG with the asked
 * quality and orientation, no editing step. The camera leaves its picture in
 * a temporary place, so it is kept among the app's photos.
 */
export class IosCamera implements CameraPort {
  constructor(
    private readonly camera: CameraPlugin,
    private readonly files: PhotoKeeper,
  ) {}

  async takePicture(options: PictureOptions): Promise<string> {
    let uri: string | undefined;
    try {
      ({ uri } = await this.camera.takePhoto({
        quality: options.quality, correctOrientation: options.correctOrientation, encodingType: JPEG, saveToGallery: options.saveToPhotoAlbum, editable: 'no',
      }));
    } catch (error) {
      if ((error as PluginError).code === CANCELLED_CODE) throw new Error(CAMERA_CANCELLED);
      throw error;
    }
    if (!uri) throw new Error('The camera gave no picture.');
    return this.files.keepPhoto(uri, options.namePrefix);
  }
}

/**
 * Photos on Android, where the phone may end the app while the camera app
 * is open. The plugin's getPhoto is used because only it hands such a photo
 * back when the app starts again; the report is remembered before the camera
 * opens, so that the photo finds it then (see RestoredPhotos).
 */
export class AndroidCamera implements CameraPort {
  constructor(
    private readonly camera: CameraPlugin,
    private readonly files: PhotoKeeper,
    private readonly restored: RestoredPhotos,
  ) {}

  async takePicture(options: PictureOptions): Promise<string> {
    await this.restored.remember(options.draft);
    let path: string | undefined;
    try {
      ({ path } = await this.camera.getPhoto({
        quality: options.quality, resultType: 'uri', source: 'CAMERA', correctOrientation: options.correctOrientation,
        saveToGallery: options.saveToPhotoAlbum, allowEditing: false,
      }));
    } catch (error) {
      if ((error as Error).message === CANCELLED_MESSAGE) throw new Error(CAMERA_CANCELLED);
      throw error;
    } finally {
      await this.restored.forgetDraft();
    }
    if (!path) throw new Error('The camera gave no picture.');
    return this.files.keepPhoto(path, options.namePrefix);
  }

  restoredPicture(stopId: string): Promise<RestoredPicture | undefined> {
    return this.restored.restoredPicture(stopId);
  }

  settleRestoredPicture(stopId: string, attached: boolean): Promise<void> {
    return this.restored.settle(stopId, attached);
  }
}
