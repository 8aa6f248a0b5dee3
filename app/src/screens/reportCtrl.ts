import { markRaw } from '@vue/reactivity';
import type { DataManagment } from '../field/dataManagment';
import {
  CAMERA_CANCELLED, RECORDING_CANCELLED, RecorderFailure,
  type AudioPlayback, type DialogsPort, type LatLng, type LoadingOverlay, type Recording, type RestoredPicture,
} from '../platform/ports';
import { sameValue, type Numeric, type StopRecord, type StopReport } from '../store/types';
import type { Navigator, PhoneMedia, StorageNotice } from './context';
import type { ReportReceipt } from './reportReceipt';

/** What the report screen uses of the services. */
export interface ReportServices {
  dataManagment: Pick<DataManagment, 'getDelivery' | 'user' | 'getMyPosition' | 'saveAndSendReport'>;
  navigator: Navigator;
  dialogs: DialogsPort;
  phone: PhoneMedia;
  storage: StorageNotice;
  /** Where the stops screen hears that the report is stored, to tell the driver. */
  reportReceipt: Pick<ReportReceipt, 'stored'>;
}

/** The states a driver can choose, in the order of the select. */
export const STATUS_OPTIONS = [
  { label: 'Complete', value: '2', word: '(Completed)' },
  { label: 'Skip', value: '3', word: '(Skipped)' },
  { label: 'Comeback', value: '4', word: '(Comeback)' },
] as const;

const SKIP = 3;
export const PLAYBACK_POLL_MS = 1000;
const LONGEST_RECORDING_S = 300;
const PICTURE = { quality: 50, correctOrientation: true, saveToPhotoAlbum: false } as const;

/** When the store could not keep the report, the driver gets the screen back, with everything entered, to try again. */
export const NOT_STORED_TEXT =
  'The report could not be stored on the phone. Everything you entered is still here: press "Update Stop" to try again.';

/** Told when a photo comes back that was taken while the phone ended the app. */
export const PHOTO_KEPT_TITLE = 'Photo kept';
export const PHOTO_KEPT_TEXT = 'The app was closed while the camera was open. The photo taken then is attached again, '
  + 'with the state and note entered before: check them and press "Update Stop".';

/**
 * The stop report screen: the stop's details, and the report the driver
 * fills (state, note, voice note, photo) and hands over with "Update Stop".
 * A stop id that is not in the loaded route leaves `pending` empty, and
 * nothing can be handed over.
 *
 * Callbacks write through `this`: call the actions on the page's reactive
 * wrapper of the model, so that what they change shows on the page.
 */
export class ReportCtrl {
  readonly pending: StopRecord | undefined;
  readonly reportToSend: StopReport;
  isPlayAudio = false;
  /** Where the page shows the photo from, once known. */
  imgPreview = '';
  /** The photo is open large over the screen (its small picture was tapped). */
  isPhotoLarge = false;
  /** The note as typed, blanks too; the report keeps it trimmed. */
  noteText = '';

  /** Phone handles, outside the page's reactive wrapper (a proxy would break their methods). */
  private readonly handles = markRaw({
    player: undefined as AudioPlayback | undefined,
    pollTimer: undefined as ReturnType<typeof setInterval> | undefined,
    overlay: undefined as LoadingOverlay | undefined,
    /** A photo that came back after the phone ended the app, put into this report. */
    restored: undefined as RestoredPicture | undefined,
  });
  private handingOver = false;
  private left = false;

  constructor(private readonly services: ReportServices, readonly idDelivery: Numeric) {
    const stop = services.dataManagment.getDelivery(idDelivery);
    this.pending = stop;
    this.reportToSend = {
      id_entrega: idDelivery,
      observacion: '',
      isAudio: false,
      audio_path: '',
      audio: '',
      size_audio: '',
      isImg: false,
      img_path: '',
      foto: '',
      type: stop?.type,
      user_id: services.dataManagment.user?.id,
      status: stop?.estado ?? undefined,
      route: stop?.id_user ?? undefined,
      ticket_id: stop?.ticket_id,
      latitud: 0,
      longitud: 0,
    };
  }

  /** The word after the "Status" divider for the chosen state; empty for any other. */
  get statusWord(): string {
    return STATUS_OPTIONS.find((option) => sameValue(option.value, this.reportToSend.status))?.word ?? '';
  }

  /** The select's value: one of its options, or none while the state is none of them. */
  get selectedStatus(): string | undefined {
    return STATUS_OPTIONS.find((option) => sameValue(option.value, this.reportToSend.status))?.value;
  }

  chooseStatus(value: string): void {
    this.reportToSend.status = Number(value);
  }

  /** The note as typed; it is kept without leading and trailing blanks. */
  setNote(text: string): void {
    this.noteText = text;
    this.reportToSend.observacion = text.trim();
  }

