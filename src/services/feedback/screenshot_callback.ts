/**
 * The app's half of the screenshot plugin: it starts the native half, which detects screenshots, and turns
 * each of its reports into calls of the app's listeners. Replies on both channels are lists: [] for success,
 * [code, message, details] for a failure.
 */
import type { NativeChannelsFacility } from '@/platform/device/native_channels';
import { screenshotPluginChannel } from '@/platform/device/screen_capture_channels';
import { errorMessage } from '@/utils/error_message';

/** A failure reported by (or to) the native side: a code, an optional message and any details. */
export class PlatformFailure extends Error {
  constructor(
    readonly code: string,
    readonly failureMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(failureMessage === null ? code : `${code}: ${failureMessage}`);
    this.name = 'PlatformFailure';
  }
}

/** The operations the app asks of the native half. */
export class ScreenShotCallbackHostApi {
  constructor(private readonly channels: NativeChannelsFacility) {}

  async initialize(): Promise<void> {
    const channel = screenshotPluginChannel('initialize');
    const reply = await this.channels.send(channel, null);
    if (reply === null || reply === undefined) {
      throw new PlatformFailure('channel-error', `Unable to establish connection on channel: "${channel}".`);
    }
    if (Array.isArray(reply) && reply.length > 1) {
      throw new PlatformFailure(String(reply[0]), typeof reply[1] === 'string' ? reply[1] : null, reply[2] ?? null);
    }
  }
}

export type ScreenshotListener = () => void;

export class ScreenshotCallbackPro {
  /** Called in order on every report; the screenshot monitor adds its own. */
  readonly listeners: ScreenshotListener[] = [];

  /**
   * Sends the start-up message without waiting: when no native half answers, the failure is left to the
   * app's global error handler, and the report channel simply never hears anything.
   */
  constructor(channels: NativeChannelsFacility) {
    const host = new ScreenShotCallbackHostApi(channels);
    void host.initialize();
    channels.setMessageHandler(screenshotPluginChannel('screenShotCallback'), async () => this.screenShotCallback());
  }

  /** One report from the native half; answers what it should hear back. */
  screenShotCallback(): unknown[] {
    const count = this.listeners.length;
    try {
      for (let i = 0; i < this.listeners.length; i++) {
        this.listeners[i]();
        if (this.listeners.length !== count) throw new Error('The screenshot listeners changed while a report was handled.');
      }
      return [];
    } catch (e) {
      if (e instanceof PlatformFailure) return [e.code, e.failureMessage, e.details];
      return ['error', errorMessage(e), null];
    }
  }
}
