/**
 * A scripted native side for the channels, gallery and lifecycle facilities: the test decides what the device
 * answers and when it reports, and reads back what the app sent.
 */
import type { AppLifecycleFacility, AppLifecycleState } from '@/platform/device/app_lifecycle';
import type { GalleryFacility, GalleryImage, PhotoAccess } from '@/platform/device/gallery';
import type { MessageHandler, MethodCallHandler, NativeChannelsFacility } from '@/platform/device/native_channels';

export class ScriptedChannels implements NativeChannelsFacility {
  readonly sent: { channel: string; message: unknown }[] = [];
  readonly calls: { channel: string; method: string }[] = [];
  /** What the native side answers to a message on a channel (absent: nothing answers, null). */
  readonly replies = new Map<string, unknown>();
  /** What the native side answers to a method call, by "channel method". */
  readonly results = new Map<string, unknown>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private readonly methodHandlers = new Map<string, MethodCallHandler>();

  async isAvailable() {
    return true;
  }
  async send(channel: string, message: unknown) {
    this.sent.push({ channel, message });
    return this.replies.has(channel) ? this.replies.get(channel) : null;
  }
  setMessageHandler(channel: string, handler: MessageHandler | null) {
    if (handler) this.messageHandlers.set(channel, handler);
    else this.messageHandlers.delete(channel);
  }
  async invokeMethod(channel: string, method: string) {
    this.calls.push({ channel, method });
    const key = `${channel} ${method}`;
    const r = this.results.get(key);
    if (r instanceof Error) throw r;
    return this.results.has(key) ? r : null;
  }
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null) {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  /** The native side sends a message on `channel`; the app's answer, or undefined when nobody handles it. */
  async deliver(channel: string, message: unknown = null): Promise<unknown> {
    return this.messageHandlers.get(channel)?.(message);
  }
  /** The native side calls `method` on `channel`. */
  async call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return this.methodHandlers.get(channel)?.(method, args);
  }
}

export class ScriptedGallery implements GalleryFacility {
  access: PhotoAccess = 'authorized';
  permissionRequests = 0;
  /** Newest first; the first album is the all-pictures one. */
  albums: { id: string; images: GalleryImage[] }[] = [];
  thumbnails = new Map<string, Uint8Array>();
  thumbnailAsks: { id: string; maxWidth: number; maxHeight: number; quality: number }[] = [];

  async isAvailable() {
    return true;
  }
  async requestPermission() {
    this.permissionRequests++;
    return this.access;
  }
  async imageAlbums() {
    return this.albums.map((a) => ({ id: a.id, name: a.id, newestImage: async () => a.images[0] ?? null }));
  }
  async jpegThumbnail(id: string, o: { maxWidth: number; maxHeight: number; quality: number }) {
    this.thumbnailAsks.push({ id, ...o });
    return this.thumbnails.get(id) ?? null;
  }
}

export class ScriptedLifecycle implements AppLifecycleFacility {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  async isAvailable() {
    return true;
  }
  current() {
    return this.state;
  }
  listen(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(state: AppLifecycleState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}
