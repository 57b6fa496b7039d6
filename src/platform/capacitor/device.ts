/**
 * The device facilities in the phone shell. The web view offers most of what the browser does (fonts, the
 * pattern worker, word segmentation, audio, the microphone, file pickers), so the browser's facilities are
 * registered first; the ones the phone does natively replace them here, each over its Capacitor plugin.
 * App lifecycle (the page's visibility follows the activity) and the native channels stay the web view's;
 * background tasks run on the web view's timer, with the system-woken runner catching up at resume.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BackgroundRunnerPlugin } from '@capacitor/background-runner';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { CameraPlugin } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { MotionPlugin } from '@capacitor/motion';
import type { SharePlugin } from '@capacitor/share';
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser';
import type { CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';
import { CalendarPermissionScope } from '@ebarooni/capacitor-calendar';
import { base64ToBytes, bytesToBase64, decodedByteLength } from '@/utils/base64';
import type { CalendarAttendee, CalendarEvent, CalendarFacility, CalendarInfo, CalendarResult } from '../device/calendar';
import type { ClipboardFacility } from '../device/clipboard';
import { PickedFileTooLarge, type FilePickFacility } from '../device/file_pick';
import type { FileSaveFacility } from '../device/file_save';
import { FacilityRefusedError, type DevicePort } from '../device/index';
import type { MotionFacility } from '../device/motion';
import type { LocalNotification, NotificationsFacility } from '../device/notifications';
import { openableUrl, type OpenUrlFacility } from '../device/open_url';
import { buildPackageInfo, type PackageInfoFacility } from '../device/package_info';
import type { ShareFacility, ShareOutcome } from '../device/share';
import type { StoragePersistenceFacility } from '../device/storage_persistence';
import type { SystemBackFacility } from '../device/system_back';
import type { VibrateFacility } from '../device/vibrate';
import { registerWebDevice } from '../web/device/index';
import { webFilePick } from '../web/device/file_pick';
import { webOpenUrl } from '../web/device/open_url';
import { CapacitorBackground } from './background';
import { capacitorBarcodeScanner } from './barcode_scanner';
import type { ZundaWebViewPlugin } from './web_view/definitions';
import { capacitorWebViewHost } from './web_view_host';
import { errorMessage, failureCause } from '@/utils/error_message';
import { debugLog } from '@/utils/debug_log';

const RAD = Math.PI / 180;

export function capacitorClipboard(plugin: ClipboardPlugin): ClipboardFacility {
  return {
    isAvailable: () => Promise.resolve(true),
    async readText() {
      let read: { value: string; type: string };
      try {
        read = await plugin.read();
      } catch (e) {
        throw new FacilityRefusedError('clipboard', e instanceof Error ? e.message : 'read not allowed');
      }
      return read.value === '' || !read.type.startsWith('text') ? null : read.value;
    },
    async writeText(text) {
      try {
        await plugin.write({ string: String(text) });
      } catch (e) {
        throw new FacilityRefusedError('clipboard', e instanceof Error ? e.message : 'write refused');
      }
    },
  };
}

/** The share sheet; files are written to the cache first, as the sheet takes file addresses. */
export function capacitorShare(plugin: SharePlugin, fs: FilesystemPlugin): ShareFacility {
  return {
    async isAvailable() {
      return (await plugin.canShare()).value;
    },
    async canShare() {
      return (await plugin.canShare()).value;
    },
    async share(request): Promise<ShareOutcome> {
      const written: string[] = [];
      const files: string[] = [];
      for (const file of request.files ?? []) {
        const path = `share/${Date.now().toString(36)}_${file.name.replace(/[/\\\0]/g, '_')}`;
        files.push((await fs.writeFile({ directory: Directory.Cache, path, data: bytesToBase64(file.data), recursive: true })).uri);
        written.push(path);
      }
      try {
        await plugin.share({ title: request.title, text: request.text, url: request.url, files: files.length ? files : undefined });
        return 'success';
      } catch (e) {
        if (e instanceof Error && /cancel/i.test(e.message)) return 'dismissed';
        throw e;
      } finally {
        for (const path of written) await fs.deleteFile({ directory: Directory.Cache, path }).catch(() => undefined);
      }
    },
  };
}

