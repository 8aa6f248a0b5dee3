import type { FilesPort } from '../ports';
import type { FilesystemPlugin, PluginError } from './plugins';

/** @capacitor/filesystem's codes for a missing file and for a directory that exists already. */
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

/** The plugin's directories that belong to the app alone: where its photos, recordings and the camera's pictures lie. */
const OWN_DIRECTORIES = ['DATA', 'CACHE', 'EXTERNAL_CACHE'] as const;

/**
 * Files through @capacitor/filesystem. Paths are full file:// URIs; the
 * app's directories are resolved once at start (the port reads the external
 * cache directory at once), and directories end with "/".
 */
export class NativeFiles implements FilesPort {
  private constructor(
    private readonly filesystem: FilesystemPlugin,
    private readonly cacheDirectory: string,
    private readonly ownDirectories: readonly string[],
    private readonly convertFileSrc: (uri: string) => string,
  ) {}

  /** Resolves the app's directories and makes sure the external cache directory exists. */
  static async start(filesystem: FilesystemPlugin, convertFileSrc: (uri: string) => string): Promise<NativeFiles> {
    const cacheDirectory = await ensureDirectory(filesystem, 'EXTERNAL_CACHE', '');
    const ownDirectories = await Promise.all(OWN_DIRECTORIES.map((directory) => ensureDirectory(filesystem, directory, '')));
    return new NativeFiles(filesystem, cacheDirectory, ownDirectories, convertFileSrc);
  }

  externalCacheDirectory(): string {
    return this.cacheDirectory;
  }

  async move(fromPath: string, toDirectory: string, newName: string): Promise<string> {
    const to = `${withSlash(toDirectory)}${checkedName(newName)}`;
    if (to !== fromPath) await this.filesystem.rename({ from: fromPath, to });
    return to;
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
