import type { ReportDraft, RestoredPicture } from '../ports';
import type { NativeFiles } from './files';
import type { AppPlugin, CameraPhoto, RestoredResult } from './plugins';

/** Beside the photos: the report whose camera is open, and the photos that came back with a restart. */
const DRAFT = 'camera-draft.json';
const RESTORED = 'restored-photos.json';

type Files = Pick<NativeFiles, 'mediaDirectory' | 'keepPhoto' | 'remove' | 'readText' | 'writeText'>;

/**
 * Android may end the app while the camera app is open; the photo then comes
 * back when the app starts again (on the login screen), as @capacitor/app's
 * `appRestoredResult`. The report the camera was opened for is written down
 * before it opens; a photo that comes back is kept among the app's photos
 * with that report, and offered on that stop's report screen until the
 * driver attaches or discards it.
 */
export class RestoredPhotos {
  /** The keeping of a photo that came back; a question asked meanwhile waits for it. */
  private restoring: Promise<void> = Promise.resolve();

  constructor(private readonly files: Files) {}

  /** The plugin keeps a restored answer until the first listener comes, so listening at start is soon enough. */
  listen(app: AppPlugin): void {
    void app.addListener('appRestoredResult', (result) => {
      this.restoring = this.restoring
        .then(() => this.keep(result))
        .catch((error: unknown) => console.error('A photo taken before the app was ended could not be kept:', error));
    });
  }

  /** Written before the camera opens. */
  async remember(draft: ReportDraft | undefined): Promise<void> {
    if (draft) await this.files.writeText(this.path(DRAFT), JSON.stringify(draft));
  }

  /** The camera answered while the app ran: nothing is left to restore. */
  async forgetDraft(): Promise<void> {
    await this.files.remove(this.path(DRAFT)).catch(() => undefined);
  }

  async restoredPicture(stopId: string): Promise<RestoredPicture | undefined> {
    await this.restoring;
    return (await this.kept()).find((picture) => picture.draft.stopId === stopId);
  }

  /** The photo is no longer offered; one the driver did not attach is deleted. */
  async settle(stopId: string, attached: boolean): Promise<void> {
    await this.restoring;
    const pictures = await this.kept();
    const picture = pictures.find((kept) => kept.draft.stopId === stopId);
    if (!picture) return;
    await this.files.writeText(this.path(RESTORED), JSON.stringify(pictures.filter((kept) => kept !== picture)));
    if (!attached) await this.files.remove(picture.path);
  }

  private async keep(result: RestoredResult): Promise<void> {
    if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto') return;
    const draft = await this.read<ReportDraft>(DRAFT);
    const photo = result.success ? (result.data as CameraPhoto | undefined)?.path : undefined;
    // A cancelled or failed camera, or one opened for no report, leaves nothing to offer.
    if (draft && photo) {
      const path = await this.files.keepPhoto(photo, draft.stopId);
      // A stop has one photo on offer: the newer one.
      const pictures = await this.kept();
      const others = pictures.filter((kept) => kept.draft.stopId !== draft.stopId);
      await this.files.writeText(this.path(RESTORED), JSON.stringify([...others, { path, draft }]));
      for (const replaced of pictures.filter((kept) => !others.includes(kept))) await this.files.remove(replaced.path);
    }
    await this.forgetDraft();
  }

  private kept(): Promise<RestoredPicture[]> {
    return this.read<RestoredPicture[]>(RESTORED).then((pictures) => pictures ?? []);
  }

  private async read<T>(name: string): Promise<T | undefined> {
    const text = await this.files.readText(this.path(name));
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  private path(name: string): string {
    return `${this.files.mediaDirectory}${name}`;
  }
}
