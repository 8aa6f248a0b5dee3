import { alertController, loadingController, type AlertOptions, type BackButtonEvent } from '@ionic/core/components';
import type { ConfirmOptions, DialogsPort, LoadingOverlay } from '../ports';

/** Ionic's rank for an open overlay on the back button: above the app's own navigation. */
const OVERLAY_BACK_PRIORITY = 100;

/** Ionic's overlays, while open (Ionic marks a closed one `overlay-hidden`). */
const OPEN_OVERLAYS = ':is(ion-alert, ion-action-sheet, ion-loading, ion-popover, ion-modal, ion-picker):not(.overlay-hidden)';

/**
 * Ionic's alert and loading components load with their first use, apart
 * from the first screen's code; the service worker keeps them for use offline.
 */
const overlayCode = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
};

async function defineOverlay(kind: keyof typeof overlayCode): Promise<void> {
  (await overlayCode[kind]()).defineCustomElement();
}

/** Without its code the work goes on, unshown: the overlay only says that it runs. */
async function presentLoading(text: string, dismissed: () => boolean): Promise<HTMLIonLoadingElement | undefined> {
  try {
    await defineOverlay('loading');
    const overlay = await loadingController.create({ message: text });
    if (!dismissed()) await overlay.present();
    return overlay;
  } catch (error) {
    console.error('The loading overlay could not be shown:', error);
    return undefined;
  }
}

/**
 * Popups and the loading overlay through Ionic's controllers. Alerts show
 * their texts as plain text, line breaks included (see the alert styles).
 * A popup whose code cannot be fetched (no coverage before the app was kept
 * for use offline) comes up as the browser's own.
 */
export class IonicDialogs implements DialogsPort {
  private openLoadings = 0;

  constructor(
    private readonly page: Pick<Document, 'addEventListener' | 'querySelector' | 'querySelectorAll' | 'body' | 'title'> = document,
    private readonly browser: Pick<Window, 'alert' | 'confirm'> = window,
  ) {
    // An open loading overlay keeps the back button to itself; Ionic leaves
    // that to the app because the overlay cannot be dismissed by the driver.
    page.addEventListener('ionBackButton', (event) => {
      if (this.openLoadings > 0) (event as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => undefined);
    });
    // Ionic hides the app from screen readers while an overlay is open, and
    // decides whether to show it again as each overlay starts to go: two
    // going at once (the opening overlay as the recording sheet closes) each
    // leave that to the other, and the app would stay hidden.
    page.addEventListener('didDismiss', (event) => {
      const othersOpen = [...page.querySelectorAll(OPEN_OVERLAYS)].some((overlay) => overlay !== event.target);
      if (othersOpen) return;
      page.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      page.body.classList.remove('backdrop-no-scroll');
    });
  }

  alert(title: string, text: string): void {
    void this.present({ header: title, message: text, buttons: ['OK'] }).then((popup) => popup ?? this.browser.alert(`${title}\n\n${text}`));
  }

  /** Without a title, the popup is named for screen readers by the app, as the browser's own alert is. */
  systemAlert(text: string): void {
    const named = { 'aria-label': this.page.title };
    void this.present({ message: text, buttons: ['OK'], htmlAttributes: named }).then((popup) => popup ?? this.browser.alert(text));
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const popup = await this.present({
      header: options.title,
      message: options.text,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.okText, role: 'confirm' },
      ],
    });
    if (!popup) return this.browser.confirm(`${options.title}\n\n${options.text}`);
    const { role } = await popup.onDidDismiss();
    return role === 'confirm';
  }

  showLoading(text: string): LoadingOverlay {
    let dismissed = false;
    this.openLoadings++;
    const shown = presentLoading(text, () => dismissed);
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        this.openLoadings--;
        // Waits for a presentation under way, so an early dismiss still takes the overlay away.
        void shown.then((overlay) => overlay?.dismiss().then(() => overlay.remove()));
      },
    };
  }

  /** The popup shown, or undefined when its code cannot be fetched. */
  private async present(options: AlertOptions): Promise<HTMLIonAlertElement | undefined> {
    try {
      await defineOverlay('alert');
    } catch (error) {
      console.error('The popup could not be shown as the app\'s own:', error);
      return undefined;
    }
    const popup = await alertController.create({ cssClass: 'tarvio-alert', ...options });
    await popup.present();
    return popup;
  }
}
