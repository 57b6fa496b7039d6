/**
 * The browser has no native side, so this stands in for the two channels the app speaks to one:
 * - the screen-capture channel says the device reports captures, and reports one when the user presses the
 *   Print Screen key (the browser cannot see other ways of taking a screenshot, nor the picture taken);
 * - the screenshot plugin's channels accept their start-up message and never report.
 * Every other channel has nobody listening: sends and calls resolve with null.
 */
import type { MessageHandler, MethodCallHandler, NativeChannelsFacility } from '@/platform/device/native_channels';
import { SCREEN_CAPTURE_CHANNEL, screenshotPluginChannel } from '@/platform/device/screen_capture_channels';

export function webNativeChannels(): NativeChannelsFacility {
  const methodHandlers = new Map<string, MethodCallHandler>();
  let keyListening = false;

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'PrintScreen') return;
    const handler = methodHandlers.get(SCREEN_CAPTURE_CHANNEL);
    if (handler) void handler('onScreenCapture', null).catch((err: unknown) => console.debug(`[screen capture] report failed: ${String(err)}`));
  };

  return {
    async isAvailable() {
      return typeof window !== 'undefined';
    },
    async send(channel) {
      return channel === screenshotPluginChannel('initialize') ? [] : null;
    },
    setMessageHandler(_channel: string, _handler: MessageHandler | null) {
      // Nothing on this side ever sends a message.
    },
    async invokeMethod(channel, method) {
      if (channel === SCREEN_CAPTURE_CHANNEL && method === 'supportsScreenCaptureCallback') return typeof window !== 'undefined';
      return null;
    },
    setMethodCallHandler(channel, handler) {
      if (handler) methodHandlers.set(channel, handler);
      else methodHandlers.delete(channel);
      if (channel === SCREEN_CAPTURE_CHANNEL && handler && !keyListening && typeof window !== 'undefined') {
        keyListening = true;
        window.addEventListener('keyup', onKey);
      }
    },
  };
}
