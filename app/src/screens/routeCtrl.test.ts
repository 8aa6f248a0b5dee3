/*
 * Runs the single stop map's controller against a fake world whose position, directions and
 * navigation app answer only when a test tells them to. A test therefore steps through the chain
 * by hand: start, answer the position, let the pending promises settle, answer the directions,
 * settle again. Checks placed between those steps pin what the screen holds while an answer is
 * still outstanding. The world records map views, direction requests, alerts and overlays, and
 * most expectations read those records beside the controller's own flags.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../testing/mapsDouble';
import { MapScreenWorld, pinUrl, settled, stop } from '../testing/mapScreenWorld';
import { RouteCtrl } from './routeCtrl';

/** The single stop map of stop 1 (given as text, as the URL carries it) over a route of stops 1 and 2. */
function screen(world = new MapScreenWorld(), idDelivery: number | string = '1') {
  world.field.load([stop(1, 1, { coordenada_lat: '14.6418', coordenada_lon: '-90.5132' }), stop(2, 2)]);
  const ctrl = new RouteCtrl(world.services, { idDelivery, mapArea: () => world.area });
  return { world, ctrl, service: world.maps.service };
}

/**
 * The end, 14.64 / -90.51, differs on purpose from stop 1's own 14.6418 / -90.5132, so a marker
 * placed on the raw coordinates would fail the test.
 */
const leg = (world: MapScreenWorld) => ({ legStart: world.here(14.61, -90.51), legEnd: world.here(14.64, -90.51) });

