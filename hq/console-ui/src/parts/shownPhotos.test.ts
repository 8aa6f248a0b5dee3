/*
 * Checks that putting one stop's photos back among the page's keeps the route's order, whether the
 * page held photos of that stop or none. Small helpers build the reports and stops, photosOfStops
 * lists the page's photos, and withPhotosOfStop swaps in one stop's; the results are compared by
 * file name.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleStop, StopReportEntry } from '../api';
import { photosOfStop, photosOfStops, withPhotosOfStop } from './shownPhotos';

const report = (receivedAt: string, fileName: string | null): StopReportEntry => ({
  receivedAt, driver: null, updateTime: null, state: 'completed', message: null, latitude: null, longitude: null, voiceNote: null,
  photo: fileName === null ? null : { kind: 'image', fileName, url: `/hq/api/media/image/${fileName}` },
});
/**
 * The cast lets a stop carry just the fields photosOfStop reads; any other field of ConsoleStop is
 * undefined here.
 */
const stop = (id: number, seq: number, history: StopReportEntry[]) => ({ id, seq, client: `Client ${id}`, history }) as ConsoleStop;
const names = (photos: { photo: { fileName: string } }[]) => photos.map((shown) => shown.photo.fileName);

// Stop 2's newest reports on the page bring no photo; its whole history has two.
const page = [
  stop(1, 0, [report('t1', 'a.png'), report('t2', null), report('t3', 'b.png')]),
  stop(2, 1, [report('t4', null)]),
  stop(3, 2, [report('t5', 'c.png')]),
];
const wholeOfStop = (id: number, history: StopReportEntry[]) => photosOfStop(page.find((shown) => shown.id === id)!, history);

describe('the photos the viewer steps through', () => {
  // For stop 2 the first photo of a later stop is c.png, at index 2, so x.png and y.png go in
  // between b.png and c.png.
  it.each([
    ['the page\'s own photos of a stop', wholeOfStop(1, page[0].history), ['a.png', 'b.png', 'c.png']],
    ['a stop\'s whole history, older photos first', wholeOfStop(1, [report('t0', 'old.png'), ...page[0].history]), ['old.png', 'a.png', 'b.png', 'c.png']],
    ['older photos of a stop the page shows none of, in its place', wholeOfStop(2, [report('t0', 'x.png'), report('t01', 'y.png')]), ['a.png', 'b.png', 'x.png', 'y.png', 'c.png']],
    ['older photos of the last stop', wholeOfStop(3, [report('t0', 'z.png'), ...page[2].history]), ['a.png', 'b.png', 'z.png', 'c.png']],
  ])('%s', (_case, ofStop, expected) => {
    expect(names(withPhotosOfStop(photosOfStops(page), ofStop))).toEqual(expected);
  });

  it('tells apart two reports that name the same file, so stepping moves on from either', () => {
    // Stop and file name are equal here, so receivedAt alone keeps the two keys apart.
    const savedAgain = stop(4, 3, [report('t1', 'same.png'), report('t2', 'same.png')]);
    expect(new Set(photosOfStops([savedAgain]).map((shown) => shown.key)).size).toBe(2);
  });
});
