import { actionSheetController } from '@ionic/core/components';
import { RECORDING_CANCELLED, RecorderFailure, type AudioCaptureOptions, type AudioRecorderPort, type Recording } from '../ports';
import { uniqueFileName, type OpfsFiles } from './files';

const RECORDING_DIRECTORY = 'opfs:/recordings/';

// The recorder's other codes, as phones' media-capture services number them.
export const INTERNAL_ERROR = 0;
export const BUSY = 1;
export const PERMISSION_DENIED = 4;
const NOT_SUPPORTED = 20;

/** How often the sheet's clock moves on. */
const CLOCK_TICK_MS = 250;
/** Above Ionic's overlays (40000 and up): the screen's "opening" overlay may come up after the sheet. */
const SHEET_Z_INDEX = '1000000';

/**
 * Voice notes through `MediaRecorder`, on a recording sheet of the app's
 * own: the running time against the longest allowed, "Stop" and "Cancel".
 * The microphone is asked for when a recording begins; the recording stops
 * by itself at its longest. One recording per call; kept in persistent
 * storage once stopped.
 */
export class WebRecorder implements AudioRecorderPort {
  private busy = false;

  constructor(
    private readonly files: Pick<OpfsFiles, 'write'>,
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = navigator.mediaDevices,
  ) {}

  async captureAudio({ durationSeconds, onShown }: AudioCaptureOptions): Promise<Recording[]> {
    if (this.busy) throw new RecorderFailure(BUSY, 'A recording is already running.');
    this.busy = true;
    try {
      const stream = await this.microphone();
      try {
        return [await this.keep(await record(stream, durationSeconds, onShown))];
      } finally {
        for (const track of stream.getTracks()) track.stop();
      }
    } finally {
      this.busy = false;
    }
  }

  private async microphone(): Promise<MediaStream> {
    if (!this.media || typeof MediaRecorder === 'undefined') throw new RecorderFailure(NOT_SUPPORTED, 'This browser cannot record sound.');
    try {
      return await this.media.getUserMedia({ audio: true });
    } catch (error) {
      const refused = error instanceof DOMException && error.name === 'NotAllowedError';
      throw new RecorderFailure(refused ? PERMISSION_DENIED : INTERNAL_ERROR, `The microphone could not be opened: ${describe(error)}`);
    }
  }

  private async keep(content: Blob): Promise<Recording> {
    const name = uniqueFileName('rec', audioExtension(content.type));
    try {
      return { name, fullPath: await this.files.write(RECORDING_DIRECTORY, name, content), size: content.size };
    } catch (error) {
      throw new RecorderFailure(INTERNAL_ERROR, `The recording could not be saved: ${describe(error)}`, { cause: error });
    }
  }
}

/** Ionic's action sheet loads with the first recording: no screen before needs it. */
async function defineSheet(): Promise<void> {
  try {
    const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
    defineCustomElement();
  } catch (error) {
    throw new RecorderFailure(INTERNAL_ERROR, `The recording sheet could not be opened: ${describe(error)}`);
  }
}

/** Records until the driver stops or cancels on the sheet, or the longest time is reached. */
async function record(stream: MediaStream, durationSeconds: number, onShown: (() => void) | undefined): Promise<Blob> {
  const recorder = new MediaRecorder(stream);
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  const failed = new Promise<never>((_resolve, reject) =>
    recorder.addEventListener('error', (event) => reject(new RecorderFailure(INTERNAL_ERROR, `The recording failed: ${describe((event as ErrorEvent).error)}`)), { once: true }));
  recorder.start();

  const outcome = await showRecordingSheet(durationSeconds, { failed, onShown }).finally(() => {
    if (recorder.state !== 'inactive') recorder.stop();
  });
  await stopped;
  if (outcome === 'cancel') throw new RecorderFailure(RECORDING_CANCELLED, 'The recording was cancelled.');
  const content = new Blob(chunks, { type: recorder.mimeType });
  if (content.size === 0) throw new RecorderFailure(INTERNAL_ERROR, 'Nothing was recorded.');
  return content;
}

/**
 * Shows the recording sheet until "Stop", "Cancel", the longest time, or the
 * recording's failure (`failed` rejects); `onShown` is called once it is on
 * the screen. The phone apps record through their own plugin under the same
 * sheet.
 */
export async function showRecordingSheet(
  durationSeconds: number,
  { failed = new Promise<never>(() => undefined), onShown }: { failed?: Promise<never>; onShown?: () => void } = {},
): Promise<'stop' | 'cancel'> {
  const limit = clockText(durationSeconds);
  const startedAt = performance.now();
  await defineSheet();
  const sheet = await actionSheetController.create({
    header: 'Recording voice note',
    subHeader: `${clockText(0)} of ${limit}`,
    backdropDismiss: false,
    cssClass: 'tarvio-recording-sheet',
    buttons: [
      { text: 'Stop', role: 'stop' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  sheet.style.setProperty('z-index', SHEET_Z_INDEX, 'important');
  const clock = setInterval(() => {
    const seconds = (performance.now() - startedAt) / 1000;
    sheet.subHeader = `${clockText(Math.min(seconds, durationSeconds))} of ${limit}`;
    if (seconds >= durationSeconds) void sheet.dismiss(undefined, 'stop');
  }, CLOCK_TICK_MS);
  try {
    await sheet.present();
    onShown?.();
    const { role } = await Promise.race([sheet.onDidDismiss(), failed]);
    return role === 'cancel' ? 'cancel' : 'stop';
  } catch (error) {
    void sheet.dismiss(undefined, 'failed');
    throw error;
  } finally {
    clearInterval(clock);
  }
}

/** 75 seconds read "1:15". */
function clockText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function audioExtension(mimeType: string): string {
  if (mimeType.includes('ogg')) return 'ogg';
  if (mimeType.includes('mp4') || mimeType.includes('aac')) return 'm4a';
  return 'webm';
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