export function capacitorVibrate(plugin: HapticsPlugin): VibrateFacility {
  return {
    isAvailable: () => Promise.resolve(true),
    async vibrate(durationMs) {
      try {
        await plugin.vibrate({ duration: Math.max(1, Math.round(durationMs)) });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function capacitorMotion(plugin: MotionPlugin): MotionFacility {
  return {
    isAvailable: () => Promise.resolve(true),
    listen(listener) {
      let stopped = false;
      let remove: (() => Promise<void>) | null = null;
      void plugin
        .addListener('accel', (e) => {
          const r = e.rotationRate;
          listener({
            acceleration: e.acceleration ? { ...e.acceleration } : null,
            accelerationIncludingGravity: e.accelerationIncludingGravity ? { ...e.accelerationIncludingGravity } : null,
            rotationRate: r ? { x: r.beta * RAD, y: r.gamma * RAD, z: r.alpha * RAD } : null,
            timestamp: performance.now() / 1000,
          });
        })
        .then((handle) => {
          remove = () => handle.remove();
          if (stopped) void remove();
        });
      return () => {
        stopped = true;
        void remove?.();
      };
    },
  };
}

/** Web links open in the system browser; mail links go through the web view, which hands them to the system. */
export function capacitorOpenUrl(plugin: InAppBrowserPlugin): OpenUrlFacility {
  const web = webOpenUrl();
  return {
    isAvailable: () => Promise.resolve(true),
    canOpen: async (link) => openableUrl(link) !== null,
    async open(link) {
      const url = openableUrl(link);
      if (!url) return false;
      if (url.protocol === 'mailto:') return web.open(url.href);
      try {
        await plugin.openInExternalBrowser({ url: url.href });
        return true;
      } catch (e) {
        // The system's words for why (no browser installed, the activity refused): the caller shows them.
        throw new Error(failureCause(e));
      }
    },
  };
}

export function capacitorPackageInfo(plugin: AppPlugin): PackageInfoFacility {
  return {
    isAvailable: () => Promise.resolve(true),
    async get() {
      const own = buildPackageInfo('capacitor');
      // The shell's answer names the installed package; without one, the web bundle still knows the build it is.
      const info = await plugin.getInfo().catch(() => null);
      if (!info) return own;
      return { ...own, appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    },
  };
}

/** The file picker of the web view, with pictures taken by the camera plugin. */
export function capacitorFilePick(camera: CameraPlugin): FilePickFacility {
  const web = webFilePick();
  return {
    isAvailable: () => Promise.resolve(true),
    async pick(options) {
      if (!options?.capture) return web.pick(options);
      try {
        const image = options.image;
        const photo = await camera.getPhoto({
          resultType: CameraResultType.Base64,
          source: CameraSource.Camera,
          quality: image?.quality ?? 90,
          ...(image ? { width: image.maxWidth, height: image.maxHeight } : {}),
        });
        if (!photo.base64String) return [];
        const format = photo.format || 'jpeg';
        const name = `photo_${Date.now()}.${format}`;
        // The picture comes whole from the plugin; past the pick's cap it is not decoded, as a chosen file past it is not read.
        const size = decodedByteLength(photo.base64String);
        if (options.maxBytes !== undefined && size > options.maxBytes) {
          if (!options.onTooLarge) throw new PickedFileTooLarge(name, size, options.maxBytes);
          options.onTooLarge({ name, size });
          return [];
        }
        return [{ name, mimeType: `image/${format}`, bytes: base64ToBytes(photo.base64String) }];
      } catch (e) {
        if (e instanceof Error && /cancel/i.test(e.message)) return [];
        throw e;
      }
    },
  };
}

/** Saved files go to the app's Documents folder (shown in the Files app on iOS, and to the user on Android). */
export function capacitorFileSave(fs: FilesystemPlugin): FileSaveFacility {
  return {
    isAvailable: () => Promise.resolve(true),
    startsDownloadOnly: () => false,
    async save(request) {
      const name = request.name.replace(/[/\\\0]/g, '_') || 'file';
      const dot = name.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      // Never replace a file the user already has: "name (2).ext" and so on.
      for (let n = 1; n < 1000; n++) {
        const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
        const taken = await fs.stat({ directory: Directory.Documents, path: candidate }).then(
          () => true,
          () => false,
        );
        if (taken) continue;
        await fs.writeFile({ directory: Directory.Documents, path: candidate, data: bytesToBase64(request.bytes), recursive: true });
        return candidate;
      }
      throw new Error(`No free file name for ${name}`);
    },
  };
}

/** System notifications through the local-notifications plugin; an Android channel is made on its first use. */
export function capacitorNotifications(plugin: LocalNotificationsPlugin): NotificationsFacility {
  const channels = new Map<string, Promise<void>>();
  const allowed = async (): Promise<boolean> => {
    let { display } = await plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') display = (await plugin.requestPermissions()).display;
    return display === 'granted';
  };
  return {
    async isAvailable() {
      return (await plugin.checkPermissions().catch(() => ({ display: 'denied' as const }))).display !== 'denied';
    },
    async requestPermission() {
      try {
        return (await allowed()) ? 'granted' : 'denied';
      } catch {
        return 'unavailable';
      }
    },
    async show(n: LocalNotification) {
      try {
        if (!(await allowed())) return false;
        let channel = channels.get(n.channelId);
        if (!channel) {
          // Only Android has channels; elsewhere the call is refused and the notification goes out all the same.
          channel = plugin.createChannel({ id: n.channelId, name: n.channelName ?? n.channelId, importance: 4 }).catch(() => undefined);
          channels.set(n.channelId, channel);
        }
        await channel;
        await plugin.schedule({ notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, group: n.channelId, extra: { ...n.data } }] });
        return true;
      } catch {
        return false;
      }
    },
    onTap(listener) {
      // The plugin keeps the tap that started the app until a listener comes, so a listener added later hears it.
      // A listener the plugin refuses leaves taps unheard; that is logged, never an unhandled rejection.
      const handle = Promise.resolve()
        .then(() =>
          plugin.addListener('localNotificationActionPerformed', (action) => {
            const extra: unknown = action.notification?.extra;
            if (action.actionId !== 'tap' || !extra || typeof extra !== 'object') return;
            listener(Object.fromEntries(Object.entries(extra).filter((e): e is [string, string] => typeof e[1] === 'string')));
          }),
        )
        .catch((e: unknown) => {
          debugLog(`Notification taps are not heard: ${errorMessage(e)}`);
          return undefined;
        });
      return () => void handle.then((h) => h?.remove()).catch(() => undefined);
    },
  };
}

/** The app's storage on a phone is its own: the system never clears it to make room. */
export function capacitorStoragePersistence(): StoragePersistenceFacility {
  return { isAvailable: () => Promise.resolve(true), persist: () => Promise.resolve(true), persisted: () => Promise.resolve(true) };
}

function colourNumber(colour: string | null): number | null {
  if (!colour) return null;
  const hex = /^#?([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim());
  if (!hex) return null;
  const v = hex[1].length === 6 ? `ff${hex[1]}` : hex[1];
  return Number.parseInt(v, 16);
}

function attendeeRole(role: string | null): CalendarAttendee['role'] {
  if (role === 'required' || role === 'chair' || role === 'organizer') return 'Required';
  if (role === 'optional') return 'Optional';
  if (role === 'nonParticipant') return 'None';
  return 'None';
}

const failed = <T>(e: unknown): CalendarResult<T> => ({ data: null, errors: [errorMessage(e)] });

/** The phone's own calendar. Times cross the plugin as epoch milliseconds. */
export function capacitorCalendar(plugin: CapacitorCalendarPlugin): CalendarFacility {
  const granted = async (request: boolean): Promise<boolean> => {
    const ask = request ? plugin.requestFullCalendarAccess() : plugin.checkPermission({ scope: CalendarPermissionScope.WRITE_CALENDAR });
    return (await ask).result === 'granted';
  };
  return {
    isAvailable: () => Promise.resolve(true),
    async hasPermission() {
      return granted(false).then((data) => ({ data, errors: [] }), failed<boolean>);
    },
    async requestPermission() {
      return granted(true).then((data) => ({ data, errors: [] }), failed<boolean>);
    },
    async listCalendars() {
      try {
        const { result } = await plugin.listCalendars();
        const data: CalendarInfo[] = result.map((c) => ({
          id: c.id,
          name: c.title,
          accountName: c.accountName,
          accountType: c.source?.type === undefined || c.source?.type === null ? null : String(c.source.type),
          color: colourNumber(c.color),
          isReadOnly: c.allowsContentModifications === null ? null : !c.allowsContentModifications,
          isDefault: null,
        }));
        return { data, errors: [] };
      } catch (e) {
        return failed(e);
      }
    },
    async listEvents(calendarId, startMs, endMs) {
      try {
        const { result } = await plugin.listEventsInRange({ from: startMs, to: endMs });
        const offset = (ms: number) => -new Date(ms).getTimezoneOffset();
        const data: CalendarEvent[] = result
          .filter((e) => e.calendarId === calendarId)
          .map((e) => ({
            eventId: e.id,
            calendarId,
            title: e.title,
            description: e.description,
            start: { ms: e.startDate, offsetMinutes: offset(e.startDate) },
            end: { ms: e.endDate, offsetMinutes: offset(e.endDate) },
            allDay: e.isAllDay,
            location: e.location,
            attendees: e.attendees.map((a) => ({ name: a.name, email: a.email, role: attendeeRole(a.role) })),
            recurrenceRule: null,
            reminders: e.alerts,
          }));
        return { data, errors: [] };
      } catch (e) {
        return failed(e);
      }
    },
    async createEvent(event) {
      try {
        const { id } = await plugin.createEvent({
          calendarId: event.calendarId,
          title: event.title ?? '',
          description: event.description ?? undefined,
          location: event.location ?? undefined,
          startDate: event.start?.ms,
          endDate: event.end?.ms,
          isAllDay: event.allDay ?? undefined,
          alerts: event.reminders.length ? event.reminders : undefined,
          commit: true,
        });
        return id ? { data: id, errors: [] } : { data: null, errors: ['The calendar made no event'] };
      } catch (e) {
        return failed(e);
      }
    },
  };
}

/**
 * Android's back button. While the app listens to the App plugin's press, the plugin hands each one to the
 * page as the document's "backbutton" event, which Ionic turns into `ionBackButton`, instead of stepping back
 * in the web view's history.
 */
export function capacitorSystemBack(plugin: AppPlugin): SystemBackFacility {
  return {
    isAvailable: async () => true,
    take() {
      const listening = plugin.addListener('backButton', () => {});
      return () => void listening.then((l) => l.remove());
    },
    leaveApp: () => plugin.minimizeApp(),
    closeApp: () => plugin.exitApp(),
  };
}

export interface DevicePlugins {
  app: AppPlugin;
  backgroundRunner: BackgroundRunnerPlugin;
  barcodeScanner: BarcodeScannerPlugin;
  camera: CameraPlugin;
  calendar: CapacitorCalendarPlugin;
  clipboard: ClipboardPlugin;
  filesystem: FilesystemPlugin;
  haptics: HapticsPlugin;
  inAppBrowser: InAppBrowserPlugin;
  motion: MotionPlugin;
  notifications: LocalNotificationsPlugin;
  share: SharePlugin;
  webView: ZundaWebViewPlugin;
}

export function registerCapacitorDevice(device: DevicePort, plugins: DevicePlugins, os: 'android' | 'ios'): void {
  registerWebDevice(device);
  device.register('clipboard', capacitorClipboard(plugins.clipboard));
  device.register('share', capacitorShare(plugins.share, plugins.filesystem));
  device.register('vibrate', capacitorVibrate(plugins.haptics));
  device.register('motion', capacitorMotion(plugins.motion));
  device.register('open_url', capacitorOpenUrl(plugins.inAppBrowser));
  device.register('package_info', capacitorPackageInfo(plugins.app));
  if (os === 'android') device.register('system_back', capacitorSystemBack(plugins.app));
  device.register('file_pick', capacitorFilePick(plugins.camera));
  device.register('file_save', capacitorFileSave(plugins.filesystem));
  device.register('storage_persistence', capacitorStoragePersistence());
  device.register('calendar', capacitorCalendar(plugins.calendar));
  device.register('notifications', capacitorNotifications(plugins.notifications));
  device.register('background', new CapacitorBackground(plugins.backgroundRunner, plugins.app));
  device.register('barcode_scanner', capacitorBarcodeScanner(plugins.barcodeScanner, os));
  device.register('web_view_host', capacitorWebViewHost(plugins.webView));
}
