import type { LatLng, NavigationAppPort } from '../ports';
import type { AppLauncherPlugin } from './plugins';

/**
 * Hands the destination to the phone's navigation app: on Android a geo:
 * intent (the driver's chosen app answers it), on iOS Apple Maps' directions.
 * Where no app takes it, Google Maps' directions open in the browser.
 */
export class NativeNavigationApp implements NavigationAppPort {
  constructor(
    private readonly launcher: AppLauncherPlugin,
    private readonly platform: 'android' | 'ios',
  ) {}

  navigateTo({ lat, lng }: LatLng): void {
    const at = `${Number(lat)},${Number(lng)}`;
    const url = this.platform === 'android' ? `geo:${at}?q=${at}` : `maps://?daddr=${at}&dirflg=d`;
    this.launcher.openUrl({ url }).then(
      ({ completed }) => (completed ? undefined : this.openInBrowser(at)),
      () => this.openInBrowser(at),
    );
  }

  private openInBrowser(at: string): void {
    this.launcher.openUrl({ url: `https://www.google.com/maps/dir/?api=1&destination=${at}` }).catch(() => undefined);
  }
}
