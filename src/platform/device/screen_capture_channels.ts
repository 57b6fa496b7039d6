/** The names of the channels over which the native shell reports screenshots. */

/** The device's own screen-capture callback: "supportsScreenCaptureCallback" out, "onScreenCapture" in. */
export const SCREEN_CAPTURE_CHANNEL = 'org.zunda.rudedav/screen_capture';

/** The prefix the plugin bridge puts before each plugin operation's channel name. */
export const PLUGIN_BRIDGE_PREFIX = 'zunda.plugin_bridge';

/** The screenshot plugin's channel for one operation: "initialize" (app to device) or "screenShotCallback". */
export function screenshotPluginChannel(operation: 'initialize' | 'screenShotCallback'): string {
  const api = operation === 'initialize' ? 'ScreenShotCallbackHostApi' : 'ScreenShotCallbackApi';
  return `${PLUGIN_BRIDGE_PREFIX}.screenshot_callback_pro.${api}.${operation}`;
}
