import type { LatLng, NavigationAppPort } from '../ports';

/** Google Maps' directions to a destination, which a phone opens in its navigation app. */
export function directionsUrl({ lat, lng }: LatLng): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${Number(lat)},${Number(lng)}`;
}

/** Hands the destination to the navigation app through the directions address, in a new window. */
export class WebNavigationApp implements NavigationAppPort {
  constructor(private readonly openWindow: () => Window | null = () => window.open('', '_blank')) {}

  async navigateTo(destination: LatLng): Promise<void> {
    const opened = this.openWindow();
    if (!opened) throw new Error('The browser did not open a new window for the navigation app.');
    // Cut the way back before the other site loads, so it cannot reach into the app.
    opened.opener = null;
    opened.location.href = directionsUrl(destination);
  }
}
