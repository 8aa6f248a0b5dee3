/*
 * Saves reports with photos and voice notes in a test world and checks, by looking at the paths on
 * disk, when the phone's copies go away. Sending and deleting go on after a save has resolved, so
 * the cases poll for a deletion, and let the store come to rest before they claim that a file
 * stays. The helpers read the shared `world` variable, so they work only once a case has assigned
 * it. Being "SENT" and being deleted are checked one after the other, since the files may outlast
 * the status for a moment.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StopRecord, StopReport } from '../store/types';
import { eventually, World } from '../testing/testWorld';

// The photos and voice notes of reports, on the phone's storage (a folder),
// sent to a real HQ: each goes once HQ has it and its stop is "SENT", or once
// a newer report of its stop replaced it, and never before.
describe('the files of reports', () => {
  let world: World;

  afterEach(async () => {
    await world.close();
  });

  const stop = (id: number) => world.dataManagment.getDelivery(id) as StopRecord;

  // Both expectations sit in one polled callback, so this resolves at a moment when the record in
  // memory and the stored row agree.
  async function sent(id: number): Promise<void> {
    await eventually(() => {
      expect(stop(id).status_send).toBe('SENT');
      expect(world.storedStop(id)?.status_send).toBe('SENT');
    });
  }

  /** A report with a photo and a voice note, both on the phone's storage. */
  async function withMedia(id: number, name = `${id}`): Promise<Partial<StopReport>> {
    // The name defaults to the id. A second report of the same stop needs its own: '1006_a' gives
    // p1006_a.jpg and 1006_a_voice.m4a, so the two reports' files can be told apart.
    return {
      img_path: await world.photo(`p${name}.jpg`), foto: `p${name}.jpg`,
      audio_path: await world.photo(`${name}_voice.m4a`, 700), audio: `${name}_voice.m4a`, size_audio: '0.68 kb',
    };
  }

  // Answers in the order of its arguments. existsSync returns false for undefined, which would
  // read as 'deleted', so pass only paths the case really has.
  const gone = (...paths: (string | undefined)[]) => paths.map((path) => existsSync(path!) ? 'kept' : 'deleted');

  it('deletes a report\'s photo and voice note once HQ has them and the stop is "SENT", and tells the driver nothing', async () => {
    world = await World.create();
    await world.onRoute();
    const media = await withMedia(1001);

    await world.saveAndSendReport(world.report(1001, media));

    await sent(1001);
    await eventually(() => expect(gone(media.img_path, media.audio_path)).toEqual(['deleted', 'deleted']));
    // Sorted because the order in which the two uploads arrive is not under test; digits sort
    // before letters, so the voice note comes first.
    expect((await world.hq.received()).media.map((file) => file.originalName).sort()).toEqual(['1001_voice.m4a', 'p1001.jpg']);
    expect(world.dialogs.alerts).toEqual([]);
  });

  it('keeps both files while one of them still waits, also the one HQ already has', async () => {
    world = await World.create({ proxyDelayMs: 0 });
    await world.onRoute();
    let voiceNotes = 0;
    // The counter rises only for voice notes, because && stops at any other name. The first voice
    // note fails and its repeat passes.
    world.proxy!.script(({ name }) => (name === 'postaudio' && ++voiceNotes === 1 ? 'error' : 'pass'));
    const media = await withMedia(1002);

    await world.saveAndSendReport(world.report(1002, media));
    await eventually(() => expect(world.storedStop(1002)).toMatchObject({ status_send: 'SENDING', header_success: 1, img_success: 1, audio_success: 0 }));
    // A check that files are kept holds at once, so a delete still queued in the store would slip
    // past it without this wait.
    await world.storeIdle();
    expect(gone(media.img_path, media.audio_path)).toEqual(['kept', 'kept']);

    world.dataManagment.sendNow();
    await sent(1002);
    await eventually(() => expect(gone(media.img_path, media.audio_path)).toEqual(['deleted', 'deleted']));
  });

  it('deletes the files of a stop\'s first report once its newer report is stored, and the newer ones once HQ has them', async () => {
    world = await World.create();
    await world.onRoute();
    // Offline, the first report cannot reach HQ, so the newer report is the one reason left for
    // its files to go.
    world.network.online = false;
    const first = await withMedia(1006, '1006_a');
    const newer = { img_path: await world.photo('p1006_b.jpg'), foto: 'p1006_b.jpg' };
    await world.saveAndSendReport(world.report(1006, { status: 4, ...first }));
    await world.storeIdle();
    expect(gone(first.img_path, first.audio_path)).toEqual(['kept', 'kept']);

    await world.saveAndSendReport(world.report(1006, { status: 2, ...newer }));

    // Still offline here: the older pair goes without having been sent, while the newer photo,
    // which HQ lacks, stays.
    await eventually(() => expect(gone(first.img_path, first.audio_path, newer.img_path)).toEqual(['deleted', 'deleted', 'kept']));
    world.network.online = true;
    await sent(1006);
    await eventually(() => expect(gone(newer.img_path)).toEqual(['deleted']));
    expect((await world.hq.received()).media.map((file) => file.originalName)).toEqual(['p1006_b.jpg']);
  });

  it('never deletes a file that is not the app\'s: a picture of the phone\'s gallery stays, the voice note beside it goes', async () => {
    world = await World.create();
    await world.onRoute();
    // A folder of its own, apart from the one world.photo writes to, stands for the gallery.
    const gallery = await mkdtemp(join(tmpdir(), 'tarvio-gallery-'));
    try {
      const picture = join(gallery, 'IMG_0001.jpg');
      await writeFile(picture, Buffer.alloc(2048, 1));
      const voiceNote = await world.photo('1003_voice.m4a', 700);

      await world.saveAndSendReport(world.report(1003, { img_path: picture, foto: 'IMG_0001.jpg', audio_path: voiceNote, audio: '1003_voice.m4a' }));
      await sent(1003);

      // Polled as a pair: once the voice note is gone, the report's clean-up has run, so 'kept'
      // for the picture is not just a matter of being early.
      await eventually(() => expect(gone(picture, voiceNote)).toEqual(['kept', 'deleted']));
    } finally {
      // The case made this folder itself, so it removes it itself, also when an expectation above
      // throws.
      await rm(gallery, { recursive: true, force: true });
    }
  });

  it('tells the driver once, not once a file, when the phone refuses to delete, and tries again with the next', async () => {
    world = await World.create();
    await world.onRoute();
    world.refuseDeletes = true;
    const media = [await withMedia(1001), await withMedia(1002)];

    for (const [index, id] of [1001, 1002].entries()) await world.saveAndSendReport(world.report(id, media[index]));
    await sent(1001);
    await sent(1002);
    await world.storeIdle();

    // Four deletions were refused, two for each report, and they make one alert.
    expect(world.dialogs.alerts).toEqual([{ title: 'Error', text: expect.stringContaining('could not be deleted') }]);
    expect(gone(...media.flatMap((files) => [files.img_path, files.audio_path]))).toEqual(['kept', 'kept', 'kept', 'kept']);

    world.refuseDeletes = false;
    // This report is given no media. Its sending is what sets off another try at the four files
    // left behind.
    await world.saveAndSendReport(world.report(1003));
    await sent(1003);
    await eventually(() => expect(gone(...media.flatMap((files) => [files.img_path, files.audio_path]))).toEqual(['deleted', 'deleted', 'deleted', 'deleted']));
    expect(world.dialogs.alerts).toHaveLength(1);
  }, 20_000);
});
