/*
 * Builds pins through Markers and compares the full descriptions, down to the bytes of the image
 * address, then covers unknown types, shared state between calls and the form of the service
 * address.
 */
import { describe, expect, it } from 'vitest';
import { Markers } from './markers';

const pin = (url: string) => ({ url, size: { width: 21, height: 34 }, origin: { x: 0, y: 0 }, anchor: { x: 10, y: 34 } });

describe('map pins', () => {
  const markers = new Markers('https://pins.example');

  it.each([
    ['the own position', () => markers.getMyMarkerImg(), '00CED1'],
    ['"pending"', () => markers.getMarkerImg('pending'), 'E8C428'],
    ['"reject"', () => markers.getMarkerImg('reject'), 'C53332'],
    ['"confirmed"', () => markers.getMarkerImg('confirmed'), '008080'],
  ])('describe the pin of %s: 21 × 34 from (0, 0), pointing at (10, 34), in its colour', (_pin, make, colour) => {
    expect(make()).toEqual(pin(`https://pins.example/chart?chst=d_map_pin_letter&chld=%E2%80%A2|${colour}`));
  });

  // Compares the raw query, since an encoded bar (%7C) or a doubly encoded bullet (%25E2) would be
  // a different address.
  it('name the pin in exactly these bytes: the bullet percent-encoded, the bar as it is', () => {
    const { url } = markers.getMarkerImg('pending')!;
    expect([...new TextEncoder().encode(url.slice(url.indexOf('?')))].map((byte) => String.fromCharCode(byte)).join(''))
      .toBe('?chst=d_map_pin_letter&chld=%E2%80%A2|E8C428');
    // The address a browser fetches is the same: nothing in it is encoded again.
    expect(new URL(url).href).toBe(url);
  });

  // The last three are names every plain object inherits: a bare lookup in the colour table would
  // find something for them, so only own keys may count. "Pending" shows that case matters.
  it.each([undefined, null, '', 'Pending', 'skipped', 1, 'toString', 'constructor', '__proto__'])(
    'give none, so the map draws its default marker, for %j', (type) => {
      expect(markers.getMarkerImg(type)).toBeUndefined();
    });

  // Changing one result must not alter the pins handed out later.
  it('hand out a new description on every call', () => {
    const first = markers.getMyMarkerImg();
    first.size.width = 99;
    expect(markers.getMyMarkerImg().size.width).toBe(21);
  });

  // Without the trimming, the second address would give "//chart".
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/chart?'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/chart?'],
  ])('take the service address %s with or without a closing slash', (service, start) => {
    expect(new Markers(service).getMyMarkerImg().url.startsWith(start)).toBe(true);
  });
});
