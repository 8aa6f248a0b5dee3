import { effect } from '@vue/reactivity';
import { afterEach, describe, expect, it } from 'vitest';
import type { PassProgress } from './sending';
import { eventually, World } from '../testing/testWorld';

// What the sync screen shows of the outbox's passes to a real HQ: each upload's percentage as its
// body leaves, and the parts accepted of all that the passes have to send.
describe('the progress of the outbox\'s passes', () => {
  let world: World;

  afterEach(async () => {
    await world.close();
  });

  it('tells each upload\'s percentage and the parts sent of all to go while passes run, and nothing after', async () => {
    world = await World.create();
    await world.onRoute();
    world.network.online = false;
    const photo = await world.photo('p1001.jpg', 300_000);
    const voiceNote = await world.photo('1001_voice.m4a', 700);
    await world.saveAndSendReport(world.report(1001, { img_path: photo, foto: 'p1001.jpg', audio_path: voiceNote, audio: '1001_voice.m4a' }));
    await world.saveAndSendReport(world.report(1003, { status: 3 }));
    await world.storeIdle();
    const dm = world.dataManagment;
    const passes: (PassProgress | undefined)[] = [];
    const photoPercents: number[] = [];
    effect(() => passes.push(dm.passProgress && { ...dm.passProgress }));
    effect(() => {
      const percent = dm.uploadPercent('img', 1001);
      if (percent !== undefined) photoPercents.push(percent);
    });

    world.network.online = true;
    dm.sendNow();
    await eventually(() => expect([1001, 1003].map((id) => world.storedStop(id)?.status_send)).toEqual(['SENT', 'SENT']));
    await eventually(() => expect(dm.passProgress).toBeUndefined());

    // Two stop updates, a photo and a voice note.
    const told = passes.filter((progress) => progress !== undefined);
    expect([told[0], told.at(-1)]).toEqual([{ sent: 0, total: 4 }, { sent: 4, total: 4 }]);
    expect(told.every((progress, index) => progress.total === 4 && progress.sent >= (told[index - 1]?.sent ?? 0))).toBe(true);
    expect(photoPercents.length).toBeGreaterThan(1);
    expect(photoPercents.every((percent, index) => percent <= 100 && percent > (photoPercents[index - 1] ?? -1))).toBe(true);
    expect(dm.uploadPercent('img', 1001)).toBeUndefined();
  });
});
