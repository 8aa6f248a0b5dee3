import type { FilesPort } from '../ports';

const SCHEME = 'opfs:/';
const CACHE_DIRECTORY = `${SCHEME}cache/`;

/**
 * Photos and voice notes in the origin-private file system, so that they
 * outlive a reload or a closed browser until HQ has them. Paths read
 * `opfs:/<directory>/<name>`; directories end with "/".
 */
export class OpfsFiles implements FilesPort {
  private persistAsked = false;

  constructor(private readonly storage: Pick<StorageManager, 'getDirectory'> & Partial<Pick<StorageManager, 'persist'>> = navigator.storage) {}

  externalCacheDirectory(): string {
    return CACHE_DIRECTORY;
  }

  /**
   * Writes a file into a directory (created when missing); resolves with its path. A write
   * that fails (a full storage, say) rejects with its own error and leaves no file of that
   * name behind, unless one was there before, which keeps its content.
   */
  async write(directory: string, name: string, content: Blob): Promise<string> {
    this.askToPersist();
    const folder = await this.directory(parseDirectory(directory), true);
    const fileName = checkedName(name);
    const existed = await folder.getFileHandle(fileName).then(() => true, () => false);
    const handle = await folder.getFileHandle(fileName, { create: true });
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(content);
        await writable.close();
      } catch (error) {
        // A failed stream cannot be closed; aborting drops what was written so far.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      if (!existed) await folder.removeEntry(fileName).catch(() => undefined);
      throw error;
    }
    return joinPath(directory, name);
  }

  async move(fromPath: string, toDirectory: string, newName: string): Promise<string> {
    const content = await this.read(fromPath);
    const newPath = await this.write(toDirectory, newName, content);
    if (newPath !== fromPath) await this.remove(fromPath);
    return newPath;
  }

  async read(path: string): Promise<Blob> {
    const { directory, name } = parseFile(path);
    const folder = await this.directory(directory, false);
    const handle = await folder.getFileHandle(name);
    return handle.getFile();
  }

  async remove(path: string): Promise<void> {
    const { directory, name } = parseFile(path);
    try {
      const folder = await this.directory(directory, false);
      await folder.removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  /** Everything in the origin-private file system is the app's: no other site and no other app sees it. */
  owns(path: string): boolean {
    return path.startsWith(SCHEME);
  }

  async displayUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.read(path));
  }

  releaseDisplayUrl(url: string): void {
    URL.revokeObjectURL(url);
  }

  /**
   * The browser may clear an origin's storage when the phone runs short of
   * space, unless the storage is marked persistent: asked once, with the first
   * file kept. A refusal leaves the files where they are, as before.
   */
  private askToPersist(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    this.storage.persist?.().catch(() => undefined);
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.storage.getDirectory();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }
}

/**
 * A file name of its own: the prefix (a stop id, say, with anything but
 * letters, digits and "-" made "_"), the time and a random part, so two
 * files never share a name, also across phones.
 */
export function uniqueFileName(prefix: string, extension: string): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${prefix.replace(/[^A-Za-z0-9-]/g, '_')}_${Date.now()}_${random}.${extension}`;
}

/** The directory segments of `opfs:/a/b/`. */
function parseDirectory(directory: string): string[] {
  if (!directory.startsWith(SCHEME)) throw new Error(`Not a path of the app's storage: ${directory}`);
  return directory.slice(SCHEME.length).split('/').filter((segment) => segment !== '').map(checkedName);
}

function parseFile(path: string): { directory: string[]; name: string } {
  const segments = parseDirectory(path);
  const name = segments.pop();
  if (name === undefined || path.endsWith('/')) throw new Error(`Not a file path: ${path}`);
  return { directory: segments, name };
}

/** A path segment names one entry: no separators, no "." or "..". */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new Error(`Not a file name: ${name}`);
  return name;
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
