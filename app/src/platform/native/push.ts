import type { OpenedNotification, PushPort } from '../ports';
import type { OneSignalNotification, OneSignalSdk } from './plugins';

/** Push through OneSignal's own SDK. */
export class NativePush implements PushPort {
  constructor(private readonly oneSignal: OneSignalSdk) {}

  start(appId: string, onNotificationOpened: (notification: OpenedNotification) => void): void {
    this.oneSignal.initialize(appId);
    this.oneSignal.Notifications.addEventListener('click', (event) => onNotificationOpened(opened(event.notification)));
    // Android 13+ and iOS show nothing until the driver allows notifications; a refusal only means no pushes.
    this.oneSignal.Notifications.requestPermission(false).catch(() => undefined);
  }

  linkDriver(driverId: string | undefined, tags: Record<string, string>): void {
    // Tags belong to OneSignal's current user: the driver's, once logged in.
    if (driverId) this.oneSignal.login(driverId);
    this.oneSignal.User.addTags(tags);
  }

  unlinkDriver(tagKeys: string[]): void {
    // Removed before the logout, while the driver's user is still the current one.
    this.oneSignal.User.removeTags(tagKeys);
    this.oneSignal.logout();
  }
}

function opened({ title, body, additionalData }: OneSignalNotification): OpenedNotification {
  return {
    title: typeof title === 'string' ? title : '',
    text: typeof body === 'string' ? body : '',
    data: additionalData && typeof additionalData === 'object' ? { ...additionalData } : {},
  };
}
