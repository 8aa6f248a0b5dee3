import type { AudioRecorderPort, Recording } from '../ports';
import type { OpfsFiles } from './files';

const RECORDING_DIRECTORY = 'opfs:/recordings/';

interface ActiveRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
}

/** Voice notes through `MediaRecorder`, kept in persistent storage once stopped. */
export class WebRecorder implements AudioRecorderPort {
  private active: ActiveRecording | undefined;

  constructor(
    private readonly files: Pick<OpfsFiles, 'write'>,
    private readonly media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
  ) {}

  async start(): Promise<void> {
    if (this.active) throw new Error('A recording is already running.');
    const stream = await this.media.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
    recorder.start();
    this.active = { recorder, stream, chunks };
  }

  stop(): Promise<Recording> {
    const active = this.active;
    if (!active) return Promise.reject(new Error('No recording is running.'));
    this.active = undefined;
    return new Promise<Blob>((resolve) => {
      active.recorder.addEventListener('stop', () => resolve(new Blob(active.chunks, { type: active.recorder.mimeType })), { once: true });
      active.recorder.stop();
    }).then(async (content) => {
      for (const track of active.stream.getTracks()) track.stop();
      const fileName = `voice_${Date.now()}.${audioExtension(content.type)}`;
      const path = await this.files.write(RECORDING_DIRECTORY, fileName, content);
      return { path, fileName, sizeBytes: content.size };
    });
  }
}

function audioExtension(mimeType: string): string {
  if (mimeType.includes('ogg')) return 'ogg';
  if (mimeType.includes('mp4') || mimeType.includes('aac')) return 'm4a';
  return 'webm';
}
