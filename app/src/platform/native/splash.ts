import { SplashScreen } from '@capacitor/splash-screen';

/**
 * Hides the launch splash once the first screen is drawn. Should this never
 * run, the plugin hides it by itself after the time set in capacitor.config.ts.
 */
export function hideSplashScreen(): void {
  SplashScreen.hide({ fadeOutDuration: 200 }).catch((error: unknown) => console.warn('The splash screen could not be hidden:', error));
}
