/*
 * Feeds buildSettings plain values for the env and the page's origin, so the defaults can be
 * checked without a build: an empty middleware address becomes the origin plus /middleware, while
 * a given address passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from './compose';

describe('the build settings', () => {
  it.each([
    ['empty: the page\'s own origin', '', '', '', {
      apiBaseUrl: 'http://127.0.0.1:8080', middlewareBaseUrl: 'http://127.0.0.1:8080/middleware', pinServiceUrl: 'http://127.0.0.1:8080',
    }],
    ['given: as given', 'https://stops.example', 'https://mw.example/api', 'https://pins.example', {
      apiBaseUrl: 'https://stops.example', middlewareBaseUrl: 'https://mw.example/api', pinServiceUrl: 'https://pins.example',
    }],
  ])('server addresses %s', (_case, api, middleware, pins, expected) => {
    const settings = buildSettings({
      VITE_API_BASE_URL: api, VITE_MIDDLEWARE_BASE_URL: middleware, VITE_PUSH_APP_ID: '', VITE_PIN_SERVICE_URL: pins, VITE_MAPS_API_KEY: 'key',
    }, 'http://127.0.0.1:8080');
    // Comparing the whole object also pins the empty push id and the map key.
    expect(settings).toEqual({ ...expected, pushAppId: '', mapsApiKey: 'key' });
  });
});
