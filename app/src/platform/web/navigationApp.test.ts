/*
 * Passes `WebNavigationApp` a window opener of its own, so the tests see what happens to the new
 * window without a browser.
 */
import { describe, expect, it } from 'vitest';
import { WebNavigationApp } from './navigationApp';

describe('the browser\'s navigation-app launcher', () => {
  it('opens the directions to the latitude and longitude, in that order, in a window cut off from the app', async () => {
    const opened = { opener: {} as unknown, location: { href: 'about:blank' } };
    // The latitude arrives as text, so this also covers the conversion to a number in
    // `directionsUrl`.
    await new WebNavigationApp(() => opened as unknown as Window).navigateTo({ lat: '14.5985' as unknown as number, lng: -90.5071 });
    expect(opened).toEqual({ opener: null, location: { href: 'https://www.google.com/maps/dir/?api=1&destination=14.5985,-90.5071' } });
  });

  it('fails when the browser blocks the new window', async () => {
    await expect(new WebNavigationApp(() => null).navigateTo({ lat: 1, lng: 2 })).rejects.toThrow('did not open a new window');
  });
});
