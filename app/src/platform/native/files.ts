import type { FilesPort } from '../ports';
import { uniqueFileName } from '../web/files';
import type { FilesystemPlugin, PluginError } from './plugins';

/** @capacitor/filesystem's codes for a missing file and for a directory that exists already. */
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

/**
 * Where the app keeps what must wait for HQ: a folder the phone never clears
 * and no backup copies. Android's data directory (backups are off in the
 * manifest); on iOS the data directory is Documents, which iCloud backs up,
 * so the Library's NoCloud folder (kept out of backups by the app delegate).
 */
const MEDIA_DIRECTORY = { android: 'DATA', ios: 'LIBRARY_NO_CLOUD' } as const;

/**
 * The plugin's directories that belong to the app alone: where its photos and
 * voice notes lie, those of older versions (the external cache) and what the
 * camera leaves behind (the cache; on Android the app's external files).
 */
const OWN_DIRECTORIES = ['DATA', 'CACHE', 'EXTERNAL_CACHE', 'EXTERNAL'] as const;

/**
 * Files through @capacitor/filesystem. Paths are full file:// URIs; the
 * app's directories are resolved once at start (the port reads the voice
 * notes' directory at once), and directories end with "/".
 */
export class NativeFiles implements FilesPort {
  private constructor(
    private readonly filesystem: FilesystemPlugin,
    /** The media directory itself, for the few small records the app keeps beside its files. */
    readonly mediaDirectory: string,
    private readonly voiceNoteDirectory: string,
    private readonly photoDirectory: string,
    private readonly ownDirectories: readonly string[],
    private readonly convertFileSrc: (uri: string) => string,
  ) {}

  /** Resolves the app's directories and makes sure those it writes into exist. */
  static async start(filesystem: FilesystemPlugin, convertFileSrc: (uri: string) => string, platform: 'android' | 'ios'): Promise<NativeFiles> {
    const media = MEDIA_DIRECTORY[platform];
    const [mediaDirectory, voiceNotes, photos] = await Promise.all(['', 'voice-notes', 'photos'].map((path) => ensureDirectory(filesystem, media, path)));
    // A directory the phone cannot give (external storage that is not mounted) holds nothing of the app's.
    const own = await Promise.all(OWN_DIRECTORIES.map((directory) => ensureDirectory(filesystem, directory, '').catch(() => undefined)));
    const ownDirectories = [mediaDirectory, ...own.filter((directory) => directory !== undefined)];
    return new NativeFiles(filesystem, mediaDirectory, voiceNotes, photos, ownDirectories, convertFileSrc);
  }

  externalCacheDirectory(): string {
    return this.voiceNoteDirectory;
  }

  async move(fromPath: string, toDirectory: string, newName: string): Promise<string> {
    const to = `${withSlash(toDirectory)}${checkedName(newName)}`;
    if (to !== fromPath) await this.filesystem.rename({ from: fromPath, to });
    return to;
  }

  /**
   * Copies a camera's picture among the app's photos under a name of its own
   * and answers its location. The camera's copy, where the app owns it, goes:
   * it lies where the phone may clear it. A gallery's picture stays.
   */
  async keepPhoto(uri: string, namePrefix: string): Promise<string> {
    const photo = (await this.filesystem.copy({ from: uri, to: `${this.photoDirectory}${uniqueFileName(namePrefix, 'jpg')}` })).uri;
    // The photo is kept; a copy left behind only takes space.
    if (this.owns(uri)) await this.remove(uri).catch(() => undefined);
    return photo;
  }

  /** A small text file's content; undefined when there is no such file. */
  async readText(path: string): Promise<string | undefined> {
    try {
      const { data } = await this.filesystem.readFile({ path, encoding: 'utf8' });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if ((error as PluginError).code === NOT_FOUND) return undefined;
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.filesystem.writeFile({ path, data: text, encoding: 'utf8' });
  }

  async read(path: string): Promise<Blob> {
    const { data } = await this.filesystem.readFile({ path });
    if (typeof data !== 'string') return data;
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes]);
  }

  /** The web view shows a file through Capacitor's converted address; there is nothing to let go. */
  async displayUrl(path: string): Promise<string> {
    return this.convertFileSrc(path);
  }

  releaseDisplayUrl(): void {}

  /** A gallery picture (a content:// address, or a file of the shared storage) lies in none of the app's directories. */
  owns(path: string): boolean {
    return !path.split('/').includes('..') && this.ownDirectories.some((directory) => path.startsWith(directory));
  }

  async remove(path: string): Promise<void> {
    try {
      await this.filesystem.deleteFile({ path });
    } catch (error) {
      if ((error as PluginError).code !== NOT_FOUND) throw error;
    }
  }
}

/** The URI of a directory of the plugin (created when missing), ending with "/". */
export async function ensureDirectory(filesystem: FilesystemPlugin, directory: string, path: string): Promise<string> {
  if (path !== '') {
    try {
      await filesystem.mkdir({ path, directory, recursive: true });
    } catch (error) {
      if ((error as PluginError).code !== ALREADY_EXISTS) throw error;
    }
  }
  return withSlash((await filesystem.getUri({ path, directory })).uri);
}

function withSlash(directory: string): string {
  return directory.endsWith('/') ? directory : `${directory}/`;
}

/** A new name names one entry: no separators, no "." or "..". */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new Error(`Not a file name: ${name}`);
  return name;
}
