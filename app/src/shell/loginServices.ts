import type { Navigator, ScreenServices } from '../screens/context';
import type { LoginServices } from '../screens/loginCtrl';

/** The screen services, which are composed once the login screen shows (main.ts). */
export interface LateServices {
  /** The services when composed, else undefined. */
  now(): ScreenServices | undefined;
  /** The services, composed first when they are not yet. */
  ready(): Promise<ScreenServices>;
}

/**
 * What the login screen uses of the services, from the moment it shows: the
 * services are composed right after (their code is most of the app's, and
 * the screen needs none of it to show and take typing). A sign-in tapped
 * before they are there waits for them.
 */
export function earlyLoginServices(services: LateServices, navigator: Navigator): LoginServices {
  const withServices = (run: (ready: ScreenServices) => void) => void services.ready().then(run);
  return {
    navigator,
    networkFactory: {
      // Until the services are there a sign-in takes the online way, which turns to the day's cache by itself when offline.
      isOnline: () => services.now()?.networkFactory.isOnline() ?? true,
    },
    dataManagment: {
      login: (request) => withServices((ready) => ready.dataManagment.login(request)),
      isLoginToday: (request) => withServices((ready) => ready.dataManagment.isLoginToday(request)),
    },
  };
}
