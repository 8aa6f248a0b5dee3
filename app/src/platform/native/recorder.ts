import type { AudioRecorderPort, Recording } from '../ports';
import { ensureDirectory } from './files';
import type { FilesystemPlugin, PluginError, VoiceRecorderPlugin } from './plugins';

const DIRECTORY = 'DATA';
const SUB_DIRECTORY = 'recordings';

/** Voice notes through capacitor-voice-recorder, recorded straight into a file of the app's data directory. */
export class NativeRecorder implements AudioRecorderPort {
  constructor(
    private readonly recorder: VoiceRecorderPlugin,
    private readonly filesystem: FilesystemPlugin,
  ) {}

  async start(): Promise<void> {
    const { value: allowed } = await this.recorder.requestAudioRecordingPermission();
    if (!allowed) throw pluginError('MISSING_PERMISSION');
    await this.recorder.startRecording({ directory: DIRECTORY, subDirectory: SUB_DIRECTORY });
  }

  async stop(): Promise<Recording> {
    const { value } = await this.recorder.stopRecording();
    if (!value.path) throw pluginError('FAILED_TO_FETCH_RECORDING');
    // The plugin answers with a path relative to the directory it recorded into.
    const fileName = value.path.split('/').pop() as string;
    const directory = await ensureDirectory(this.filesystem, DIRECTORY, SUB_DIRECTORY);
    const path = `${directory}${fileName}`;
    const { size } = await this.filesystem.stat({ path });
    return { path, fileName, sizeBytes: size };
  }
}

/** The plugin reports its failures as errors whose message is the code. */
function pluginError(code: string): PluginError {
  return Object.assign(new Error(code), { code });
}
