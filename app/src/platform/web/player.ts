import type { AudioPlayback, AudioPlayerPort, FilesPort, PlaybackEvents } from '../ports';

/** Plays voice notes from persistent storage through an audio element on an object URL of the file. */
export class WebPlayer implements AudioPlayerPort {
  constructor(private readonly files: Pick<FilesPort, 'read'>) {}

  open(path: string, events: PlaybackEvents): AudioPlayback {
    return new FilePlayback(() => this.files.read(path), events);
  }
}

/** A loaded voice note: its element and the object URL it plays from. */
interface Loaded {
  audio: HTMLAudioElement;
  url: string;
}

/**
 * One voice note. The file is loaded at once, so that a file that cannot be
 * played is reported straight away, and again after a release. Its length
 * comes from decoding it: a fresh recording does not carry it, and its
 * element would say Infinity until it had been played through.
 */
class FilePlayback implements AudioPlayback {
  private loading: Promise<Loaded | undefined> | undefined;
  private loaded: Loaded | undefined;
  private seconds = -1;
  private started = false;
  private ended = false;

  constructor(
    private readonly read: () => Promise<Blob>,
    private readonly events: PlaybackEvents,
  ) {
    void this.load();
  }

  play(): void {
    void this.load().then((loaded) => {
      if (!loaded) return;
      this.started = true;
      this.ended = false;
      loaded.audio.currentTime = 0;
      loaded.audio.play().catch((error: unknown) => this.events.onError(plainError(error)));
    });
  }

  stop(): void {
    this.started = false;
    if (!this.loaded) return;
    this.loaded.audio.pause();
    this.loaded.audio.currentTime = 0;
  }

  async position(): Promise<number> {
    if (!this.loaded || !this.started) return -1;
    // Once played through, the voice note stands at its end, also after the element has been let go.
    return this.ended ? this.seconds : this.loaded.audio.currentTime;
  }

  duration(): number {
    return this.seconds;
  }

  release(): void {
    const loaded = this.loaded;
    this.loading = undefined;
    this.loaded = undefined;
    this.started = false;
    if (!loaded) return;
    loaded.audio.pause();
    loaded.audio.removeAttribute('src');
    loaded.audio.load();
    URL.revokeObjectURL(loaded.url);
  }

  private load(): Promise<Loaded | undefined> {
    const loading = (this.loading ??= this.open());
    return loading.then((loaded) => {
      // Released while it loaded: what it loaded is let go, and `play` loads anew.
      if (loading !== this.loading) {
        if (loaded) URL.revokeObjectURL(loaded.url);
        return undefined;
      }
      this.loaded = loaded;
      return loaded;
    });
  }

  private async open(): Promise<Loaded | undefined> {
    try {
      const content = await this.read();
      if (this.seconds < 0) this.seconds = await decodedSeconds(content);
      const url = URL.createObjectURL(content);
      const audio = new Audio(url);
      audio.addEventListener('ended', () => {
        this.ended = true;
        this.events.onCompleted();
      });
      audio.addEventListener('error', () => this.events.onError(mediaError(audio.error)));
      return { audio, url };
    } catch (error) {
      this.events.onError(plainError(error));
      return undefined;
    }
  }
}

async function decodedSeconds(content: Blob): Promise<number> {
  const context = new OfflineAudioContext(1, 1, 44100);
  const decoded = await context.decodeAudioData(await content.arrayBuffer());
  return decoded.duration;
}

/** The element's error as a plain record (an Error or MediaError would read "{}" as JSON). */
export function mediaError(error: MediaError | null): { code: number; message: string } {
  return { code: error?.code ?? 0, message: error?.message || 'The voice note could not be played.' };
}

export function plainError(error: unknown): { code: string; message: string } {
  if (error instanceof Error) return { code: error.name, message: error.message };
  return { code: 'Error', message: String(error) };
}