  /**
   * On entry: a photo of this stop that came back after the phone ended the
   * app while the camera was open goes back into the report, with the state
   * and note entered then. It is offered on every entry until a report of the
   * stop is handed over; one handed over without it is let go.
   */
  async start(): Promise<void> {
    const { camera } = this.services.phone;
    if (!this.pending || !camera.restoredPicture) return;
    await camera.restoredPicture(String(this.idDelivery)).then(
      (picture) => {
        if (!picture || this.left) return;
        this.handles.restored = picture;
        // A photo the driver took meanwhile comes first.
        if (this.reportToSend.isImg) return;
        const { status, note } = picture.draft;
        if (status !== null) this.reportToSend.status = status;
        this.setNote(note);
        this.attachPhoto(picture.path);
        this.services.dialogs.alert(PHOTO_KEPT_TITLE, PHOTO_KEPT_TEXT);
      },
      (error: unknown) => console.error('The photo kept for this stop could not be read:', error),
    );
  }

  captAudio(): void {
    this.stopAudio();
    this.showOverlay('Abriendo aplicación...');
    // The overlay covers the wait for the recorder; its sheet then takes the screen.
    const onShown = () => this.hideOverlay();
    this.services.phone.recorder.captureAudio({ limit: 1, durationSeconds: LONGEST_RECORDING_S, onShown }).then(
      ([recording]) => {
        if (recording) this.keepRecording(recording);
        else this.recordingFailed(undefined);
      },
      (error: unknown) => this.recordingFailed(error),
    );
  }

  playAudio(): void {
    const { handles } = this;
    if (!handles.player || this.isPlayAudio) return;
    handles.player.play();
    this.isPlayAudio = true;
    handles.pollTimer = setInterval(() => this.followPlayback(), PLAYBACK_POLL_MS);
  }

  /** Stops rather than pauses: the next "Play" starts from the beginning. */
  stopAudio(): void {
    if (!this.isPlayAudio) return;
    const { handles } = this;
    handles.player?.stop();
    handles.player?.release();
    clearInterval(handles.pollTimer);
    handles.pollTimer = undefined;
    this.isPlayAudio = false;
  }

  removeAudio(): void {
    this.stopAudio();
    void this.services.dialogs.confirm({ title: 'Audio', text: '¿Desea quitar el audio del reporte?', cancelText: 'No', okText: 'Sí' })
      .then((yes) => {
        if (!yes) return;
        this.isPlayAudio = false;
        this.dropPlayer();
        // The file stays where it is: only the report lets it go.
        Object.assign(this.reportToSend, { isAudio: false, audio_path: '', audio: '', size_audio: '' });
      });
  }

  captPhoto(): void {
    this.showOverlay('Abriendo aplicación...');
    const stopId = String(this.idDelivery);
    const { status, observacion } = this.reportToSend;
    this.services.phone.camera.takePicture({ ...PICTURE, namePrefix: stopId, draft: { stopId, status: status ?? null, note: observacion } }).then(
      (path) => {
        this.hideOverlay();
        this.attachPhoto(path);
      },
      (error: unknown) => {
        this.hideOverlay();
        const message = error instanceof Error ? error.message : String(error);
        if (message !== CAMERA_CANCELLED) this.services.dialogs.alert('Error', message);
      },
    );
  }

  removePhoto(): void {
    void this.services.dialogs.confirm({ title: 'Imagen', text: '¿Desea quitar la imagen del reporte?', cancelText: 'No', okText: 'Sí' })
      .then((yes) => {
        if (!yes) return;
        Object.assign(this.reportToSend, { isImg: false, img_path: '', foto: '' });
        this.dropPreview();
      });
  }

  /** The small picture was tapped: the photo opens large, over the screen. */
  showPhotoLarge(): void {
    if (this.imgPreview) this.isPhotoLarge = true;
  }

  /** "Close", the back button or Escape on the large photo. */
  closePhotoLarge(): void {
    this.isPhotoLarge = false;
  }

  sendReport(): void {
    if (!this.pending || this.handingOver) return;
    const report = this.reportToSend;
    if (wholeNumber(report.status) === SKIP && report.observacion.trim() === '' && !report.isAudio) {
      this.services.dialogs.alert('Error', 'Please explain why you are not completing this stop');
      return;
    }
    this.handingOver = true;
    this.showOverlay('Syncing Stop...');
    report.id_entrega = this.idDelivery;
    const { dataManagment } = this.services;
    dataManagment.getMyPosition({
      isReturnedGoogleObj: false,
      callBack: (position: LatLng | null) => {
        report.latitud = position ? position.lat : 0;
        report.longitud = position ? position.lng : 0;
        // A copy: what the driver changes after a failed save must not reach a report already handed over.
        const handedOver = { ...report };
        const stored = () => {
          this.settleRestoredPhoto(handedOver.img_path);
          this.reportSubmitted();
        };
        dataManagment.saveAndSendReport({ objReport: handedOver, callBack: stored, onNotStored: () => this.notStored() });
      },
    });
  }

