import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: `vite build --mode phone --outDir dist/phone`, then `cap sync android` copies
// that folder into the Android project. The browser build in dist/ stays as it is.
const config: CapacitorConfig = {
  appId: 'com.patrolguard.app',
  appName: '澄岭巡检',
  webDir: 'dist/phone',
  android: {
    // The app talks to its service through the native HTTP client; the page itself loads only
    // its own files, so nothing of http:// is mixed into the https://localhost page.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorSQLite: {
      // The database holds unsent checks (route, point, times), no secrets: no SQLCipher key.
      androidIsEncryption: false,
      iosIsEncryption: false,
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
  },
};

export default config;
