import type { ConfirmOptions, DialogsPort, LoadingOverlay } from '../../platform/ports';

/**
 * Dialogs for tests: keeps every alert that would have been shown, answers
 * confirms with `confirmAnswer`, and tracks open loading overlays.
 */
export class RecordingDialogs implements DialogsPort {
  readonly alerts: { title: string; text: string }[] = [];
  readonly systemAlerts: string[] = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly loadingTexts: string[] = [];
  openOverlays = 0;
  confirmAnswer = true;

  alert(title: string, text: string): void {
    this.alerts.push({ title, text });
  }

  systemAlert(text: string): void {
    this.systemAlerts.push(text);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswer;
  }

  showLoading(text: string): LoadingOverlay {
    this.loadingTexts.push(text);
    this.openOverlays += 1;
    let open = true;
    return {
      dismiss: () => {
        if (open) this.openOverlays -= 1;
        open = false;
      },
    };
  }

  /** The texts of the "Error" popups, in the order they were shown. */
  errorTexts(): string[] {
    return this.alerts.filter((alert) => alert.title === 'Error').map((alert) => alert.text);
  }
}
