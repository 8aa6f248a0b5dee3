/*
 * Loads stops into a doubled field and map service, starts the overview map's model and reads back
 * the views and markers the map service was given. The position request stays open until a test
 * answers it, so the loading state can be checked first. Drawing goes on after an awaited map
 * load, which is why each answer is followed by `settled()` before the markers are read. Position,
 * map service and leaving the page are then varied to reach the error, refresh and late-answer
 * paths.
 */
import { describe, expect, it } from 'vitest';
import type { StopRecord } from '../store/types';
import { at } from '../testing/mapsDouble';
import { MapScreenWorld, pinUrl, settled, stop } from '../testing/mapScreenWorld';
import { RoutesCtrl } from './routesCtrl';

function screen(stops: StopRecord[], world = new MapScreenWorld()) {
  world.field.load(stops);
  const ctrl = new RoutesCtrl(world.services, () => world.area);
  return { world, ctrl, service: world.maps.service };
}

/** A route of 3 pending, 2 skipped, 4 completed and 2 comeback stops, the states mixed up. */
const mixedRoute = () => [
  stop(1, 2), stop(2, 1), stop(3, '3'), stop(4, 4), stop(5, '1'), stop(6, 2), stop(7, 3),
  stop(8, 2), stop(9, 4), stop(10, 1), stop(11, '2', { coordenada_lat: '14.7', coordenada_lon: '-90.4' }),
];

/**
 * The pin's url ends in its six-digit colour, so the tail alone tells which state a marker was
 * drawn for.
 */
const colour = (url: string | undefined) => url?.slice(-6);

describe('the overview map', () => {
  it('marks "Yo" at the position, then every pending, skipped and completed stop in that order; no comeback stop', async () => {
    const { world, ctrl, service } = screen(mixedRoute());
    ctrl.start();
    expect([ctrl.isLoading, ctrl.isError]).toEqual([true, false]);
    const here = world.here();
    world.field.answerPosition(here);
    await settled();

    expect([ctrl.isLoading, ctrl.isError]).toEqual([false, false]);
    expect(service.views).toHaveLength(1);
    expect(service.views[0].options).toEqual({ center: here, zoom: 13, mapType: 'roadmap' });
    // The position's marker is added before the loop over the stops, so it is first in the list
    // whatever the route holds.
    const [yo, ...stops] = service.views[0].markers;
    expect(yo).toEqual({ position: here, title: 'Yo', label: 'Yo', icon: world.field.getMyMarkerImg() });
    // Markers come group by group, and in route order within a group. The states are given as
    // numbers and as text: stop 5 with '1' lands among the pending ones beside 2 and 10, and stop
    // 3 with '3' among the skipped.
    expect(stops.map((marker) => [marker.title, marker.label, colour(marker.icon?.url)])).toEqual([
      ...[2, 5, 10].map((id) => [`Stop ${id} Day ${id}`, `Stop ${id} Day ${id}`, 'E8C428']),
      ...[3, 7].map((id) => [`Stop ${id} Day ${id}`, `Stop ${id} Day ${id}`, 'C53332']),
      ...[1, 6, 8, 11].map((id) => [`Stop ${id} Day ${id}`, `Stop ${id} Day ${id}`, '008080']),
    ]);
    expect(stops[2].icon).toEqual({ url: pinUrl('E8C428'), size: { width: 21, height: 34 }, origin: { x: 0, y: 0 }, anchor: { x: 10, y: 34 } });
    // Stop 11 is the last completed one and so the last marker; its text coordinates '14.7' and
    // '-90.4' must arrive as numbers.
    expect(at(stops.at(-1)!.position)).toEqual({ lat: 14.7, lng: -90.4 });
  });

  it.each([
    ['an empty route', []],
    ['comeback stops only', [stop(1, 4), stop(2, '4')]],
  ])('shows only "Yo" for %s', async (_case, stops) => {
    const { world, service, ctrl } = screen(stops);
    ctrl.start();
    world.field.answerPosition(world.here());
    await settled();
    expect(service.views[0].markers.map((marker) => marker.title)).toEqual(['Yo']);
  });

  it('leaves out a stop that has no coordinates', async () => {
    // One unusable coordinate is enough to drop a stop: null in the first, a lone blank in the
    // second.
    const { world, service, ctrl } = screen([stop(1, 1, { coordenada_lat: null }), stop(2, 1, { coordenada_lon: ' ' }), stop(3, 1)]);
    ctrl.start();
    world.field.answerPosition(world.here());
    await settled();
    expect(service.views[0].markers.map((marker) => marker.title)).toEqual(['Yo', 'Stop 3 Day 3']);
  });

  it('shows the error block without a position, saying why when the map service is missing; "Refresh" draws the map', async () => {
    const { world, ctrl, service } = screen([stop(1, 1)]);
    world.maps.unavailable = 'no key';
    ctrl.start();
    // Without a position the model never loads the map service, so it has no failure reason to
    // pass on; the message comes from `mapProblem` asking the service itself.
    world.field.answerPosition(null);
    await settled();
    expect([ctrl.isLoading, ctrl.isError, ctrl.mapProblem, service.views.length]).toEqual([false, true, 'No map key is set for this build.', 0]);

    world.maps.unavailable = undefined;
    ctrl.reload();
    expect([ctrl.isLoading, ctrl.isError, ctrl.mapProblem]).toEqual([true, false, '']);
    // Still no position, but the service is there again: the error stays and its explanation is
    // empty.
    world.field.answerPosition(null);
    await settled();
    expect([ctrl.isError, ctrl.mapProblem]).toEqual([true, '']);

    ctrl.reload();
    world.field.answerPosition(world.here());
    await settled();
    expect([ctrl.isLoading, ctrl.isError, service.views.length, service.views[0].markers.length]).toEqual([false, false, 1, 2]);
  });

  it('changes nothing with a position that arrives after the screen was left', async () => {
    const { world, ctrl, service } = screen([stop(1, 1)]);
    ctrl.start();
    // Leaving ends the current start, so the late answer returns at the first check, before the
    // loading flag is touched; `isLoading` therefore stays true.
    ctrl.leave();
    world.field.answerPosition(world.here());
    await settled();
    expect([ctrl.isLoading, ctrl.map, service.views.length]).toEqual([true, undefined, 0]);
  });
});
