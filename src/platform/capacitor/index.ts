/**
 * Builds the phone shell's platform: every port over its Capacitor plugin. `main.tsx` loads this file only
 * when the page runs inside the native shell, so the browser build's first screen carries none of it.
 */
import { Capacitor, CapacitorHttp as NativeHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { BackgroundRunner } from '@capacitor/background-runner';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Motion } from '@capacitor/motion';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import type { Platform } from '../index';
import { DevicePort } from '../device/index';
import { registerCapacitorDevice } from './device';
import { CapacitorFiles } from './files';
import { CapacitorHttp } from './http';
import { createCapacitorPreferences } from './preferences';
import { CapacitorSecureStore } from './secure_store';
import { CapacitorSqlPort, nativeDatabaseImages } from './sql';
import { ZundaWebView } from './web_view/index';

/**
 * Resolves only once the stored preferences are loaded; a failure in that load rejects the whole
 * call and no platform is returned. Call it once per page: each result has its own SQL port with
 * its own record of open connections, and the plugin refuses a second connection on a name another
 * port already holds.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  // Checked before any plugin is touched, so a call in a plain browser rejects without side
  // effects.
  if (!Capacitor.isNativePlatform()) throw new Error('The phone adapters need the native shell');
  const device = new DevicePort();
  // Any platform name other than "ios" counts as Android here; the check above has already ruled
  // out the web.
  registerCapacitorDevice(device, {
    app: App,
    backgroundRunner: BackgroundRunner,
    barcodeScanner: BarcodeScanner,
    camera: Camera,
    calendar: CapacitorCalendar,
    clipboard: Clipboard,
    filesystem: Filesystem,
    haptics: Haptics,
    inAppBrowser: InAppBrowser,
    motion: Motion,
    notifications: LocalNotifications,
    share: Share,
    webView: ZundaWebView,
  }, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  // Awaited because every entry under the prefix is read from the plugin before the port is built.
  // The SQL port, by contrast, makes its first plugin connection when a database is first used.
  const preferences = await createCapacitorPreferences(Preferences);
  // The `false` given to the SQL port selects native behaviour: integers beyond the safe range
  // cross the bridge as text, `VACUUM INTO` targets are mapped to the plugin's folder, and no save
  // to a web store follows a write. The arrow functions call `request` and `fetch` on their own
  // objects, since the browser's `fetch` fails when called with another object as `this`.
  return {
    kind: 'capacitor',
    sql: new CapacitorSqlPort(CapacitorSQLite, nativeDatabaseImages(Filesystem), false),
    preferences,
    secureStore: new CapacitorSecureStore(SecureStorage),
    files: new CapacitorFiles(Filesystem),
    http: new CapacitorHttp((options) => NativeHttp.request(options), (url, init) => window.fetch(url, init)),
    device,
  };
}
