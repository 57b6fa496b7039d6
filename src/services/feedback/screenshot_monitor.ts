/**
 * Notices the user's screenshots of the app and holds the one waiting to be offered in the feedback sheet.
 *
 * Where the device reports screen captures itself (the screen-capture method channel), a capture is offered
 * without a picture, since the report carries none. Elsewhere the screenshot plugin reports captures, and one
 * made while the app is in the foreground is offered with the gallery's newest picture, when that picture's
 * folder or name marks it as a screenshot.
 */
import type { AppLifecycleFacility, AppLifecycleState } from '@/platform/device/app_lifecycle';
import type { GalleryFacility } from '@/platform/device/gallery';
import type { NativeChannelsFacility } from '@/platform/device/native_channels';
import { SCREEN_CAPTURE_CHANNEL } from '@/platform/device/screen_capture_channels';
import type { PreferencesPort } from '@/platform/preferences';
import { platform } from '@/platform/index';
import { bytesToBase64 } from '@/utils/base64';
import type { PickedScreenshot } from './feedback_api';
import { ScreenshotCallbackPro } from './screenshot_callback';

export const SCREENSHOT_AUTO_FEEDBACK_KEY = 'screenshot_auto_feedback_enabled';

export interface ScreenshotEvent {
  /** Null when the device's own callback reported the capture. */
  screenshot: PickedScreenshot | null;
}

export interface ScreenshotMonitorDeps {
  preferences: PreferencesPort;
  channels: NativeChannelsFacility;
  gallery: GalleryFacility;
  lifecycle: AppLifecycleFacility;
}

// zh-only: the words Chinese phones put in the names of their screenshot files
const SCREENSHOT_MARKS = ['screenshot', 'screen_shot', 'screencapture', '截屏', '截图'];
const THUMBNAIL = { maxWidth: 1600, maxHeight: 1600, quality: 60 };

export class ScreenshotFeedbackMonitor {
  private _enabled = true;
  private _pendingEvent: ScreenshotEvent | null = null;
  private started = false;
  private preferenceLoaded = false;
  private native = false;
  private lifecycleState: AppLifecycleState;
  private readonly plugin: ScreenshotCallbackPro;
  private readonly listeners = new Set<() => void>();
  private starting: Promise<void> | null = null;
  /** Counts the switch's changes, so a refused write puts back only its own. */
  private changes = 0;

  constructor(private readonly deps: ScreenshotMonitorDeps) {
    this.plugin = new ScreenshotCallbackPro(deps.channels);
    this.lifecycleState = deps.lifecycle.current();
    deps.lifecycle.listen((s) => {
      this.lifecycleState = s;
    });
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get pendingEvent(): ScreenshotEvent | null {
    return this._pendingEvent;
  }

  /** Called after each change of `enabled` or `pendingEvent`, until the returned function is called. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private loadPreference(): void {
    if (this.preferenceLoaded) return;
    this.preferenceLoaded = true;
    try {
      const stored = this.deps.preferences.getBool(SCREENSHOT_AUTO_FEEDBACK_KEY);
      this._enabled = stored ?? true;
    } catch {
      // the store failed: keep the value in memory
    }
  }

  /** Reads the stored switch without starting anything (the settings hub shows it). */
  readEnabled(): boolean {
    this.loadPreference();
    return this._enabled;
  }

  /**
   * Sets the switch, tells the listeners and stores it; turned on, it starts noticing. A write the store refuses
   * puts the switch back to what is stored (the listeners hear that too, unless a later change moved it since),
   * starts nothing and rejects with the store's error.
   */
  async setEnabled(value: boolean): Promise<void> {
    this.loadPreference();
    if (value === this._enabled) return;
    const change = ++this.changes;
    this._enabled = value;
    this.notify();
    try {
      await this.deps.preferences.setBool(SCREENSHOT_AUTO_FEEDBACK_KEY, value);
    } catch (e) {
      if (change === this.changes) {
        this._enabled = !value;
        this.notify();
      }
      throw e;
    }
    if (value) await this.start();
  }

  /** Sets up noticing once, while enabled; a start already running is shared, not repeated. */
  start(): Promise<void> {
    this.starting ??= this.startOnce().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    this.loadPreference();
    if (!this._enabled || this.started) return;
    if (await this.nativeCaptureAvailable()) {
      this.deps.channels.setMethodCallHandler(SCREEN_CAPTURE_CHANNEL, async (method) => {
        if (method === 'onScreenCapture') await this.onScreenshot();
        return null;
      });
      this.native = true;
      this.started = true;
      return;
    }
    if (await this.ensurePhotoPermission()) {
      this.plugin.listeners.push(() => void this.onScreenshot());
      this.started = true;
    }
  }

  private async nativeCaptureAvailable(): Promise<boolean> {
    try {
      return (await this.deps.channels.invokeMethod(SCREEN_CAPTURE_CHANNEL, 'supportsScreenCaptureCallback')) === true;
    } catch {
      return false;
    }
  }

  private async ensurePhotoPermission(): Promise<boolean> {
    try {
      const access = await this.deps.gallery.requestPermission();
      return access === 'authorized' || access === 'limited';
    } catch {
      return false;
    }
  }

  private async onScreenshot(): Promise<void> {
    if (!this._enabled) return;
    if (this.native) {
      this._pendingEvent = { screenshot: null };
      this.notify();
      return;
    }
    if (this.lifecycleState !== 'resumed') return;
    try {
      const image = await this.grabLatestImage();
      if (!image) return;
      this._pendingEvent = { screenshot: image };
      this.notify();
    } catch {
      // no picture to offer
    }
  }

  private async grabLatestImage(): Promise<PickedScreenshot | null> {
    const [album] = await this.deps.gallery.imageAlbums();
    if (!album) return null;
    const newest = await album.newestImage();
    if (!newest || !ScreenshotFeedbackMonitor.looksLikeScreenshot(newest.relativePath, newest.title)) return null;
    const bytes = await this.deps.gallery.jpegThumbnail(newest.id, THUMBNAIL);
    if (!bytes || bytes.length === 0) return null;
    return { base64: bytesToBase64(bytes), mimeType: 'image/jpeg' };
  }

  consume(): void {
    if (!this._pendingEvent) return;
    this._pendingEvent = null;
    this.notify();
  }

  static looksLikeScreenshot(relativePath: string | null, title: string | null): boolean {
    const text = `${relativePath ?? ''}/${title ?? ''}`.toLowerCase();
    return SCREENSHOT_MARKS.some((m) => text.includes(m));
  }
}

/** A shell without a native side: nobody answers on any channel. */
const unansweredChannels: NativeChannelsFacility = {
  isAvailable: async () => false,
  send: async () => null,
  setMessageHandler: () => undefined,
  invokeMethod: async () => null,
  setMethodCallHandler: () => undefined,
};

/** A shell that does not report its lifecycle is taken to be in the foreground. */
const alwaysInFront: AppLifecycleFacility = {
  isAvailable: async () => false,
  current: () => 'resumed',
  listen: () => () => undefined,
};

let monitor: ScreenshotFeedbackMonitor | null = null;

/** The app's one monitor, made over the installed platform at first use. */
export function screenshotFeedbackMonitor(): ScreenshotFeedbackMonitor {
  if (!monitor) {
    const { device, preferences } = platform();
    monitor = new ScreenshotFeedbackMonitor({
      preferences,
      channels: device.has('native_channels') ? device.get('native_channels') : unansweredChannels,
      gallery: device.get('gallery'),
      lifecycle: device.has('app_lifecycle') ? device.get('app_lifecycle') : alwaysInFront,
    });
  }
  return monitor;
}
