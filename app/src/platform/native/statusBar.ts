import type { StatusBarPort } from '../ports';
import type { StatusBarPlugin } from './plugins';

/**
 * The status bar's default style: dark text on the light theme. The plugin's
 * default follows the phone's appearance, so the text stays readable when the
 * app follows the phone into dark mode.
 */
export class NativeStatusBar implements StatusBarPort {
  constructor(private readonly statusBar: StatusBarPlugin) {}

  setDefaultStyle(): void {
    this.statusBar.setStyle({ style: 'DEFAULT' }).catch(() => undefined);
  }
}