  /** The store holds the report: back to the stops screen, before anything is sent. */
  reportSubmitted(): void {
    this.hideOverlay();
    if (this.left) return;
    // A second hand-over after a slow save must not move the driver on twice.
    this.left = true;
    this.services.reportReceipt.stored(this.idDelivery);
    this.services.navigator.go('menu_nav_bar.deliveries');
  }

  /** The way back from a stop that is not in the loaded route. */
  backToStops(): void {
    this.services.navigator.go('menu_nav_bar.deliveries');
  }

  /** The screen is left: playback and its timer stop, and what the page showed is let go. */
  leave(): void {
    this.left = true;
    this.stopAudio();
    this.dropPlayer();
    this.dropPreview();
  }

  private attachPhoto(path: string): void {
    Object.assign(this.reportToSend, { isImg: true, img_path: path, foto: path.slice(path.lastIndexOf('/') + 1) });
    this.showPreview(path);
  }

  /** The stored report has the restored photo, or another one or none: then the restored one is deleted. */
  private settleRestoredPhoto(handedOverPath: string): void {
    const { restored } = this.handles;
    if (!restored) return;
    this.handles.restored = undefined;
    this.services.phone.camera.settleRestoredPicture?.(restored.draft.stopId, handedOverPath === restored.path)
      .catch((error: unknown) => console.error('The photo kept for this stop could not be let go:', error));
  }

  private keepRecording(recording: Recording): void {
    const { files } = this.services.phone;
    const newName = `${this.idDelivery}_${recording.name}`;
    files.move(recording.fullPath, files.externalCacheDirectory(), newName).then(
      (path) => {
        this.showOverlay('Obteniendo el archivo...');
        Object.assign(this.reportToSend, {
          isAudio: true, audio_path: path, audio: newName, size_audio: `${(recording.size / 1024).toFixed(2)} kb`,
        });
        this.openPlayer(path);
        this.hideOverlay();
      },
      () => {
        this.hideOverlay();
        this.services.dialogs.alert('Error', 'Error al mover el audio.');
      },
    );
  }

  private recordingFailed(error: unknown): void {
    this.hideOverlay();
    if (error instanceof RecorderFailure && error.code === RECORDING_CANCELLED) return;
    this.services.dialogs.alert('Error', 'Error al grabar el audio.');
  }

  private openPlayer(path: string): void {
    this.dropPlayer();
    this.handles.player = this.services.phone.player.open(path, {
      // The end of the voice note stops playback at once; the poll would only notice a second later.
      onCompleted: () => {
        this.stopAudio();
        this.handles.player?.release();
      },
      onError: (error) => {
        this.hideOverlay();
        this.services.dialogs.alert('Error', `Error al instanciar el audio. ${JSON.stringify(error)}`);
      },
    });
  }

  private followPlayback(): void {
    const player = this.handles.player;
    if (!player) return;
    player.position().then(
      (position) => {
        if (position > -1 && position >= player.duration()) this.stopAudio();
      },
      (error: unknown) => this.services.dialogs.alert('Error', `Error al ejecutar el audio. ${JSON.stringify(error)}`),
    );
  }

  private dropPlayer(): void {
    this.handles.player?.release();
    this.handles.player = undefined;
  }

  private showPreview(path: string): void {
    const { files } = this.services.phone;
    files.displayUrl(path).then(
      (url) => {
        // A later photo, a removal or leaving may have come first.
        if (this.left || this.reportToSend.img_path !== path) {
          files.releaseDisplayUrl(url);
          return;
        }
        this.dropPreview();
        this.imgPreview = url;
      },
      (error: unknown) => this.services.dialogs.alert('Error', `The photo is attached, but it cannot be shown: ${String(error)}`),
    );
  }

  private dropPreview(): void {
    if (this.imgPreview) this.services.phone.files.releaseDisplayUrl(this.imgPreview);
    this.imgPreview = '';
    this.isPhotoLarge = false;
  }

  private notStored(): void {
    this.hideOverlay();
    this.handingOver = false;
    if (this.left) return;
    // Out of space, a second "Update Stop" cannot work until space is freed: the storage notice says what to do instead.
    if (!this.services.storage.tellIfFull()) this.services.dialogs.alert('Error', NOT_STORED_TEXT);
  }

  private showOverlay(text: string): void {
    this.hideOverlay();
    this.handles.overlay = this.services.dialogs.showLoading(text);
  }

  private hideOverlay(): void {
    this.handles.overlay?.dismiss();
    this.handles.overlay = undefined;
  }
}

function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}
