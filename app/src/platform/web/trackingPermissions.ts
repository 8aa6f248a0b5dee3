import type { TrackingGrant, TrackingPermissionsPort } from '../ports';

/**
 * A browser tracks only while the page is on screen: it shows no tracking
 * notification and has no battery optimisation to be exempted from, and a
 * page cannot open the phone's settings.
 */
export class WebTrackingPermissions implements TrackingPermissionsPort {
  readonly opensSettings = false;

  async notifications(): Promise<TrackingGrant> {
    return 'notNeeded';
  }

  async batteryExemption(): Promise<TrackingGrant> {
    return 'notNeeded';
  }

  async openSettings(): Promise<void> {}
}
