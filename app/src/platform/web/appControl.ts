import type { BackButtonEvent } from '@ionic/vue';
import type { AppControlPort } from '../ports';

/**
 * The app counts ordinary back navigation as priority 100; Ionic counts it
 * as 0 and ranks its own open menu (99) and popups (100) above it, so a
 * handler moves down by the difference to leave those in front.
 */
const APP_NAVIGATION_PRIORITY = 100;
const IONIC_NAVIGATION_PRIORITY = 0;

/**
 * Back button, leaving and readiness in the browser. The back button is
 * Ionic's hardware back button (its `backbutton` event on the document,
 * with `hardwareBackButton` on), dispatched as `ionBackButton`.
 */
export class WebAppControl implements AppControlPort {
  /** A page the browser would not close stays open after the app has ended; its back does nothing more. */
  private ended = false;

  constructor(private readonly window: Window = globalThis.window) {}

  onBackButton(priority: number, handler: () => void): void {
    const ionicPriority = priority - APP_NAVIGATION_PRIORITY + IONIC_NAVIGATION_PRIORITY;
    this.window.document.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(ionicPriority, () => handler());
    });
  }

  /** Presses the back button, as the phone reports it to the page. */
  pressBack(): void {
    if (!this.ended) this.window.document.dispatchEvent(new Event('backbutton'));
  }

  /** Closes the window where the browser allows it; elsewhere the page goes blank, saying so. */
  exit(): void {
    this.ended = true;
    this.window.close();
    if (this.window.closed) return;
    const document = this.window.document;
    const notice = document.createElement('main');
    notice.className = 'tarvio-notice';
    notice.textContent = 'Tarvio closed';
    document.body.replaceChildren(notice);
  }

  whenReady(onReady: () => void): void {
    const document = this.window.document;
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => onReady(), { once: true });
    else queueMicrotask(onReady);
  }
}
