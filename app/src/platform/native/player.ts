import type { AudioPlayback, AudioPlayerPort } from '../ports';

/** The parts of an audio element the player uses. */
export type AudioElement = Pick<HTMLAudioElement, 'src' | 'currentTime' | 'duration' | 'play' | 'pause' | 'removeAttribute'>;

/**
 * Plays a voice note with the web view's audio element straight from its
 * file (the web view loads files through Capacitor's converted URL).
 */
export class NativePlayer implements AudioPlayerPort {
  constructor(
    private readonly convertFileSrc: (uri: string) => string,
    private readonly createAudio: () => AudioElement = () => new Audio(),
  ) {}

  open(path: string): AudioPlayback {
    const audio = this.createAudio();
    audio.src = this.convertFileSrc(path);
    return {
      play: () => void audio.play().catch(() => undefined),
      pause: () => audio.pause(),
      stop: () => {
        audio.pause();
        audio.currentTime = 0;
      },
      position: async () => audio.currentTime,
      duration: () => (Number.isFinite(audio.duration) ? audio.duration : -1),
      release: () => {
        audio.pause();
        audio.removeAttribute('src');
      },
    };
  }
}
