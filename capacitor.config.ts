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
  },
};

export default config;
