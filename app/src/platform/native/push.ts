import type { PushPort } from '../ports';
import type { OneSignalSdk } from './plugins';

/** Push through OneSignal's own SDK. */
export class NativePush implements PushPort {
  constructor(private readonly oneSignal: OneSignalSdk) {}

  start(appId: string, onNotificationOpened: (data: unknown) => void): void {
    this.oneSignal.initialize(appId);
    this.oneSignal.Notifications.addEventListener('click', (event) => onNotificationOpened(event.notification.additionalData ?? {}));
    // Android 13+ and iOS show nothing until the driver allows notifications; a refusal only means no pushes.
    this.oneSignal.Notifications.requestPermission(false).catch(() => undefined);
  }

  sendTags(tags: Record<string, string>): void {
    this.oneSignal.User.addTags(tags);
  }
}
