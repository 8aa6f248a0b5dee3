import type { SettingsPage, TrackingGrant, TrackingPermissionsPort } from '../ports';
import type { BackgroundGeolocationPlugin, TrackingPermissionsPlugin } from './plugins';

/**
 * What tracking with the screen off needs besides positions. On Android: the
 * notification of its foreground service (a permission from Android 13 on),
 * and an exemption from battery optimisation, without which Doze stops the
 * service after a while. iOS needs neither: its background updates show the
 * location indicator in the status bar and are not put to sleep.
 */
export class NativeTrackingPermissions implements TrackingPermissionsPort {
  readonly opensSettings = true;

  constructor(
    private readonly plugin: TrackingPermissionsPlugin,
    private readonly background: Pick<BackgroundGeolocationPlugin, 'openSettings'>,
    private readonly platform: 'android' | 'ios',
  ) {}

  notifications(ask: boolean): Promise<TrackingGrant> {
    return this.ask(() => this.plugin.notifications({ ask }));
  }

  batteryExemption(ask: boolean): Promise<TrackingGrant> {
    return this.ask(() => this.plugin.batteryExemption({ ask }));
  }

  /** iOS lets an app open only its own page of the settings, which also leads to the location switch. */
  async openSettings(page: SettingsPage): Promise<void> {
    const open = page === 'location' && this.platform === 'android'
      ? this.plugin.openLocationSettings()
      : this.background.openSettings();
    await open.catch(() => undefined);
  }

  /** A build without the app's plugin tracks as before, asking nothing and showing no notice. */
  private async ask(request: () => Promise<{ state: 'granted' | 'denied' }>): Promise<TrackingGrant> {
    if (this.platform === 'ios') return 'notNeeded';
    try {
      return (await request()).state;
    } catch {
      return 'notNeeded';
    }
  }
}
