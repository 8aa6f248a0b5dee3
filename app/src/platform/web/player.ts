import type { AudioPlayback, AudioPlayerPort, FilesPort } from '../ports';

/** Plays a voice note from persistent storage through an audio element on an object URL of the file. */
export class WebPlayer implements AudioPlayerPort {
  constructor(private readonly files: Pick<FilesPort, 'read'>) {}

  open(path: string): AudioPlayback {
    const audio = new Audio();
    let url: string | undefined;
    let released = false;
    const loaded = this.files.read(path).then((content) => {
      if (released) return;
      url = URL.createObjectURL(content);
      audio.src = url;
    });
    return {
      play: () => void loaded.then(() => (released ? undefined : audio.play())),
      pause: () => audio.pause(),
      stop: () => {
        audio.pause();
        audio.currentTime = 0;
      },
      position: async () => audio.currentTime,
      // A fresh recording's length is unknown (Infinity) until it has been played through once.
      duration: () => (Number.isFinite(audio.duration) ? audio.duration : -1),
      release: () => {
        released = true;
        audio.pause();
        audio.removeAttribute('src');
        if (url) URL.revokeObjectURL(url);
      },
    };
  }
}
