/*
 * Checks that an upload cut off by the death of its server process ends up stored once and intact
 * after a resend, both in a folder and in a bucket. Each store setup brings a way to hold the
 * first process at the step of keeping the file and a way to tell that it got there. The shared
 * test kills the process at that point, starts a second one on the same data directory and
 * database, and then reads store and database directly. Whatever is opened on the way puts its
 * teardown on one shared list.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import { listReceived } from '../admin/admin';
import { openDatabase } from '../db/connect';
import { openMediaStore } from '../media/openMedia';
import { startHqProcess, type HqProcess } from '../testing/hqProcess';
import { startTestS3 } from '../testing/s3Server';
import { dropTestDatabase, testDatabaseUrl } from '../testing/testDatabase';

// HQ in a process of its own ends (SIGKILL) while an upload's file is on its way into the
// media store; the phone sends the upload again to the next HQ, as its outbox does.

const HOLD_KEPT_FILES = fileURLToPath(new URL('../testing/holdKeptFiles.mjs', import.meta.url));
const BUCKET = 'fleet-media';
const NAME = '1741770302000.jpg';

const cleanUps: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The reverse order
  // stops the processes before their database is dropped and their data directory removed.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** A bucket in front of a local S3 that takes the body of every upload and never answers it. */
async function holdingBucket(s3Endpoint: string): Promise<{ url: string; held: () => number }> {
  let held = 0;
  const server = createServer((incoming: IncomingMessage, reply) => {
    // Only a path below the bucket is held: "/fleet-media" splits into 2 pieces and is passed on,
    // "/fleet-media/hq/x" into 4 and is held.
    if (incoming.method === 'PUT' && new URL(incoming.url ?? '/', 'http://x').pathname.split('/').length > 2) {
      held += 1;
      // The body is drained so that the sender can finish writing it and is left waiting for the
      // answer alone.
      incoming.resume();
      return;
    }
    const outgoing = request(new URL(incoming.url ?? '/', s3Endpoint), { method: incoming.method, headers: incoming.headers }, (answer) => {
      reply.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(reply);
    });
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Held requests never get an answer, so close() would wait for their connections unless these
  // are cut first.
  cleanUps.push(() => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, held: () => held };
}

function upload(hq: HqProcess, bytes: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'multipart/form-data' }), NAME);
  return fetch(`${hq.url}/middleware/api/postimage`, { method: 'POST', body: form });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Hashes chunk by chunk; a null stream gives null, so a missing file fails the comparison instead
 * of throwing.
 */
async function sha256Of(stream: Readable | null): Promise<string | null> {
  if (!stream) return null;
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface StoreSetup {
  /** Settings and Node options of the first HQ, whose keeping of a file is held. */
  heldEnv: Record<string, string>;
  nodeArgs: string[];
  /** Whether the first HQ has come to the held step. */
  holding(hq: HqProcess): boolean;
  /** Settings of the next HQ, whose store answers. */
  nextEnv: Record<string, string>;
  /** The store as the test reads it. */
  media: { mediaUrl?: string; s3?: S3ClientConfig };
}

const s3Settings = (endpoint: string) => ({
  HQ_MEDIA_URL: `s3://${BUCKET}/hq`, AWS_ENDPOINT_URL_S3: endpoint, AWS_REGION: 'us-east-1', AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER',
});

describe.each<[string, () => Promise<StoreSetup>]>([
  ['the media folder', async () => ({
    heldEnv: {},
    nodeArgs: ['--import', HOLD_KEPT_FILES],
    // The folder case counts as held once the file's final path shows up in the output of the
    // process.
    holding: (hq) => hq.output().includes(join('media', 'images', NAME)),
    nextEnv: {},
    media: {},
  })],
  ['an S3-compatible bucket', async () => {
    const s3 = await startTestS3([BUCKET]);
    cleanUps.push(() => s3.close());
    const bucket = await holdingBucket(s3.s3.endpoint as string);
    return {
      heldEnv: s3Settings(bucket.url),
      nodeArgs: [],
      holding: () => bucket.held() > 0,
      nextEnv: s3Settings(s3.s3.endpoint as string),
      media: { mediaUrl: `s3://${BUCKET}/hq`, s3: s3.s3 },
    };
  }],
])('an upload to %s whose HQ ends before the file is stored', (_where, setUp) => {
  it('is stored whole when the phone sends it again, and answered 200 only then', async () => {
    const store = await setUp();
    const dataDir = await mkdtemp(join(tmpdir(), 'hq-upload-killed-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    const databaseUrl = await testDatabaseUrl();
    if (databaseUrl) cleanUps.push(() => dropTestDatabase(databaseUrl));
    // Both processes get these settings, so the second finds the rows and files the first left
    // behind. Driver sign-in is off because upload() sends no token.
    const common = { HQ_DATA_DIR: dataDir, HQ_DRIVER_AUTH: 'off', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const photo = randomBytes(3 * 1024 * 1024);

    const first = await startHqProcess({ ...common, ...store.heldEnv }, { nodeArgs: store.nodeArgs });
    cleanUps.push(() => first.stop());
    // The catch is attached at once, since the request fails while the test is still busy with the
    // kill; null then stands for no answer received.
    const lost = upload(first, photo).catch(() => null);
    // keepUpload claims the name's row before it hands the file to the store, so the kill now
    // leaves a claimed row that is not complete. Killing earlier could miss that state.
    await expect.poll(() => store.holding(first), { timeout: 30_000 }).toBe(true);
    await first.kill();
    expect(await lost).toBeNull();

    const next = await startHqProcess({ ...common, ...store.nextEnv });
    cleanUps.push(() => next.stop());
    // The first send has to complete the row left behind, the second is a repeat of a stored file.
    // Both are answered 200, yet the list below must hold a single entry.
    for (let send = 0; send < 2; send += 1) expect(await (await upload(next, photo)).text()).toBe('200');
    await next.stop();

    const media = await openMediaStore({ mediaDir: join(dataDir, 'media'), ...store.media });
    cleanUps.push(() => media.close());
    expect(await sha256Of(await media.read('image', NAME))).toBe(sha256(photo));
    const { db } = await openDatabase({ dataDir, databaseUrl });
    cleanUps.push(() => db.destroy());
    expect((await listReceived(db)).media.map(({ fileName, bytes, sha256: hash }) => ({ fileName, bytes, hash })))
      .toEqual([{ fileName: NAME, bytes: photo.length, hash: sha256(photo) }]);
  }, 120_000);
});