describe('the single stop map', () => {
  it('centres a road map on the position at zoom 8, stops loading, and asks for driving directions to the stop', async () => {
    const { world, ctrl, service } = screen();
    ctrl.start();
    expect([ctrl.isLoading, ctrl.isError, ctrl.delivery]).toEqual([true, false, world.field.getDelivery(1)]);
    const here = world.here();
    // Lower bound for the departure time, which is created while the position answer is being
    // handled.
    const before = Date.now();
    world.field.answerPosition(here);
    await settled();

    // Loading is over although the directions are still unanswered: the map is shown without
    // waiting for the route.
    expect([ctrl.isLoading, ctrl.isError]).toEqual([false, false]);
    expect(service.views).toHaveLength(1);
    expect(service.views[0]).toMatchObject({ area: world.area, options: { center: here, zoom: 8, mapType: 'roadmap' } });
    expect(ctrl.map).toBe(service.views[0]);
    const [{ request }] = service.directionsAsked;
    // Identity, not equality: the position object received is passed on as it is, with no
    // conversion.
    expect(request.origin).toBe(here);
    expect(at(request.destination)).toEqual({ lat: 14.6418, lng: -90.5132 });
    expect(request).toMatchObject({ unitSystem: 'metric', travelMode: 'driving', drivingOptions: { trafficModel: 'optimistic' } });
    expect(request.drivingOptions.departureTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(request.drivingOptions.departureTime.getTime()).toBeLessThanOrEqual(Date.now());
    // The renderer, without markers of its own, is attached before the answer.
    expect(service.views[0].renderers).toHaveLength(1);
    expect(service.views[0].markers).toEqual([]);
  });

  it.each([
    ['no status, as every stored record', undefined, undefined],
    ['"pending"', 'pending', pinUrl('E8C428')],
  ])('with OK, draws the route and marks its ends: "Yo", then the stop, whose status is %s', async (_case, status, stopPin) => {
    const { world, ctrl, service } = screen();
    // Set before the directions are answered, because the stop's pin is chosen from its status
    // only when the markers are added.
    world.field.getDelivery(1)!.status = status;
    ctrl.start();
    world.field.answerPosition(world.here());
    await settled();
    const route = leg(world);
    service.directionsAsked[0].answer({ status: 'OK', route });
    await settled();

    const view = service.views[0];
    expect(view.renderers[0].drawn).toEqual([route]);
    // Order matters here: the driver's end is added first, then the stop's. An undefined last
    // entry means the stop marker got no icon of its own.
    expect(view.markers.map(({ position, title, label, icon }) => [position, title, label, icon?.url])).toEqual([
      [route.legStart, 'Yo', 'Yo', pinUrl('00CED1')],
      [route.legEnd, 'Stop 1 Day 1', 'Stop 1 Day 1', stopPin],
    ]);
  });

  it.each(['ZERO_RESULTS', 'REQUEST_DENIED', 'UNKNOWN_ERROR'])('with the status %s, leaves the bare map: no route, no marker, no message', async (status) => {
    const { world, ctrl, service } = screen();
    ctrl.start();
    world.field.answerPosition(world.here());
    await settled();
    service.directionsAsked[0].answer({ status });
    await settled();

    expect([ctrl.isLoading, ctrl.isError]).toEqual([false, false]);
    expect(service.views[0].renderers[0].drawn).toEqual([]);
    expect(service.views[0].markers).toEqual([]);
    expect(world.dialogs.alerts).toEqual([]);
  });

  it('shows the error block without a position; "Refresh Map" loads again and draws a new map view', async () => {
    const { world, ctrl, service } = screen();
    ctrl.start();
    world.field.answerPosition(null);
    await settled();
    // The error flag rises with an empty reason, since the map service itself is available; no
    // view is made before a position exists.
    expect([ctrl.isLoading, ctrl.isError, ctrl.mapProblem, service.views.length]).toEqual([false, true, '', 0]);

    ctrl.reload();
    expect([ctrl.isLoading, ctrl.isError]).toEqual([true, false]);
    world.field.answerPosition(world.here());
    await settled();
    expect([ctrl.isLoading, ctrl.isError, service.views.length, service.directionsAsked.length]).toEqual([false, false, 1, 1]);
  });

  it.each([
    ['no key', 'No map key is set for this build.'],
    ['unreachable', 'The map service could not be reached.'],
  ] as const)('says why in the error block when the map service is missing (%s)', async (reason, text) => {
    const { world, ctrl } = screen();
    world.maps.unavailable = reason;
    ctrl.start();
    // The position service answers none when it cannot build the map's position.
    world.field.answerPosition(null);
    await settled();
    // The position is null here, so the controller passes no reason on; the text still appears
    // because the map service is asked why it is missing.
    expect([ctrl.isError, ctrl.mapProblem]).toEqual([true, text]);

    world.maps.unavailable = undefined;
    ctrl.reload();
    // No settling in between: a new start clears the old reason at once, before any position
    // arrives.
    expect(ctrl.mapProblem).toBe('');
  });

  it.each([
    ['not in the route', 99, {}, 'This stop is not in the loaded route.'],
    ['without coordinates', 1, { coordenada_lat: '', coordenada_lon: null }, 'This stop has no position to navigate to.'],
  ])('for a stop %s, shows the position alone; "Google Maps" says so and opens nothing', async (_case, id, fields, text) => {
    const world = new MapScreenWorld();
    const { ctrl, service } = screen(world, id);
    // Must follow the call to screen, which loads the route and with it the record changed here.
    // For the stop outside the route the fields are empty and nothing changes.
    Object.assign(world.field.getDelivery(1)!, fields);
    ctrl.start();
    world.field.answerPosition(world.here());
    await settled();
    // The map is still drawn, but directions are not requested without a destination.
    expect([ctrl.isLoading, service.views.length, service.directionsAsked.length]).toEqual([false, 1, 0]);
    expect(service.views[0].markers).toEqual([]);

    ctrl.runNavApp();
    expect(world.dialogs.alerts).toEqual([{ title: 'Google Maps', text }]);
    expect([world.navigationApp.opened.length, world.dialogs.overlays.length]).toEqual([0, 0]);
  });

  it.each(['succeed', 'fail'] as const)('"Google Maps" shows "Abriendo App..." until the launcher answers (%s), also while loading', async (outcome) => {
    const { world, ctrl } = screen();
    ctrl.start();
    ctrl.runNavApp();

    // The position was never answered: the stop is looked up synchronously on start, so the
    // launcher can already be given its coordinates.
    expect(world.navigationApp.opened.map((open) => open.destination)).toEqual([{ lat: 14.6418, lng: -90.5132 }]);
    expect(world.dialogs.overlays).toEqual([{ text: 'Abriendo App...', shown: true }]);
    world.navigationApp.opened[0][outcome]();
    await settled();
    expect(world.dialogs.overlays).toEqual([{ text: 'Abriendo App...', shown: false }]);
    // A failed launch raises no alert either; both outcomes only dismiss the overlay.
    expect([ctrl.isLoading, world.dialogs.alerts]).toEqual([true, []]);
  });

  it('looks the stop up anew on every start', () => {
    const { world, ctrl } = screen();
    ctrl.start();
    const first = ctrl.delivery;
    world.field.load([stop(1, 2)]);
    // The position stays unanswered, as the lookup does not depend on it.
    ctrl.reload();
    expect(ctrl.delivery).not.toBe(first);
    expect(ctrl.delivery).toBe(world.field.getDelivery(1));
  });

  it('changes nothing with answers that arrive after the screen was left', async () => {
    const { world, ctrl, service } = screen();
    ctrl.start();
    ctrl.leave();
    world.field.answerPosition(world.here());
    await settled();
    // Loading stays true because a late answer is dropped before it touches any flag.
    expect([ctrl.isLoading, service.views.length]).toEqual([true, 0]);

    // The second screen is left one step later, between the map and the directions. The first one
    // made no view and no request, so index 0 belongs to this screen.
    const again = screen(world).ctrl;
    again.start();
    world.field.answerPosition(world.here());
    await settled();
    again.leave();
    service.directionsAsked[0].answer({ status: 'OK', route: leg(world) });
    await settled();
    expect(service.views[0].renderers[0].drawn).toEqual([]);
    expect(service.views[0].markers).toEqual([]);

    // The third case covers a missing position: the error block must not appear after leaving
    // either.
    const failed = screen(world).ctrl;
    failed.start();
    failed.leave();
    world.field.answerPosition(null);
    await settled();
    expect([failed.isLoading, failed.isError]).toEqual([true, false]);
  });
});
