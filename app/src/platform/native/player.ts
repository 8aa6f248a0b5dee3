import type { AudioPlayback, AudioPlayerPort, PlaybackEvents } from '../ports';
import { mediaError, plainError } from '../web/player';

/** The parts of an audio element the player uses. */
export type AudioElement = Pick<HTMLAudioElement,
  'src' | 'currentTime' | 'duration' | 'error' | 'play' | 'pause' | 'removeAttribute' | 'addEventListener'>;

/**
 * Plays a voice note with the web view's audio element straight from its
 * file (the web view loads files through Capacitor's converted URL).
 */
export class NativePlayer implements AudioPlayerPort {
  constructor(
    private readonly convertFileSrc: (uri: string) => string,
    private readonly createAudio: () => AudioElement = () => new Audio(),
  ) {}

  open(path: string, events: PlaybackEvents): AudioPlayback {
    const audio = this.createAudio();
    const src = this.convertFileSrc(path);
    audio.src = src;
    audio.addEventListener('ended', () => events.onCompleted());
    audio.addEventListener('error', () => events.onError(mediaError(audio.error)));
    let started = false;
    return {
      play: () => {
        // After a release the file is loaded again.
        if (!audio.src) audio.src = src;
        started = true;
        audio.currentTime = 0;
        audio.play().catch((error: unknown) => events.onError(plainError(error)));
      },
      stop: () => {
        started = false;
        audio.pause();
        audio.currentTime = 0;
      },
      position: async () => (started ? audio.currentTime : -1),
      duration: () => (Number.isFinite(audio.duration) ? audio.duration : -1),
      release: () => {
        started = false;
        audio.pause();
        audio.removeAttribute('src');
      },
    };
  }
}
