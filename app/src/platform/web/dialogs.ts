import { alertController, loadingController, type AlertOptions, type BackButtonEvent } from '@ionic/vue';
import type { ConfirmOptions, DialogsPort, LoadingOverlay } from '../ports';

/** Ionic's rank for an open overlay on the back button: above the app's own navigation. */
const OVERLAY_BACK_PRIORITY = 100;

/**
 * Popups and the loading overlay through Ionic's controllers. Alerts show
 * their texts as plain text, line breaks included (see the alert styles).
 */
export class IonicDialogs implements DialogsPort {
  private openLoadings = 0;

  constructor(events: Pick<Document, 'addEventListener'> = document) {
    // An open loading overlay keeps the back button to itself; Ionic leaves
    // that to the app because the overlay cannot be dismissed by the driver.
    events.addEventListener('ionBackButton', (event) => {
      if (this.openLoadings > 0) (event as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => undefined);
    });
  }

  alert(title: string, text: string): void {
    void this.present({ header: title, message: text, buttons: ['OK'] });
  }

  systemAlert(text: string): void {
    void this.present({ message: text, buttons: ['OK'] });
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
    const { role } = await popup.onDidDismiss();
    return role === 'confirm';
  }

  showLoading(text: string): LoadingOverlay {
    let dismissed = false;
    this.openLoadings++;
    const shown = loadingController.create({ message: text }).then(async (overlay) => {
      if (!dismissed) await overlay.present();
      return overlay;
    });
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        this.openLoadings--;
        // Waits for a presentation under way, so an early dismiss still takes the overlay away.
        void shown.then((overlay) => overlay.dismiss().then(() => overlay.remove()));
      },
    };
  }

  private async present(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const popup = await alertController.create({ cssClass: 'tarvio-alert', ...options });
    await popup.present();
    return popup;
  }
}
