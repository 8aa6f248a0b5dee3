/*
 * Checks how the name of an uploaded file becomes a name in the store: reduced to a safe base
 * name, placed in the folder of its kind, and made unique by a content hash where its own name
 * won't do. The cases work on names and paths alone; no file is stored.
 */
import { describe, expect, it } from 'vitest';
import { FolderMediaStore } from './folderMedia';
import { safeFileName } from '../wire/fileNames';
import { storedNames } from './mediaStore';

describe('safeFileName', () => {
  it.each([
    ['1741770302000.jpg', '1741770302000.jpg'],
    ['1001_voice-1.m4a', '1001_voice-1.m4a'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['/var/lib/../x.jpg', 'x.jpg'],
    ['.bashrc', 'bashrc'],
    ['...', null],
    ['', null],
    ['dir/', 'dir'],
    ['foto ñ?*|<>.jpg', 'foto_______.jpg'],
    ['nul\u0000byte.jpg', 'nul_byte.jpg'],
    [`${'a'.repeat(300)}.jpg`, `${'a'.repeat(196)}.jpg`],
  ])('reduces %j to %j', (name, expected) => {
    // Null means that nothing usable is left of the name, as with "..." or an empty one.
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('FolderMediaStore.pathOf', () => {
  const store = new FolderMediaStore('/srv/hq/media');

  it('places a safe name inside the directory of its kind', () => {
    expect(store.pathOf('image', 'p.jpg')).toBe('/srv/hq/media/images/p.jpg');
    expect(store.pathOf('audio', 'n.m4a')).toBe('/srv/hq/media/audio/n.m4a');
  });

  // "sub/p.jpg" is refused rather than shortened to "p.jpg": a name passes only if making it safe
  // leaves it unchanged.
  it.each(['../p.jpg', '../../etc/passwd', '/etc/passwd', 'sub/p.jpg', '', '.'])('refuses %j', (name) => {
    expect(() => store.pathOf('image', name)).toThrow(/not a file name inside the media directory/);
  });
});

describe('storedNames', () => {
  // 64 characters, the length of a SHA-256 in hex.
  const hash = 'ab'.repeat(32);

  // The 21 characters from the dot on in the last case exceed the 16 allowed for an extension, so
  // the hash goes at the very end.
  it.each([
    ['photo.jpg', ['photo.jpg', `photo-${hash.slice(0, 16)}.jpg`, `photo-${hash}.jpg`]],
    ['upload', ['upload', `upload-${hash.slice(0, 16)}`, `upload-${hash}`]],
    [`a.${'x'.repeat(20)}`, [`a.${'x'.repeat(20)}`, `a.${'x'.repeat(20)}-${hash.slice(0, 16)}`, `a.${'x'.repeat(20)}-${hash}`]],
  ])('tries %j under its own name, then made unique by its content', (name, names) => {
    expect(storedNames(name, hash)).toEqual(names);
  });

  it('keeps a unique name as short as a safe name', () => {
    // The stem gives way to the hash: 179 + 1 + 16 + 4 = 200 with the short one, 131 + 1 + 64 + 4
    // = 200 with the whole.
    const names = storedNames(`${'a'.repeat(196)}.jpg`, hash);
    expect(names.map((name) => name.length)).toEqual([200, 200, 200]);
    expect(names[2]).toMatch(new RegExp(`-${hash}\\.jpg$`));
  });
});
