import { RECORDING_CANCELLED, RecorderFailure, type AudioCaptureOptions, type AudioRecorderPort, type Recording } from '../ports';
import { BUSY, describe, INTERNAL_ERROR, PERMISSION_DENIED } from '../web/recorder';
import { ensureDirectory } from './files';
import type { FilesystemPlugin, VoiceRecorderPlugin } from './plugins';

/** Both plugins know the cache by this name; the report screen moves a recording out of it at once. */
const DIRECTORY = 'CACHE';
const SUB_DIRECTORY = 'recordings';

/** The sheet the driver records under: calls `onShown` once it is on the screen, resolves with the way it was closed. */
export type RecordingSheet = (durationSeconds: number, onShown?: () => void) => Promise<'stop' | 'cancel'>;

/**
 * Voice notes through capacitor-voice-recorder, recorded straight into a
 * file of the app's cache (which no backup copies), under the same
 * recording sheet as in the browser (running time, "Stop", "Cancel", stop
 * at the longest time).
 */
export class NativeRecorder implements AudioRecorderPort {
  private busy = false;

  constructor(
    private readonly recorder: VoiceRecorderPlugin,
    private readonly filesystem: FilesystemPlugin,
    private readonly sheet: RecordingSheet,
  ) {}

  async captureAudio({ durationSeconds, onShown }: AudioCaptureOptions): Promise<Recording[]> {
    if (this.busy) throw new RecorderFailure(BUSY, 'A recording is already running.');
    this.busy = true;
    try {
      return [await this.recordOne(durationSeconds, onShown)];
    } finally {
      this.busy = false;
    }
  }

  private async recordOne(durationSeconds: number, onShown: (() => void) | undefined): Promise<Recording> {
    const { value: allowed } = await this.recorder.requestAudioRecordingPermission().catch(() => ({ value: false }));
    if (!allowed) throw new RecorderFailure(PERMISSION_DENIED, 'The microphone may not be used: allow it in the phone\'s settings.');
    try {
      await this.recorder.startRecording({ directory: DIRECTORY, subDirectory: SUB_DIRECTORY });
    } catch (error) {
      throw new RecorderFailure(INTERNAL_ERROR, `The recording could not start: ${describe(error)}`);
    }
    const outcome = await this.sheet(durationSeconds, onShown).catch((error: unknown) => new Error(describe(error)));
    const recording = await this.stop();
    if (outcome === 'stop') return recording;
    // What was recorded under a cancelled or failed sheet is not kept.
    await this.filesystem.deleteFile({ path: recording.fullPath }).catch(() => undefined);
    if (outcome === 'cancel') throw new RecorderFailure(RECORDING_CANCELLED, 'The recording was cancelled.');
    throw new RecorderFailure(INTERNAL_ERROR, `The recording failed: ${outcome.message}`);
  }

  private async stop(): Promise<Recording> {
    try {
      const { value } = await this.recorder.stopRecording();
      if (!value.path) throw new Error('The recorder kept no file.');
      // The plugin answers with a path relative to the directory it recorded into.
      const name = value.path.split('/').pop() as string;
      const fullPath = `${await ensureDirectory(this.filesystem, DIRECTORY, SUB_DIRECTORY)}${name}`;
      const { size } = await this.filesystem.stat({ path: fullPath });
      return { name, fullPath, size };
    } catch (error) {
      throw new RecorderFailure(INTERNAL_ERROR, `The recording could not be saved: ${describe(error)}`);
    }
  }
}
