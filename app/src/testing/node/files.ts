import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FilesPort } from '../../platform/ports';

/**
 * The files port on a folder of this machine, for running the app's services
 * in Node (tests and benchmarks): the folder is the app's own storage, and
 * paths are plain file paths.
 */
export class NodeFiles implements FilesPort {
  constructor(private readonly root: string) {}

  externalCacheDirectory(): string {
    return `${join(this.root, 'cache')}${sep}`;
  }

  async move(fromPath: string, toDirectory: string, newName: string): Promise<string> {
    await mkdir(toDirectory, { recursive: true });
    const to = join(toDirectory, newName);
    await rename(fromPath, to);
    return to;
  }

  async read(path: string): Promise<Blob> {
    return new Blob([await readFile(path)]);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  owns(path: string): boolean {
    const inside = relative(this.root, path);
    return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
  }

  async displayUrl(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }

  releaseDisplayUrl(): void {}
}
