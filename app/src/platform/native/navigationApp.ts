import type { LatLng, NavigationAppPort } from '../ports';
import { directionsUrl } from '../web/navigationApp';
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

  /** Rejects when neither the navigation app nor the browser could be opened. */
  async navigateTo(destination: LatLng): Promise<void> {
    const at = `${Number(destination.lat)},${Number(destination.lng)}`;
    const url = this.platform === 'android' ? `geo:${at}?q=${at}` : `maps://?daddr=${at}&dirflg=d`;
    const opened = await this.launcher.openUrl({ url }).then(({ completed }) => completed, () => false);
    if (opened) return;
    const { completed } = await this.launcher.openUrl({ url: directionsUrl(destination) });
    if (!completed) throw new Error('No app could open the directions.');
  }
}
