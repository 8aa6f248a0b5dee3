import type { LatLng, NavigationAppPort } from '../ports';

/** Hands the destination to Google Maps' directions in a new window. */
export class WebNavigationApp implements NavigationAppPort {
  constructor(private readonly openWindow: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener')) {}

  navigateTo({ lat, lng }: LatLng): void {
    this.openWindow(`https://www.google.com/maps/dir/?api=1&destination=${Number(lat)},${Number(lng)}`);
  }
}
