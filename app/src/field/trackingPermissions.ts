import type { DialogsPort, SettingsPage, TrackingGrant, TrackingPermissionsPort } from '../platform/ports';
import type { AskedPermissions } from '../store/askedPermissions';

/**
 * What tracking on a phone records, but at a cost the driver should know:
 * the tracking notification is off, or battery saving may pause the track
 * with the screen off.
 */
export type TrackingRisk = 'notificationsOff' | 'batterySaving';

const BATTERY_EXPLANATION = {
  title: 'Tracking',
  text: 'With the screen off, battery saving may pause tracking after a while. '
    + 'On the next screen, allow Tarvio to run without battery restrictions so that your whole route is recorded.',
  cancelText: 'Not now',
  okText: 'Continue',
};

export interface TrackingPermissionsDeps {
  port: TrackingPermissionsPort;
  dialogs: Pick<DialogsPort, 'confirm'>;
  asked: Pick<AskedPermissions, 'load' | 'wasAsked' | 'remember'>;
}

/**
 * The permissions a phone's tracking needs besides positions. Each is asked
 * for once, ever (a refusal is the driver's answer, not a question to put on
 * every start); later starts only read what holds, so that a change in the
 * phone's settings shows.
 */
export class TrackingPermissions {
  constructor(private readonly deps: TrackingPermissionsDeps) {}

  get opensSettings(): boolean {
    return this.deps.port.opensSettings;
  }

  openSettings(page: SettingsPage): Promise<void> {
    return this.deps.port.openSettings(page);
  }

  /** Asks for what was never asked (the notification first, so that the tracking service shows it), and answers what is refused. */
  async prepare(): Promise<TrackingRisk[]> {
    await this.deps.asked.load();
    const risks: TrackingRisk[] = [];
    if ((await this.notifications()) === 'denied') risks.push('notificationsOff');
    if ((await this.batteryExemption()) === 'denied') risks.push('batterySaving');
    return risks;
  }

  private async notifications(): Promise<TrackingGrant> {
    const { port, asked } = this.deps;
    const state = await port.notifications(false);
    if (state !== 'denied' || asked.wasAsked('notifications')) return state;
    asked.remember('notifications');
    return port.notifications(true);
  }

  /** Android's dialog says nothing of why: the driver reads the reason first, and may decline there. */
  private async batteryExemption(): Promise<TrackingGrant> {
    const { port, asked, dialogs } = this.deps;
    const state = await port.batteryExemption(false);
    if (state !== 'denied' || asked.wasAsked('batteryExemption')) return state;
    asked.remember('batteryExemption');
    const goOn = await dialogs.confirm(BATTERY_EXPLANATION).catch(() => false);
    return goOn ? port.batteryExemption(true) : state;
  }
}
