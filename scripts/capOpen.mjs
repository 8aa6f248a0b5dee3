// What `cap open ios` and `cap open android` cannot say by their exit status. Capacitor's CLI prints a
// success line for Xcode on a machine without it, and exits 0 after failing to launch Android Studio.

/** Capacitor's own words when it could not start Android Studio (it still exits 0). */
export const ANDROID_STUDIO_FAILED = 'Unable to launch Android Studio';

/** The native project the arguments open (`ios`, `android`), or null when they run anything else. */
export function openedProject(args) {
  if (args[0] !== 'open') return null;
  const project = args.slice(1).find((arg) => !arg.startsWith('-'));
  return project === 'ios' || project === 'android' ? project : null;
}

/** Why the project cannot be opened on this operating system (`process.platform`), or null when it can be tried. */
export function cannotOpen(project, platform) {
  if (project === 'ios' && platform !== 'darwin') {
    return 'Xcode runs only on macOS: open app/ios/App/App.xcworkspace in Xcode on a Mac.';
  }
  return null;
}

/** The exit status of an opening, from the CLI's own status and what it printed. */
export function openingStatus(project, status, output) {
  if (status !== 0) return status ?? 1;
  if (project === 'android' && output.includes(ANDROID_STUDIO_FAILED)) return 1;
  return 0;
}
