import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DOC = 'ARCHITECTURE.md';

/** A code span names a path when it starts with one of the repository's folders, or is a file at its root. */
const PATH = /^(?:(?:app|hq|shared|e2e|bench|scripts|\.ci)\/\S*|[\w.-]+\.(?:md|json|ts|mjs|js))$/;

/** The paths the text names in its code spans (fenced blocks left out), each with the line it is on. */
function namedPaths(text: string): { path: string; line: number }[] {
  const named: { path: string; line: number }[] = [];
  let fenced = false;
  text.split('\n').forEach((line, index) => {
    if (line.trimStart().startsWith('```')) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    for (const [, span] of line.matchAll(/`([^`]+)`/g)) {
      if (PATH.test(span)) named.push({ path: span, line: index + 1 });
    }
  });
  return named;
}

/** Whether the path is there: a folder when it ends in "/", and a `*` in its last part stands for any text. */
function exists(path: string): boolean {
  const full = join(ROOT, path);
  if (path.endsWith('/')) return existsSync(full) && statSync(full).isDirectory();
  if (!basename(path).includes('*')) return existsSync(full);
  const pattern = new RegExp(`^${basename(path).split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return existsSync(dirname(full)) && readdirSync(dirname(full)).some((name) => pattern.test(name));
}

describe(DOC, () => {
  it('names only paths that exist', () => {
    const named = namedPaths(readFileSync(join(ROOT, DOC), 'utf8'));
    expect(named.length).toBeGreaterThan(0);
    const missing = named.filter(({ path }) => !exists(path)).map(({ path, line }) => `line ${line}: ${path}`);
    expect(missing, `${DOC} names paths that are not in the repository`).toEqual([]);
  });
});
