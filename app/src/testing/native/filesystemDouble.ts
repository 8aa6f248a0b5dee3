/*
 * Carries out the app's file operations on the real disk through Node, so tests can inspect the
 * resulting files. Paths are first turned into local ones, and most operations then test what must
 * exist before touching the disk, so that a failure carries a plugin code and not Node's own.
 * getUri turns a directory name and relative path into the URI that rename, copy, stat, readFile,
 * writeFile and deleteFile expect. No state is kept besides the root path; the folder tree itself
 * is the state.
 */
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FilesystemPlugin, PluginError } from '../../platform/native/plugins';

/** Where each of the plugin's directories lies under the double's root folder (LIBRARY_NO_CLOUD as on iOS). */
const DIRECTORIES: Record<string, string> = {
  DATA: 'data', CACHE: 'cache', EXTERNAL_CACHE: 'external-cache', EXTERNAL: 'external', LIBRARY_NO_CLOUD: 'library-no-cloud',
};

/** A plugin error as @capacitor/filesystem rejects with one. */
export function fileError(code: string, message: string): PluginError {
  return Object.assign(new Error(message), { code });
}

/**
 * @capacitor/filesystem on a real folder: file:// URIs, the documented
 * directories, and its error codes (0008 missing file, 0010 directory exists,
 * 0011 missing parent).
 */
export class FilesystemDouble implements FilesystemPlugin {
  /** The phone has the app's directories from its installation on. */
  constructor(readonly root: string) {
    // Synchronous because a constructor cannot await; the folders must exist before the first
    // write, whose parent check would otherwise fail. With recursive, a root that already holds
    // them is accepted.
    for (const folder of Object.values(DIRECTORIES)) mkdirSync(join(root, folder), { recursive: true });
  }

  async getUri({ path, directory }: { path: string; directory: string }) {
    return { uri: pathToFileURL(this.local(path, directory)).href };
  }

  async mkdir({ path, directory, recursive = false }: { path: string; directory?: string; recursive?: boolean }) {
    const target = this.local(path, directory);
    // Needed because Node's recursive mkdir succeeds silently on an existing directory.
    if (await exists(target)) throw fileError('OS-PLUG-FILE-0010', 'Directory already exists, cannot be overwritten.');
    if (!recursive && !(await exists(dirname(target)))) throw fileError('OS-PLUG-FILE-0011', 'Missing parent directory.');
    await mkdir(target, { recursive: true });
  }

  async rename({ from, to }: { from: string; to: string }) {
    await this.checked(from, to);
    await rename(this.local(from), this.local(to));
  }

  async copy({ from, to }: { from: string; to: string }) {
    await this.checked(from, to);
    await copyFile(this.local(from), this.local(to));
    return { uri: to };
  }

  async stat({ path }: { path: string }) {
    const info = await stat(this.local(path)).catch(() => {
      throw fileError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
    });
    return { size: info.size, uri: path };
  }

  async readFile({ path, encoding }: { path: string; encoding?: 'utf8' }) {
    const content = await readFile(this.local(path)).catch(() => {
      throw fileError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
    });
    // Without an encoding the bytes come back as base64 text, so binary files survive the trip.
    return { data: content.toString(encoding ?? 'base64') };
  }

  async writeFile({ path, data }: { path: string; data: string; encoding: 'utf8' }) {
    if (!(await exists(dirname(this.local(path))))) throw fileError('OS-PLUG-FILE-0011', 'Missing parent directory.');
    await writeFile(this.local(path), data, 'utf8');
    return { uri: path };
  }

  async deleteFile({ path }: { path: string }) {
    if (!(await exists(this.local(path)))) throw fileError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
    await rm(this.local(path));
  }

  /** A file in one of the plugin's directories, as a phone's file:// URI. */
  uriOf(directory: string, path: string): string {
    return pathToFileURL(this.local(path, directory)).href;
  }

  private local(path: string, directory?: string): string {
    if (directory === undefined) {
      if (!path.startsWith('file://')) throw fileError('OS-PLUG-FILE-0006', 'Invalid path was provided.');
      return fileURLToPath(path);
    }
    const folder = DIRECTORIES[directory];
    if (!folder) throw fileError('OS-PLUG-FILE-0005', 'The method input parameters aren’t valid.');
    return join(this.root, folder, path);
  }

  /**
   * The source is tested first, so when both the source and the target's parent are missing the
   * caller gets 0008.
   */
  private async checked(from: string, to: string): Promise<void> {
    if (!(await exists(this.local(from)))) throw fileError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
    if (!(await exists(dirname(this.local(to))))) throw fileError('OS-PLUG-FILE-0011', 'Missing parent directory.');
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}
