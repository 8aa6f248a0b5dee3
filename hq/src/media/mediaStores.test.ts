/*
 * Holds the folder store and the bucket store to the same behaviour by running one set of tests
 * over both, against a temporary directory and a test S3 server made anew for each test. It then
 * checks how bucket URLs are read, and follows uploads through a running HQ into the bucket and
 * out again by the command line.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli';
import { startTestS3, type TestS3 } from '../testing/s3Server';
import { startTestHq } from '../testing/testHq';
import { FolderMediaStore } from './folderMedia';
import type { MediaStore } from './mediaStore';
import { parseS3Url } from './openMedia';
import { S3MediaStore } from './s3Media';

let dir: string;
let s3: TestS3;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hq-media-'));
  s3 = await startTestS3(['fleet-media']);
});
afterEach(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});

/** 3 MB in 64 kB chunks, each chunk different: a file that is streamed, not read at once. */
function bigFile(): { chunks: Buffer[]; sha256: string } {
  // 48 chunks of 65,536 bytes make 3,145,728. Each is filled with its own index, so a lost,
  // repeated or swapped chunk changes the hash.
  const chunks = Array.from({ length: 48 }, (_, i) => Buffer.alloc(64 * 1024, i));
  return { chunks, sha256: createHash('sha256').update(Buffer.concat(chunks)).digest('hex') };
}

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Functions rather than stores, because this table is built when the module loads, before
 * `beforeEach` has set `dir` and `s3`.
 */
const stores: [string, () => MediaStore][] = [
  ['the media folder', () => new FolderMediaStore(join(dir, 'media'))],
  ['an S3-compatible bucket', () => new S3MediaStore({ bucket: 'fleet-media', prefix: 'hq/one' }, join(dir, 'media'), s3.s3)],
];

describe.each(stores)('media kept in %s', (_where, open) => {
  let store: MediaStore;
  beforeEach(() => { store = open(); });
  afterEach(() => { store.close(); });

  it('keeps a streamed file under its kind and streams it back byte for byte, leaving the incoming folder empty', async () => {
    const { chunks, sha256 } = bigFile();
    const file = await store.receive(Readable.from(chunks));
    expect([file.bytes, file.sha256]).toEqual([3 * 1024 * 1024, sha256]);
    await store.keep(file, 'image', 'p.jpg');
    expect(await sha256Of((await store.read('image', 'p.jpg'))!)).toBe(sha256);
    // The same name under the other kind finds nothing: each kind has its own folder or key
    // prefix.
    expect(await store.read('audio', 'p.jpg')).toBeNull();
    expect(await readdir(join(dir, 'media', '.incoming'))).toEqual([]);
  });

  it('refuses a name outside its folders, and keeps nothing of a stream that breaks off', async () => {
    const file = await store.receive(Readable.from([Buffer.from('JPEG')]));
    // Both stores check the name before they touch the received file, so it is still in the
    // incoming folder after each refusal and has to be discarded below.
    for (const name of ['../p.jpg', 'sub/p.jpg', '.hidden', '']) {
      await expect(store.keep(file, 'image', name)).rejects.toThrow(/not a file name inside the media directory/);
      await expect(store.read('image', name)).rejects.toThrow(/not a file name inside the media directory/);
    }
    await store.discard(file.tempPath);
    // Fails at the first read, when `receive` has already created its file; the empty folder below
    // shows that the file was removed again.
    const breaking = new Readable({ read() { this.destroy(new Error('connection reset')); } });
    await expect(store.receive(breaking)).rejects.toThrow('connection reset');
    expect(await readdir(join(dir, 'media', '.incoming'))).toEqual([]);
  });
});

describe('parseS3Url', () => {
  // The slash at the end is trimmed from the prefix; a URL without a path gives an empty prefix,
  // not undefined.
  it.each([
    ['s3://fleet-media/hq/one/', { bucket: 'fleet-media', prefix: 'hq/one' }],
    ['s3://fleet-media', { bucket: 'fleet-media', prefix: '' }],
  ])('reads %j', (url, place) => { expect(parseS3Url(url)).toEqual(place); });

  // In turn: no bucket at all, another scheme, and capitals with an underscore, which the bucket
  // pattern does not admit.
  it.each(['s3://', 'https://fleet-media/hq', 's3://Fleet_Media/hq'])('refuses %j', (url) => {
    expect(() => parseS3Url(url)).toThrow(/HQ_MEDIA_URL must be s3:\/\/bucket\/prefix/);
  });
});

describe('HQ with its media in a bucket', () => {
  it('keeps an upload once in the bucket, and the command line lists and copies it through the same store', async () => {
    const mediaUrl = 's3://fleet-media/hq';
    const hq = await startTestHq({ dataDir: join(dir, 'data'), mediaUrl, s3: s3.s3, auth: { driverAuth: 'off' } });
    const upload = (bytes: number[]) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)]), '1741770302000.jpg');
      return fetch(`${hq.url}/middleware/api/postimage`, { method: 'POST', body: form });
    };
    try {
      // Sent one after the other, so the row order is known: the second is a repeat of the first
      // and adds no row, the third has other content and becomes `files[1]`.
      for (const bytes of [[1, 2, 3], [1, 2, 3], [9, 9]]) expect(await (await upload(bytes)).text()).toBe('200');
      const files = await hq.app.db.selectFrom('media').select('file_name').orderBy('id').execute();
      expect(files).toHaveLength(2);
      // A failed read gives null, which shows that the local media folder holds no copy.
      expect(await readFile(join(hq.dataDir, 'media', 'images', '1741770302000.jpg')).catch(() => null)).toBeNull();

      const output: string[] = [];
      const cli = (...argv: string[]) => runCli(argv, {
        dataDir: hq.dataDir, databaseUrl: hq.databaseUrl, mediaUrl, s3: s3.s3, cwd: dir, print: (line) => output.push(line),
      });
      expect(await cli('received')).toBe(0);
      expect(output.join('\n')).toContain('Media (2) in s3://fleet-media/hq:');
      // `files[1]` was stored under a name made unique, since the first upload holds the plain
      // one, so the name is taken from its row. The copy lands in `dir`, the `cwd` given above.
      expect(await cli('get-media', 'image', files[1].file_name, 'copy.jpg')).toBe(0);
      expect([...await readFile(join(dir, 'copy.jpg'))]).toEqual([9, 9]);
      expect(await cli('get-media', 'image', 'missing.jpg', 'other.jpg')).toBe(1);
      expect(output.at(-1)).toBe('Error: There is no image "missing.jpg" in s3://fleet-media/hq.');
    } finally {
      await hq.close();
    }
  });
});
