/// <reference types="@capacitor/background-runner" />
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell: the production web build (`dist/`) inside the system web view. The native projects
 * (`android/`, `ios/`) are generated from this file with `npx cap add android|ios`; see the README.
 */
const config: CapacitorConfig = {
  appId: 'app.zunda.chat',
  appName: 'Zunda Chat',
  webDir: 'dist',
  android: {
    // Mixed content and cleartext stay refused: providers and hubs are reached over https.
    allowMixedContent: false,
  },
  plugins: {
    // The app's own http port decides per request; fetch and XHR are not patched globally, so streams keep working.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
      electronIsEncryption: false,
    },
    SecureStorage: {},
    // The system wakes this script about every 15 minutes, also while the app is closed. It cannot run the
    // app's tasks (no database, no web view there); it marks them due, and the app runs them when it comes back.
    BackgroundRunner: {
      label: 'app.zunda.chat.background',
      src: 'runners/background.js',
      event: 'wake',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
  },
};

export default config;
