import type { AppControlPort } from '../ports';
import type { AppPlugin } from './plugins';

/**
 * Back button and leaving the app on a phone. A `backButton` listener takes
 * the button from the web view's own history; Capacitor then raises the
 * document's `backbutton` event, which Ionic ranks with its open menus and
 * popups exactly as in the browser, so that ranking is the web adapter's.
 */
export class NativeAppControl implements AppControlPort {
  private listening = false;

  constructor(
    private readonly app: AppPlugin,
    private readonly ionic: Pick<AppControlPort, 'onBackButton' | 'whenReady'>,
  ) {}

  onBackButton(priority: number, handler: () => void): void {
    if (!this.listening) {
      this.listening = true;
      void this.app.addListener('backButton', () => undefined);
    }
    this.ionic.onBackButton(priority, handler);
  }

  /** Android ends the app; iOS has no such thing (and no back button that asks for it). */
  exit(): void {
    this.app.exitApp().catch(() => undefined);
  }

  /** The web view has loaded the app's page once the platform's plugins answer. */
  whenReady(onReady: () => void): void {
    this.ionic.whenReady(onReady);
  }
}
