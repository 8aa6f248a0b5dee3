import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

/**
 * The phone builds wrap the app's web build (dist/). The app reaches HQ
 * at the build setting VITE_API_BASE_URL (from the environment or .env,
 * as Vite reads it): a phone build has no page origin of HQ's to fall back to.
 */
const hqAddress = buildSetting('VITE_API_BASE_URL');
if (!hqAddress) {
  console.warn('VITE_API_BASE_URL is empty: the phone build will not reach HQ. Set it to HQ\'s https:// address and sync again.');
}

const config: CapacitorConfig = {
  appId: 'com.tarvio.driver',
  appName: 'Tarvio v3',
  webDir: 'dist',
  server: {
    // Plain http:// is for an HQ on the local network while trying the app out; a fleet's HQ is https://.
    cleartext: hqAddress.startsWith('http://'),
  },
  plugins: {
    CapacitorSQLite: {
      // ovra.db stays out of the Documents folder, which iOS shows to the user and backs up.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      // ovra.db is encrypted with a key kept in the Android Keystore's encrypted preferences, or the iOS Keychain.
      androidIsEncryption: true,
      iosIsEncryption: true,
      // The Keychain entry's name (AppDelegate.swift names it too): never change it, or the phones lose their database's key.
      iosKeychainPrefix: 'tarvio',
    },
    // The app's icon shows until the first screen is drawn (main.ts hides it); the time limit only covers a start that fails.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 10000, launchFadeOutDuration: 200, backgroundColor: '#ffffff', androidScaleType: 'CENTER_CROP', showSpinner: false },
  },
};

/** A build setting as Vite sees it for a production build: the environment first, then the .env files. */
function buildSetting(name: string): string {
  const fromEnv = process.env[name];
  if (fromEnv !== undefined) return fromEnv.trim();
  for (const file of ['.env.production.local', '.env.local', '.env.production', '.env']) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const line = text.split(/\r?\n/).find((entry) => entry.startsWith(`${name}=`));
    if (line !== undefined) return line.slice(name.length + 1).trim();
  }
  return '';
}

export default config;
